// Rows of the status area about the playlist's media files (generating, all generated, files
// that cannot be indexed), the notice while playback data is loading, and the analytics of how
// long a player took to initialise.
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { AppEvent } from "../../core/analytics/appEvents";
import { useAnalytics } from "../../context/AppServices";
import { readAppUrlStateFromWindow } from "../../context/appUrlState";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { PlaylistContext, type MediaState } from "../../context/PlaylistContext";
import { selectKeyframeSearchLockHeld, useKeyframeSearchLock } from "../../context/KeyframeSearchLockContext";
import { useStore } from "zustand";
import { createPlaylistStore } from "../../providers/PlaylistStore";
import { useMessagePipeline } from "../MessagePipeline";

/**
 * A busy period has to last three seconds before the notice appears, so short loads don't make it
 * flash.
 */
export const LOADING_NOTICE_DELAY_MS = 3000;

/**
 * An absent entry means that its row is not called for. The key identifies the condition being
 * reported, and MediaStatus compares it with the key the user last dismissed.
 */
export type MediaBars = {
  generating?: { successfulCount: number; totalCount: number; key: string };
  generated?: { count: number; key: string };
  error?: { key: string };
};

/** Which media rows a playlist calls for; each row's key changes when its condition does. */
export function mediaBars(states: readonly MediaState[]): MediaBars {
  const count = (s: MediaState) => states.filter((x) => x === s).length;
  const processing = count("PROCESSING");
  const success = count("GENERATED_SUCCESS");
  const ok = count("OK");
  const errors = count("ERROR");
  const total = states.length;
  const bars: MediaBars = {};
  // Finished files are those generated plus those already fine. For OK, GENERATED_SUCCESS and
  // PROCESSING this gives 2 of 3 and the key "3:1:1:1". Failed files stay in the total but not in
  // the finished count.
  if (processing > 0 && success + ok < total) {
    bars.generating = {
      successfulCount: success + ok,
      totalCount: total,
      key: `${total}:${processing}:${success}:${ok}`,
    };
  }
  // Needs at least one generated file, so a playlist that was fine from the start shows no row.
  // The count covers the whole playlist: one OK and two generated files report 3.
  if (total > 0 && success > 0 && success + ok === total) {
    bars.generated = { count: total, key: `${total}:${success}` };
  }
  // Waits until every file has settled. OK with ERROR gives 1 + 0 + 1 = 2 and shows the row; ERROR
  // with PROCESSING gives 1 out of 2 and holds it back.
  if (total > 0 && errors > 0 && ok + success + errors === total) {
    bars.error = { key: `${total}:${errors}` };
  }
  return bars;
}

/**
 * Stands in when there is no playlist provider, because useStore needs a store on every render.
 * One shared instance keeps the subscription stable between renders.
 */
const NO_PLAYLIST = createPlaylistStore();

/**
 * The colour names a palette entry, which supplies both the background and its matching text
 * colour. The close button is drawn only if onClose is given.
 */
function Row({
  colour,
  icon,
  text,
  testId,
  children,
  onClose,
}: {
  colour: "warning" | "success" | "error" | "info";
  icon: ReactNode;
  text: string;
  testId: string;
  children?: ReactNode;
  onClose?: () => void;
}): ReactNode {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 3,
        py: 0.5,
        bgcolor: `${colour}.main`,
        color: `${colour}.contrastText`,
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
      {children}
      {onClose && (
        <IconButton size="small" color="inherit" aria-label="close" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

export function MediaStatus(): ReactNode {
  const { t } = useTranslation(["appBar", "general"]);
  const analytics = useAnalytics();
  const { selectSource } = usePlayerSelection();
  const playlistStore = useContext(PlaylistContext) ?? NO_PLAYLIST;
  const items = useStore(playlistStore, (s) => s.bagFiles.value);
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const searching = useKeyframeSearchLock(selectKeyframeSearchLockHeld);
  // Holds, for each row, the key that was current when the user closed it. Remembering the key and
  // not a plain flag lets the row return once its counts change.
  const [dismissed, setDismissed] = useState<Record<string, string | undefined>>({});
  const bars = mediaBars((items ?? []).map((i) => i.mediaStatues));
  const shown = (name: keyof MediaBars) => bars[name] != undefined && dismissed[name] !== bars[name]!.key;
  // Updates from the previous state, so dismissing one row keeps the others' entries.
  const dismiss = (name: keyof MediaBars) => setDismissed((d) => ({ ...d, [name]: bars[name]?.key }));

  // The loading notice: only for a busy period of more than a few seconds.
  const busy = presence === "INITIALIZING" || presence === "BUFFERING" || searching;
  const [loadingDue, setLoadingDue] = useState(false);
  // Depends on busy alone, so going from INITIALIZING to BUFFERING doesn't restart the timer. The
  // end of the busy period cancels a pending timer and resets the flag, and the next period waits
  // the full delay again.
  useEffect(() => {
    if (!busy) {
      setLoadingDue(false);
      return;
    }
    const timer = setTimeout(() => setLoadingDue(true), LOADING_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [busy]);

  // How long the player took to initialise.
  const initStart = useRef(0);
  useEffect(() => {
    if (presence === "INITIALIZING") {
      // Zero means that no measurement is running. The ||= keeps the first start time if the
      // effect runs again during the same initialisation.
      initStart.current ||= performance.now();
    } else if (presence !== "BUFFERING" && initStart.current !== 0) {
      // BUFFERING doesn't end the measurement; the first other state does. Starting at 1000ms,
      // buffering at 1400 and leaving it at 2500 logs 1500. The start is reset before logging, so
      // later changes of state don't log the same run twice.
      const initializingTime = performance.now() - initStart.current;
      initStart.current = 0;
      void Promise.resolve(
        analytics.logEvent(AppEvent.PLAYER_INITIALIZING_TIME, { initializing_time: initializingTime }),
      ).catch(() => undefined);
    }
  }, [presence, analytics]);

  return (
    <>
      {shown("generating") && (
        <Row
          colour="warning"
          testId="media-generating"
          icon={<HourglassEmptyIcon fontSize="small" />}
          text={t("mediaGeneratingTips", {
            successfulCount: bars.generating!.successfulCount,
            totalCount: bars.generating!.totalCount,
          })}
          onClose={() => dismiss("generating")}
        />
      )}
      {shown("generated") && (
        <Row
          colour="success"
          testId="media-generated"
          icon={<CheckCircleOutlineIcon fontSize="small" />}
          text={t("mediaSuccessfulGeneration", { count: bars.generated!.count })}
          onClose={() => dismiss("generated")}
        >
          <Button
            size="small"
            color="inherit"
            onClick={() => {
              // Reads the key from the window's address at the time of the click, then reopens the
              // platform source with it so that the generated media can be loaded. Without a key
              // in the address, undefined is passed on.
              const key = readAppUrlStateFromWindow()?.dsParams?.key;
              dismiss("generated");
              void selectSource("tavrene-data-platform", { type: "connection", params: { key } });
            }}
          >
            {t("general:refresh")}
          </Button>
        </Row>
      )}
      {shown("error") && (
        <Row
          colour="error"
          testId="media-error"
          icon={<ErrorOutlineIcon fontSize="small" />}
          text={t("mediaGenerationError")}
          onClose={() => dismiss("error")}
        />
      )}
      {busy && loadingDue && (
        <Box
          data-testid="loading-notice"
          role="status"
          sx={{
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
            gap: 1,
            py: 0.5,
            borderBottom: 1,
            borderColor: "divider",
          }}
        >
          <CircularProgress size={18} />
          <Typography variant="body2">{t("loadingTips")}</Typography>
        </Box>
      )}
    </>
  );
}
