// The layout shown at start once the layouts are ready for sync, when nothing chose one before
// the source opened: the link's layout (a stored one, or one recommended for the record's
// device), else the one last used, else the layout recommended on its own for the device, else
// the layout drawer opens so that the user picks or makes one.
import { useContext, useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";

import { getLogger } from "../../core/logger";
import { CurrentLayoutContext } from "../../context/CurrentLayoutContext/index";
import { LayoutManagerContext } from "../../context/LayoutManagerContext";
import {
  RecommendedLayoutContext,
  type RecommendedLayoutContextValue,
} from "../../context/RecommendedLayout";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import type { RecommendedLayoutDescriptor } from "../../layouts/recommendedLayouts";
import { useWorkspaceActions } from "../../providers/WorkspaceStore";

const log = getLogger("components/WorkspaceStartup");

export const RECOMMENDED_LAYOUT_ID_PREFIX = "recommended:";

/**
 * Chooses the start-up layout once `enabled` (the choice made before the source opened has
 * ended) and the layouts are ready for sync; does nothing while a layout is selected. Runs to
 * its end once: the layout manager is made again as the user and the project become known, and
 * the recommended layouts load late, so each run starts over until one of them decides.
 */
export function useStartupLayoutChoice(layoutId: string | undefined, enabled: boolean): void {
  const ready = useCoreDataStore((s) => s.isReadyForSyncLayout === true);
  const layoutManager = useContext(LayoutManagerContext);
  const currentLayout = useContext(CurrentLayoutContext);
  const recommended = useContext(RecommendedLayoutContext);
  const openLayoutDrawer = useWorkspaceActions().layoutDrawer.open;
  const { enqueueSnackbar } = useSnackbar();
  const { t } = useTranslation("layout");
  const done = useRef(false);
  const pendingId = useRef(layoutId);
  // The recommended layouts as they are now, for the checks after a wait.
  const latestRecommended = useRef(recommended);
  latestRecommended.current = recommended;

  useEffect(() => {
    if (done.current || !ready || !enabled || !layoutManager || !currentLayout) {
      return;
    }
    const actions = currentLayout.actions;
    const selected = () => actions.getCurrentLayoutState().selectedLayout != undefined;
    if (selected()) {
      done.current = true;
      return;
    }
    let current = true;
    const finish = () => {
      pendingId.current = undefined;
      done.current = true;
    };
    /** Whether this run is to end here: a newer run took over, or a layout got selected. */
    const ends = () => {
      if (!current || done.current) {
        return true;
      }
      if (selected()) {
        finish();
        return true;
      }
      return false;
    };
    const loadFailed = (error: unknown) =>
      enqueueSnackbar(
        t("recommendedLayoutLoadFailed", { message: error instanceof Error ? error.message : String(error) }),
        { variant: "error" },
      );
    /**
     * Loads and shows a recommended layout; "stale" when the list changed meanwhile (a later
     * run decides), "failed" when it could not be loaded.
     */
    const showRecommended = async (
      entry: RecommendedLayoutDescriptor,
      stillOffered: (now: RecommendedLayoutContextValue | undefined) => boolean,
    ): Promise<"shown" | "stale" | "failed" | "ended"> => {
      let data;
      let failure: unknown;
      let failed = false;
      try {
        data = await recommended!.loadLayout(entry);
      } catch (error) {
        failed = true;
        failure = error;
      }
      if (!current || done.current || !stillOffered(latestRecommended.current)) {
        return "stale";
      }
      if (ends()) {
        return "ended";
      }
      if (failed || data == undefined) {
        loadFailed(failure);
        return "failed";
      }
      actions.setCurrentLayout({
        id: entry.id,
        name: entry.name,
        data,
        source: "recommended",
        recommendedLayout: entry,
      });
      finish();
      return "shown";
    };

    void (async () => {
      try {
        // The link's layout.
        const id = pendingId.current;
        if (id?.startsWith(RECOMMENDED_LAYOUT_ID_PREFIX) === true) {
          if (recommended?.status === "loading") {
            return;
          }
          const entry = recommended?.layouts.find((d) => d.id === id);
          if (entry) {
            const outcome = await showRecommended(
              entry,
              (now) => now?.layouts.some((d) => d.id === entry.id && d.url === entry.url) === true,
            );
            if (outcome !== "failed") {
              return;
            }
          }
        } else if (id != undefined) {
          const record = await layoutManager.getLayout({ id });
          if (ends()) {
            return;
          }
          if (record) {
            finish();
            await actions.setSelectedLayoutId(record.id);
            return;
          }
        }
        // The layout last used.
        const history = await layoutManager.getHistory();
        if (ends()) {
          return;
        }
        if (history) {
          finish();
          await actions.setSelectedLayoutId(history.id);
          return;
        }
        // The layout recommended on its own for the record's device.
        const now = latestRecommended.current;
        if (now?.status === "loading") {
          return;
        }
        const automatic = now?.status === "ready" ? now.automaticLayout : undefined;
        if (automatic) {
          const outcome = await showRecommended(
            automatic,
            (later) =>
              later?.automaticLayout?.id === automatic.id && later.automaticLayout.url === automatic.url,
          );
          if (outcome !== "failed") {
            return;
          }
        }
        // Nothing to show: the user picks or makes a layout.
        finish();
        openLayoutDrawer();
      } catch (error) {
        log.error("Failed to choose the start-up layout", error);
      }
    })();
    return () => {
      current = false;
    };
  }, [ready, enabled, layoutManager, currentLayout, recommended, enqueueSnackbar, t, openLayoutDrawer]);
}
