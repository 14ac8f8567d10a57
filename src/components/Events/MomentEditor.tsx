// The moment form: a moment made from the two marks on the timeline, or an existing moment
// edited: name, time range, description, picture, attributes and custom fields, and a task
// about a new moment.
import { Box, Button, CircularProgress, MenuItem, Select, TextField, Typography } from "@mui/material";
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
import { CustomFieldValuesList } from "../CustomFields/CustomFields";
import { hasValue, type CustomFieldValue, type Property } from "../CustomFields/values";
import { GHOST_RESULT_FILE } from "../../providers/playlist";
import { attributesOf, MomentAttributesField, type Row } from "./MomentAttributesField";
import { MomentPictureField, usePictureDraft } from "./MomentPictureField";
import { sendMoment } from "./momentSave";
import { MomentTaskFields, useTaskDraft } from "./MomentTaskFields";

/**
 * Keeps drafts of a moment's fields, checks them and hands them to `sendMoment` in one call. The
 * drafts start from the stores, while the time range is read from the timeline marks on every
 * render. Enter in a field and a click on the button both end in `save`, which refuses incomplete
 * input, sends, refreshes the events and then closes the form. A failed send keeps the form open
 * with its drafts. The small components at the end show the record choice, the settings link and
 * the time range.
 */
const log = getLogger("components/Events/MomentEditor");

/**
 * One shared empty list: a new `[]` on each render would make the memo of `choices` run again
 * every time while no files are loaded.
 */
const NO_FILES: readonly PlaylistItem[] = [];

/** The playlist files holding a time, the first of each record (a job run's outputs left out). */
export function filesAt(files: readonly PlaylistItem[], time: Time | undefined): PlaylistItem[] {
  // With no start mark there is no time to look up, so no record is offered.
  if (!time) {
    return [];
  }
  const t = toSec(time);
  const seen = new Set<string>();
  return files.filter((f) => {
    // A file without both times cannot be placed on the timeline.
    if (!f.startTime || !f.endTime || f.fileType === GHOST_RESULT_FILE) {
      return false;
    }
    // Both ends count as inside: a file from 100 s to 200 s holds 100 and 200, but not 200.5.
    if (toSec(f.startTime) > t || toSec(f.endTime) < t || seen.has(f.recordDisplayName)) {
      return false;
    }
    // Noted only after the time check has passed. A file of the same record that ends too early
    // therefore does not shut out a later one that holds the time.
    seen.add(f.recordDisplayName);
    return true;
  });
}

/**
 * Cuts a file name down to its record: `warehouses/w/projects/p/records/r/files/a.bag` gives
 * `warehouses/w/projects/p/records/r`. A name without `/files/`, the empty one included, gives
 * undefined, and `save` then falls back to the current record.
 */
const recordOfFile = (fileName: string): string | undefined => {
  const at = fileName.indexOf("/files/");
  return at >= 0 ? fileName.slice(0, at) : undefined;
};

/** The required custom fields without a value. */
function missingRequired(
  properties: readonly Property[],
  values: ReadonlyMap<string, CustomFieldValue>,
): Set<string> {
  // Gives property ids, which `CustomFieldValuesList` receives as its errors; an empty set lets
  // the save go on.
  return new Set(
    properties
      .filter((p) => p.required)
      .filter((p) => {
        const v = values.get(p.id);
        if (!v || !hasValue(v)) return true;
        // A user field can be set and still name nobody, so its list is checked as well.
        if (v.value.case === "user") return v.value.value.ids.length === 0;
        // An enum value may carry a list of ids or a single id, and either is enough: no `ids`
        // with an `id` of "x" passes, while both empty counts as missing.
        if (v.value.case === "enums") return v.value.value.ids.length === 0 && v.value.value.id === "";
        return false;
      })
      .map((p) => p.id),
  );
}

/** Enter (outside a composition) submits the form through `submit`. */
function useEnterSubmits(submit: () => void): (e: React.KeyboardEvent) => void {
  // A ref, because the key handler must see the change at once and nothing on screen depends on
  // it.
  const composing = useRef(false);
  useEffect(() => {
    const start = () => (composing.current = true);
    const end = () => (composing.current = false);
    // Composition events bubble, so one pair of listeners on the document covers every field of
    // the form.
    document.addEventListener("compositionstart", start);
    document.addEventListener("compositionend", end);
    return () => {
      document.removeEventListener("compositionstart", start);
      document.removeEventListener("compositionend", end);
    };
  }, []);
  return (e) => {
    // While an input method is composing, Enter confirms the text being typed and must not save a
    // half-written name.
    if (e.key === "Enter" && !composing.current && !e.nativeEvent.isComposing) {
      // Keeps Enter from adding a line to the multiline description, which uses this handler too.
      e.preventDefault();
      submit();
    }
  };
}

/**
 * `useState` reads its starting value at the first render only, so another moment needs a fresh
 * mount. `MomentMarks` sees to that with a key built from the mark keys and the edited moment's
 * name. Dragging a mark leaves the key alone, so typed text survives while the range moves.
 */
export function MomentEditor({ onClose }: { onClose: () => void }): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const consoleApi = useOptionalConsoleApi();
  const { enqueueSnackbar } = useSnackbar();
  const init = useCoreDataStore((s) => s.externalInitConfig);
  const eventMarks = useEvents((s) => s.eventMarks);
  const toModify = useEvents((s) => s.toModifyEvent);
  const schema = useEvents((s) => s.customFieldSchema) as { properties?: Property[] } | undefined;
  const refreshEvents = useEvents((s) => s.refreshEvents);
  const playlist = usePlaylist((s) => s.bagFiles.value) ?? NO_FILES;

  const projectName = `warehouses/${init?.warehouseId ?? ""}/projects/${init?.projectId ?? ""}`;
  const currentRecord = `${projectName}/records/${init?.recordId ?? ""}`;
  const editing = toModify != undefined;
  // Worked out from the first mark, the moment's start, so dragging that mark can change which
  // records are offered.
  const choices = useMemo(() => filesAt(playlist, eventMarks[0]?.time), [playlist, eventMarks]);

  const [name, setName] = useState(toModify?.eventName ?? "");
  const [nameError, setNameError] = useState(false);
  const [description, setDescription] = useState(toModify?.description ?? "");
  // There is at least one row, blank if need be, so that the user has somewhere to type.
  const [rows, setRows] = useState<Row[]>(
    toModify && toModify.metadataEntries.length > 0 ? toModify.metadataEntries : [{ key: "", value: "" }],
  );
  const picture = usePictureDraft(toModify?.imgUrl);
  // For a new moment this is a file name, at first that of the first file holding the start. In an
  // edit it is not used: the choice is hidden and `save` takes the record from `toModify`.
  const [fileName, setFileName] = useState<string>(toModify?.record ?? choices[0]?.name ?? "");
  // Keyed by property id, the key `missingRequired` looks values up by. A changed field replaces
  // its own entry in a copy of the map, so React sees a new value.
  const [customValues, setCustomValues] = useState<Map<string, CustomFieldValue>>(
    () =>
      new Map(
        ((toModify?.customFieldValues ?? []) as CustomFieldValue[]).map((v) => [v.property?.id ?? "", v]),
      ),
  );
  const [customErrors, setCustomErrors] = useState<Set<string>>(new Set());
  // The flag tells the draft whether `projectName` is built from real ids; without them its
  // segments are empty.
  const task = useTaskDraft(projectName, init?.warehouseId != undefined && init.projectId != undefined);
  const [saving, setSaving] = useState(false);
  // The `saving` state changes only with the next render, so two quick presses could both read
  // false. The ref changes at once and stops the second; the state is for the button's look.
  const savingRef = useRef(false);
  const submitRef = useRef<HTMLButtonElement>(null);
  // Enter clicks the real button instead of calling `save`, so a disabled button blocks it as
  // well.
  const enterSubmits = useEnterSubmits(() => submitRef.current?.click());

  // The time range follows the marks.
  const startTime = eventMarks[0]?.time ?? toModify?.startTime;
  // Marks at 110 s and 112.5 s give 2.5; fewer than two give 0. `MomentMarks` sorts the marks by
  // position as they are dragged, so pulling the start past the end swaps them and the length
  // stays positive.
  const duration = eventMarks.length >= 2 ? toSec(eventMarks[1]!.time) - toSec(eventMarks[0]!.time) : 0;
  const properties = schema?.properties ?? [];

  // Reads the drafts of the latest render. Every check runs before the first return that depends
  // on one, so all the faulty fields are marked together.
  const save = async () => {
    if (savingRef.current || !consoleApi) {
      return;
    }
    const missing = missingRequired(properties, customValues);
    setCustomErrors(missing);
    const badName = name.trim() === "";
    // The task title matters only when a task is to be made with the moment.
    const badTitle = task.createTask && task.taskTitle.trim() === "";
    setNameError(badName);
    task.setTaskTitleError(badTitle);
    if (badName || badTitle || missing.size > 0) {
      return;
    }
    // Reached only when there is neither a mark nor an edited moment to take a start from. No
    // field can show this error, hence the snackbar.
    if (!startTime) {
      enqueueSnackbar(t("startTimeAndDurationRequired"), { variant: "error" });
      return;
    }
    // Taken after the checks, so a refused save can be repeated. A successful save never gives it
    // back, which stops a second moment from being sent while the form closes.
    savingRef.current = true;
    setSaving(true);
    try {
      await sendMoment(
        consoleApi,
        {
          toModify,
          // The moment's own record: the edited moment's, or the one chosen for a new moment.
          record: editing ? toModify.record : (recordOfFile(fileName) ?? currentRecord),
          projectName,
          displayName: name,
          startTime,
          durationSec: duration,
          description,
          customFieldValues: [...customValues.values()].filter(hasValue),
          customizedFields: attributesOf(rows),
          imageFile: picture.imageFile,
          keepsStoredPicture: picture.imgUrl != undefined,
          task: task.createTask
            ? {
                title: task.taskTitle,
                description: task.taskDescription,
                assignee: task.assignee,
                sync: task.needSyncTask && task.syncPossible,
              }
            : undefined,
        },
        (notice, variant) => enqueueSnackbar(t(notice), { variant }),
      );
      refreshEvents();
      onClose();
    } catch (error) {
      log.error("save moment", error);
      enqueueSnackbar(t("createMomentFailed"), { variant: "error" });
      // Both are released so that the user can try again with the drafts as they were.
      savingRef.current = false;
      setSaving(false);
    }
  };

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
      <MomentTimeRange startTime={startTime} duration={duration} />
      <TextField
        size="small"
        multiline
        rows={2}
        label={t("description")}
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        onKeyDown={enterSubmits}
      />
      <MomentPictureField draft={picture} />
      <MomentAttributesField rows={rows} setRows={setRows} enterSubmits={enterSubmits} />
      {!editing && <RecordChoice choices={choices} value={fileName} onChange={setFileName} />}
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
      {!editing && consoleApi?.createTask.permission() === true && <MomentTaskFields draft={task} />}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <FieldConfigurationLink />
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

/** The record a new moment goes to: one of the playlist's files at its start. */
function RecordChoice({
  choices,
  value,
  onChange,
}: {
  /**
   * Holds one file per record display name, as `filesAt` returns them, so each entry stands for a
   * record. With one or none there is nothing to choose and the select is disabled.
   */
  choices: readonly PlaylistItem[];
  /**
   * The name of a file, not of a record; `save` takes the record out of it with `recordOfFile`.
   */
  value: string;
  onChange: (fileName: string) => void;
}): ReactNode {
  const { t } = useTranslation("event");
  return (
    <Box>
      <Typography variant="caption">{t("record")}</Typography>
      <Select
        size="small"
        fullWidth
        value={value}
        disabled={choices.length <= 1}
        onChange={(e) => onChange(e.target.value)}
        displayEmpty
      >
        {choices.map((f) => (
          <MenuItem key={f.name} value={f.name}>
            {f.recordDisplayName}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** Opens the project's moment custom-field settings on the platform. */
function FieldConfigurationLink(): ReactNode {
  const { t } = useTranslation("event");
  // Selecting the slug alone spares the link a render when something else in the organization
  // changes.
  const orgSlug = useCoreDataStore((s) => (s.organization.value as { slug?: string } | undefined)?.slug);
  const projectSlug = useCoreDataStore((s) => (s.project.value as { slug?: string } | undefined)?.slug);
  return (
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
  );
}

/** The moment's start and end in the app's time zone, and its length. */
function MomentTimeRange({
  startTime,
  duration,
}: {
  /**
   * Undefined when there is neither a mark nor an edited moment; both times then show as "-".
   */
  startTime: Time | undefined;
  duration: number;
}): ReactNode {
  const { t } = useTranslation("event");
  const { timeZone } = useAppTimeFormat();
  // A start of 110 s and a length of 2.5 give an end of 112.5 s. A negative length counts as 0
  // here, so the end shown is never before the start.
  const endTime: Time | undefined = startTime ? add(startTime, fromSec(Math.max(0, duration))) : undefined;
  return (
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
  );
}
