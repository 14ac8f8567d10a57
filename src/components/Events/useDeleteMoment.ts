// Deleting moments as the user asks for it: confirmed first, then the picture and the moment,
// a notice either way, and the moments reloaded; all of them at once, with what hovered or
// looped them cleared.
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";

import { useConfirm, useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { useTimelineHover } from "../../context/TimelineHoverContext";
import { deleteMoment } from "./momentsRequests";

/**
 * The two hooks here wrap `deleteMoment` in a confirmation, notices and a reload of the moments.
 * Without a console API both return before asking anything. `deleteMoment` logs a failed picture
 * deletion itself and goes on, so a rejection that reaches these hooks means the moment's own
 * deletion failed. The single deletion reports its outcome to the caller as a boolean, the bulk
 * one only through its notice and the `deleting` flag.
 */
const log = getLogger("components/Events/EventsSyncAdapter");

/** Resolves true when the moment was deleted. */
export function useDeleteMoment(): (moment: TimelineEvent) => Promise<boolean> {
  const { t } = useTranslation("event");
  const consoleApi = useOptionalConsoleApi();
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const refreshEvents = useEvents((s) => s.refreshEvents);
  return useCallback(
    async (moment) => {
      if (!consoleApi) {
        return false;
      }
      const answer = await confirm({
        title: t("deleteConfirmTitle"),
        prompt: t("deleteConfirmPrompt"),
        ok: t("delete"),
        cancel: t("cancel"),
        variant: "danger",
      });
      // Any answer but "ok" ends here, with no request, notice or reload.
      if (answer !== "ok") {
        return false;
      }
      try {
        await deleteMoment(consoleApi, moment);
        enqueueSnackbar(t("momentDeleted"), { variant: "success" });
        return true;
      } catch (error) {
        log.error("deleteEvent", error);
        enqueueSnackbar(t("errorDeletingEvent"), { variant: "error" });
        return false;
      } finally {
        // Runs on success and on failure, so the list is asked for again either way; the returned
        // boolean does not wait for that reload.
        refreshEvents();
      }
    },
    [consoleApi, confirm, enqueueSnackbar, refreshEvents, t],
  );
}

/** Deletes every moment of a list after one confirmation; `deleting` while it runs. */
export function useDeleteAllMoments(): {
  deleting: boolean;
  deleteAll: (list: readonly TimelineEvent[]) => Promise<void>;
} {
  const { t } = useTranslation("event");
  const consoleApi = useOptionalConsoleApi();
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const selectEvent = useEvents((s) => s.selectEvent);
  const refreshEvents = useEvents((s) => s.refreshEvents);
  const setHoveredEvent = useTimelineHover((s) => s.setHoveredEvent);
  const setEventsAtHoverValue = useTimelineHover((s) => s.setEventsAtHoverValue);
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  const [deleting, setDeleting] = useState(false);
  const deleteAll = async (list: readonly TimelineEvent[]) => {
    if (!consoleApi) {
      return;
    }
    const answer = await confirm({
      title: t("deleteAllConfirmTitle"),
      prompt: t("deleteAllConfirmPrompt"),
      ok: t("delete"),
      cancel: t("cancel"),
      variant: "danger",
    });
    if (answer !== "ok") {
      return;
    }
    // Set only after the confirmation, so `deleting` stays false while the dialog is open.
    setDeleting(true);
    // The deletions start together, and `allSettled` lets the others finish when one is refused;
    // `Promise.all` would reject at the first refusal and lose the counts below.
    const results = await Promise.allSettled(list.map(async (e) => await deleteMoment(consoleApi, e)));
    setDeleting(false);
    // Selection, hover and loop are cleared whatever the results, since they could still point at
    // a deleted moment.
    selectEvent(undefined);
    setHoveredEvent(undefined);
    setEventsAtHoverValue([]);
    setLoopedEvent(undefined);
    refreshEvents();
    // With five moments and two refusals this gives 2 failed and 3 deleted, and the error notice
    // names both numbers.
    const failureCount = results.filter((r) => r.status === "rejected").length;
    const successCount = results.length - failureCount;
    if (failureCount === 0) {
      enqueueSnackbar(t("allMomentsDeleted", { count: successCount }), { variant: "success" });
    } else {
      enqueueSnackbar(t("deleteAllMomentsPartialFailed", { successCount, failureCount }), {
        variant: "error",
      });
    }
  };

  return { deleting, deleteAll };
}
