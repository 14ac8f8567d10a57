// The current layout following the layout manager's change events, without React: a change of
// the layout shown (stored anew, reverted, or merged with another tab's write) is shown, keeping
// an edit made here where it must; a deleted layout gives way to the first one left.
import type { SnackbarClient } from "../../context/AppServices";
import type { LayoutState } from "../../context/CurrentLayoutContext/index";
import { layoutDataEqual, layoutDataOf } from "../../layouts/LayoutRecord";
import { mergeThreeWay } from "../../layouts/mergeLayoutData";
import type { LayoutManagerChangeEvent, TavreneLayoutManager } from "../../layouts/TavreneLayoutManager";

let editRevisionCounter = 0;

/** The next edit revision of the page (the first is 1). */
export function nextEditRevision(): number {
  return ++editRevisionCounter;
}

export type LayoutChangesDeps = {
  layoutManager: Pick<TavreneLayoutManager, "on" | "off" | "getLayouts">;
  /** The current layout's state now. */
  getState: () => LayoutState;
  publish: (state: LayoutState) => void;
  enqueueSnackbar: SnackbarClient["enqueueSnackbar"];
  setSelectedLayoutId: (id: string | undefined) => Promise<void>;
};

/** Follows the manager's change events until the returned function is called. */
export function followLayoutChanges(deps: LayoutChangesDeps): () => void {
  const { layoutManager, getState, publish, enqueueSnackbar, setSelectedLayoutId } = deps;
  const onChange = (event: LayoutManagerChangeEvent) => {
    const selected = getState().selectedLayout;
    if (event.type === "change") {
      const record = event.updatedLayout;
      if (!record || !selected || record.id !== selected.id) {
        return;
      }
      const recordData = layoutDataOf(record);
      if (event.source === "merge" && event.merge) {
        // This tab's write met a newer copy from another tab and was merged into it. Show the
        // merged layout, keeping any edit made here since that write.
        const { merged: data } = selected.data
          ? mergeThreeWay(event.merge.written, selected.data, recordData)
          : { merged: recordData };
        const stillEdited = !layoutDataEqual(data, recordData);
        // A change of the shown tab went into that write; it is not to be written again.
        const { viewRevision: _written, ...rest } = selected;
        publish({
          ...getState(),
          selectedLayout: {
            ...rest,
            id: record.id,
            name: record.name,
            data,
            loading: false,
            source: "stored",
            edited: stillEdited ? true : undefined,
            editRevision: stillEdited ? nextEditRevision() : selected.editRevision,
          },
        });
        const { conflicts } = event.merge;
        enqueueSnackbar(
          conflicts.length === 0
            ? `The layout “${record.name}” was also changed in another tab or window; both changes were kept.`
            : `The layout “${record.name}” was also changed in another tab or window. Where both changed the same setting, this tab's change was kept (${conflicts.join(", ")}).`,
          { variant: conflicts.length === 0 ? "info" : "warning", key: `layout-merged-${record.id}` },
        );
        return;
      }
      if (
        selected.data != undefined &&
        !layoutDataEqual(selected.data, recordData) &&
        selected.edited === true &&
        (event.source === "update" || event.source === "overwrite")
      ) {
        publish({
          ...getState(),
          selectedLayout: {
            ...selected,
            id: record.id,
            name: record.name,
            loading: false,
            source: "stored",
          },
        });
        return;
      }
      // The same layout, stored anew: what its panels share stays.
      publish({
        sharedPanelState: getState().sharedPanelState,
        selectedLayout: {
          loading: false,
          id: record.id,
          data: recordData,
          name: record.name,
          source: "stored",
          ...(event.source === "revert" ? { editRevision: nextEditRevision() } : {}),
        },
      });
    } else if (event.type === "delete" && selected && event.layoutId === selected.id) {
      void (async () => {
        const layouts = await layoutManager.getLayouts();
        await setSelectedLayoutId(layouts[0]?.id);
      })();
    }
  };
  layoutManager.on("change", onChange);
  return () => layoutManager.off("change", onChange);
}
