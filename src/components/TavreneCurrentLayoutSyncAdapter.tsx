// Writes the user's edits of the current layout into the layout manager as
// its working copy: one write per layout within a second of an edit (a second after
// the edits stop, or after the first of a run that keeps going), at once when the page
// is hidden or left, with retries on a doubling delay and a notice when a write failed.
import { useEffect, useRef, useState } from "react";

import { getLogger } from "../core/logger";
import { useAnalytics, useSnackbar } from "../context/AppServices";
import {
  useCurrentLayoutSelector,
  type LayoutState,
  type SelectedLayout,
} from "../context/CurrentLayoutContext/index";
import { useLayoutManager } from "../context/LayoutManagerContext";
import { layoutDataEqual } from "../layouts/LayoutRecord";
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

const selectSelectedLayout = (state: LayoutState) => state.selectedLayout;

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

export function TavreneCurrentLayoutSyncAdapter(): null {
  const selectedLayout = useCurrentLayoutSelector(selectSelectedLayout);
  const layoutManager = useLayoutManager();
  const { enqueueSnackbar } = useSnackbar();
  const analytics = useAnalytics();

  const pending = useRef(new Map<string, SelectedLayout>());
  const [debounced, setDebounced] = useState<ReadonlyMap<string, SelectedLayout>>(new Map());
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const retryDelay = useRef(INITIAL_RETRY_MS);
  const [retryCount, setRetryCount] = useState(0);
  const previousId = useRef<string | undefined>(undefined);
  const mounted = useRef(true);

  /** The data of each layout as this page last knew it stored: the base of an edit kept when the page goes. */
  const known = useRef(new Map<string, LayoutData>());
  /** When the oldest edit not yet handed to the write came; edits that keep coming still go within a second. */
  const firstUnflushedAt = useRef<number | undefined>(undefined);

  const flush = () => {
    clearTimeout(debounceTimer.current);
    debounceTimer.current = undefined;
    firstUnflushedAt.current = undefined;
    setDebounced(new Map(pending.current));
  };
  const pendingChanged = () => {
    clearTimeout(debounceTimer.current);
    const now = Date.now();
    firstUnflushedAt.current ??= now;
    const wait = Math.max(0, Math.min(DEBOUNCE_MS, firstUnflushedAt.current + DEBOUNCE_MS - now));
    debounceTimer.current = setTimeout(flush, wait);
    if (pending.current.size === 0) {
      clearTimeout(retryTimer.current);
      retryTimer.current = undefined;
      retryDelay.current = INITIAL_RETRY_MS;
    }
  };
  const flushRef = useRef(flush);
  flushRef.current = flush;
  const pendingChangedRef = useRef(pendingChanged);
  pendingChangedRef.current = pendingChanged;

  // collect edits
  useEffect(() => {
    if (!selectedLayout) {
      return;
    }
    const map = pending.current;
    // A tab switch not yet written is not what is stored: it must not become the base of its own edit.
    if (
      selectedLayout.edited !== true &&
      selectedLayout.viewRevision == undefined &&
      selectedLayout.data != undefined
    ) {
      known.current.set(selectedLayout.id, selectedLayout.data);
    }
    if (
      (selectedLayout.edited === true || selectedLayout.viewRevision != undefined) &&
      selectedLayout.transient !== true &&
      selectedLayout.source !== "recommended"
    ) {
      map.set(selectedLayout.id, selectedLayout);
      pendingChangedRef.current();
    } else {
      const entry = map.get(selectedLayout.id);
      if (entry) {
        const sameData =
          entry.data != undefined &&
          selectedLayout.data != undefined &&
          layoutDataEqual(entry.data, selectedLayout.data);
        const newer =
          selectedLayout.editRevision != undefined &&
          (entry.editRevision == undefined || entry.editRevision < selectedLayout.editRevision);
        if ((sameData || newer) && map.get(selectedLayout.id) === entry) {
          map.delete(selectedLayout.id);
          pendingChangedRef.current();
        }
      }
    }
  }, [selectedLayout]);

  // switching layouts writes the previous one at once
  useEffect(() => {
    const id = selectedLayout?.id;
    const prev = previousId.current;
    previousId.current = id;
    if (prev != undefined && prev !== id && pending.current.has(prev)) {
      flushRef.current();
    }
  }, [selectedLayout?.id]);

  // A page that is hidden or left may never run another timer: write what is pending at once.
  useEffect(() => {
    const writeNow = () => {
      if (pending.current.size === 0) {
        return;
      }
      clearTimeout(debounceTimer.current);
      debounceTimer.current = undefined;
      firstUnflushedAt.current = undefined;
      for (const entry of pending.current.values()) {
        void layoutManager
          .updateLayout(writeOf(entry))
          .then(() => {
            if (entry.data != undefined) {
              known.current.set(entry.id, entry.data);
            }
            if (pending.current.get(entry.id) === entry) {
              pending.current.delete(entry.id);
              const storage = pageStorage();
              if (storage) {
                forgetUnsavedEdit(storage, entry.id);
              }
            }
          })
          .catch((err: unknown) => {
            log.error("changes could not be saved", err);
            // Left pending: the next write tries again.
            if (mounted.current) {
              pendingChangedRef.current();
            }
          });
      }
    };
    const onVisibilityChange = () => {
      if (document.visibilityState === "hidden") {
        writeNow();
      }
    };
    const onPageHide = () => {
      // The database write begun now may never end: keep the edits where the next page finds them.
      const storage = pageStorage();
      if (storage && pending.current.size > 0) {
        const edits = new Map<string, UnsavedEdit>();
        for (const entry of pending.current.values()) {
          if (entry.data != undefined) {
            edits.set(entry.id, {
              data: entry.data,
              base: known.current.get(entry.id),
              ...(entry.edited === true ? {} : { view: true }),
            });
          }
        }
        keepUnsavedEdits(storage, edits);
      }
      writeNow();
    };
    window.addEventListener("pagehide", onPageHide);
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      document.removeEventListener("visibilitychange", onVisibilityChange);
    };
  }, [layoutManager]);

  // Edits a page left before it could write them.
  useEffect(() => {
    const storage = pageStorage();
    if (storage) {
      void applyUnsavedEdits(layoutManager, storage);
    }
  }, [layoutManager]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      flushRef.current();
      clearTimeout(debounceTimer.current);
      clearTimeout(retryTimer.current);
    };
  }, []);

  // write
  useEffect(() => {
    const snapshot = [...debounced.values()];
    if (snapshot.length === 0) {
      return;
    }
    void (async () => {
      const written: SelectedLayout[] = [];
      let failed = false;
      for (const entry of snapshot) {
        if (pending.current.get(entry.id) !== entry) {
          continue;
        }
        try {
          await layoutManager.updateLayout(writeOf(entry));
          written.push(entry);
          if (entry.data != undefined) {
            known.current.set(entry.id, entry.data);
          }
        } catch (err) {
          if (pending.current.get(entry.id) !== entry) {
            continue;
          }
          failed = true;
          log.error("changes could not be saved", err);
          if (mounted.current) {
            enqueueSnackbar(`Your changes could not be saved. ${errorText(err)}`, {
              variant: "error",
              key: "CurrentLayoutProvider.throttledSave",
            });
          }
        }
      }
      let removed = false;
      for (const entry of written) {
        if (pending.current.get(entry.id) === entry) {
          pending.current.delete(entry.id);
          removed = true;
          const storage = pageStorage();
          if (storage) {
            forgetUnsavedEdit(storage, entry.id);
          }
        }
      }
      if (removed && pending.current.size === 0) {
        clearTimeout(retryTimer.current);
        retryTimer.current = undefined;
        retryDelay.current = INITIAL_RETRY_MS;
      }
      if (failed && retryTimer.current == undefined && mounted.current) {
        const delay = retryDelay.current;
        retryDelay.current = Math.min(delay * 2, MAX_RETRY_MS);
        retryTimer.current = setTimeout(() => {
          retryTimer.current = undefined;
          setRetryCount((n) => n + 1);
        }, delay);
      }
      if (written.length > 0) {
        void analytics.logEvent("layout_updated");
      }
    })();
  }, [debounced, retryCount, layoutManager, enqueueSnackbar, analytics]);

  return null;
}

export default TavreneCurrentLayoutSyncAdapter;
