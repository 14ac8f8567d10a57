/*
 * Carries a getter for the current selection down the tree, so that a drag starting on one item
 * can take the whole selection with it. The provider publishes the getter rather than the items,
 * so the selection is read when a drag asks for it and a change of selection alone renews no
 * context value. The same getter, with a missing selection turned into an empty list, also feeds
 * the message-path drag source.
 */
import { createContext, useCallback, useContext, useMemo, type ReactNode } from "react";

import { MessagePathSelectionProvider, type DraggedMessagePath } from "../MessagePath/messagePathDragging";

export type SelectedItemsContextValue = { getSelectedItems: () => readonly unknown[] | undefined };

export const SelectedItemsContext = createContext<SelectedItemsContextValue | undefined>(undefined);

export function SelectedItemsProvider({
  getSelectedItems,
  children,
}: {
  getSelectedItems: SelectedItemsContextValue["getSelectedItems"];
  children?: ReactNode;
}): ReactNode {
  const value = useMemo(() => ({ getSelectedItems }), [getSelectedItems]);
  // The message-path drag source reads the selection through its own context.
  const getDraggedItems = useCallback(
    () => (getSelectedItems() ?? []) as readonly DraggedMessagePath[],
    [getSelectedItems],
  );
  return (
    <SelectedItemsContext.Provider value={value}>
      <MessagePathSelectionProvider getSelectedItems={getDraggedItems}>
        {children}
      </MessagePathSelectionProvider>
    </SelectedItemsContext.Provider>
  );
}

/**
 * Gives undefined outside a provider, which `itemsToDrag` accepts as no selection.
 */
export function useSelectedItems(): SelectedItemsContextValue | undefined {
  return useContext(SelectedItemsContext);
}

/** The items a drag starting on `item` carries: the enclosing selection when the item is selected. */
export function itemsToDrag<T>(
  item: T,
  selected: boolean,
  context: SelectedItemsContextValue | undefined,
): readonly T[] {
  // An unselected item goes alone even while others are selected; a selected one also does when
  // the selection is missing or empty.
  if (selected) {
    const items = context?.getSelectedItems();
    if (items && items.length > 0) {
      return items as readonly T[];
    }
  }
  return [item];
}
