// The selection of the surrounding list, for drags that carry every selected item.
import { createContext, useContext } from "react";

export type SelectedItemsContextValue = { getSelectedItems: () => readonly unknown[] | undefined };

export const SelectedItemsContext = createContext<SelectedItemsContextValue | undefined>(undefined);

export function useSelectedItems(): SelectedItemsContextValue | undefined {
  return useContext(SelectedItemsContext);
}

/** The items a drag starting on `item` carries: the enclosing selection when the item is selected. */
export function itemsToDrag<T>(
  item: T,
  selected: boolean,
  context: SelectedItemsContextValue | undefined,
): readonly T[] {
  if (selected) {
    const items = context?.getSelectedItems();
    if (items && items.length > 0) {
      return items as readonly T[];
    }
  }
  return [item];
}
