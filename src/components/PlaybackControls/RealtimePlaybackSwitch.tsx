// Shown instead of the playback bar while a live connection is open: the live
// time and the way to play back what the cache has received so far.
import { Box, Button, Link, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { Trans, useTranslation } from "react-i18next";

import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import type { RealtimeHistoryState } from "../../players/types";
import { retentionWindowLabel } from "../AppSettingsDialog/items";
import { useMessagePipeline } from "../MessagePipeline";
import { PlaybackTimeEntry } from "./PlaybackTimeEntry";
import { usePlaybackPreferences } from "../../context/PlaybackPreferencesContext";

/**
 * Passed to the time entry as both callbacks, so a seek or pause requested there has no effect on
 * a live connection.
 */
const noop = () => {};

/**
 * These strings double as translation keys in the "websocket" namespace, so a renamed member needs
 * its key renamed too.
 */
export type SwitchPrompt =
  | "noCacheSetPrompt"
  | "cacheRequiresReconnectPrompt"
  | "cachePreparingPrompt"
  | "cacheUnavailablePrompt"
  | "switchToPlaybackDesc";

/** Which tooltip the switch shows, first match wins. */
export function switchPrompt(
  history: RealtimeHistoryState | undefined,
  setting: number | undefined,
): SwitchPrompt {
  // Has to come before the plain "disabled" check, which would otherwise swallow it. A disabled
  // history with setting 0 stops here, while 30000 or an undefined setting falls through to the
  // reconnect prompt.
  if (history?.status === "disabled" && setting === 0) {
    return "noCacheSetPrompt";
  }
  if (history?.status === "disabled") {
    return "cacheRequiresReconnectPrompt";
  }
  // An undefined history passes both checks above through optional chaining and is treated like
  // one that is still initializing.
  if (history == undefined || history.status === "initializing") {
    return "cachePreparingPrompt";
  }
  if (history.status === "unavailable") {
    return "cacheUnavailablePrompt";
  }
  return "switchToPlaybackDesc";
}

export function RealtimePlaybackSwitch(): ReactNode {
  const { t: tSettings } = useTranslation("appSettings");
  const { t } = useTranslation("websocket");
  const history = useMessagePipeline((ctx) => ctx.playerState.realtimeHistory);
  const [setting] = useAppConfigurationValue<number>("retentionWindowMs");
  const { selectSource, reloadCurrentSource } = usePlayerSelection();
  const { openPreferences } = usePlaybackPreferences();
  const prompt = switchPrompt(history, setting);
  // Trans matches these keys to the tags of the same names in the translated text, which also
  // supplies the link labels.
  const links = {
    ToSettings: (
      <Link
        component="button"
        onClick={() => openPreferences("general")}
        sx={{ verticalAlign: "baseline" }}
      />
    ),
    Reconnect: (
      <Link
        component="button"
        onClick={() => void reloadCurrentSource({})}
        sx={{ verticalAlign: "baseline" }}
      />
    ),
  };
  // The window is taken from the player's history and not from the setting, since the two can
  // differ until a reconnect. Without a reported window, -1 is passed.
  const duration = retentionWindowLabel(history?.retentionWindowMs ?? -1, tSettings);
  // The tooltip hangs on a span because a disabled button fires no pointer events, and the prompt
  // matters most while the button is disabled.
  return (
    <Box
      data-testid="realtime-playback-switch"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        minHeight: 40,
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <PlaybackTimeEntry onSeek={noop} onPause={noop} />
      <Tooltip title={<Trans t={t} i18nKey={prompt} values={{ duration }} components={links} />}>
        <span>
          <Button
            size="small"
            variant="outlined"
            disabled={history?.status !== "ready"}
            onClick={() => void selectSource("persistent-cache", { type: "persistent-cache" })}
          >
            {t("switchToPlayback")}
          </Button>
        </span>
      </Tooltip>
    </Box>
  );
}
