// Dragging topics and fields (as message paths) onto panels: the drag source
// carries one or several paths; a panel's drop target says whether and how it
// takes them.
import { useCallback, useEffect, useId, useState } from "react";
import {
  useDrag,
  useDrop,
  type ConnectDragPreview,
  type ConnectDragSource,
  type ConnectDropTarget,
} from "react-dnd";

import { getLogger } from "../../core/logger";
import {
  useMessagePathSelection,
  type DraggedMessagePath,
  type MessagePathDropConfig,
  type MessagePathDropStatus,
} from "../../context/MessagePathSelectionContext";

// The channel keeps the name it had before the file moved, so saved log levels still apply.
const log = getLogger("messagePath/messagePathDragging");

/** Only drags of this type are message-path drags. */
export const MESSAGE_PATH_DRAG_TYPE = "vantor.message-path";

export type { DraggedMessagePath, MessagePathDropConfig, MessagePathDropStatus };

/** What a drag carries from its source to the targets it passes over. */
type MessagePathDragObject = {
  /**
   * The paths being dragged, fixed when the drag starts; later changes of the selection do not
   * alter them.
   */
  items: readonly DraggedMessagePath[];
  /**
   * Sets state in the source's component, which is how a target influences the cursor shown there.
   */
  setDropStatus: (status: MessagePathDropStatus | undefined) => void;
  /**
   * Ids of the targets directly under the pointer. All targets of one drag share and mutate this
   * set.
   */
  overTargets: Set<string>;
};

/**
 * Compares by content, because a target may build a new but equal status on each render.
 */
function sameStatus(a: MessagePathDropStatus | undefined, b: MessagePathDropStatus | undefined): boolean {
  return (
    a === b ||
    (a != undefined &&
      b != undefined &&
      a.canDrop === b.canDrop &&
      a.effect === b.effect &&
      a.message === b.message)
  );
}

export type MessagePathDrag = {
  connectDragSource: ConnectDragSource;
  connectDragPreview: ConnectDragPreview;
  cursor: string | undefined;
  isDragging: boolean;
  draggedItemCount: number;
};

export function useMessagePathDrag(item: DraggedMessagePath, selected: boolean): MessagePathDrag {
  const selection = useMessagePathSelection();
  const [dropStatus, setDropStatusState] = useState<MessagePathDropStatus | undefined>(undefined);
  const [draggedItemCount, setDraggedItemCount] = useState(0);

  const setDropStatus = useCallback((status: MessagePathDropStatus | undefined) => {
    // Returning the old object lets React skip the update, so equal statuses do not render the
    // source again.
    setDropStatusState((old) => (sameStatus(old, status) ? old : status));
  }, []);

  const [{ isDragging }, connectDragSource, connectDragPreview] = useDrag<
    MessagePathDragObject,
    unknown,
    { isDragging: boolean }
  >(
    () => ({
      type: MESSAGE_PATH_DRAG_TYPE,
      item: () => {
        // An item outside the selection drags alone, even when others are selected. The item
        // itself also stands in when there is no selection context or the selection is empty, so a
        // drag carries at least one path.
        const selectedItems = selected ? (selection?.getSelectedItems() ?? []) : [];
        const items = selectedItems.length > 0 ? selectedItems : [item];
        log.debug("Starting message path drag:", items);
        // With three selected items the count becomes 3, and the effect below sets it back to 0
        // after that render.
        setDraggedItemCount(items.length);
        return { items, setDropStatus, overTargets: new Set<string>() };
      },
      options: { dropEffect: "move" },
      collect: (monitor) => ({ isDragging: monitor.isDragging() }),
      // This also runs when the drag is cancelled, so no status is left over for the next one.
      end: () => setDropStatus(undefined),
    }),
    [item, selected, selection, setDropStatus],
  );

  // The count shows during the first update after the drag starts, when the preview is captured.
  useEffect(() => {
    if (draggedItemCount !== 0) {
      setDraggedItemCount(0);
    }
  }, [draggedItemCount]);

  // Outside a drag the cursor stays undefined. During one, no status gives "auto", an accepting
  // target gives "copy" for "add" and "auto" for other effects, and a refusing target gives
  // "no-drop".
  let cursor: string | undefined;
  if (isDragging) {
    if (!dropStatus) {
      cursor = "auto";
    } else if (dropStatus.canDrop) {
      cursor = dropStatus.effect === "add" ? "copy" : "auto";
    } else {
      cursor = "no-drop";
    }
  }

  return { connectDragSource, connectDragPreview, cursor, isDragging, draggedItemCount };
}

export type MessagePathDrop = {
  isDragging: boolean;
  isOver: boolean;
  isValidTarget: boolean;
  dropMessage: string | undefined;
  connectMessagePathDropTarget: ConnectDropTarget;
  setMessagePathDropConfig: (config: MessagePathDropConfig | undefined) => void;
};

/**
 * One shared object keeps the status identical between renders, so the effect that depends on it
 * does not run again.
 */
const CANNOT_DROP: MessagePathDropStatus = { canDrop: false };

/**
 * The target's own message wins, even an empty one. Otherwise three items starting with "/a" and
 * the effect "add" give "Add /a and 2 more"; any other effect says "View".
 */
export function dropMessageFor(
  status: MessagePathDropStatus,
  items: readonly DraggedMessagePath[],
): string | undefined {
  if (status.message != undefined) {
    return status.message;
  }
  const first = items[0];
  if (!first) {
    return undefined;
  }
  const more = items.length > 1 ? ` and ${items.length - 1} more` : "";
  return `${status.effect === "add" ? "Add" : "View"} ${first.path}${more}`;
}

export function useMessagePathDrop(): MessagePathDrop {
  const targetId = useId();
  const [config, setConfig] = useState<MessagePathDropConfig | undefined>(undefined);

  const [{ dragObject, isOverCurrent }, connectMessagePathDropTarget] = useDrop<
    MessagePathDragObject,
    unknown,
    { dragObject: MessagePathDragObject | undefined; isOverCurrent: boolean }
  >(
    () => ({
      accept: MESSAGE_PATH_DRAG_TYPE,
      // Drags of other types count as no drag at all. The shallow check makes an outer target stop
      // being "over" while the pointer is on a nested one.
      collect: (monitor) => ({
        dragObject:
          monitor.getItemType() === MESSAGE_PATH_DRAG_TYPE
            ? (monitor.getItem<MessagePathDragObject | null>() ?? undefined)
            : undefined,
        isOverCurrent: monitor.isOver({ shallow: true }),
      }),
      // react-dnd runs the drop handlers from the innermost target outwards, so `didDrop` is
      // already true for the outer ones.
      drop: (dropped, monitor) => {
        if (monitor.didDrop()) {
          return; // A nested target took it.
        }
        config?.handleDrop(dropped.items);
      },
    }),
    [config],
  );

  const dragging = dragObject != undefined && dragObject.items.length > 0;
  // This runs during render for as long as a drag lasts, over the target or not, so
  // `getDropStatus` must be quick and free of side effects.
  const status = dragging && config ? config.getDropStatus(dragObject.items) : CANNOT_DROP;

  // Moving from target A to B works in either order of effects. If B enters first, the set is not
  // empty when A leaves and B's status stays; if A leaves first, the status is cleared and B then
  // sets its own.
  useEffect(() => {
    if (!dragging || !dragObject) {
      return;
    }
    if (isOverCurrent) {
      dragObject.overTargets.add(targetId);
      dragObject.setDropStatus(status);
    } else {
      dragObject.overTargets.delete(targetId);
      if (dragObject.overTargets.size === 0) {
        dragObject.setDropStatus(undefined);
      }
    }
  }, [dragging, dragObject, isOverCurrent, status, targetId]);

  // React calls a function given to a state setter, so wrapping `next` stores it exactly as it is.
  const setMessagePathDropConfig = useCallback(
    (next: MessagePathDropConfig | undefined) => setConfig(() => next),
    [],
  );

  if (!dragging || !dragObject) {
    return {
      isDragging: false,
      isOver: false,
      isValidTarget: false,
      dropMessage: undefined,
      connectMessagePathDropTarget,
      setMessagePathDropConfig,
    };
  }
  // `isDragging` is true for each mounted target during a drag, which lets panels show where a
  // drop is possible; `isOver` also needs the pointer and a status that allows the drop.
  return {
    isDragging: true,
    isOver: isOverCurrent && status.canDrop,
    isValidTarget: status.canDrop,
    dropMessage: dropMessageFor(status, dragObject.items),
    connectMessagePathDropTarget,
    setMessagePathDropConfig,
  };
}
