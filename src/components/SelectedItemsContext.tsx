/*
 * Lets a list publish a getter for its current selection, so that a drag started on one selected
 * item can carry the whole selection.
 */
import { createContext, useContext, useMemo, type ReactNode } from "react";

export type SelectedItemsContextValue = { getSelectedItems: () => readonly unknown[] | undefined };

export const SelectedItemsContext = createContext<SelectedItemsContextValue | undefined>(undefined);

export function SelectedItemsProvider({
  getSelectedItems,
  children,
}: {
  getSelectedItems: SelectedItemsContextValue["getSelectedItems"];
  children?: ReactNode;
}): ReactNode {
  // A fresh object on each render would re-render every consumer, so it changes only with the
  // getter.
  const value = useMemo(() => ({ getSelectedItems }), [getSelectedItems]);
  return <SelectedItemsContext.Provider value={value}>{children}</SelectedItemsContext.Provider>;
}

export function useSelectedItems(): SelectedItemsContextValue | undefined {
  return useContext(SelectedItemsContext);
}

/** The items a drag starting on `item` carries: the enclosing selection when the item is selected. */
export function itemsToDrag<T>(
  item: T,
  selected: boolean,
  context: SelectedItemsContextValue | undefined,
): readonly T[] {
  // An unselected item travels alone, and so does a selected one without a provider or with an
  // empty selection.
  if (selected) {
    const items = context?.getSelectedItems();
    if (items && items.length > 0) {
      return items as readonly T[];
    }
  }
  return [item];
}
