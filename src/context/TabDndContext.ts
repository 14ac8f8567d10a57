// Whether the tabs of a Tab panel refuse a dropped tab (while a drag is over the panel's cover).
import { createContext, useContext } from "react";

export type TabDnd = { preventTabDrop: boolean };

export const TabDndContext = createContext<TabDnd>({ preventTabDrop: false });
TabDndContext.displayName = "TabDndContext";

export function useTabDnd(): TabDnd {
  return useContext(TabDndContext);
}
