// The moments sidebar: the playlist's moments grouped by project and record, searchable,
// each a card to select and seek, loop, edit, share or delete.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { clipboard } from "../../core/clipboard";
import { formatTime } from "../../core/formatTime";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { useTimelineHover, type TimelineInteractionEvent } from "../../context/TimelineHoverContext";
import { useMessagePipeline } from "../MessagePipeline";
import { useMomentPermissions } from "./EventsSyncAdapter";
import { modifyMoment } from "./momentsList";
import { MomentCard } from "./MomentCard";
import { useDeleteAllMoments, useDeleteMoment } from "./useDeleteMoment";
import { useLoopPlay } from "./useLoopPlay";
import { groupMoments, momentMatches, momentShareUrl, type DiagnosisRuleSet } from "./momentsList";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../context/CoreDataContext";

export { HighlightedText } from "./MomentCard";

/**
 * Renders the moments from the events store as cards under one accordion per group, and sends the
 * user's actions back to the stores, the player and the platform. The events, filter, selection
 * and hover state live in shared stores, so other views see the same values; only the detail mode
 * and the diagnosis rules are local. On render the full list is grouped first and the filter is
 * then applied card by card. The name of a moment is its identity throughout: for the React key,
 * selection, hover and loop.
 */
const log = getLogger("components/Events/EventsList");

/** The project's diagnosis rules, asked once per mounted list: the moments' rules link to them. */
function useDiagnosisRuleSets(): readonly DiagnosisRuleSet[] | undefined {
  // May be missing when there is no platform connection; the rule sets then stay undefined and the
  // list renders without them.
  const consoleApi = useOptionalConsoleApi();
  const [ruleSets, setRuleSets] = useState<readonly DiagnosisRuleSet[]>();
  useEffect(() => {
    if (!consoleApi) {
      return;
    }
    // Guards against an answer that arrives after the unmount: the cleanup sets it to false and
    // the late result is dropped.
    let current = true;
    consoleApi
      .getDiagnosisRule()
      .then((answer) => current && setRuleSets(answer.rules as readonly DiagnosisRuleSet[]))
      .catch((error: unknown) => log.error("getDiagnosisRule", error));
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ruleSets;
}

export function EventsList(): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const { enqueueSnackbar } = useSnackbar();
  const events = useEvents((s) => s.events);
  const filter = useEvents((s) => s.filter);
  const setFilter = useEvents((s) => s.setFilter);
  const selectedEventId = useEvents((s) => s.selectedEventId);
  const selectEvent = useEvents((s) => s.selectEvent);
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const setToModifyEvent = useEvents((s) => s.setToModifyEvent);
  const hoveredEvent = useTimelineHover((s) => s.hoveredEvent);
  const setHoveredEvent = useTimelineHover((s) => s.setHoveredEvent);
  // Moments under the hovered position on the timeline, keyed by moment name.
  const eventsAtHoverValue = useTimelineHover((s) => s.eventsAtHoverValue);
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  // The range is undefined until the player has active data; `edit` needs both ends.
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const endTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.endTime);
  const { timeZone } = useAppTimeFormat();
  const { mayEdit, mayDelete } = useMomentPermissions();
  const { looped, toggleLoop } = useLoopPlay();
  // The spelling "learge" is the actual value, shared by the type, the menu item and the test that
  // sets `detailed`. Change them together, or the details stop showing.
  const [mode, setMode] = useState<"small" | "learge">("learge");
  const { deleting, deleteAll } = useDeleteAllMoments();

  // The full list, without the filter: it feeds the grouping, the empty message and the delete-all
  // button. A search therefore hides cards but does not change what these work on.
  const list = events.value ?? [];
  // The two hooks inside this object literal run on every render in the same order, as hooks must.
  // Either slug can be undefined while its organization or project has not loaded.
  const slugs = {
    organization: useCoreDataStore((st) => (st.organization.value as { slug?: string } | undefined)?.slug),
    project: useCoreDataStore((st) => (st.project.value as { slug?: string } | undefined)?.slug),
  };
  const ruleSets = useDiagnosisRuleSets();

  const deleteOne = useDeleteMoment();

  const edit = (event: TimelineEvent) => {
    // Without the player's range the moment cannot be placed on the timeline, so the click does
    // nothing.
    if (!startTime || !endTime) {
      return;
    }
    // One call yields both the marks for the timeline and the moment to modify. They are stored
    // together so that the two describe the same moment.
    const { marks, toModify } = modifyMoment(event, startTime, endTime);
    setEventMarks(marks);
    setToModifyEvent(toModify);
  };

  const share = async (event: TimelineEvent) => {
    // The notice below waits for the copy, so success is not announced before the address is on
    // the clipboard.
    await clipboard.copy(momentShareUrl(window.location.href, event));
    enqueueSnackbar(t("copiedMomentToClipboard"), { variant: "success" });
  };

  // Each group is labelled from its first moment, which supplies the project, the record and the
  // colour. Because groups come from the unfiltered list, a heading stays visible even when the
  // search hides the cards below it. The first group starts expanded and the others closed.
  const groups = groupMoments(list);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", overflow: "auto" }}>
      <Box
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          display: "flex",
          gap: 1,
          p: 1,
          bgcolor: "background.paper",
        }}
      >
        <TextField
          size="small"
          placeholder={t("searchByKV")}
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "moments-search" } }}
          sx={{ flex: 1 }}
        />
        <Select size="small" value={mode} onChange={(e) => setMode(e.target.value as "small" | "learge")}>
          <MenuItem value="small">{t("nameOnly")}</MenuItem>
          <MenuItem value="learge">{t("showDetail")}</MenuItem>
        </Select>
        {mayDelete && list.length > 0 && (
          <Button
            variant="outlined"
            color="error"
            size="small"
            disabled={deleting || events.loading}
            onClick={() => void deleteAll(list)}
          >
            {deleting ? <CircularProgress size={16} /> : t("deleteAll")}
          </Button>
        )}
      </Box>
      {events.loading ? (
        <CircularProgress sx={{ m: 2 }} />
      ) : events.error ? (
        <Typography color="error" sx={{ p: 2 }}>
          {t("errorLoading")}
        </Typography>
      ) : list.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {t("noMoment")}
        </Typography>
      ) : (
        [...groups].map(([key, moments], index) => (
          <Accordion key={key} defaultExpanded={index === 0} disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Tooltip
                title={`${t("general:from")} ${moments[0]!.projectDisplayName} ${t("general:project")}`}
              >
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
                  <Box
                    sx={{ width: 8, height: 8, borderRadius: 4, bgcolor: moments[0]!.color, flex: "none" }}
                  />
                  <Typography noWrap>{moments[0]!.recordDisplayName}</Typography>
                </Box>
              </Tooltip>
            </AccordionSummary>
            <AccordionDetails>
              {moments.map((event) => {
                // Formatted once and used twice: the filter matches against the same text that the
                // card shows, so a search for a visible time works in the user's time zone.
                const formattedTime = formatTime(event.startTime, timeZone);
                if (!momentMatches(event, formattedTime, filter)) {
                  // Returning null hides the card and leaves the moment in its group.
                  return null;
                }
                const name = event.event.name;
                // A directly hovered moment takes precedence: while one is set, just its card is
                // highlighted, even if the timeline position covers others. With none set, the
                // cards under the timeline position light up, so two overlapping moments can both
                // be highlighted.
                const hovered =
                  hoveredEvent != undefined
                    ? hoveredEvent.event.name === name
                    : eventsAtHoverValue[name] != undefined;
                return (
                  <MomentCard
                    key={name}
                    event={event}
                    formattedTime={formattedTime}
                    filter={filter}
                    detailed={mode === "learge"}
                    selected={selectedEventId === name}
                    hovered={hovered}
                    looped={looped?.event.name === name}
                    mayEdit={mayEdit}
                    mayDelete={mayDelete}
                    ruleSets={ruleSets}
                    slugs={slugs}
                    onLoop={() => toggleLoop(event)}
                    onEdit={() => edit(event)}
                    onShare={() => void share(event)}
                    onDelete={() => void deleteOne(event)}
                    onSelect={() => {
                      // A click on the selected card clears the selection, and a click on another
                      // card replaces it.
                      selectEvent(selectedEventId === name ? undefined : name);
                      // Runs in both cases, so clearing the selection also jumps to the start of
                      // the moment. The optional call covers players that cannot seek.
                      seekPlayback?.(event.startTime);
                    }}
                    onHover={(on) =>
                      setHoveredEvent(on ? (event as unknown as TimelineInteractionEvent) : undefined)
                    }
                  />
                );
              })}
            </AccordionDetails>
          </Accordion>
        ))
      )}
    </Box>
  );
}
