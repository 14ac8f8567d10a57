// The moment form: a moment made from the two marks on the timeline, or an existing moment
// edited: name, time range, description, picture, attributes and custom fields, and a task
// about a new moment.
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  MenuItem,
  Select,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { getDomainConfig } from "../../config/appConfig";
import { useSnackbar } from "../../context/AppServices";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { formatTime } from "../../core/formatTime";
import { getLogger } from "../../core/logger";
import { add, fromSec, toSec, type Time } from "../../core/time";
import { useAppTimeFormat } from "../../hooks/useAppTimeFormat";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { useEvents } from "../../context/EventsContext";
import { usePlaylist, type PlaylistItem } from "../../context/PlaylistContext";
import { CustomFieldValuesList, OrganizationUserSelect } from "../CustomFields/CustomFields";
import { hasValue, type CustomFieldValue, type Property } from "../CustomFields/values";
import { GHOST_RESULT_FILE } from "../../providers/playlist";
import { durationFromSeconds } from "./geometry";

const log = getLogger("components/Events/MomentEditor");
const taskLog = getLogger("components/Events/CreateEventContainer/component/TaskForm");

type Row = { key: string; value: string };
const NO_FILES: readonly PlaylistItem[] = [];

/** Picture file name: a fresh id and the picture's extension (the whole name when it has no point). */
export function pictureFileName(file: { name: string }, id: string = crypto.randomUUID()): string {
  const dot = file.name.lastIndexOf(".");
  return `${id}.${dot >= 0 ? file.name.slice(dot + 1) : file.name}`;
}

/** The attributes of the rows with a key and a value, trimmed; a later duplicate wins. */
export function attributesOf(rows: readonly Row[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of rows) {
    const key = row.key.trim();
    const value = row.value.trim();
    if (key !== "" && value !== "") {
      out[key] = value;
    }
  }
  return out;
}

/** The playlist files holding a time, the first of each record (a job run's outputs left out). */
export function filesAt(files: readonly PlaylistItem[], time: Time | undefined): PlaylistItem[] {
  if (!time) {
    return [];
  }
  const t = toSec(time);
  const seen = new Set<string>();
  return files.filter((f) => {
    if (!f.startTime || !f.endTime || f.fileType === GHOST_RESULT_FILE) {
      return false;
    }
    if (toSec(f.startTime) > t || toSec(f.endTime) < t || seen.has(f.recordDisplayName)) {
      return false;
    }
    seen.add(f.recordDisplayName);
    return true;
  });
}

const recordOfFile = (fileName: string): string | undefined => {
  const at = fileName.indexOf("/files/");
  return at >= 0 ? fileName.slice(0, at) : undefined;
};

export function MomentEditor({ onClose }: { onClose: () => void }): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const consoleApi = useOptionalConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  const { timeZone } = useAppTimeFormat();
  const init = useCoreDataStore((s) => s.externalInitConfig);
  const orgSlug = useCoreDataStore((s) => (s.organization.value as { slug?: string } | undefined)?.slug);
  const projectSlug = useCoreDataStore((s) => (s.project.value as { slug?: string } | undefined)?.slug);
  const eventMarks = useEvents((s) => s.eventMarks);
  const toModify = useEvents((s) => s.toModifyEvent);
  const schema = useEvents((s) => s.customFieldSchema) as { properties?: Property[] } | undefined;
  const refreshEvents = useEvents((s) => s.refreshEvents);
  const playlist = usePlaylist((s) => s.bagFiles.value) ?? NO_FILES;

  const projectName = `warehouses/${init?.warehouseId ?? ""}/projects/${init?.projectId ?? ""}`;
  const currentRecord = `${projectName}/records/${init?.recordId ?? ""}`;
  const editing = toModify != undefined;
  const choices = useMemo(() => filesAt(playlist, eventMarks[0]?.time), [playlist, eventMarks]);

  const [name, setName] = useState(toModify?.eventName ?? "");
  const [nameError, setNameError] = useState(false);
  const [description, setDescription] = useState(toModify?.description ?? "");
  const [rows, setRows] = useState<Row[]>(
    toModify && toModify.metadataEntries.length > 0 ? toModify.metadataEntries : [{ key: "", value: "" }],
  );
  const [imgUrl, setImgUrl] = useState<string | undefined>(toModify?.imgUrl);
  const [imageFile, setImageFile] = useState<File | undefined>();
  const [preview, setPreview] = useState<string | undefined>();
  const [fileName, setFileName] = useState<string>(toModify?.record ?? choices[0]?.name ?? "");
  const [customValues, setCustomValues] = useState<Map<string, CustomFieldValue>>(
    () =>
      new Map(
        ((toModify?.customFieldValues ?? []) as CustomFieldValue[]).map((v) => [v.property?.id ?? "", v]),
      ),
  );
  const [customErrors, setCustomErrors] = useState<Set<string>>(new Set());
  const [createTask, setCreateTask] = useState(false);
  const [taskTitle, setTaskTitle] = useState("");
  const [taskTitleError, setTaskTitleError] = useState(false);
  const [taskDescription, setTaskDescription] = useState("");
  const [assignee, setAssignee] = useState("");
  const [needSyncTask, setNeedSyncTask] = useState(false);
  const [syncPossible, setSyncPossible] = useState(false);
  const knownProject = init?.warehouseId != undefined && init.projectId != undefined;
  useEffect(() => {
    if (!consoleApi || !knownProject) {
      setSyncPossible(false);
      return;
    }
    let current = true;
    consoleApi
      .getTicketSystemMetadata({ parent: `${projectName}/ticketSystem` })
      .then((meta) => {
        const m = meta as { jiraEnabled?: boolean; onesEnabled?: boolean; teambitionEnabled?: boolean };
        if (current) {
          setSyncPossible(m.jiraEnabled === true || m.onesEnabled === true || m.teambitionEnabled === true);
        }
      })
      .catch((error: unknown) => {
        taskLog.error("getTicketSystemMetadata", error);
        if (current) {
          setSyncPossible(false);
        }
      });
    return () => {
      current = false;
    };
  }, [consoleApi, knownProject, projectName]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const composing = useRef(false);
  const submitRef = useRef<HTMLButtonElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // The time range follows the marks.
  const startTime = eventMarks[0]?.time ?? toModify?.startTime;
  const duration = eventMarks.length >= 2 ? toSec(eventMarks[1]!.time) - toSec(eventMarks[0]!.time) : 0;

  useEffect(() => {
    const start = () => (composing.current = true);
    const end = () => (composing.current = false);
    document.addEventListener("compositionstart", start);
    document.addEventListener("compositionend", end);
    return () => {
      document.removeEventListener("compositionstart", start);
      document.removeEventListener("compositionend", end);
    };
  }, []);

  // The chosen picture, read in the background; a read overtaken by another choice is dropped.
  useEffect(() => {
    if (!imageFile) {
      setPreview(undefined);
      return;
    }
    let current = true;
    const reader = new FileReader();
    reader.onload = () => current && setPreview(String(reader.result));
    reader.readAsDataURL(imageFile);
    return () => {
      current = false;
      reader.abort();
    };
  }, [imageFile]);

  const duplicate = useMemo(() => {
    const counts = new Map<string, number>();
    for (const r of rows) {
      if (r.key !== "") counts.set(r.key, (counts.get(r.key) ?? 0) + 1);
    }
    return [...counts].filter(([, n]) => n > 1).map(([k]) => k);
  }, [rows]);

  const enterSubmits = (e: React.KeyboardEvent) => {
    if (e.key === "Enter" && !composing.current && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submitRef.current?.click();
    }
  };

  const save = async () => {
    if (savingRef.current || !consoleApi) {
      return;
    }
    const properties = schema?.properties ?? [];
    const missing = new Set(
      properties
        .filter((p) => p.required)
        .filter((p) => {
          const v = customValues.get(p.id);
          if (!v || !hasValue(v)) return true;
          if (v.value.case === "user") return v.value.value.ids.length === 0;
          if (v.value.case === "enums") return v.value.value.ids.length === 0 && v.value.value.id === "";
          return false;
        })
        .map((p) => p.id),
    );
    setCustomErrors(missing);
    const badName = name.trim() === "";
    const badTitle = createTask && taskTitle.trim() === "";
    setNameError(badName);
    setTaskTitleError(badTitle);
    if (badName || badTitle || missing.size > 0) {
      return;
    }
    if (!startTime) {
      enqueueSnackbar(t("startTimeAndDurationRequired"), { variant: "error" });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    // The moment's own record: the edited moment's, or the one chosen for a new moment.
    const record = editing ? toModify.record : (recordOfFile(fileName) ?? currentRecord);
    try {
      let files: string[];
      if (imageFile) {
        const filename = pictureFileName(imageFile);
        await consoleApi.uploadEventPicture({ recordName: record, file: imageFile, filename });
        files = [`${record}/files/.tav/moments/${filename}`];
      } else {
        files = editing && imgUrl != undefined ? toModify.files : [];
      }
      const event = {
        name: editing ? toModify.name : "",
        displayName: name,
        triggerTime: { seconds: BigInt(startTime.sec), nanos: startTime.nsec },
        duration: durationFromSeconds(Math.max(0, duration)),
        description,
        files,
        customFieldValues: [...customValues.values()].filter(hasValue),
        customizedFields: attributesOf(rows),
      };
      if (editing) {
        const moved = toSec(startTime) !== toSec(toModify.startTime);
        await consoleApi.updateEvent({
          event,
          updateMask: {
            paths: [
              ...(moved ? ["triggerTime"] : []),
              "displayName",
              "duration_nanos",
              "description",
              "duration",
              "customizedFields",
              "customFieldValues",
              "files",
            ],
          },
        });
        enqueueSnackbar(t("editMomentSuccess"), { variant: "success" });
      } else {
        const created = await consoleApi.createEvent({ event, parent: projectName, recordName: record });
        enqueueSnackbar(t("createMomentSuccess"), { variant: "success" });
        if (createTask) {
          try {
            const task = await consoleApi.createTask({
              parent: projectName,
              task: { title: taskTitle, description: taskDescription, assignee },
              event: { name: created.name },
            });
            enqueueSnackbar(t("createTaskSuccess"), { variant: "success" });
            if (needSyncTask && syncPossible) {
              await consoleApi.syncTask({ name: task.name });
            }
          } catch (error) {
            log.error("createTask", error);
            enqueueSnackbar(t("createTaskFailed"), { variant: "error" });
          }
        }
      }
      refreshEvents();
      onClose();
    } catch (error) {
      log.error("save moment", error);
      enqueueSnackbar(t("createMomentFailed"), { variant: "error" });
      savingRef.current = false;
      setSaving(false);
    }
  };

  const endTime: Time | undefined = startTime ? add(startTime, fromSec(Math.max(0, duration))) : undefined;
  const picture = preview ?? imgUrl;
  const properties = schema?.properties ?? [];

  return (
    <Box
      sx={{ width: 500, p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
      data-testid="moment-editor"
    >
      <Typography variant="h6">{editing ? t("editMoment") : t("createMoment")}</Typography>
      <TextField
        autoFocus
        size="small"
        required
        label={t("name")}
        value={name}
        error={nameError}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={enterSubmits}
        slotProps={{ htmlInput: { "data-testid": "moment-name" } }}
      />
      <Box>
        <Typography variant="caption">{t("startAndEndTime")}</Typography>
        <Typography variant="body2" data-testid="moment-time">
          {t("startAndEndTimeDesc", {
            startTime: startTime ? formatTime(startTime, timeZone) : "-",
            endTime: endTime ? formatTime(endTime, timeZone) : "-",
          })}{" "}
          {duration.toFixed(3)} {t("seconds")}
        </Typography>
      </Box>
      <TextField
        size="small"
        multiline
        rows={2}
        label={t("description")}
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        onKeyDown={enterSubmits}
      />
      <Box>
        <Typography variant="caption">{t("photo")}</Typography>
        {picture != undefined && (
          <Box
            component="img"
            src={picture}
            alt=""
            onClick={() => chooser.current?.click()}
            sx={{ display: "block", maxHeight: 200, maxWidth: "100%", cursor: "pointer" }}
          />
        )}
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          data-testid="moment-picture"
          onChange={(e) => {
            const file = e.target.files?.[0];
            if (file) {
              setImgUrl(undefined);
              setImageFile(file);
            }
          }}
        />
        {picture != undefined ? (
          <Button
            size="small"
            onClick={() => {
              setImageFile(undefined);
              setImgUrl(undefined);
              setPreview(undefined);
            }}
          >
            {t("general:delete")}
          </Button>
        ) : (
          <Button size="small" onClick={() => chooser.current?.click()}>
            {t("addPhoto")}
          </Button>
        )}
      </Box>
      <Box>
        <Typography variant="caption">{t("attribute")}</Typography>
        {rows.map((row, i) => (
          <Box key={i} sx={{ display: "flex", gap: 1, mb: 0.5 }}>
            <TextField
              size="small"
              placeholder={t("attributeKey")}
              value={row.key}
              error={duplicate.includes(row.key)}
              onChange={(e) => {
                const next = rows.map((r, j) => (j === i ? { ...r, key: e.target.value } : r));
                const last = next.at(-1)!;
                setRows(last.key !== "" && last.value !== "" ? [...next, { key: "", value: "" }] : next);
              }}
            />
            <TextField
              size="small"
              placeholder={t("attributeValue")}
              value={row.value}
              error={duplicate.includes(row.key)}
              onKeyDown={(e) => row.value !== "" && enterSubmits(e)}
              onChange={(e) => {
                const next = rows.map((r, j) => (j === i ? { ...r, value: e.target.value } : r));
                const last = next.at(-1)!;
                setRows(last.key !== "" && last.value !== "" ? [...next, { key: "", value: "" }] : next);
              }}
            />
            <IconButton tabIndex={-1} size="small" onClick={() => setRows([...rows, { key: "", value: "" }])}>
              <AddIcon fontSize="small" />
            </IconButton>
            {rows.length > 1 && (
              <IconButton tabIndex={-1} size="small" onClick={() => setRows(rows.filter((_, j) => j !== i))}>
                <RemoveIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
        ))}
        {duplicate.length > 0 && (
          <Typography variant="caption" color="error">
            {t("duplicateKey")} {duplicate[0]}
          </Typography>
        )}
      </Box>
      {!editing && (
        <Box>
          <Typography variant="caption">{t("record")}</Typography>
          <Select
            size="small"
            fullWidth
            value={fileName}
            disabled={choices.length <= 1}
            onChange={(e) => setFileName(e.target.value)}
            displayEmpty
          >
            {choices.map((f) => (
              <MenuItem key={f.name} value={f.name}>
                {f.recordDisplayName}
              </MenuItem>
            ))}
          </Select>
        </Box>
      )}
      {properties.length > 0 && (
        <CustomFieldValuesList
          properties={properties}
          customFieldValues={[...customValues.values()]}
          errors={customErrors}
          onChange={(v) =>
            setCustomValues((old) => new Map(old).set(v.property?.id ?? "", structuredClone(v)))
          }
        />
      )}
      {!editing && consoleApi?.createTask.permission() === true && (
        <>
          <FormControlLabel
            control={<Switch checked={createTask} onChange={(e) => setCreateTask(e.target.checked)} />}
            label={t("createNewTask")}
          />
          {createTask && (
            <>
              <TextField
                size="small"
                required
                label={t("taskName")}
                value={taskTitle}
                error={taskTitleError}
                onChange={(e) => setTaskTitle(e.target.value)}
              />
              <TextField
                size="small"
                multiline
                rows={3}
                label={t("taskDescription")}
                value={taskDescription}
                onChange={(e) => setTaskDescription(e.target.value)}
              />
              <Typography variant="caption">{t("taskAssignee")}</Typography>
              <OrganizationUserSelect
                value={assignee}
                onChange={(u) => setAssignee(u && !Array.isArray(u) ? u.name : "")}
              />
              <Tooltip title={syncPossible ? "" : t("syncTaskTooltip")}>
                <FormControlLabel
                  control={
                    <Switch
                      checked={needSyncTask && syncPossible}
                      disabled={!syncPossible}
                      onChange={(e) => setNeedSyncTask(e.target.checked)}
                    />
                  }
                  label={t("syncTask")}
                />
              </Tooltip>
            </>
          )}
        </>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button
          size="small"
          variant="text"
          onClick={() =>
            window.open(
              `https://${getDomainConfig().webDomain}/${orgSlug ?? ""}/${projectSlug ?? ""}/manage/advanced-settings/custom-field/moment-custom-field`,
              "_blank",
            )
          }
        >
          {t("fieldConfiguration")}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={onClose}>{t("cancel")}</Button>
        <Button
          id="create-moment"
          ref={submitRef}
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? <CircularProgress size={16} /> : editing ? t("save") : t("createMoment")}
        </Button>
      </Box>
    </Box>
  );
}
