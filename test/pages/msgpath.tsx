// Mounts the real message-path input and the message-path drag and drop over a
// real message pipeline fed by a small player that serves fixed topics.
import { useCallback, useEffect, useMemo, useState } from "react";
import { DndProvider } from "react-dnd";
import { HTML5Backend } from "react-dnd-html5-backend";
import { createRoot } from "react-dom/client";

import { MessagePipelineProvider } from "../../src/components/MessagePipeline";
import { FakePlayer } from "../../src/components/MessagePipeline/FakePlayer";
import type { RosDatatypes } from "../../src/formats/messageDefinition";
import {
  GlobalVariablesLayoutContext,
  type GlobalVariablesLayoutService,
} from "../../src/hooks/useGlobalVariables";
import { MessagePathInput } from "../../src/components/MessagePath/MessagePathInput";
import { MessagePathSelectionProvider } from "../../src/providers/SelectedItemsProvider";
import {
  useMessagePathDrag,
  useMessagePathDrop,
  type DraggedMessagePath,
} from "../../src/components/MessagePath/messagePathDragging";
import type { GlobalVariables, PlayerListener, Topic } from "../../src/players/types";

/** Serves a fixed list of topics and schemas and nothing else. */
class TopicListPlayer extends FakePlayer {
  /**
   * The two fields are assigned after super() returns, so the base constructor cannot use them.
   */
  constructor(
    readonly topics: Topic[],
    readonly datatypes: RosDatatypes,
  ) {
    super();
    this.serviceError = new Error("no services");
  }
  /**
   * The base class gets the listener first so that the emitted state has somewhere to go. Topics
   * and schemas go out from here alone, so a different list needs a new player, which App creates.
   */
  override setListener(listener: PlayerListener): void {
    super.setListener(listener);
    void this.emit({
      playerId: "topic-list",
      activeData: {
        messages: [],
        totalBytesReceived: 0,
        startTime: { sec: 0, nsec: 0 },
        endTime: { sec: 10, nsec: 0 },
        currentTime: { sec: 0, nsec: 0 },
        isPlaying: false,
        speed: 1,
        lastSeekTime: 0,
        topics: this.topics,
        topicStats: new Map(),
        datatypes: this.datatypes,
      },
    });
  }
}

/** Holds the global variables of a layout that is never saved. */
function layoutService(globalVariables: GlobalVariables): GlobalVariablesLayoutService {
  // The state is replaced and not changed in place, so code that compares references notices an
  // update.
  let state = { selectedLayout: { data: { globalVariables } } };
  const listeners = new Set<(s: typeof state) => void>();
  const update = (gv: Record<string, unknown>) => {
    state = { selectedLayout: { data: { globalVariables: gv } } };
    // Listeners run synchronously after the new state is in place, so one that calls
    // getCurrentLayoutState() reads the new values.
    listeners.forEach((l) => l(state));
  };
  return {
    actions: {
      getCurrentLayoutState: () => state,
      // Merges into the current variables: setting b to 2 over idx 1 leaves both. A variable can
      // be removed only through the overwrite below, which replaces the whole set.
      setGlobalVariables: (gv) => update({ ...state.selectedLayout.data.globalVariables, ...gv }),
      overwriteGlobalVariables: update,
    },
    // The listeners form a set, so adding one function twice still calls it once, and removing it
    // takes the same function object.
    addLayoutStateListener: (l) => listeners.add(l),
    removeLayoutStateListener: (l) => listeners.delete(l),
  };
}

/**
 * Covers the shapes a path can run through: an array of complex items, an array of plain numbers
 * and a single number, with a number, a string and a boolean inside an item. Being a module
 * constant, it can stay out of the dependency list of the player.
 */
const datatypes: RosDatatypes = new Map([
  [
    "test/Items",
    {
      definitions: [
        { name: "items", type: "test/Item", isArray: true, isComplex: true },
        { name: "a", type: "int32", isArray: true },
        { name: "count", type: "uint32" },
      ],
    },
  ],
  [
    "test/Item",
    {
      definitions: [
        { name: "id", type: "uint32" },
        { name: "name", type: "string" },
        { name: "ok", type: "bool" },
      ],
    },
  ],
]);

type Setup = {
  topicCount?: number;
  topicPrefix?: string;
  validTypes?: string[];
  globalVariables?: GlobalVariables;
};

function DraggableTopic({ item, selected }: { item: DraggedMessagePath; selected: boolean }) {
  const { connectDragSource, connectDragPreview, cursor, draggedItemCount } = useMessagePathDrag(
    item,
    selected,
  );
  // Recorded during render, so one drag can add the same count several times; a test should look
  // at the values and not at the length. The array must exist on the window before a drag begins,
  // which the last lines of the page see to.
  if (draggedItemCount > 0) {
    (window as unknown as { draggedCounts: number[] }).draggedCounts.push(draggedItemCount);
  }
  return (
    <div
      ref={(el) => {
        // The same element is both the handle and the preview. React calls this with null when the
        // element goes away, and that is passed on to both connectors.
        connectDragSource(el);
        connectDragPreview(el);
      }}
      data-testid={`drag-${item.topicName}`}
      data-cursor={cursor ?? ""}
      style={{ padding: 4, border: "1px solid #888", margin: 2, width: 120 }}
    >
      {item.path}
    </div>
  );
}

function DropPanel({ accepts = true, id = "drop" }: { accepts?: boolean; id?: string }) {
  const drop = useMessagePathDrop();
  const [dropped, setDropped] = useState<string>("");
  const { setMessagePathDropConfig } = drop;
  // Runs again when accepts changes, because the status callback closes over it. The setter is
  // taken out of the hook's result so that the effect depends on it and not on the whole object.
  useEffect(() => {
    setMessagePathDropConfig({
      getDropStatus: () =>
        accepts ? { canDrop: true, effect: "add" } : { canDrop: false, message: "Not a plottable path" },
      // Keeps the order of the dropped items: three topics give "/x,/x1,/x2".
      handleDrop: (items) => setDropped(items.map((i) => i.path).join(",")),
    });
  }, [setMessagePathDropConfig, accepts]);
  return (
    <div
      ref={(el) => {
        drop.connectMessagePathDropTarget(el);
      }}
      data-testid={`${id}-target`}
      style={{ width: 300, height: 120, border: "2px dashed #44f", marginTop: 20 }}
    >
      <span data-testid={`${id}-message`}>{drop.isDragging ? (drop.dropMessage ?? "") : ""}</span>
      <span data-testid={`${id}-over`}>{String(drop.isOver)}</span>
      <span data-testid={`${id}-valid`}>{String(drop.isValidTarget)}</span>
      <span data-testid={`${id}-dropped`}>{dropped}</span>
    </div>
  );
}

function App({ setup }: { setup: Setup }) {
  const { topicCount = 3, topicPrefix = "/x", validTypes, globalVariables = { idx: 1 } } = setup;
  const topics = useMemo<Topic[]>(() => {
    const list: Topic[] = [
      { name: "/t", schemaName: "test/Items" },
      { name: "/other", schemaName: "test/Items" },
    ];
    // The count includes the two fixed topics, and the first generated name has no number: a count
    // of 5 gives /x, /x1 and /x2. A count of 2 or less leaves just the fixed ones.
    for (let i = 0; i < topicCount - 2; i++) {
      list.push({ name: `${topicPrefix}${i === 0 ? "" : i}`, schemaName: "" });
    }
    return list;
  }, [topicCount, topicPrefix]);
  // A new topic list makes a new player, since a player sends its topics once per listener.
  const player = useMemo(() => new TopicListPlayer(topics, datatypes), [topics]);
  const layout = useMemo(() => layoutService(globalVariables), [globalVariables]);
  const [path, setPath] = useState("");
  const [changes, setChanges] = useState(0);
  // Written during render, so a test reads the values of the latest render and has to wait for one
  // after a change. Calling setPath from the window changes the input without raising the change
  // count.
  (window as unknown as { currentPath: string }).currentPath = path;
  (window as unknown as { changeCount: number }).changeCount = changes;
  (window as unknown as { setPath: (p: string) => void }).setPath = setPath;

  // The empty schema name picks out the generated topics, of which up to three become draggable;
  // with the default count of 3 there is one.
  const dragItems = useMemo<DraggedMessagePath[]>(
    () =>
      topics
        .filter((t) => t.schemaName === "")
        .slice(0, 3)
        .map((t) => ({ path: t.name, topicName: t.name, isTopic: true, isLeaf: false })),
    [topics],
  );
  // Reports all the draggable items as the selection, in line with the selected flag that each of
  // them is rendered with.
  const getSelectedItems = useCallback(() => dragItems, [dragItems]);

  return (
    <GlobalVariablesLayoutContext.Provider value={layout}>
      <MessagePipelineProvider player={player}>
        <DndProvider backend={HTML5Backend}>
          <div style={{ width: 400, padding: 10 }}>
            <MessagePathInput
              path={path}
              index={7}
              validTypes={validTypes}
              onChange={(value, index) => {
                // The input must hand back the index it was given. A different one leaves both the
                // path and the count unchanged, which a test can see.
                if (index === 7) {
                  setPath(value);
                  setChanges((c) => c + 1);
                }
              }}
            />
          </div>
          <MessagePathSelectionProvider getSelectedItems={getSelectedItems}>
            <div style={{ position: "absolute", top: 420, left: 10 }}>
              {dragItems.map((item) => (
                <DraggableTopic key={item.path} item={item} selected />
              ))}
              <div style={{ display: "flex", gap: 20 }}>
                <DropPanel />
                <DropPanel id="refuse" accepts={false} />
              </div>
            </div>
          </MessagePathSelectionProvider>
        </DndProvider>
      </MessagePipelineProvider>
    </GlobalVariablesLayoutContext.Provider>
  );
}

const root = createRoot(document.getElementById("root")!);
function mount(setup: Setup): void {
  // The key is the setup itself, so a different setup starts App afresh with an empty path and a
  // count of 0, while mounting an equal one keeps the current state.
  root.render(<App key={JSON.stringify(setup)} setup={setup} />);
}
// The array of drag counts is created once here; mount() does not empty it, so counts carry over
// from one setup to the next unless a test resets them.
Object.assign(window, { mount, draggedCounts: [] });
document.title = "ready";
