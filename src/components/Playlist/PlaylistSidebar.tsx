// The playlist sidebar: the files of the open platform data grouped by record, with their
// start, duration and media state; a click seeks to a file, and a file can be removed from
// the window's playlist or played alone.
import AddIcon from "@mui/icons-material/Add";
import BarChartIcon from "@mui/icons-material/BarChart";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import dayjs from "dayjs";
import { memo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useConfirm, useSnackbar } from "../../context/AppServices";
import { updateAppUrlState } from "../../context/appUrlState";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { formatTime } from "../../core/formatTime";
import { getLogger } from "../../core/logger";
import { toSec } from "../../core/time";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { usePlaylist, type PlaylistItem } from "../../context/PlaylistContext";
import { useTimelineHover, type TimelineBagItem } from "../../context/TimelineHoverContext";
import { HighlightedText } from "../Events/EventsList";
import { useMessagePipeline } from "../MessagePipeline";
import { asPickerProject } from "../ResourcePicker/ProjectResourcesProvider";
import { ResourcePickerDialog } from "../ResourcePicker/ResourcePickerDialog";
import type { SelectedFile } from "../ResourcePicker/FilesList";
import { GHOST_RESULT_FILE } from "../../providers/playlist";

/**
 * Shows the playlist store's files by record and lets the user change the playlist. A change does
 * not edit the list in place: filesWithout or filesWithAdded computes the new entries, or a single
 * entry is built for playing one file. The platform stores them under a new key, the key goes into
 * the window's URL, and selectSource reopens the platform source with it. externalInitConfig is
 * the base of each save, so its other fields carry over. Rows and sidebar share the hovered file
 * through the timeline hover store.
 */
const log = getLogger("components/Playlist/PlaylistSidebar");

/**
 * An entry can name a plain file, a whole record, or a job run together with its record. The
 * fields are all optional, and the helpers tell the kinds apart by which ones are set.
 */
type FileEntry = { filename?: string; recordName?: string; jobRunsName?: string };

/** `1h:2m:5s` for 3725 s, `1m:5s` for 65 s. */
export function durationLabel(seconds: number): string {
  // Fractions are dropped, so 65.9 counts as 65. A negative span, from an end before its start,
  // becomes 0 and reads 0m:0s.
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  // The full hours are taken off first: 3725 % 3600 is 125, which holds 2 whole minutes, and 3725
  // % 60 leaves 5 seconds.
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // Parts are not padded, and the hour is left out when it is 0 while the minutes stay.
  return h > 0 ? `${h}h:${m}m:${s}s` : `${m}m:${s}s`;
}

/** The files left after removing one: the config's job runs, then every other plain file. */
export function filesWithout(
  config: readonly FileEntry[],
  items: readonly PlaylistItem[],
  removed: string,
): FileEntry[] {
  // Plain files come from the loaded items, not from the config. If the config names a whole
  // record that holds a and b, removing a must leave { filename: b }; keeping the record entry
  // would bring a back. Items with a fileType are not written as plain files.
  return [
    ...config
      .filter((f) => f.jobRunsName != undefined)
      .map((f) => ({ jobRunsName: f.jobRunsName, recordName: f.recordName })),
    ...items.filter((i) => i.name !== removed && i.fileType == undefined).map((i) => ({ filename: i.name })),
  ];
}

/**
 * The list after adding chosen files: every chosen and already listed file once, then the
 * config's job runs and its whole records as they were.
 */
export function filesWithAdded(config: readonly FileEntry[], chosen: readonly string[]): FileEntry[] {
  // Chosen names go first, and the Set below keeps the first occurrence of each. Choosing b and a
  // while a is already listed gives b, a.
  const names = [...chosen, ...config.flatMap((f) => (f.filename != undefined ? [f.filename] : []))];
  return [
    ...[...new Set(names)].map((filename) => ({ filename })),
    ...config
      .filter((f) => f.jobRunsName != undefined)
      .map((f) => ({ jobRunsName: f.jobRunsName, recordName: f.recordName })),
    ...config.filter((f) => f.recordName != undefined).map((f) => ({ recordName: f.recordName })),
  ];
}

/**
 * True for any fileType, which is wider than the GHOST_RESULT_FILE test behind the corner mark.
 * Such rows offer neither removal nor playing alone.
 */
const isGhost = (i: PlaylistItem) => i.fileType != undefined;

/**
 * A row does not decide its own highlight. It writes itself to the hover store, and the sidebar
 * reads that store and passes hovered back down, so a hover that starts on the timeline lights up
 * the row as well.
 */
const PlaylistRow = memo(function PlaylistRow({
  item,
  search,
  current,
  hovered,
  onRemove,
  onPlayOnly,
}: {
  item: PlaylistItem;
  search: string;
  current: boolean;
  hovered: boolean;
  onRemove: (item: PlaylistItem) => void;
  onPlayOnly: (item: PlaylistItem) => void;
}): ReactNode {
  const { t } = useTranslation("playList");
  // May be undefined when the current player cannot seek; the click handler then does nothing.
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  const setHoveredBag = useTimelineHover((s) => s.setHoveredBag);
  const { timeZone } = useAppTimeFormat();
  // Kept apart from the shared hover state: the buttons appear only under the real pointer, while
  // the highlight can also come from elsewhere.
  const [pointerOver, setPointerOver] = useState(false);
  // Logs are recognised by the end of their name. They show no start time, their name is not
  // searched for highlights, and a missing start time does not dim them.
  const isLog = item.displayName.endsWith(".log");
  // A click seeks to startTime, so a file without one has nowhere to go and is shown as not
  // clickable.
  const dimmed = !item.startTime && !isLog;
  // Other states, "OK" among them, give no strip. The row's corner radius depends on this too:
  // with a strip below, the bottom corners are square so that the two boxes join.
  const strip =
    item.mediaStatues === "GENERATED_SUCCESS"
      ? { color: "success", text: t("generateMediaSuccess") }
      : item.mediaStatues === "ERROR"
        ? { color: "error", text: t("generateMediaFailed") }
        : item.mediaStatues === "PROCESSING"
          ? { color: "warning", text: t("generateMediaProcessing") }
          : undefined;
  // Needs both ends of the file: 100 s to 165 s gives 65 s, read as 1m:5s. It is displayed only
  // for files whose media state is "OK", and the start text appears only beside it.
  const durationText =
    item.startTime && item.endTime ? durationLabel(toSec(item.endTime) - toSec(item.startTime)) : undefined;
  const startText =
    item.startTime && !isLog
      ? `${dayjs(toSec(item.startTime) * 1000).format("YYYY-MM-DD")} ${formatTime(item.startTime, timeZone)}`
      : undefined;
  const colour = current || hovered ? "primary.main" : undefined;
  return (
    <Box sx={{ mb: 0.5 }}>
      <Box
        data-testid="playlist-item"
        data-file={item.name}
        data-current={current ? "true" : "false"}
        onClick={() => item.startTime && seekPlayback?.(item.startTime)}
        onPointerEnter={() => {
          setPointerOver(true);
          // Shared with the rest of the app through the store, so it has to be cleared again on
          // leave.
          setHoveredBag(item as unknown as TimelineBagItem);
        }}
        onPointerLeave={() => {
          setPointerOver(false);
          // Without this the file would stay marked as hovered after the pointer has gone.
          setHoveredBag(undefined);
        }}
        sx={{
          position: "relative",
          p: 1,
          border: 1,
          borderColor: "divider",
          borderRadius: strip ? "4px 4px 0 0" : 1,
          opacity: dimmed ? 0.5 : 1,
          cursor: dimmed ? "not-allowed" : "pointer",
          color: colour,
        }}
      >
        {item.fileType === GHOST_RESULT_FILE && (
          <Tooltip title={t("shadowMode")}>
            <Box
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: 0,
                height: 0,
                borderTop: "10px solid",
                borderRight: "10px solid transparent",
                color: "secondary.main",
              }}
            />
          </Tooltip>
        )}
        <Typography variant="body2" noWrap>
          {current && <BarChartIcon fontSize="inherit" />}{" "}
          {isLog ? item.displayName : <HighlightedText text={item.displayName} highlight={search} />}
        </Typography>
        {item.mediaStatues === "OK" && durationText != undefined && (
          <Typography variant="caption" component="div">
            <HighlightedText text={durationText} highlight={search} />
            {startText != undefined && (
              <>
                {" · "}
                <HighlightedText text={startText} highlight={search} />
              </>
            )}
          </Typography>
        )}
        {pointerOver && !isGhost(item) && (
          <Box
            sx={{ position: "absolute", right: 4, top: 4, display: "flex", gap: 0.5 }}
            onClick={(e) => e.stopPropagation()}
          >
            <Button size="small" onClick={() => onRemove(item)}>
              {t("remove")}
            </Button>
            <Button size="small" onClick={() => onPlayOnly(item)}>
              {t("playOnlyThisFile")}
            </Button>
          </Box>
        )}
      </Box>
      {strip && (
        <Typography
          variant="caption"
          component="div"
          data-testid="playlist-media-status"
          sx={{
            px: 1,
            bgcolor: `${strip.color}.dark`,
            color: `${strip.color}.contrastText`,
            borderRadius: "0 0 4px 4px",
          }}
        >
          {strip.text}
        </Typography>
      )}
    </Box>
  );
});

export function PlaylistSidebar(): ReactNode {
  const { t } = useTranslation(["playList", "general"]);
  // Can be absent. reopenPlaylist then returns quietly, while addFiles reports a failure to the
  // user.
  const consoleApi = useOptionalConsoleApi();
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const { selectSource } = usePlayerSelection();
  const bagFiles = usePlaylist((s) => s.bagFiles);
  const currentBagFiles = usePlaylist((s) => s.currentBagFiles);
  const hoveredBag = useTimelineHover((s) => s.hoveredBag);
  const bagsAtHoverValue = useTimelineHover((s) => s.bagsAtHoverValue);
  const urlState = useMessagePipeline((ctx) => ctx.playerState.urlState);
  const urlStateRef = useRef(urlState);
  // Refreshed on each render, so that addFiles, still waiting in a function from an older render,
  // can see the present urlState; its own captured value would be out of date.
  urlStateRef.current = urlState;
  const externalInitConfig = useCoreDataStore((s) => s.externalInitConfig);
  const [search, setSearch] = useState("");
  const [pickerOpen, setPickerOpen] = useState(false);
  const project = useCoreDataStore((s) => s.project.value);

  // Shared by removing a file and playing one alone. The URL is rewritten only after the platform
  // has returned a key, so a refused save leaves the address as it was and ends in the notice.
  const reopenPlaylist = async (files: FileEntry[], targetFileName?: string) => {
    if (!urlState || !consoleApi) {
      return;
    }
    try {
      // The config is spread first so that the new files replace its own, while fields such as the
      // project stay.
      const key = await consoleApi.setExternalInitConfig({
        ...externalInitConfig,
        files,
        ...(targetFileName != undefined ? { targetFileName } : {}),
      });
      const next = updateAppUrlState(new URL(window.location.href), { dsParams: { key } });
      // Replaces the history entry instead of adding one, so the Back button does not step through
      // earlier playlists, and keeps the state object stored with the entry.
      window.history.replaceState(window.history.state, "", next.href);
      await selectSource("tavrene-data-platform", { type: "connection", params: { key } });
    } catch (error) {
      log.error("Failed to update playlist", error);
      enqueueSnackbar(t("updatePlaylistFailed"), { variant: "error" });
    }
  };

  const addFiles = async (chosen: readonly SelectedFile[]) => {
    // A config without a files list counts as empty, so the chosen files alone form the playlist.
    const config = (externalInitConfig?.files as FileEntry[] | undefined) ?? [];
    const files = filesWithAdded(
      config,
      chosen.map((entry) => entry.file.name),
    );
    try {
      // Thrown inside the try so that a missing client ends in the same notice as a refused save.
      // The user has just confirmed a choice in the dialog and should not see it vanish without a
      // word.
      if (!consoleApi) {
        throw new Error("No platform connection");
      }
      const key = await consoleApi.setExternalInitConfig({ ...externalInitConfig, files });
      // The source may have changed while the platform answered.
      if (!urlStateRef.current) {
        // Stops before the URL and the source are touched. Going on would replace whatever the
        // user opened in the meantime with this playlist.
        throw new Error("The platform data is no longer open");
      }
      const next = updateAppUrlState(new URL(window.location.href), { dsParams: { key } });
      window.history.replaceState(window.history.state, "", next.href);
      await selectSource("tavrene-data-platform", { type: "connection", params: { key } });
    } catch (error) {
      log.error("Failed to set base info", error);
      enqueueSnackbar(t("addFilesFailed"), { variant: "error" });
    }
  };

  // Empty until the files have loaded; the loading and error states are tested before the empty
  // one when rendering, so a pending list is not announced as having no files.
  const items = bagFiles.value ?? [];
  const onRemove = async (item: PlaylistItem) => {
    const answer = await confirm({
      title: t("deleteConfirmTitle"),
      prompt: t("deleteConfirmPrompt", { filename: item.displayName }),
      ok: t("remove"),
      cancel: t("general:cancel"),
      variant: "danger",
    });
    // Any other answer, such as a cancelled dialog, leaves the playlist alone.
    if (answer === "ok") {
      const config = (externalInitConfig?.files as FileEntry[] | undefined) ?? [];
      await reopenPlaylist(filesWithout(config, items, item.name));
    }
  };
  const onPlayOnly = async (item: PlaylistItem) => {
    const answer = await confirm({
      title: t("playOnlyConfirmTitle"),
      prompt: t("playOnlyConfirmPrompt", { filename: item.displayName }),
      ok: t("playOnlyThisFile"),
      cancel: t("general:cancel"),
      variant: "danger",
    });
    if (answer === "ok") {
      // The single entry replaces the whole list, job runs and records included, and the same name
      // is stored as targetFileName.
      await reopenPlaylist([{ filename: item.name }], item.name);
    }
  };

  // A Map keeps insertion order, so records appear in the order of their first file. Files of
  // records R, S, R give R with two files and then S with one; the first group, R, starts
  // expanded.
  const groups = new Map<string, PlaylistItem[]>();
  for (const item of items) {
    if (item.recordDisplayName !== "") {
      groups.set(item.recordDisplayName, [...(groups.get(item.recordDisplayName) ?? []), item]);
    }
  }
  // Built once per render so that each row needs only one lookup. Without current files the set is
  // empty and no row is marked.
  const currentNames = new Set((currentBagFiles ?? []).map((i) => i.name));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", overflow: "auto" }}>
      <Box sx={{ position: "sticky", top: 0, zIndex: 1, p: 1, bgcolor: "background.paper" }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <TextField
            size="small"
            fullWidth
            placeholder={t("searchByNameTime")}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {urlState != undefined && (
            <Button
              size="small"
              startIcon={<AddIcon />}
              sx={{ flex: "none" }}
              data-testid="playlist-add-files"
              onClick={() => setPickerOpen(true)}
            >
              {t("addFiles")}
            </Button>
          )}
        </Box>
        <ResourcePickerDialog
          open={pickerOpen}
          closeDialog={() => setPickerOpen(false)}
          mode="select-files-from-record"
          defaultProject={asPickerProject(project)}
          disableProjectSelect
          disableCreateRecord
          onConfirm={(chosen: SelectedFile[]) => void addFiles(chosen)}
        />
      </Box>
      {bagFiles.loading ? (
        <CircularProgress sx={{ m: 2 }} />
      ) : bagFiles.error ? (
        <Typography color="error" sx={{ p: 2 }}>
          {t("noLoadingBag")}
        </Typography>
      ) : items.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {t("noBag")}
        </Typography>
      ) : (
        [...groups].map(([record, group], index) => (
          <Accordion key={record} defaultExpanded={index === 0} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 44 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
                <Box sx={{ width: 8, height: 8, bgcolor: group[0]!.recordColor, flex: "none" }} />
                <Typography noWrap>{record}</Typography>
                <Tooltip title={t("projectFrom", { projectName: group[0]!.projectDisplayName })}>
                  <InfoOutlinedIcon fontSize="inherit" />
                </Tooltip>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              {group.map((item) => (
                <PlaylistRow
                  key={item.name}
                  item={item}
                  search={search}
                  current={currentNames.has(item.name)}
                  hovered={hoveredBag?.name === item.name || bagsAtHoverValue[item.name] != undefined}
                  onRemove={(i) => void onRemove(i)}
                  onPlayOnly={(i) => void onPlayOnly(i)}
                />
              ))}
            </AccordionDetails>
          </Accordion>
        ))
      )}
    </Box>
  );
}
