// The Data Collection panel's body: where the recording is filed, the three buttons that
// start, end and cancel a collection on the robot, and the collection log.
import ClearIcon from "@mui/icons-material/Clear";
import {
  Autocomplete,
  Box,
  Button,
  Chip,
  FormControl,
  IconButton,
  InputLabel,
  Link,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import dayjs from "dayjs";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStore, type StoreApi } from "zustand";

import type { ConsoleApi } from "../../api/ConsoleApi";
import { useCallService, usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import type { SettingsTreeAction } from "../../core/settingsTree";
import type { SnackbarClient } from "../../hooks/SnackbarContext";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { parseJsonObjectInput, stringifyWithBigInts } from "../shared/parseJsonObjectInput";
import {
  applyAction,
  BUTTON_TYPES,
  buildSettingsNodes,
  type ButtonType,
  type DataCollectionConfig,
} from "./config";
import { SEPARATOR, startUpload, type EndAnswer, type LinkedTask } from "./upload";

/** What the body needs of the app, read fresh when a press settles. */
export type DataCollectionServices = {
  consoleApi: ConsoleApi;
  userId: string;
  deviceId: string;
  webDomain: string;
  snackbar: SnackbarClient;
};

/**
 * Undefined until the button is first pressed through. The value is the text of the button's
 * tooltip: the pending note, the robot's answer as text, or the error message.
 */
type CallState = { status: "requesting" | "success" | "error"; value: string } | undefined;
/**
 * The stage is "collecting" from just before the start service is called until an end or cancel
 * succeeds, the start is refused, or something throws.
 */
type Stage = "ready" | "collecting";
type Option = { label: string; value: string };
type LabelOption = { name: string; displayName: string };

const PRESS_SETTLE_MS = 500;
const TOAST_SETTLE_MS = 500;

const stamp = () => `[${dayjs().format("YYYY-MM-DD HH:mm:ss")}]`;
/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Splits whole seconds into hours, minutes and seconds: 3725 gives 1, 2 and 5, shown as 01:02:05.
 * Hours are not wrapped at 24, and padding never cuts digits, so 100 hours shows as 100:00:00.
 */
export const elapsedText = (seconds: number): string =>
  `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
/**
 * The loose comparison treats null like undefined but still shows a task numbered 0 as "#0".
 * Without a number the field shows a bare "#".
 */
const taskNumberText = (task: LinkedTask | undefined) =>
  task?.number != undefined ? `#${String(task.number)}` : "#";

/** The warehouse and project ids of warehouses/{w}/projects/{p}. */
function idsOf(projectName: string): { warehouseId: string; projectId: string } {
  // Splitting warehouses/w1/projects/p1 at the slashes puts w1 at index 1 and p1 at index 3. A
  // shorter name gives empty ids instead of throwing.
  const parts = projectName.split("/");
  return { warehouseId: parts[1] ?? "", projectId: parts[3] ?? "" };
}

/**
 * Ties the panel together. The focused task or the select sets the project, the project decides
 * which labels are offered, and a settled press runs one service call that moves the stage.
 * Project, labels and task link cannot be edited while collecting, so a running collection keeps
 * its filing place.
 */
export function DataCollectionView({
  config,
  saveConfig,
  services,
  focusedTask,
}: PanelComponentProps<DataCollectionConfig> & {
  services: StoreApi<DataCollectionServices>;
  /** The task focused in the tasks sidebar. */
  focusedTask: LinkedTask | undefined;
}): ReactNode {
  const { t } = useTranslation(["dataCollection", "task"]);
  const consoleApi = useStore(services, (s) => s.consoleApi);
  const userId = useStore(services, (s) => s.userId);
  const colorScheme = useTheme().palette.mode;
  const [stage, setStage] = useState<Stage>("ready");
  // A copy of the stage that effects can read without listing it as a dependency. Write it through
  // setStageBoth only, or the two drift apart.
  const stageRef = useRef<Stage>("ready");
  const [startTime, setStartTime] = useState("");
  const [elapsed, setElapsed] = useState(0);
  // Separate from the stage: collecting begins before the robot has answered, counting only once
  // it has confirmed the start.
  const [counting, setCounting] = useState(false);
  const [calls, setCalls] = useState<Partial<Record<ButtonType, CallState>>>({});
  // Holds the project's resource name, not its display name. Empty means that no project is
  // chosen, which makes a start fail before the robot is called.
  const [projectName, setProjectName] = useState("");
  const [recordLabels, setRecordLabels] = useState<LabelOption[]>([]);
  const [linkedTask, setLinkedTask] = useState<LinkedTask | undefined>();
  const [projects, setProjects] = useState<Option[]>([]);
  const [labelOptions, setLabelOptions] = useState<LabelOption[]>([]);
  const [lines, setLines] = useState<string[]>([]);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Log lines of work that outlives the body (an upload being followed) go nowhere after it.
  const addLine = useCallback((text: string) => {
    if (alive.current) {
      // The updater form appends to the newest list, so several lines added in one go all survive.
      setLines((old) => [...old, text]);
    }
  }, []);
  const setStageBoth = (next: Stage) => {
    // The ref changes at once, the state only with the next render.
    stageRef.current = next;
    setStage(next);
  };

  const buttonLabel = useCallback((type: ButtonType) => t(type), [t]);
  const nodes = useMemo(
    () => buildSettingsNodes(config, buttonLabel, (key) => t(key)),
    [config, buttonLabel, t],
  );
  // The edit is applied to the config that saveConfig hands in, not to the one of this render, so
  // quick successive edits build on each other.
  const onAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(nodes, onAction);

  // Options: the user's projects that are not archived, and the chosen project's labels.
  useEffect(() => {
    // Turned false by the cleanup, so an answer that arrives after the user or the API object has
    // changed is dropped instead of overwriting newer options.
    let current = true;
    // Asks for a single page of up to 999 projects. If the request fails, the options stay as they
    // were.
    consoleApi.listUserProjects({ userId, pageSize: 999, currentPage: 0 }).then(
      (answer) =>
        current &&
        setProjects(
          answer.userProjects
            .filter((p) => !p.isArchived)
            .map((p) => ({ label: p.displayName, value: p.name })),
        ),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [consoleApi, userId]);
  useEffect(() => {
    // Without a project there is nothing to list labels for, so both the offered and the chosen
    // labels are emptied.
    if (projectName === "") {
      setLabelOptions([]);
      setRecordLabels([]);
      return;
    }
    // Guards against answers out of order: if the project changes from A to B while A's labels are
    // loading, A's late answer is ignored.
    let current = true;
    consoleApi.listLabels({ ...idsOf(projectName), pageSize: 999 }).then(
      (answer) =>
        current && setLabelOptions(answer.labels.map((l) => ({ name: l.name, displayName: l.displayName }))),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [consoleApi, projectName]);

  // The focused task of the tasks sidebar becomes the linked one, unless a collection runs.
  useEffect(() => {
    // Reads the ref, not the state, so that the end of a collection does not rerun this effect. A
    // task focused during a collection therefore does not replace the link when the collection
    // ends.
    if (stageRef.current === "collecting") {
      return;
    }
    // Losing the focus also clears the link, since undefined is copied as well; the project
    // already chosen stays.
    setLinkedTask(focusedTask);
    if (!focusedTask) {
      return;
    }
    // The toast waits until the focus has rested for 500 ms. Moving from one task to another
    // sooner clears the timer, so only the last task is announced.
    const timer = setTimeout(() => {
      services.getState().snackbar.enqueueSnackbar(t("task:taskFocused", { number: focusedTask.number }), {
        variant: "success",
      });
    }, TOAST_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [focusedTask, services, t]);
  useEffect(() => {
    if (stage !== "collecting" && linkedTask) {
      // The project is the part of the task's name before "/tasks/":
      // warehouses/w1/projects/p1/tasks/t1 gives warehouses/w1/projects/p1, the same form as the
      // values of the project select.
      setProjectName(linkedTask.name.split("/tasks/")[0] ?? "");
    }
  }, [linkedTask, stage]);

  useEffect(() => {
    if (!counting) {
      return;
    }
    // The updater form lets the effect depend on counting alone. With elapsed as a dependency the
    // interval would be torn down and rebuilt every second.
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  const stopCounter = () => {
    setCounting(false);
    setElapsed(0);
  };

  // Parses the three request texts once per config. A result without a value disables its button,
  // and its error is shown under the request field when that field is visible.
  const checks = useMemo(
    () =>
      Object.fromEntries(
        BUTTON_TYPES.map((type) => [
          type,
          parseJsonObjectInput(config.buttons[type]?.requestPayload ?? "", "Request", "plain"),
        ]),
      ) as Record<ButtonType, ReturnType<typeof parseJsonObjectInput>>,
    [config],
  );
  const callService = useCallService();
  // Start belongs to the ready stage, end and cancel to the collecting one. Without a service
  // caller from the data source no button may be used.
  const mayCall = (type: ButtonType) =>
    callService != undefined && (type === "startCollection" ? stage === "ready" : stage === "collecting");
  // Beyond the stage, a button needs a request text that parses and no pending call of its own.
  // End and cancel also block each other: while an end is pending, cancel stays disabled, so the
  // robot is not asked to finish one collection in two ways.
  const enabled = (type: ButtonType) =>
    mayCall(type) &&
    (config.buttons[type]?.requestPayload ?? "") !== "" &&
    checks[type].value != undefined &&
    calls[type]?.status !== "requesting" &&
    (type === "startCollection" ||
      (calls.endCollection?.status !== "requesting" && calls.cancelCollection?.status !== "requesting"));
  // Merges into the newest record, so an update for one button keeps the state of the other two.
  const setCall = (type: ButtonType, state: CallState) => setCalls((old) => ({ ...old, [type]: state }));

  // Everything a press reads, fresh when the press settles.
  const latest = useRef({ config, projectName, recordLabels, linkedTask, startTime, checks });
  latest.current = { config, projectName, recordLabels, linkedTask, startTime, checks };

  // Runs one settled press: check the setup, prepare a start or log the end or cancel, call the
  // service, then act on the answer. A refusal by the robot is handled in the branch of its
  // button, while whatever throws inside the try goes to the catch.
  const press = async (type: ButtonType) => {
    const { config: cfg, checks: checked } = latest.current;
    if (!callService) {
      setCall(type, { status: "error", value: "The data source does not allow calling services" });
      return;
    }
    // All three buttons need a service name before any one of them runs. A start is refused even
    // if only the cancel service is missing.
    if (BUTTON_TYPES.some((b) => (cfg.buttons[b]?.serviceName ?? "") === "")) {
      addLine(`[ERROR] ${t("configureService")}`);
      setCall(type, { status: "error", value: "Service not configured" });
      return;
    }
    // The check above has ruled out a missing or empty name for every button, which is what the
    // non-null assertion relies on.
    const serviceName = cfg.buttons[type].serviceName!;
    // An end needs the time kept when the collection was started, which the upload receives. A
    // start replaces it below.
    let collectionStart = latest.current.startTime;
    try {
      if (type === "startCollection") {
        const project = latest.current.projectName;
        if (project === "") {
          addLine(`[ERROR] ${t("projectNameNotSet")}`);
          throw new Error("Project name not set");
        }
        addLine(SEPARATOR);
        addLine(`${stamp()} ${t("startCollection")}`);
        addLine(SEPARATOR);
        const { consoleApi: api } = services.getState();
        // The project lookup, the base info and the permission check all come before the stage
        // changes. If one of them fails, the robot has not been called.
        await api.getProject({ projectName: project });
        await api.setApiBaseInfo(idsOf(project));
        if (!api.createTask_v2.permission()) {
          addLine(`[ERROR] ${t("noPermissionToCreateTask")}`);
          throw new Error("No permission to create task");
        }
        // Switched before the service call, so that project, labels and task link are locked while
        // the start is still pending. A refusal or an error takes it back to ready.
        setStageBoth("collecting");
        collectionStart = dayjs().format("YYYY-MM-DD HH:mm:ss");
        setStartTime(collectionStart);
      } else if (type === "endCollection") {
        addLine(`${stamp()} ${t("endingCollection")}`);
      } else {
        addLine(`${stamp()} ${t("cancellingCollection")}`);
      }
      // Marks the call as pending before the await, which disables the button until an answer or
      // an error replaces this state.
      setCall(type, { status: "requesting", value: `Calling ${serviceName}...` });
      const answer = (await callService(serviceName, checked[type].value)) as
        ({ success?: unknown; message?: unknown; type?: unknown } & EndAnswer) | undefined;
      // Success here means that the service answered, not that it agreed: an answer whose success
      // is false is stored the same way and can be read in the tooltip.
      setCall(type, { status: "success", value: stringifyWithBigInts(answer) });
      // Only a literal true counts. A missing answer, or a success of 1 or "true", takes the
      // failure branch, with an empty message if none was given.
      const success = answer?.success === true;
      const message = String(answer?.message ?? "");
      if (type === "startCollection") {
        if (success) {
          addLine(`${stamp()} ${t("startCollectionSuccess")}`);
          // Counting begins at zero when the robot confirms, so it can lag behind the logged start
          // time by the length of the call.
          setElapsed(0);
          setCounting(true);
        } else {
          addLine(`[ERROR] ${t("startCollectionFail")}: ${message}`);
          setStageBoth("ready");
          stopCounter();
        }
      } else if (type === "endCollection") {
        if (success) {
          addLine(SEPARATOR);
          addLine(`${stamp()} ${t("endCollectionSuccess")}`);
          addLine(SEPARATOR);
          setStageBoth("ready");
          stopCounter();
          // An end answered with this type closes the collection normally but starts no upload.
          if (answer?.type !== "SKIP_CAPTURE") {
            // Project, labels and task are taken as they stand at the end of the collection, not
            // from the moment the end button was pressed.
            const { projectName: project, recordLabels: labels, linkedTask: task } = latest.current;
            const s = services.getState();
            // Not awaited, so the panel is free for the next collection while the upload goes on.
            // It writes to the same log through addLine, and its lines can mix with those of later
            // presses.
            void startUpload(
              answer ?? {},
              project,
              labels,
              task,
              {
                consoleApi: s.consoleApi,
                userId: s.userId,
                deviceId: s.deviceId,
                webDomain: s.webDomain,
                startTime: collectionStart,
              },
              { line: addLine, stamp, t: (key, options) => t(key, options) },
            );
          }
        } else {
          // A refused end leaves the stage and the counter alone, so end or cancel can be tried
          // again.
          addLine(`[ERROR] ${t("endCollectionFail")}: ${message}`);
        }
      } else if (success) {
        addLine(SEPARATOR);
        addLine(`${stamp()} ${t("cancelCollectionSuccess")}`);
        addLine(SEPARATOR);
        // A cancelled collection returns to ready like an ended one, but nothing is uploaded.
        setStageBoth("ready");
        stopCounter();
      } else {
        addLine(`[ERROR] ${t("cancelCollectionFail")}: ${message}`);
      }
    } catch (error) {
      // Setup failures and rejected service calls both land here. A start without a project writes
      // two error lines: the translated one before the throw, and "Project name not set" from
      // here.
      const message = messageOf(error);
      setCall(type, { status: "error", value: message });
      addLine(`[ERROR] ${message}`);
      // Unlike a refusal, a thrown error resets the stage and the counter whichever button was
      // pressed.
      setStageBoth("ready");
      stopCounter();
    }
  };

  // A press is acted on 500 ms after the last press of the same button.
  const pressTimers = useRef<Partial<Record<ButtonType, ReturnType<typeof setTimeout>>>>({});
  useEffect(() => {
    // The object is filled in place and never replaced, so the cleanup also sees timers set after
    // this effect ran. A press still waiting when the panel closes is dropped.
    const timers = pressTimers.current;
    return () => Object.values(timers).forEach((timer) => clearTimeout(timer));
  }, []);
  // The timer fires in a later render than the click, and through this ref it runs the newest
  // press, with the service caller of that moment.
  const pressRef = useRef(press);
  pressRef.current = press;
  const onPress = (type: ButtonType) => {
    // Each button has its own timer, so presses of different buttons do not cancel each other. Two
    // presses of one button at 0 and 300 ms lead to a single run at 800 ms.
    clearTimeout(pressTimers.current[type]);
    pressTimers.current[type] = setTimeout(() => void pressRef.current(type), PRESS_SETTLE_MS);
  };

  const collecting = stage === "collecting";
  return (
    <AppThemeProvider isDark={colorScheme === "dark"}>
      <Body>
        <Typography variant="subtitle2">{t("dataSaveLocation")}</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
          <FormControl size="small" required sx={{ minWidth: 200 }} disabled={collecting}>
            <InputLabel id="dc-project-label">{t("projectName")}</InputLabel>
            <Select
              labelId="dc-project-label"
              label={t("projectName")}
              value={projects.some((p) => p.value === projectName) ? projectName : ""}
              data-testid="dc-project"
              onChange={(event) => {
                // A project picked by hand drops the task link. If the link stayed, the task's
                // project would be put back when the next collection ends.
                setLinkedTask(undefined);
                setProjectName(String(event.target.value));
              }}
            >
              {projects.map((p) => (
                <MenuItem key={p.value} value={p.value}>
                  {p.label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            size="small"
            label={t("autoLinkToTask")}
            value={taskNumberText(linkedTask)}
            slotProps={{
              htmlInput: { readOnly: true, "data-testid": "dc-linked-task" },
              input: {
                sx: { color: linkedTask && !linkedTask.title ? "text.disabled" : undefined },
                endAdornment: (
                  <Tooltip title={t("clearTaskLink")}>
                    <span>
                      <IconButton
                        size="small"
                        aria-label={t("clearTaskLink")}
                        disabled={collecting || !linkedTask}
                        onClick={() => setLinkedTask(undefined)}
                      >
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </span>
                  </Tooltip>
                ),
              },
            }}
          />
          <Autocomplete
            multiple
            size="small"
            sx={{ minWidth: 200, flex: 1 }}
            disabled={collecting}
            options={labelOptions}
            value={recordLabels}
            isOptionEqualToValue={(a, b) => a.name === b.name}
            getOptionLabel={(o) => o.displayName}
            onChange={(_event, value) => setRecordLabels(value)}
            renderValue={(value, getItemProps) =>
              value.map((option, index) => (
                <Chip
                  size="small"
                  label={option.displayName}
                  {...getItemProps({ index })}
                  key={option.name}
                />
              ))
            }
            renderInput={(params) => <TextField {...params} label={t("recordLabels")} />}
          />
        </Box>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-end" }}>
          {BUTTON_TYPES.map((type) => (
            <CollectionButton
              key={type}
              type={type}
              label={
                type === "endCollection" ? `${t(type)} (${elapsedText(counting ? elapsed : 0)})` : t(type)
              }
              config={config}
              check={checks[type]}
              call={calls[type]}
              enabled={enabled(type)}
              onPress={() => onPress(type)}
              onRequestChange={(requestPayload) =>
                saveConfig((old) => ({
                  ...old,
                  buttons: { ...old.buttons, [type]: { ...old.buttons[type], requestPayload } },
                }))
              }
            />
          ))}
        </Box>
        <Typography variant="subtitle2">{t("collectionLog")}</Typography>
        <CollectionLog lines={lines} />
      </Body>
    </AppThemeProvider>
  );
}

/**
 * A component of its own because a hook reads the providers above its component: called here,
 * useTheme sees the theme set by AppThemeProvider, while the call in DataCollectionView sees the
 * one outside it.
 */
function Body({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      data-testid="data-collection"
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        p: 1,
        gap: 1,
        boxSizing: "border-box",
        bgcolor: theme.palette.background.default,
        color: theme.palette.text.primary,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One button with its optional request editor. Edits go straight to the stored config through
 * onRequestChange, and the text comes back as the field's value. The span around the button gives
 * the tooltip something to listen on, since a disabled button fires no pointer events.
 */
function CollectionButton(props: {
  type: ButtonType;
  label: string;
  config: DataCollectionConfig;
  check: ReturnType<typeof parseJsonObjectInput>;
  call: CallState;
  enabled: boolean;
  onPress: () => void;
  onRequestChange: (text: string) => void;
}): ReactNode {
  const { t } = useTranslation("dataCollection");
  const button = props.config.buttons[props.type];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, flex: 1, minWidth: 0 }}>
      {button.showRequest && (
        <>
          <Typography variant="caption">{t("requestDetails")}</Typography>
          <TextField
            multiline
            minRows={5}
            placeholder="Enter service request as JSON"
            value={button.requestPayload}
            onChange={(event) => props.onRequestChange(event.target.value)}
            slotProps={{
              htmlInput: { style: { fontFamily: "monospace", minHeight: 120, resize: "vertical" } },
            }}
          />
          {props.check.error != undefined && (
            <Typography variant="caption" color="error">
              {props.check.error}
            </Typography>
          )}
        </>
      )}
      <Tooltip title={props.call?.value ?? ""}>
        <span>
          <Button
            fullWidth
            variant="contained"
            data-testid="call-service-button"
            data-button={props.type}
            disabled={!props.enabled}
            onClick={props.onPress}
            sx={{ bgcolor: button.color, "&:hover": { bgcolor: button.color, filter: "brightness(0.9)" } }}
          >
            {props.label}
          </Button>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The capture group makes split keep the addresses as parts of their own: text, address, text
 * becomes three parts with the address in the middle. There is no global flag, because test would
 * then remember its position between calls. A match runs to the next whitespace, so punctuation
 * directly after an address becomes part of the link.
 */
const URL_PATTERN = /(https?:\/\/\S+)/;

function CollectionLog({ lines }: { lines: readonly string[] }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // A ref rather than state, since scrolling should not render the log again.
  const scrolledUp = useRef(false);
  // Runs after the new lines are in the DOM but before the browser paints, so the log follows its
  // end without a visible jump. A reader who has scrolled up is left in place.
  useLayoutEffect(() => {
    const element = box.current;
    if (element && !scrolledUp.current) {
      element.scrollTop = element.scrollHeight;
    }
  }, [lines]);
  return (
    <Box
      ref={box}
      data-testid="collection-log"
      onScroll={(event) => {
        const element = event.currentTarget;
        // Up to 5 pixels from the end still count as being at the end. With 1000 pixels of content
        // in a 200 pixel box, a scroll position of 796 leaves 4 and keeps following; 700 leaves
        // 100 and stops it until the reader scrolls back down.
        scrolledUp.current = element.scrollHeight - element.scrollTop - element.clientHeight > 5;
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: "auto",
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
        p: 1,
      }}
    >
      {lines.map((line, index) => (
        <Typography
          key={index}
          variant="body2"
          data-testid="collection-log-line"
          noWrap
          sx={{ minHeight: 20, fontFamily: "monospace", whiteSpace: "pre" }}
          color={line.startsWith("[ERROR]") ? "error" : undefined}
        >
          {line.split(URL_PATTERN).map((part, i) =>
            URL_PATTERN.test(part) ? (
              <Link key={i} href={part} target="_blank" rel="noopener noreferrer">
                {part}
              </Link>
            ) : (
              part
            ),
          )}
        </Typography>
      ))}
    </Box>
  );
}
