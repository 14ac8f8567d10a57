// Deleting one moment as the user asks for it: confirmed first, then the picture and the
// moment, a notice either way, and the moments reloaded.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";

import { useConfirm, useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { deleteMoment } from "./momentsRequests";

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
        refreshEvents();
      }
    },
    [consoleApi, confirm, enqueueSnackbar, refreshEvents, t],
  );
}
