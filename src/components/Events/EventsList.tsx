// The moments sidebar: the playlist's moments grouped by project and record, searchable,
// each a card to select and seek, loop, edit, share or delete.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RepeatIcon from "@mui/icons-material/Repeat";
import ScheduleIcon from "@mui/icons-material/Schedule";
import ShareIcon from "@mui/icons-material/Share";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Link,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useConfirm, useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { clipboard } from "../../core/clipboard";
import { formatTime } from "../../core/formatTime";
import { toSec } from "../../core/time";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { useEvents, type TimelineEvent } from "../../context/EventsContext";
import { useTimelineHover, type TimelineInteractionEvent } from "../../context/TimelineHoverContext";
import { useMessagePipeline } from "../MessagePipeline";
import { useMomentPermissions } from "./EventsSyncAdapter";
import { modifyMoment } from "./momentsList";
import { useDeleteMoment } from "./useDeleteMoment";
import { useLoopPlay } from "./useLoopPlay";
import { deleteMoment } from "./momentsRequests";
import {
  durationText,
  groupMoments,
  highlightPieces,
  momentDeviceHref,
  momentMatches,
  momentRuleHref,
  momentShareUrl,
  type DiagnosisRuleSet,
} from "./momentsList";
import { getLogger } from "../../core/logger";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { CustomFieldValuesList } from "../CustomFields/CustomFields";

export function HighlightedText({ text, highlight }: { text: string; highlight: string }): ReactNode {
  return (
    <span style={{ wordBreak: "break-all" }}>
      {highlightPieces(text, highlight).map((piece, i) =>
        piece.marked ? (
          <mark key={i} data-testid="highlighted">
            {piece.text}
          </mark>
        ) : (
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      )}
    </span>
  );
}

const log = getLogger("components/Events/EventsList");

// Many moments share a creator: one request per creator and client.
const creatorNames = new WeakMap<object, Map<string, Promise<string>>>();

function creatorNameOf(consoleApi: NonNullable<ReturnType<typeof useOptionalConsoleApi>>, creator: string) {
  let names = creatorNames.get(consoleApi);
  if (!names) {
    names = new Map();
    creatorNames.set(consoleApi, names);
  }
  let name = names.get(creator);
  if (!name) {
    name = consoleApi.batchGetUsers([creator]).then((answer) => answer.users[0]?.nickname ?? "");
    // A failure is asked again by the next card that needs it.
    name.catch(() => names.delete(creator));
    names.set(creator, name);
  }
  return name;
}

/** The first user's nickname of the moment's creator, or empty text. */
function useCreatorName(creator: string): string {
  const consoleApi = useOptionalConsoleApi();
  const [name, setName] = useState("");
  useEffect(() => {
    if (!consoleApi || creator === "") {
      return;
    }
    let current = true;
    creatorNameOf(consoleApi, creator)
      .then((nickname) => current && setName(nickname))
      .catch((error: unknown) => log.error("getHumanCreator", error));
    return () => {
      current = false;
    };
  }, [consoleApi, creator]);
  return name;
}

/** The detail rows of a card: the rule (linked once the project's rules are known), the creator or device, custom fields. */
function MomentDetails({
  event,
  ruleSets,
  slugs,
}: {
  event: TimelineEvent;
  ruleSets: readonly DiagnosisRuleSet[] | undefined;
  slugs: { organization?: string; project?: string };
}): ReactNode {
  const { t } = useTranslation("event");
  const creatorName = useCreatorName(event.event.creator);
  const rule = event.event.rule;
  const ruleName = rule?.displayName ?? "";
  const device = event.event.device;
  return (
    <>
      {ruleName !== "" && (
        <Typography variant="body2" data-testid="moment-rule">
          {t("rule")}:{" "}
          {ruleSets && rule?.id ? (
            <Link
              href={momentRuleHref(slugs, ruleSets, rule.id)}
              target="_blank"
              rel="noopener"
              onClick={(e) => e.stopPropagation()}
            >
              {ruleName}
            </Link>
          ) : (
            ruleName
          )}
        </Typography>
      )}
      <Typography variant="body2" data-testid="moment-creator">
        {t("creator")}:{" "}
        {device?.name ? (
          <Link
            href={momentDeviceHref(slugs, device.name)}
            target="_blank"
            rel="noopener"
            onClick={(e) => e.stopPropagation()}
          >
            {device.displayName}
          </Link>
        ) : (
          creatorName
        )}
      </Typography>
      {event.event.customFieldValues.length > 0 && (
        <Box data-testid="moment-custom-fields" onClick={(e) => e.stopPropagation()}>
          <CustomFieldValuesList
            properties={[]}
            customFieldValues={event.event.customFieldValues}
            readonly
            ignoreProperties
            variant="secondary"
          />
        </Box>
      )}
    </>
  );
}

export function EventsList(): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const consoleApi = useOptionalConsoleApi();
  const confirm = useConfirm();
  const { enqueueSnackbar } = useSnackbar();
  const events = useEvents((s) => s.events);
  const filter = useEvents((s) => s.filter);
  const setFilter = useEvents((s) => s.setFilter);
  const selectedEventId = useEvents((s) => s.selectedEventId);
  const selectEvent = useEvents((s) => s.selectEvent);
  const refreshEvents = useEvents((s) => s.refreshEvents);
  const setEventMarks = useEvents((s) => s.setEventMarks);
  const setToModifyEvent = useEvents((s) => s.setToModifyEvent);
  const hoveredEvent = useTimelineHover((s) => s.hoveredEvent);
  const setHoveredEvent = useTimelineHover((s) => s.setHoveredEvent);
  const eventsAtHoverValue = useTimelineHover((s) => s.eventsAtHoverValue);
  const setEventsAtHoverValue = useTimelineHover((s) => s.setEventsAtHoverValue);
  const setLoopedEvent = useTimelineHover((s) => s.setLoopedEvent);
  const seekPlayback = useMessagePipeline((ctx) => ctx.seekPlayback);
  const startTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.startTime);
  const endTime = useMessagePipeline((ctx) => ctx.playerState.activeData?.endTime);
  const { timeZone } = useAppTimeFormat();
  const { mayEdit, mayDelete } = useMomentPermissions();
  const { looped, toggleLoop } = useLoopPlay();
  const [mode, setMode] = useState<"small" | "learge">("learge");
  const [deleting, setDeleting] = useState(false);

  const list = events.value ?? [];
  const slugs = {
    organization: useCoreDataStore((st) => (st.organization.value as { slug?: string } | undefined)?.slug),
    project: useCoreDataStore((st) => (st.project.value as { slug?: string } | undefined)?.slug),
  };
  // The project's diagnosis rules, asked once: the moments' rules link to them.
  const [ruleSets, setRuleSets] = useState<readonly DiagnosisRuleSet[]>();
  useEffect(() => {
    if (!consoleApi) {
      return;
    }
    let current = true;
    consoleApi
      .getDiagnosisRule()
      .then((answer) => current && setRuleSets(answer.rules as readonly DiagnosisRuleSet[]))
      .catch((error: unknown) => log.error("getDiagnosisRule", error));
    return () => {
      current = false;
    };
    // Asked once per mounted list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const deleteAll = async () => {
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
    setDeleting(true);
    const results = await Promise.allSettled(list.map(async (e) => await deleteMoment(consoleApi, e)));
    setDeleting(false);
    selectEvent(undefined);
    setHoveredEvent(undefined);
    setEventsAtHoverValue([]);
    setLoopedEvent(undefined);
    refreshEvents();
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

  const deleteOne = useDeleteMoment();

  const edit = (event: TimelineEvent) => {
    if (!startTime || !endTime) {
      return;
    }
    const { marks, toModify } = modifyMoment(event, startTime, endTime);
    setEventMarks(marks);
    setToModifyEvent(toModify);
  };

  const share = async (event: TimelineEvent) => {
    await clipboard.copy(momentShareUrl(window.location.href, event));
    enqueueSnackbar(t("copiedMomentToClipboard"), { variant: "success" });
  };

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
            onClick={() => void deleteAll()}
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
                const formattedTime = formatTime(event.startTime, timeZone);
                if (!momentMatches(event, formattedTime, filter)) {
                  return null;
                }
                const name = event.event.name;
                const hovered =
                  hoveredEvent != undefined
                    ? hoveredEvent.event.name === name
                    : eventsAtHoverValue[name] != undefined;
                const isLooped = looped?.event.name === name;
                const zeroLength = toSec(event.endTime) === toSec(event.startTime);
                return (
                  <Box key={name} sx={{ mb: 1 }} data-testid="moment-card" data-moment={name}>
                    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                      <Typography variant="caption" sx={{ flex: 1 }}>
                        <HighlightedText text={formattedTime} highlight={filter} />
                      </Typography>
                      <Tooltip title={t("loopPlay")}>
                        <span>
                          <IconButton
                            size="small"
                            aria-label={t("loopPlay")}
                            disabled={zeroLength}
                            color={isLooped ? "warning" : "default"}
                            onClick={() => toggleLoop(event)}
                          >
                            <RepeatIcon fontSize="small" />
                          </IconButton>
                        </span>
                      </Tooltip>
                      {mayEdit && (
                        <IconButton size="small" aria-label={t("editMoment")} onClick={() => edit(event)}>
                          <EditIcon fontSize="small" />
                        </IconButton>
                      )}
                      <IconButton size="small" aria-label={t("share")} onClick={() => void share(event)}>
                        <ShareIcon fontSize="small" />
                      </IconButton>
                      {mayDelete && (
                        <IconButton
                          size="small"
                          aria-label={t("delete")}
                          onClick={() => void deleteOne(event)}
                        >
                          <DeleteOutlineIcon fontSize="small" />
                        </IconButton>
                      )}
                    </Box>
                    <Box
                      data-testid="sidebar-event"
                      data-selected={selectedEventId === name ? "true" : "false"}
                      data-hovered={hovered ? "true" : "false"}
                      onClick={() => {
                        selectEvent(selectedEventId === name ? undefined : name);
                        seekPlayback?.(event.startTime);
                      }}
                      onMouseEnter={() => setHoveredEvent(event as unknown as TimelineInteractionEvent)}
                      onMouseLeave={() => setHoveredEvent(undefined)}
                      sx={{
                        p: 1,
                        borderRadius: 1,
                        cursor: "pointer",
                        border: 1,
                        borderColor: selectedEventId === name ? "primary.main" : "divider",
                        bgcolor:
                          selectedEventId === name ? "action.selected" : hovered ? "action.hover" : undefined,
                      }}
                    >
                      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                        <Typography sx={{ flex: 1 }}>
                          <HighlightedText text={event.event.displayName} highlight={filter} />
                        </Typography>
                        <ScheduleIcon fontSize="inherit" />
                        <Typography variant="caption">
                          <HighlightedText text={durationText(event)} highlight={filter} />
                        </Typography>
                      </Box>
                      {mode === "learge" && (
                        <>
                          {event.event.description !== "" && (
                            <Typography variant="body2" color="text.secondary">
                              <HighlightedText text={event.event.description} highlight={filter} />
                            </Typography>
                          )}
                          {event.imgUrl != undefined && (
                            <img src={event.imgUrl} alt="" style={{ maxWidth: "100%" }} />
                          )}
                          {Object.entries(event.event.customizedFields).map(([k, v]) => (
                            <Typography key={k} variant="body2" data-testid="moment-attribute">
                              · <HighlightedText text={k} highlight={filter} />:{" "}
                              <HighlightedText text={v} highlight={filter} />
                            </Typography>
                          ))}
                          <MomentDetails event={event} ruleSets={ruleSets} slugs={slugs} />
                        </>
                      )}
                    </Box>
                  </Box>
                );
              })}
            </AccordionDetails>
          </Accordion>
        ))
      )}
    </Box>
  );
}
