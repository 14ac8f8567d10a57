// Edits of layouts that a page could not write before it was left: kept in the page's
// synchronous storage while the page goes (a database write started then may never end),
// and merged into the stored layouts by the next page that starts.
import { getLogger } from "./logger";
import { layoutDataEqual, layoutDataOf } from "./LayoutRecord";
import { mergeThreeWay } from "./mergeLayoutData";
import type { LayoutData, LayoutRecord } from "./types";

const log = getLogger("layouts/unsavedEdits");

export const UNSAVED_LAYOUT_EDITS_KEY = "marvoset.layouts.unsavedEdits";

/**
 * An edit, and the data it was made on (as this page last knew it stored), when known; `view`
 * when it changed only what is looked at (the active tab), which leaves the layout unedited.
 */
export type UnsavedEdit = { data: LayoutData; base?: LayoutData; view?: boolean };

type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

type LayoutWriter = {
  getLayout(args: { id: string }): Promise<LayoutRecord | undefined>;
  updateLayout(args: { id: string; data: LayoutData; view?: boolean }): Promise<unknown>;
};

function read(storage: KeyValueStorage): Record<string, UnsavedEdit> {
  const text = storage.getItem(UNSAVED_LAYOUT_EDITS_KEY);
  if (text == undefined) {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed != undefined && !Array.isArray(parsed)
      ? (parsed as Record<string, UnsavedEdit>)
      : {};
  } catch (err) {
    log.error("Unreadable unsaved layout edits were dropped", err);
    return {};
  }
}

/** Keeps the edits (replacing earlier ones of the same layouts); synchronous, so it ends before the page does. */
export function keepUnsavedEdits(storage: KeyValueStorage, edits: ReadonlyMap<string, UnsavedEdit>): void {
  const all = { ...read(storage), ...Object.fromEntries(edits) };
  try {
    storage.setItem(UNSAVED_LAYOUT_EDITS_KEY, JSON.stringify(all));
  } catch (err) {
    log.error("Unsaved layout edits could not be kept", err);
  }
}

/** Forgets the kept edit of a layout once the layout was written. */
export function forgetUnsavedEdit(storage: KeyValueStorage, id: string): void {
  const all = read(storage);
  if (!(id in all)) {
    return;
  }
  delete all[id];
  if (Object.keys(all).length === 0) {
    storage.removeItem(UNSAVED_LAYOUT_EDITS_KEY);
  } else {
    storage.setItem(UNSAVED_LAYOUT_EDITS_KEY, JSON.stringify(all));
  }
}

/**
 * Writes every kept edit into its stored layout, keeping what was changed there since the edit's
 * base (where both changed a value, the kept edit's wins); gives the ids written.
 */
export async function applyUnsavedEdits(manager: LayoutWriter, storage: KeyValueStorage): Promise<string[]> {
  const written: string[] = [];
  for (const [id, edit] of Object.entries(read(storage))) {
    try {
      const current = await manager.getLayout({ id });
      if (current) {
        const stored = layoutDataOf(current);
        const { merged } = mergeThreeWay(edit.base ?? stored, edit.data, stored);
        if (!layoutDataEqual(merged, stored)) {
          await manager.updateLayout(
            edit.view === true ? { id, data: merged, view: true } : { id, data: merged },
          );
          written.push(id);
        }
      }
      forgetUnsavedEdit(storage, id);
    } catch (err) {
      log.error(`The unsaved edit of layout ${id} could not be written`, err);
    }
  }
  return written;
}
