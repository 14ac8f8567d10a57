// The keyboard-shortcut help of the timeline toolbar.
import KeyboardIcon from "@mui/icons-material/Keyboard";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Dialog, DialogContent, DialogTitle, IconButton, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { KeyHint, MODIFIER_LABEL, PLAYBACK_SHORTCUTS } from "../Widgets/shortcuts";
import { Tooltip } from "../Widgets/Tooltip";

/**
 * The label is a key of the "general" translations, not text to show. It also serves as the React
 * key of its row, so it must be unique within a section.
 */
type Row = { label: string; keys: readonly string[] };

/**
 * The sections of the shortcut help. The moment keys are listed only while the
 * timeline shows moments: without them those keys do nothing.
 */
export function shortcutSections(momentsShown: boolean): { title: string; rows: Row[] }[] {
  const s = PLAYBACK_SHORTCUTS;
  // Titles are translation keys too, and each doubles as the React key of its section. The order
  // here is the order on screen. The key names come from the shared shortcut table, except the
  // scroll gesture, which is put together from the modifier's label.
  const sections = [
    {
      title: "shortcutsSectionPlayback",
      rows: [
        { label: "shortcutPlayPause", keys: s.playPause },
        { label: "shortcutSeekStep", keys: s.seekStep },
        { label: "shortcutPlaybackSpeed", keys: s.playbackSpeed },
      ],
    },
    {
      title: "shortcutsSectionMoments",
      rows: [
        { label: "shortcutSelectMoment", keys: s.selectMoment },
        { label: "shortcutSeekToMoment", keys: s.seekToMoment },
        { label: "shortcutCreateMoment", keys: s.createMoment },
        { label: "shortcutSetInOut", keys: s.setInOut },
        { label: "shortcutDeleteMoment", keys: s.deleteMoment },
      ],
    },
    {
      title: "shortcutsSectionTimeline",
      rows: [
        { label: "shortcutZoom", keys: s.zoom },
        { label: "shortcutZoomFit", keys: s.zoomFit },
        { label: "shortcutZoomCursor", keys: [`${MODIFIER_LABEL} + scroll`] },
      ],
    },
  ];
  // Picks the section by its title key, so renaming that key above without changing it here would
  // list the moment keys even when no moments are shown. With true all three sections come back,
  // with false Playback and Timeline in the same order.
  return momentsShown ? sections : sections.filter((section) => section.title !== "shortcutsSectionMoments");
}

/**
 * The caller decides whether moments are shown, and Timeline passes the same flag that shows its
 * lanes, so help and timeline agree.
 */
export function ShortcutHelp({ momentsShown }: { momentsShown: boolean }): ReactNode {
  const { t } = useTranslation("general");
  // Local to the button: the dialog opens from here alone and starts closed on each mount.
  const [open, setOpen] = useState(false);
  // The dialog closes in two ways that end in the same setOpen(false): onClose, which MUI calls
  // for Escape and a click on the backdrop, and the button in the title. The section list is built
  // on every render, open or not, so a change of momentsShown shows even in an open dialog. The
  // flex row pushes each label to the left and its keys to the right.
  return (
    <>
      <Tooltip title={t("keyboardShortcuts")}>
        <IconButton
          size="small"
          aria-label={t("keyboardShortcuts")}
          data-testid="shortcut-help-button"
          onClick={() => setOpen(true)}
        >
          <KeyboardIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        maxWidth="xs"
        fullWidth
        data-testid="shortcut-help-dialog"
      >
        <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          {t("keyboardShortcuts")}
          <IconButton size="small" aria-label={t("close")} onClick={() => setOpen(false)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </DialogTitle>
        <DialogContent>
          {shortcutSections(momentsShown).map((section) => (
            <Box key={section.title} sx={{ mb: 2 }}>
              <Typography variant="caption" color="text.secondary" sx={{ textTransform: "uppercase" }}>
                {t(section.title)}
              </Typography>
              {section.rows.map((row) => (
                <Box
                  key={row.label}
                  data-testid="shortcut-row"
                  sx={{
                    display: "flex",
                    justifyContent: "space-between",
                    alignItems: "center",
                    py: 0.5,
                    gap: 2,
                  }}
                >
                  <Typography variant="body2" data-testid="shortcut-label">
                    {t(row.label)}
                  </Typography>
                  <KeyHint keys={row.keys} />
                </Box>
              ))}
            </Box>
          ))}
        </DialogContent>
      </Dialog>
    </>
  );
}
