// A menu placed inside a panel: a right-button press and release without pointer movement
// in between opens it at the pointer, with the items `getItems` gives at that moment.
import { Divider, Menu, MenuItem } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";

/**
 * The items are a closed union told apart by `type`. A divider carries no callback, so only the
 * "item" variant reaches a `MenuItem` when the menu is drawn.
 */
export type PanelContextMenuItem =
  { type: "divider" } | { type: "item"; label: string; onclick: () => void; disabled?: boolean };

/**
 * A right press moves "none" to "down", movement turns "down" into "cancelled", and a right
 * release returns to "none". The menu opens only when that release finds "down".
 */
type Gesture = "none" | "down" | "cancelled";

export function PanelContextMenu({
  getItems,
}: {
  getItems: () => readonly PanelContextMenuItem[];
}): ReactNode {
  // The hidden span is never seen. It gives the effect a place in the DOM from which to find the
  // surrounding panel.
  const anchor = useRef<HTMLSpanElement>(null);
  const getItemsRef = useRef(getItems);
  // The listeners are attached once, on mount, so they read the callback through this ref. Closing
  // over `getItems` directly would keep the first render's items forever.
  getItemsRef.current = getItems;
  const [menu, setMenu] = useState<
    { x: number; y: number; items: readonly PanelContextMenuItem[] } | undefined
  >();

  useEffect(() => {
    const root = anchor.current?.closest(".LumivanePanelRoot-root") ?? anchor.current?.parentElement;
    if (!root) return;
    let gesture: Gesture = "none";
    const onDown = (e: Event) => {
      if ((e as PointerEvent).button === 2) gesture = "down";
    };
    const onMove = () => {
      // There is no distance threshold: one move event during the press is enough, so a
      // right-button drag ends without a menu.
      if (gesture === "down") gesture = "cancelled";
    };
    const onUp = (e: Event) => {
      const event = e as PointerEvent;
      if (event.button === 2 && gesture === "down") {
        setMenu({ x: event.pageX, y: event.pageY, items: getItemsRef.current() });
      }
      if (event.button === 2) gesture = "none";
    };
    // The browser's own menu is suppressed across the whole root, also after a cancelled gesture.
    const onContextMenu = (e: Event) => e.preventDefault();
    root.addEventListener("pointerdown", onDown);
    root.addEventListener("pointermove", onMove);
    root.addEventListener("pointerup", onUp);
    root.addEventListener("contextmenu", onContextMenu);
    return () => {
      root.removeEventListener("pointerdown", onDown);
      root.removeEventListener("pointermove", onMove);
      root.removeEventListener("pointerup", onUp);
      root.removeEventListener("contextmenu", onContextMenu);
    };
  }, []);

  return (
    <>
      <span ref={anchor} style={{ display: "none" }} />
      <Menu
        id="panel-context-menu"
        open={menu != undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        slotProps={{ list: { dense: true } }}
      >
        {menu?.items.map((item, i) =>
          item.type === "divider" ? (
            <Divider key={i} />
          ) : (
            <MenuItem
              key={i}
              disabled={item.disabled}
              onClick={() => {
                // The menu is told to close before the item's callback runs, so a callback that
                // throws does not leave it open.
                setMenu(undefined);
                item.onclick();
              }}
            >
              {item.label}
            </MenuItem>
          ),
        )}
      </Menu>
    </>
  );
}

export default PanelContextMenu;
