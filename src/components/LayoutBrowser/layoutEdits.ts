// What the layout drawer hands the layout manager for a layout that may be the one on screen:
// the edits on screen belong to it only while it is the selected, edited layout.
import type { LayoutState } from "../../context/CurrentLayoutContext/index";
import type { LayoutData } from "../../layouts/types";

const editedSelection = (state: LayoutState, id: string) => {
  const selected = state.selectedLayout;
  return selected?.id === id && selected.edited === true ? selected : undefined;
};

/** The arguments of an overwrite: the id, with the on-screen data and revision when they are its edits. */
export function layoutForOverwrite(
  state: LayoutState,
  id: string,
): { id: string; data?: LayoutData; editRevision?: number } {
  const selected = editedSelection(state, id);
  return {
    id,
    ...(selected?.data != undefined ? { data: selected.data } : {}),
    ...(selected?.editRevision != undefined ? { editRevision: selected.editRevision } : {}),
  };
}

/** The revision a revert drops: that of the edits on screen, when they are this layout's. */
export function editRevisionForRevert(state: LayoutState, id: string): number | undefined {
  return editedSelection(state, id)?.editRevision;
}
