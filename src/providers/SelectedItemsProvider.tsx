// Fills the selection contexts of a list whose items may be dragged: the message-path drag
// source reads the selection through its own context.
import { useCallback, useMemo, type ReactNode } from "react";

import { MessagePathSelectionContext, type DraggedMessagePath } from "../context/MessagePathSelectionContext";
import { SelectedItemsContext, type SelectedItemsContextValue } from "../context/SelectedItemsContext";

/**
 * Passes down a getter, not the selection, so a changed selection does not rerender the consumers;
 * they read it when they need it.
 */
export function MessagePathSelectionProvider({
  getSelectedItems,
  children,
}: {
  getSelectedItems: () => readonly DraggedMessagePath[];
  children?: ReactNode;
}): React.JSX.Element {
  // The context value changes with the getter's identity, so callers should keep the getter
  // stable.
  const value = useMemo(() => ({ getSelectedItems }), [getSelectedItems]);
  return (
    <MessagePathSelectionContext.Provider value={value}>{children}</MessagePathSelectionContext.Provider>
  );
}

export function SelectedItemsProvider({
  getSelectedItems,
  children,
}: {
  getSelectedItems: SelectedItemsContextValue["getSelectedItems"];
  children?: ReactNode;
}): ReactNode {
  const value = useMemo(() => ({ getSelectedItems }), [getSelectedItems]);
  // Adapts the list's getter for the drag source: no selection becomes an empty list. The cast
  // checks nothing at run time, so items that get dragged must really have the message-path shape.
  // `useCallback` keeps the inner provider's value stable.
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
