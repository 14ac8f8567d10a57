// The speed drop-down of the playback bar. The stored speed is pushed to every
// player, so a newly opened source plays at the chosen speed at once.
import CheckIcon from "@mui/icons-material/Check";
import { Button, ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useMessagePipeline } from "../MessagePipeline";
import { formatSpeed, PLAYBACK_SPEEDS } from "./playbackMath";
import { usePlaybackPreferences } from "../../context/PlaybackPreferencesContext";
import { PLAYBACK_SHORTCUTS, ShortcutHint } from "../Widgets/shortcuts";
import { Tooltip } from "../Widgets/Tooltip";

/**
 * Shows the current speed on a button and offers the fixed list of speeds in a menu. The
 * preferences hold the speed, so this component keeps only the menu's anchor as state of its own.
 * A choice flows one way: the click stores it, the new preference renders the button again, and an
 * effect hands it to the player. The speed keys of the bar change the same preference and so reach
 * the player by this path too, which requires this menu to be mounted.
 */
export function PlaybackSpeedMenu({ disabled = false }: { disabled?: boolean }): ReactNode {
  const { t } = useTranslation("general");
  const { speed, setSpeed } = usePlaybackPreferences();
  const setPlaybackSpeed = useMessagePipeline((ctx) => ctx.setPlaybackSpeed);
  const [anchor, setAnchor] = useState<HTMLElement | undefined>();

  useEffect(() => {
    // The call is optional because a player may offer no speed control. The function is a
    // dependency as well as the speed, so a changed function receives the stored speed without any
    // click.
    setPlaybackSpeed?.(speed);
  }, [speed, setPlaybackSpeed]);

  const text = formatSpeed(speed);
  return (
    <>
      <Tooltip title={<ShortcutHint label={t("playbackSpeed")} keys={PLAYBACK_SHORTCUTS.playbackSpeed} />}>
        <span>
          <Button
            id="playback-speed-button"
            data-testid="PlaybackSpeedControls-Dropdown"
            aria-label={`${t("playbackSpeed")} ${text}`}
            aria-haspopup="menu"
            aria-controls={anchor ? "playback-speed-menu" : undefined}
            aria-expanded={anchor ? true : undefined}
            disabled={disabled}
            size="small"
            color="inherit"
            variant="text"
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ minWidth: 48 }}
          >
            {text}
          </Button>
        </span>
      </Tooltip>
      <Menu
        id="playback-speed-menu"
        data-tourid="playback-speed-controls"
        anchorEl={anchor}
        open={anchor != undefined}
        onClose={() => setAnchor(undefined)}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        transformOrigin={{ vertical: "bottom", horizontal: "center" }}
        slotProps={{ list: { dense: true, "aria-labelledby": "playback-speed-button" } }}
      >
        {PLAYBACK_SPEEDS.map((option) => (
          <MenuItem
            key={option}
            selected={option === speed}
            onClick={() => {
              // Only the preference is written here. Calling the player directly as well would
              // send the speed twice.
              setSpeed(option);
              setAnchor(undefined);
            }}
          >
            <ListItemIcon>{option === speed && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{formatSpeed(option)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
