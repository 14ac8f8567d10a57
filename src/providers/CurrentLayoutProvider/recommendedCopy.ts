// Saving a recommended layout, which cannot change, as a personal copy, without React: asked
// first; the copy becomes the layout shown (edited when it changed while being saved), unless
// another layout was opened meanwhile or the provider went.
import type { AnalyticsClient, ConfirmFn, SnackbarClient } from "../../context/AppServices";
import type { LayoutState } from "../../context/CurrentLayoutContext/index";
import { layoutDataEqual } from "../../layouts/LayoutRecord";
import type { TavreneLayoutManager } from "../../layouts/TavreneLayoutManager";
import { nextEditRevision } from "./layoutChanges";

/** The question before a recommended layout, which cannot change, is saved as a personal copy. */
export function recommendedLayoutReadOnlyPrompt(t: (key: string) => string): {
  title: string;
  prompt: string;
  ok: string;
  cancel: string;
} {
  return {
    title: t("layout:recommendedLayoutReadOnlyTitle"),
    prompt: t("layout:recommendedLayoutReadOnlyPrompt"),
    ok: t("layout:saveAPersonalCopy"),
    cancel: t("general:cancel"),
  };
}

export type RecommendedCopyDeps = {
  getState: () => LayoutState;
  /** Changes when another layout is opened. */
  getGeneration: () => number;
  isMounted: () => boolean;
  confirm: ConfirmFn;
  t: (key: string, options?: Record<string, unknown>) => string;
  layoutManager: Pick<TavreneLayoutManager, "saveNewLayout" | "putHistory">;
  publish: (state: LayoutState) => void;
  analytics: AnalyticsClient;
  enqueueSnackbar: SnackbarClient["enqueueSnackbar"];
};

/**
 * Three waits lie on the way (the question, the save, the history write), and the user can go on
 * working meanwhile. So the layout is checked again after the first two, and a check that fails
 * ends the copy without a message.
 */
export async function copyRecommendedLayout(deps: RecommendedCopyDeps): Promise<void> {
  const {
    getState,
    getGeneration,
    isMounted,
    confirm,
    t,
    layoutManager,
    publish,
    analytics,
    enqueueSnackbar,
  } = deps;
  const selected = getState().selectedLayout;
  if (selected?.source !== "recommended" || selected.loading || !selected.data) {
    return;
  }
  const answer = await confirm(recommendedLayoutReadOnlyPrompt(t));
  if (answer !== "ok") {
    return;
  }
  // Edits made while the question was open are let through as long as the same recommended layout
  // is shown; its newer data is what gets saved.
  const again = getState().selectedLayout;
  if (again?.source !== "recommended" || again.id !== selected.id || !again.data) {
    return;
  }
  // Taken after the answer, so it covers switches during the save; the id check above covers those
  // during the question.
  const gen = getGeneration();
  const savedData = again.data;
  try {
    const record = await layoutManager.saveNewLayout({
      folder: "",
      name: `${again.name ?? t("layout:recommendedLayout")} copy`,
      data: savedData,
      permission: "PERSONAL_WRITE",
    });
    // Nothing is undone here: the copy has been saved, but it does not displace the layout opened
    // meanwhile.
    if (!isMounted() || gen !== getGeneration()) {
      return;
    }
    const now = getState().selectedLayout;
    if (now?.source !== "recommended" || now.id !== selected.id || !now.data) {
      return;
    }
    // Edits can arrive during the save. If a setting was 1 in savedData and is 2 now, the copy is
    // shown with 2 and marked edited, as 1 is what was handed over to be stored.
    const changed = !layoutDataEqual(now.data, savedData);
    publish({
      selectedLayout: {
        id: record.id,
        name: record.name,
        data: now.data,
        loading: false,
        source: "stored",
        ...(changed ? { edited: true, editRevision: nextEditRevision() } : {}),
      },
    });
    await layoutManager.putHistory({ id: record.id });
    void analytics.logEvent("layout_created");
  } catch (err) {
    // A failure is told only while no other layout was opened and the provider is still mounted.
    if (!isMounted() || gen !== getGeneration()) {
      return;
    }
    enqueueSnackbar(
      t("layout:recommendedLayoutCopyFailed", {
        message: err instanceof Error ? err.message : String(err),
      }),
      { variant: "error" },
    );
  }
}
