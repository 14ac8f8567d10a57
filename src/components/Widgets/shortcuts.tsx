// The keys of the playback, moment and zoom shortcuts as the user sees them.
// This table only labels; the handlers live with the bar, the moments and the
// timeline.
import { Box, Typography } from "@mui/material";
import { Fragment, type ReactNode } from "react";

/**
 * Matches the user agent by case-sensitive substring. Where there is no navigator the default is
 * an empty string, so the answer is false and the Ctrl and Alt labels apply.
 */
export function isApplePlatform(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  return /Mac|iPhone|iPad/.test(userAgent);
}

/**
 * The table below is a `Record` over this union, so adding an action without its keys fails type
 * checking.
 */
export type ShortcutAction =
  | "playPause"
  | "seekBackward"
  | "seekForward"
  | "seekStep"
  | "playbackSpeed"
  | "selectMoment"
  | "seekToMoment"
  | "createMoment"
  | "setInOut"
  | "deleteMoment"
  | "zoom"
  | "zoomIn"
  | "zoomOut"
  | "zoomFit";

/**
 * The typographic minus sign, for display only: it is not the hyphen that a keyboard event reports
 * for the minus key.
 */
const MINUS = "\u2212";

/**
 * Each string becomes one key cap in `KeyHint`. Alternatives are therefore separate entries, while
 * a combination stays within one string: `zoom` on an Apple platform has two caps, "⌘ + =" and "⌘
 * + −". The platform is a parameter, so either table can be built anywhere.
 */
export function buildPlaybackShortcuts(apple: boolean): Record<ShortcutAction, readonly string[]> {
  const mod = apple ? "⌘" : "Ctrl";
  return {
    playPause: ["Space"],
    seekBackward: ["←"],
    seekForward: ["→"],
    seekStep: ["←", "→"],
    playbackSpeed: [MINUS, "+"],
    selectMoment: ["↑", "↓"],
    seekToMoment: ["Enter"],
    createMoment: [apple ? "Option + 1" : "Alt + 1"],
    setInOut: ["I", "O"],
    deleteMoment: ["Delete", "Backspace"],
    zoom: [`${mod} + =`, `${mod} + ${MINUS}`],
    zoomIn: [`${mod} + =`],
    zoomOut: [`${mod} + ${MINUS}`],
    zoomFit: ["Shift + Z"],
  };
}

/**
 * Worked out once when the module loads, from the user agent of that moment.
 */
export const PLAYBACK_SHORTCUTS: Record<ShortcutAction, readonly string[]> =
  buildPlaybackShortcuts(isApplePlatform());

/** The modifier of the zoom keys on this platform. */
export const MODIFIER_LABEL = isApplePlatform() ? "⌘" : "Ctrl";

/**
 * Draws the keys as caps with a slash between neighbours, so `["←", "→"]` reads "← / →", a single
 * key has no slash and an empty list leaves an empty span.
 */
export function KeyHint({
  keys,
  variant = "panel",
}: {
  keys: readonly string[];
  variant?: "panel" | "tooltip";
}): ReactNode {
  // The tooltip variant uses fixed translucent whites meant for a dark background, while the panel
  // variant takes its colours from the theme.
  const tooltip = variant === "tooltip";
  return (
    <Box
      component="span"
      data-testid="key-hint"
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}
    >
      {keys.map((key, i) => (
        <Fragment key={`${key}-${i}`}>
          {i > 0 && (
            <Box
              component="span"
              data-testid="key-hint-separator"
              sx={{ color: tooltip ? "rgba(255,255,255,0.6)" : "text.secondary" }}
            >
              /
            </Box>
          )}
          <Box
            component="kbd"
            sx={
              tooltip
                ? {
                    background: "rgba(255,255,255,0.16)",
                    border: "1px solid rgba(255,255,255,0.28)",
                    color: "#fff",
                    borderRadius: "4px",
                    fontFamily: "monospace",
                    fontSize: 12,
                    whiteSpace: "nowrap",
                    px: 0.5,
                  }
                : {
                    bgcolor: "action.hover",
                    border: 1,
                    borderColor: "divider",
                    borderRadius: "4px",
                    fontFamily: "monospace",
                    fontSize: 12,
                    whiteSpace: "nowrap",
                    px: 0.5,
                  }
            }
          >
            {key}
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Puts a label before its keys for use as tooltip content; the text inherits the surrounding
 * typography, and the caps take the tooltip colours.
 */
export function ShortcutHint({ label, keys }: { label: ReactNode; keys: readonly string[] }): ReactNode {
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      <Typography component="span" variant="inherit">
        {label}
      </Typography>
      <KeyHint keys={keys} variant="tooltip" />
    </Box>
  );
}
