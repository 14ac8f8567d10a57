// The desktop window's own menu (Windows, Edit, View …) inside the app menu: the shell
// draws no menu bar, so each of its menus opens here as a sub-menu.
import ArrowRightIcon from "@mui/icons-material/ArrowRight";
import { Divider, ListItemText, Menu, MenuItem, Typography } from "@mui/material";
import { useContext, useEffect, useState, type ReactNode } from "react";

import { NativeAppMenuContext, type NativeMenuItem } from "../../context/NativeContexts";

/** The window's menu, fetched again whenever the main process says its labels changed. */
function useNativeMenu(): NativeMenuItem[] {
  // The hook starts from an empty list, which stays empty when the context or its getMenu is
  // absent, so callers can render the result without checking for the desktop program.
  const nativeAppMenu = useContext(NativeAppMenuContext);
  const [items, setItems] = useState<NativeMenuItem[]>([]);
  useEffect(() => {
    if (nativeAppMenu?.getMenu == undefined) {
      return;
    }
    // Cleared by the cleanup, so an answer that arrives after unmounting or after a change of
    // context no longer touches the state.
    let current = true;
    // Serves both the first fetch and each "menu-updated" event. A rejected fetch is swallowed and
    // leaves the entries already shown, while an answer without items empties the list.
    const load = () =>
      void nativeAppMenu.getMenu?.().then(
        (menu) => current && setItems(menu?.items ?? []),
        () => undefined,
      );
    load();
    const off = nativeAppMenu.on("menu-updated", load);
    return () => {
      current = false;
      off?.();
    };
  }, [nativeAppMenu]);
  return items;
}

/**
 * Renders one level of the menu and calls itself for each submenu. The chosen id travels up
 * through the onChoose of every enclosing level, so the outermost caller decides what a choice
 * does.
 */
function Entries({
  items,
  onChoose,
}: {
  items: readonly NativeMenuItem[];
  onChoose: (id: string) => void;
}): ReactNode {
  // One value per level, so opening a second submenu at the same level closes the first. The id
  // and the anchor are set together, which keeps the submenu next to the row that was clicked.
  const [open, setOpen] = useState<{ id: string; anchor: HTMLElement } | undefined>();
  return items.map((item, index) => {
    if (item.type === "separator") {
      return <Divider key={`separator-${index}`} />;
    }
    if (item.type === "submenu") {
      return (
        <MenuItem
          key={item.id}
          data-testid={`native-menu-${item.id}`}
          onClick={(event) => setOpen({ id: item.id, anchor: event.currentTarget })}
        >
          <ListItemText>{item.label}</ListItemText>
          <ArrowRightIcon fontSize="small" />
          <Menu
            anchorEl={open?.id === item.id ? open.anchor : undefined}
            open={open?.id === item.id}
            onClose={(event: { stopPropagation?: () => void }) => {
              // The nested Menu is a React child of this MenuItem, so its events bubble here
              // although it is drawn in a portal. Without the stop, the closing click would reach
              // the row's onClick and open the submenu again.
              event.stopPropagation?.();
              setOpen(undefined);
            }}
            anchorOrigin={{ vertical: "top", horizontal: "right" }}
            slotProps={{ list: { dense: true, sx: { minWidth: 180 } } }}
          >
            <Entries
              items={item.submenu}
              onChoose={(id) => {
                // Closes this level's submenu before passing the id on; with deeper nesting each
                // level does the same in turn.
                setOpen(undefined);
                onChoose(id);
              }}
            />
          </Menu>
        </MenuItem>
      );
    }
    return (
      <MenuItem
        key={item.id}
        data-testid={`native-menu-${item.id}`}
        disabled={item.enabled === false}
        onClick={(event) => {
          // Keeps the click from bubbling to an enclosing submenu row, whose onClick would reopen
          // the submenu just closed.
          event.stopPropagation();
          onChoose(item.id);
        }}
      >
        <ListItemText>{item.label}</ListItemText>
        {item.accelerator != undefined && (
          <Typography variant="caption" color="text.secondary" sx={{ ml: 2 }}>
            {item.accelerator}
          </Typography>
        )}
      </MenuItem>
    );
  });
}

/**
 * Undefined means that no pop-up is open; items and anchor come together, so an open pop-up has
 * both.
 */
export type NativeMenuPopupState = { items: NativeMenuItem[]; anchor: HTMLElement } | undefined;

/** The window menu's entries for the app menu; nothing outside the desktop program. */
export function NativeMenuItems({
  onClose,
  popupAnchor,
  onPopup,
}: {
  onClose: () => void;
  /** Where a pop-up menu that an item asks for opens. */
  popupAnchor: HTMLElement | undefined;
  onPopup: (popup: NativeMenuPopupState) => void;
}): ReactNode {
  const nativeAppMenu = useContext(NativeAppMenuContext);
  const items = useNativeMenu();
  // Closes the app menu first and then runs the item. The anchor is the one from the render that
  // was clicked, so a later change of the prop does not move the pop-up.
  const choose = (id: string) => {
    const anchor = popupAnchor;
    onClose();
    void nativeAppMenu?.chooseMenuItem?.(id).then(
      (next) => {
        // An item may answer with further entries, which become the pop-up. No answer, an empty
        // list or a missing anchor opens nothing.
        if (next != undefined && next.length > 0 && anchor) {
          onPopup({ items: next, anchor });
        }
      },
      () => undefined,
    );
  };
  return (
    <>
      {items.length > 0 && <Divider />}
      <Entries items={items} onChoose={choose} />
    </>
  );
}

/** A pop-up menu that a window-menu item asked for (the shared workers to inspect). */
export function NativeMenuPopup({
  popup,
  onClose,
}: {
  popup: NativeMenuPopupState;
  onClose: () => void;
}): ReactNode {
  const nativeAppMenu = useContext(NativeAppMenuContext);
  return (
    <Menu
      anchorEl={popup?.anchor}
      open={popup != undefined}
      onClose={onClose}
      slotProps={{ list: { dense: true, "data-testid": "native-menu-popup" } }}
    >
      {popup && (
        <Entries
          items={popup.items}
          onChoose={(id) => {
            // Unlike the choice in NativeMenuItems, the answer is not used here, so a pop-up does
            // not lead to another one.
            onClose();
            void nativeAppMenu?.chooseMenuItem?.(id);
          }}
        />
      )}
    </Menu>
  );
}
