// Writes the user's edits of the current layout into the layout manager as its working
// copy: one write per layout within a second of an edit (a second after the edits stop, or
// after the first of a run that keeps going), at once when the page is hidden or left or
// another layout is selected, with retries on a doubling delay and a notice when a write
// failed. Edits a page left before it could write them are written when the writer starts.
import type { SelectedLayout } from "../context/CurrentLayoutContext/index";
import type { Disposable } from "../core/disposable";
import { getLogger } from "../core/logger";
import type { SnackbarClient } from "../hooks/SnackbarContext";
import { layoutDataEqual } from "../layouts/LayoutRecord";
import type { TavreneLayoutManager } from "../layouts/TavreneLayoutManager";
import type { LayoutData } from "../layouts/types";
import {
  applyUnsavedEdits,
  forgetUnsavedEdit,
  keepUnsavedEdits,
  type UnsavedEdit,
} from "../layouts/unsavedEdits";

const log = getLogger("components/TavreneCurrentLayoutSyncAdapter");

const DEBOUNCE_MS = 1000;
const INITIAL_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;

const pageStorage = (): Storage | undefined =>
  typeof localStorage !== "undefined" ? localStorage : undefined;

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The write of a pending entry: a change of what is looked at alone leaves the layout unedited. */
function writeOf(entry: SelectedLayout) {
  return entry.edited === true
    ? { id: entry.id, data: entry.data, editRevision: entry.editRevision }
    : { id: entry.id, data: entry.data, view: true };
}

export type CurrentLayoutWriterOptions = {
  layoutManager: Pick<TavreneLayoutManager, "updateLayout" | "getLayout">;
  /** Read on every use: the notice and the analytics of the moment. */
  notify: () => SnackbarClient["enqueueSnackbar"];
  logEvent: () => (event: string) => void | Promise<void>;
  /** Where the page's hide and leave are heard; the browser's window and document by default. */
  page?: {
    window: Pick<Window, "addEventListener" | "removeEventListener">;
    document: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
  };
};

export class CurrentLayoutWriter implements Disposable {
  readonly #options: CurrentLayoutWriterOptions;
  readonly #pending = new Map<string, SelectedLayout>();
  /** The data of each layout as this page last knew it stored: the base of an edit kept when the page goes. */
  readonly #known = new Map<string, LayoutData>();
  /** When the oldest edit not yet handed to the write came; edits that keep coming still go within a second. */
  #firstUnflushedAt: number | undefined;
  #debounceTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryDelay = INITIAL_RETRY_MS;
  /** What the last flush handed to the write; a retry writes it again. */
  #flushed: SelectedLayout[] = [];
  #previousId: string | undefined;
  #active = true;
  readonly #unlisten: () => void;

  constructor(options: CurrentLayoutWriterOptions) {
    this.#options = options;
    const page = options.page ?? { window, document };
    const onVisibilityChange = () => {
      if (page.document.visibilityState === "hidden") {
        this.#writeNow();
      }
    };
    const onPageHide = () => {
      this.#keepForNextPage();
      this.#writeNow();
    };
    page.window.addEventListener("pagehide", onPageHide);
    page.document.addEventListener("visibilitychange", onVisibilityChange);
    this.#unlisten = () => {
      page.window.removeEventListener("pagehide", onPageHide);
      page.document.removeEventListener("visibilitychange", onVisibilityChange);
    };
    const storage = pageStorage();
    if (storage) {
      void applyUnsavedEdits(options.layoutManager, storage);
    }
  }

  /** Ends the writer: timers stop and nothing more is written (writes begun still end). */
  dispose(): void {
    this.#active = false;
    this.#unlisten();
    clearTimeout(this.#debounceTimer);
    clearTimeout(this.#retryTimer);
    this.#debounceTimer = undefined;
    this.#retryTimer = undefined;
  }

  /** The current layout as the layout store now holds it. */
  layoutChanged(selectedLayout: SelectedLayout | undefined): void {
    if (!this.#active) {
      return;
    }
    this.#collect(selectedLayout);
    // Switching layouts writes the previous one at once.
    const id = selectedLayout?.id;
    const previous = this.#previousId;
    this.#previousId = id;
    if (previous != undefined && previous !== id && this.#pending.has(previous)) {
      this.#flush();
    }
  }

  #collect(selectedLayout: SelectedLayout | undefined): void {
    if (!selectedLayout) {
      return;
    }
    const map = this.#pending;
    // A tab switch not yet written is not what is stored: it must not become the base of its own edit.
    if (
      selectedLayout.edited !== true &&
      selectedLayout.viewRevision == undefined &&
      selectedLayout.data != undefined
    ) {
      this.#known.set(selectedLayout.id, selectedLayout.data);
    }
    if (
      (selectedLayout.edited === true || selectedLayout.viewRevision != undefined) &&
      selectedLayout.transient !== true &&
      selectedLayout.source !== "recommended"
    ) {
      map.set(selectedLayout.id, selectedLayout);
      this.#pendingChanged();
      return;
    }
    const entry = map.get(selectedLayout.id);
    if (entry) {
      const sameData =
        entry.data != undefined &&
        selectedLayout.data != undefined &&
        layoutDataEqual(entry.data, selectedLayout.data);
      const newer =
        selectedLayout.editRevision != undefined &&
        (entry.editRevision == undefined || entry.editRevision < selectedLayout.editRevision);
      if (sameData || newer) {
        map.delete(selectedLayout.id);
        this.#pendingChanged();
      }
    }
  }

  #pendingChanged(): void {
    clearTimeout(this.#debounceTimer);
    const now = Date.now();
    this.#firstUnflushedAt ??= now;
    const wait = Math.max(0, Math.min(DEBOUNCE_MS, this.#firstUnflushedAt + DEBOUNCE_MS - now));
    this.#debounceTimer = setTimeout(() => {
      this.#flush();
    }, wait);
    if (this.#pending.size === 0) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
      this.#retryDelay = INITIAL_RETRY_MS;
    }
  }

  #flush(): void {
    clearTimeout(this.#debounceTimer);
    this.#debounceTimer = undefined;
    this.#firstUnflushedAt = undefined;
    this.#flushed = [...this.#pending.values()];
    void this.#write(this.#flushed);
  }

  #forget(entry: SelectedLayout): boolean {
    if (this.#pending.get(entry.id) !== entry) {
      return false;
    }
    this.#pending.delete(entry.id);
    const storage = pageStorage();
    if (storage) {
      forgetUnsavedEdit(storage, entry.id);
    }
    return true;
  }

  async #write(snapshot: readonly SelectedLayout[]): Promise<void> {
    if (snapshot.length === 0) {
      return;
    }
    const written: SelectedLayout[] = [];
    let failed = false;
    for (const entry of snapshot) {
      if (this.#pending.get(entry.id) !== entry) {
        continue;
      }
      try {
        await this.#options.layoutManager.updateLayout(writeOf(entry));
        written.push(entry);
        if (entry.data != undefined) {
          this.#known.set(entry.id, entry.data);
        }
      } catch (err) {
        if (this.#pending.get(entry.id) !== entry) {
          continue;
        }
        failed = true;
        log.error("changes could not be saved", err);
        if (this.#active) {
          this.#options.notify()(`Your changes could not be saved. ${errorText(err)}`, {
            variant: "error",
            key: "CurrentLayoutProvider.throttledSave",
          });
        }
      }
    }
    let removed = false;
    for (const entry of written) {
      removed = this.#forget(entry) || removed;
    }
    if (removed && this.#pending.size === 0) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
      this.#retryDelay = INITIAL_RETRY_MS;
    }
    if (failed && this.#retryTimer == undefined && this.#active) {
      const delay = this.#retryDelay;
      this.#retryDelay = Math.min(delay * 2, MAX_RETRY_MS);
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        void this.#write(this.#flushed);
      }, delay);
    }
    if (written.length > 0) {
      void this.#options.logEvent()("layout_updated");
    }
  }

  /** A page that is hidden or left may never run another timer: write what is pending at once. */
  #writeNow(): void {
    if (this.#pending.size === 0) {
      return;
    }
    clearTimeout(this.#debounceTimer);
    this.#debounceTimer = undefined;
    this.#firstUnflushedAt = undefined;
    for (const entry of this.#pending.values()) {
      void this.#options.layoutManager
        .updateLayout(writeOf(entry))
        .then(() => {
          if (entry.data != undefined) {
            this.#known.set(entry.id, entry.data);
          }
          this.#forget(entry);
        })
        .catch((err: unknown) => {
          log.error("changes could not be saved", err);
          // Left pending: the next write tries again.
          if (this.#active) {
            this.#pendingChanged();
          }
        });
    }
  }

  /** The database write begun now may never end: keep the edits where the next page finds them. */
  #keepForNextPage(): void {
    const storage = pageStorage();
    if (!storage || this.#pending.size === 0) {
      return;
    }
    const edits = new Map<string, UnsavedEdit>();
    for (const entry of this.#pending.values()) {
      if (entry.data != undefined) {
        edits.set(entry.id, {
          data: entry.data,
          base: this.#known.get(entry.id),
          ...(entry.edited === true ? {} : { view: true }),
        });
      }
    }
    keepUnsavedEdits(storage, edits);
  }
}
