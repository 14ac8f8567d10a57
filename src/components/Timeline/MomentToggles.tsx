// The moment controls of the timeline toolbar that belong to the bar: create a
// moment by keyboard mark, moment subtitles and linked event adjustment.
import AddCommentOutlinedIcon from "@mui/icons-material/AddCommentOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import SubtitlesIcon from "@mui/icons-material/Subtitles";
import SubtitlesOffIcon from "@mui/icons-material/SubtitlesOff";
import { IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { selectKeyframeSearchLockHeld, useKeyframeSearchLock } from "../../context/KeyframeSearchLockContext";
import { useMessagePipeline } from "../MessagePipeline";
import { usePlaybackPreferences } from "../../context/PlaybackPreferencesContext";
import { PLAYBACK_SHORTCUTS, ShortcutHint } from "../Widgets/shortcuts";

/** The key the moments handler takes as "mark" (Alt+1). */
export function dispatchCreateMomentKey(): void {
  // The legacy key codes too, for handlers that still read them.
  const init: KeyboardEventInit & { keyCode: number; which: number } = {
    key: "1",
    code: "Digit1",
    keyCode: 49,
    which: 49,
    altKey: true,
    bubbles: true,
    cancelable: true,
  };
  // Sent from the document, not from the focused element, so listeners on document and window
  // receive it while those on inner elements don't. dispatchEvent is synchronous: the handlers
  // have run by the time this returns.
  document.dispatchEvent(new KeyboardEvent("keydown", init));
}

/**
 * Creates nothing itself. A click sends the same key press as the keyboard shortcut, so both ways
 * run through one handler and a change there covers the button as well.
 */
export function CreateMomentButton(): ReactNode {
  const { t } = useTranslation("event");
  // The selector picks out presence alone, and the button needs no more of the player state than
  // whether it is "ERROR".
  const presence = useMessagePipeline((ctx) => ctx.playerState.presence);
  const locked = useKeyframeSearchLock(selectKeyframeSearchLockHeld);
  // The span is needed because a disabled button fires no pointer events; the tooltip listens on
  // the span and still opens while the button is disabled.
  return (
    <Tooltip title={<ShortcutHint label={t("createMomentTips")} keys={PLAYBACK_SHORTCUTS.createMoment} />}>
      <span>
        <IconButton
          size="small"
          aria-label={t("createMomentTips")}
          disabled={presence === "ERROR" || locked}
          onClick={dispatchCreateMomentKey}
        >
          <AddCommentOutlinedIcon fontSize="small" data-testid="event-create-icon" />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Reads and writes the shared playback preferences and keeps no state of its own, so other users
 * of the preference see the change.
 */
export function MomentSubtitleToggle(): ReactNode {
  const { t } = useTranslation("general");
  const { momentSubtitleEnabled, setMomentSubtitleEnabled } = usePlaybackPreferences();
  // Names what a click will do, not the present state: while subtitles are on it reads as the
  // disabling text. The icon and its colour show the state.
  const label = momentSubtitleEnabled ? t("disableMomentSubtitles") : t("enableMomentSubtitles");
  // No span around the button here, as it is never disabled. The click passes an updater function,
  // so two quick clicks toggle twice even if no render came between them.
  return (
    <Tooltip title={label}>
      <IconButton
        size="small"
        aria-label={label}
        color={momentSubtitleEnabled ? "primary" : "default"}
        onClick={() => setMomentSubtitleEnabled((v) => !v)}
      >
        {momentSubtitleEnabled ? (
          <SubtitlesIcon fontSize="small" data-testid="moment-subtitle-icon-active" />
        ) : (
          <SubtitlesOffIcon
            fontSize="small"
            data-testid="moment-subtitle-icon-inactive"
            sx={{ color: "grey.500" }}
          />
        )}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Built like the subtitle toggle. Timeline reads the same preference and passes it on to the
 * moment lanes, which is where the toggle takes effect.
 */
export function RollingEditToggle(): ReactNode {
  const { t } = useTranslation("event");
  const { rollingEditEnabled, setRollingEditEnabled } = usePlaybackPreferences();
  // Again the action a click performs; the linked or broken-link icon shows the state.
  const label = rollingEditEnabled ? t("disableLinkedEventAdjustment") : t("enableLinkedEventAdjustment");
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={() => setRollingEditEnabled((v) => !v)}>
        {rollingEditEnabled ? (
          <LinkIcon fontSize="small" color="primary" data-testid="rolling-edit-icon-active" />
        ) : (
          <LinkOffIcon fontSize="small" sx={{ color: "grey.500" }} data-testid="rolling-edit-icon-inactive" />
        )}
      </IconButton>
    </Tooltip>
  );
}
