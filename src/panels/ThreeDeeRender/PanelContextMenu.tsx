// A menu opened by a right-button press and release without movement inside the panel, at
// the pointer, with the items asked for at that moment; the browser's own menu is suppressed.
import { Divider, Menu, MenuItem } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

/**
 * Four mouse listeners on the target decide when the menu opens, and React state holds its
 * position and items while it is open. A right press is remembered in a ref, movement or another
 * button's press forgets it, and a release that still finds it asks `getItems` for the entries.
 * The items are a snapshot: later changes do not reach an open menu.
 */
export type PanelContextMenuItem =
  { type: "divider" } | { type: "item"; label: string; onclick: () => void; disabled?: boolean };

export function PanelContextMenu(props: {
  getItems: () => readonly PanelContextMenuItem[];
  target: HTMLElement | null;
}): ReactNode {
  const { getItems, target } = props;
  const [open, setOpen] = useState<{ x: number; y: number; items: readonly PanelContextMenuItem[] }>();
  const pressed = useRef<{ x: number; y: number } | undefined>(undefined);

  // The listeners are attached again whenever `getItems` changes identity, so callers should keep
  // it stable; a press in progress survives that because it sits in a ref.
  useEffect(() => {
    if (!target) {
      return;
    }
    const onDown = (event: MouseEvent) => {
      pressed.current = event.button === 2 ? { x: event.clientX, y: event.clientY } : undefined;
    };
    const onMove = (event: MouseEvent) => {
      const start = pressed.current;
      // Coordinates are compared because browsers may send a move event without movement; a real
      // shift of one pixel is enough to make it a drag.
      if (start && (start.x !== event.clientX || start.y !== event.clientY)) {
        pressed.current = undefined;
      }
    };
    const onUp = (event: MouseEvent) => {
      if (event.button === 2 && pressed.current) {
        const items = getItems();
        // With no items the menu stays closed.
        if (items.length > 0) {
          setOpen({ x: event.clientX, y: event.clientY, items });
        }
      }
      pressed.current = undefined;
    };
    const onContextMenu = (event: MouseEvent) => event.preventDefault();
    target.addEventListener("mousedown", onDown);
    target.addEventListener("mousemove", onMove);
    target.addEventListener("mouseup", onUp);
    target.addEventListener("contextmenu", onContextMenu);
    return () => {
      target.removeEventListener("mousedown", onDown);
      target.removeEventListener("mousemove", onMove);
      target.removeEventListener("mouseup", onUp);
      target.removeEventListener("contextmenu", onContextMenu);
    };
  }, [getItems, target]);

  const close = useCallback(() => setOpen(undefined), []);
  return (
    <Menu
      open={open != undefined}
      onClose={close}
      anchorReference="anchorPosition"
      anchorPosition={open ? { left: open.x, top: open.y } : undefined}
      slotProps={{ list: { dense: true } }}
    >
      {open?.items.map((item, index) =>
        item.type === "divider" ? (
          <Divider key={index} />
        ) : (
          <MenuItem
            key={index}
            disabled={item.disabled}
            onClick={() => {
              // Closing is requested first, so the menu goes away even if the action throws.
              close();
              item.onclick();
            }}
          >
            {item.label}
          </MenuItem>
        ),
      )}
    </Menu>
  );
}
