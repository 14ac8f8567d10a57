// The diagnostics model shared by the Diagnostic Status and Diagnostic Summary
// panels: entries, levels, the stale rule, ordering and the settings trees.
import { useCallback, useEffect, useState } from "react";

import { useMessageReducer } from "../../components/PanelFramework/PanelAPI/index";
import { useLastSeekTime } from "../../components/PanelFramework/PanelAPI/panelData";
import { usePlayerSnapshotGetter } from "../../components/PanelFramework/PanelAPI/playerInfo";
import { booleanInput, fieldGroup, fieldsOf, numberInput, selectInput } from "../../core/settingsFields";
import type { SettingsTreeNodes } from "../../core/settingsTree";
import { compare, type Time } from "../../core/time";
import type { MessageEvent } from "../../players/types";

/**
 * Matched by exact string comparison in availableDiagnosticTopics, so a topic whose schema is
 * spelled in another way is not offered.
 */
export const DIAGNOSTIC_ARRAY_SCHEMAS: readonly string[] = [
  "diagnostic_msgs/DiagnosticArray",
  "diagnostic_msgs/msg/DiagnosticArray",
  "ros.diagnostic_msgs.DiagnosticArray",
];

/**
 * The numbers are compared by size as well as looked up, so their order matters: a higher number
 * ranks as more severe, with STALE above ERROR. The names and choices below use the same numbers
 * and must change along with them.
 */
export const DiagnosticLevel = { OK: 0, WARN: 1, ERROR: 2, STALE: 3 } as const;
export const diagnosticLevelNames: Readonly<Record<number, string>> = {
  0: "ok",
  1: "warn",
  2: "error",
  3: "stale",
};
export const diagnosticLevelChoices: readonly number[] = [0, 1, 2, 3];

export type KeyValue = { key: string; value: string };
export type DiagnosticStatus = {
  level: number;
  name: string;
  message: string;
  hardware_id: string;
  values: KeyValue[];
};
export type DiagnosticArray = { header: { stamp: Time }; status: DiagnosticStatus[] };

/**
 * `status` is the repaired and shortened form, not necessarily the object received. `id`
 * identifies the entry in pinned lists, while `displayName` is what sorting and filtering work on.
 */
export type DiagnosticEntry = {
  status: DiagnosticStatus;
  stamp: Time;
  id: string;
  displayName: string;
};

/** hardware id → status name → entry, both in first-insertion order. */
export type DiagnosticsById = Map<string, Map<string, DiagnosticEntry>>;

export const MAX_VALUE_LENGTH = 5000;

/**
 * Only one leading slash is removed, so "/arm" and "arm" with the name "motor" share the id
 * "|arm|motor|". Without a name the id has just two bars. Pinned ids are compared with this text,
 * so a change of format would stop stored pins from matching.
 */
export function diagnosticEntryId(hardwareId: string, name: string | undefined): string {
  const hw = hardwareId.startsWith("/") ? hardwareId.slice(1) : hardwareId;
  if (name == undefined) {
    return `|${hw.trim()}|`;
  }
  return `|${hw}|${name}|`;
}

/**
 * An empty name and an absent one read alike here, although diagnosticEntryId tells them apart.
 * "(empty)" stands in when there is nothing to show.
 */
export function diagnosticDisplayName(hardwareId: string, name: string | undefined): string {
  if (name != undefined && name !== "") {
    return hardwareId !== "" ? `${hardwareId}: ${name}` : name;
  }
  return hardwareId !== "" ? hardwareId : "(empty)";
}

const isText = (value: unknown): value is string => typeof value === "string";

/** A value as shown: cut to 5000 characters with "..." at its end. */
function cutValue(value: string): string {
  // The three dots count towards the limit: a value of 6000 characters keeps its first 4997 and
  // ends up at 5000, while one of exactly 5000 is left whole.
  return value.length > MAX_VALUE_LENGTH ? `${value.slice(0, MAX_VALUE_LENGTH - 3)}...` : value;
}

export function makeDiagnosticEntry(status: DiagnosticStatus, stamp: Time): DiagnosticEntry {
  // A status from a malformed or sparsely encoded message may lack fields; those
  // read as empty so that the panels never meet a missing text.
  const received = status as Partial<Record<keyof DiagnosticStatus, unknown>>;
  const values = Array.isArray(received.values) ? (received.values as Partial<KeyValue>[]) : [];
  // Decides whether the received object can be used as it is. One missing text, or one null among
  // the values, sends the whole status through the repair below. The level is not part of the
  // check and passes through unchanged.
  const wellFormed =
    isText(received.name) &&
    isText(received.message) &&
    isText(received.hardware_id) &&
    Array.isArray(received.values) &&
    values.every((kv) => kv != undefined && isText(kv.key) && isText(kv.value));
  // Three outcomes: repaired and cut, only cut, or the very object received. The common case
  // allocates no new status, and the received message is not modified in the others.
  let shown = status;
  if (!wellFormed) {
    shown = {
      ...status,
      name: isText(received.name) ? received.name : "",
      message: isText(received.message) ? received.message : "",
      hardware_id: isText(received.hardware_id) ? received.hardware_id : "",
      values: values.map((kv) => ({
        key: isText(kv?.key) ? kv.key : "",
        value: isText(kv?.value) ? cutValue(kv.value) : "",
      })),
    };
  } else if (status.values.some((kv) => kv.value.length > MAX_VALUE_LENGTH)) {
    shown = { ...status, values: status.values.map((kv) => ({ key: kv.key, value: cutValue(kv.value) })) };
  }
  const hardwareId = shown.hardware_id;
  // Taken from the received status, not the repaired one, where a missing name has already become
  // "". That keeps the id "|arm|" for an absent name apart from "|arm||" for an empty one.
  const name = isText(received.name) ? received.name : undefined;
  return {
    status: shown,
    stamp,
    id: diagnosticEntryId(hardwareId, name),
    displayName: diagnosticDisplayName(hardwareId, name),
  };
}

/**
 * Each list follows the maps' insertion order, by hardware id and then by name. Levels without
 * entries have no key, so a lookup can give undefined. For stale entries to land under level 3,
 * the map must have gone through markStaleDiagnostics first.
 */
export function groupDiagnosticsByLevel(map: DiagnosticsById): Map<number, DiagnosticEntry[]> {
  const out = new Map<number, DiagnosticEntry[]>();
  for (const byName of map.values()) {
    for (const entry of byName.values()) {
      const list = out.get(entry.status.level);
      if (list) {
        list.push(entry);
      } else {
        out.set(entry.status.level, [entry]);
      }
    }
  }
  return out;
}

export function isStale(entry: DiagnosticEntry, threshold: Time): boolean {
  // Strictly earlier: an entry stamped exactly at the threshold is still fresh.
  return compare(entry.stamp, threshold) < 0;
}

/**
 * Builds new outer and inner maps but reuses the fresh entries. Stale ones are copied with the
 * level replaced, so the original level survives in the source map and shows again if the
 * threshold moves back, for instance after a seek. Insertion order is kept.
 */
export function markStaleDiagnostics(map: DiagnosticsById, threshold: Time): DiagnosticsById {
  const out: DiagnosticsById = new Map();
  for (const [hardwareId, byName] of map) {
    const next = new Map<string, DiagnosticEntry>();
    for (const [name, entry] of byName) {
      next.set(
        name,
        isStale(entry, threshold)
          ? { ...entry, status: { ...entry.status, level: DiagnosticLevel.STALE } }
          : entry,
      );
    }
    out.set(hardwareId, next);
  }
  return out;
}

/** Options matching the query's letters and digits in order, best (lowest score) first. */
export function subsequenceFilter<T>(
  options: readonly T[],
  query: string,
  textOf: (option: T) => string,
): T[] {
  // Everything but a–z and 0–9 is dropped from the query, so "/arm" searches as "arm" and a query
  // of symbols alone keeps all options in their order.
  const q = query.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (q === "") {
    return [...options];
  }
  const scored: { option: T; score: number; index: number }[] = [];
  options.forEach((option, index) => {
    const text = textOf(option).toLowerCase();
    let pos = -1;
    let sum = 0;
    for (const ch of q) {
      // Searching from pos + 1 makes the characters match in order and stops a doubled letter from
      // using the same position twice.
      pos = text.indexOf(ch, pos + 1);
      if (pos === -1) {
        return;
      }
      sum += pos;
    }
    // Early matches in short texts score lowest: for "abc", the text "abc" gives 3×3 = 9 and
    // "a-b-c" gives 6×5 = 30. A single letter found at position 0 scores 0 whatever the length, so
    // such ties fall back to the original order.
    scored.push({ option, score: sum * text.length, index });
  });
  scored.sort((a, b) => a.score - b.score || a.index - b.index);
  return scored.map((s) => s.option);
}

const stripSlash = (name: string) => (name.startsWith("/") ? name.slice(1) : name);

export function orderDiagnosticEntries(
  entries: readonly DiagnosticEntry[],
  filterText: string,
  pinnedIds: readonly string[],
): DiagnosticEntry[] {
  // Pinned entries are removed before either branch, so a caller that shows them separately does
  // not list them twice.
  const pinned = new Set(pinnedIds);
  const rest = entries.filter((e) => !pinned.has(e.id));
  if (filterText === "") {
    // The slash-free name is computed once per entry instead of in every comparison. Names are
    // compared by code unit, so capitals sort before small letters, and equal names keep their
    // incoming order.
    return rest
      .map((entry, index) => ({ entry, index, name: stripSlash(entry.displayName) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.index - b.index))
      .map((x) => x.entry);
  }
  return subsequenceFilter(rest, filterText, (e) => e.displayName);
}

/** Names of the diagnostics topics, in the source's order, without repeats. */
export function availableDiagnosticTopics(
  topics: readonly { name: string; schemaName?: string }[],
): string[] {
  const out: string[] = [];
  for (const topic of topics) {
    if (
      topic.schemaName != undefined &&
      DIAGNOSTIC_ARRAY_SCHEMAS.includes(topic.schemaName) &&
      !out.includes(topic.name)
    ) {
      out.push(topic.name);
    }
  }
  return out;
}

/** The statuses of a message, leaving out anything that is not a record. */
function statusList(msg: Partial<DiagnosticArray>): DiagnosticStatus[] {
  return Array.isArray(msg.status)
    ? msg.status.filter((s): s is DiagnosticStatus => s != undefined && typeof s === "object")
    : [];
}

/** Folds the statuses of a delivery into the map; the same map when nothing was stored. */
export function addDiagnosticMessages(
  map: DiagnosticsById,
  events: readonly MessageEvent[],
): DiagnosticsById {
  // Stays undefined until a status is actually stored. Returning the original map otherwise lets
  // callers see by identity that nothing changed.
  let next: DiagnosticsById | undefined;
  for (const event of events) {
    const msg = (event.message ?? {}) as Partial<DiagnosticArray>;
    // The age comes from the message header, not from the receive time. Without a stamp it is time
    // zero, so the entry turns stale as soon as the threshold is above zero.
    const stamp = msg.header?.stamp ?? { sec: 0, nsec: 0 };
    for (const status of statusList(msg)) {
      next ??= new Map(map);
      const entry = makeDiagnosticEntry(status, stamp);
      const hardwareId = entry.status.hardware_id;
      // Copy the inner map once per delivery so that earlier states stay unchanged.
      let byName = next.get(hardwareId);
      // Equal means that this inner map has not been copied yet. For a new hardware id both sides
      // are undefined, and new Map(undefined) gives an empty map. Later statuses of the same id
      // find the copy and write straight into it.
      if (byName === map.get(hardwareId)) {
        byName = new Map(byName);
        next.set(hardwareId, byName);
      }
      byName!.set(entry.status.name, entry);
    }
  }
  return next ?? map;
}

export function useDiagnosticEntries(topic: string | undefined): DiagnosticsById {
  // Starts from an empty map whatever came before. The empty dependency list keeps the function's
  // identity the same from render to render.
  const restore = useCallback((_prev: DiagnosticsById | undefined): DiagnosticsById => new Map(), []);
  return useMessageReducer<DiagnosticsById>({
    topics: topic != undefined ? [topic] : [],
    restore,
    addMessages: addDiagnosticMessages,
  });
}

/** hardware id → status names, in first-seen order; the same map when nothing was added. */
export type DiagnosticNames = Map<string, Set<string>>;

export function addDiagnosticNames(map: DiagnosticNames, events: readonly MessageEvent[]): DiagnosticNames {
  let next: DiagnosticNames | undefined;
  for (const event of events) {
    for (const status of statusList((event.message ?? {}) as Partial<DiagnosticArray>)) {
      const hardwareId = isText(status.hardware_id) ? status.hardware_id : "";
      const name = isText(status.name) ? status.name : "";
      const current = (next ?? map).get(hardwareId);
      // Known names are skipped before anything is copied, so a topic that repeats the same
      // statuses keeps returning the same map.
      if (current?.has(name) === true) {
        continue;
      }
      next ??= new Map(map);
      // The set is copied for each added name, leaving the one in the earlier map untouched. For
      // an unseen hardware id `current` is undefined and the new set starts empty.
      const names = new Set(current);
      names.add(name);
      next.set(hardwareId, names);
    }
  }
  return next ?? map;
}

export type DiagnosticNodeOption = { label: string; hardwareId: string; name?: string };

/**
 * The choice without a `name` stands for the hardware id as a whole and precedes its named ones.
 * Empty ids and names get no choice of their own, though a name under an empty id is still listed
 * by itself.
 */
export function diagnosticNodeOptions(names: DiagnosticNames): DiagnosticNodeOption[] {
  const out: DiagnosticNodeOption[] = [];
  for (const [hardwareId, set] of names) {
    if (hardwareId !== "") {
      out.push({ label: hardwareId, hardwareId });
    }
    for (const name of set) {
      if (name !== "") {
        out.push({ label: diagnosticDisplayName(hardwareId, name), hardwareId, name });
      }
    }
  }
  return out;
}

export function useDiagnosticNodes(topic: string | undefined): DiagnosticNames {
  const restore = useCallback((_prev: DiagnosticNames | undefined): DiagnosticNames => new Map(), []);
  return useMessageReducer<DiagnosticNames>({
    topics: topic != undefined ? [topic] : [],
    restore,
    addMessages: addDiagnosticNames,
  });
}

export function staleThreshold(currentTime: Time | undefined, secondsUntilStale: number): Time | undefined {
  // Written as a negated >= so that NaN is turned away too. Undefined means that nothing can be
  // judged stale, either because there is no current time or because the timeout is below one
  // second.
  if (!currentTime || !(secondsUntilStale >= 1)) {
    return undefined;
  }
  const sec = currentTime.sec - Math.floor(secondsUntilStale);
  // The floor at zero keeps the threshold a valid time near the start: at 3 s with a timeout of 5
  // s it is zero, not -2 s.
  return sec < 0 ? { sec: 0, nsec: 0 } : { sec, nsec: currentTime.nsec };
}

/**
 * Reads the player's time through a getter once a second instead of on every change, so playback
 * does not draw the panel again for each frame. The threshold can therefore lag by up to about a
 * second.
 */
export function useStaleThreshold(secondsUntilStale: number): Time | undefined {
  const getPipeline = usePlayerSnapshotGetter();
  const lastSeekTime = useLastSeekTime();
  const read = useCallback(
    () => staleThreshold(getPipeline().playerState.activeData?.currentTime, secondsUntilStale),
    [getPipeline, secondsUntilStale],
  );
  const [threshold, setThreshold] = useState<Time | undefined>(read);
  useEffect(() => {
    const update = () =>
      setThreshold((prev) => {
        // Keeping the previous object when the times are equal lets React skip the render, for
        // example while playback is paused.
        const next = read();
        return prev && next && compare(prev, next) === 0 ? prev : next;
      });
    // Run at once, so that a seek or a changed timeout takes effect without waiting for the first
    // tick. Both restart this effect through its dependencies.
    update();
    const timer = setInterval(update, 1000);
    return () => clearInterval(timer);
  }, [read, lastSeekTime]);
  return threshold;
}

/** The topic select's options and error: a configured topic that is not there is still offered. */
function topicExtra(configuredTopic: string | undefined, availableTopics: readonly string[]) {
  // A fresh array, so the unshift below does not touch the caller's topic list.
  const options = availableTopics.map((name) => ({ label: name, value: name }));
  let error: string | undefined;
  if (configuredTopic != undefined && !availableTopics.includes(configuredTopic)) {
    options.unshift({ label: configuredTopic, value: configuredTopic });
    error = `Topic ${configuredTopic} is not available`;
  }
  return { options, error };
}

/**
 * Its options are empty here because they depend on the topics present; topicExtra supplies them
 * whenever the settings nodes are built.
 */
const TOPIC_INPUT = selectInput<string | undefined>({ label: "Topic", options: [] });
const STALE_INPUT = numberInput({
  label: "Stale timeout",
  min: 0,
  step: 1,
  precision: 0,
  placeholder: "5 seconds",
  help: "Number of seconds after which entries will be marked as stale if no new diagnostic message(s) have been received",
});

type SummaryFields = { topicToRender?: string; sortByLevel?: boolean; secondsUntilStale?: number };
const summaryField = fieldsOf<SummaryFields>();
const SUMMARY_FIELDS = fieldGroup(
  summaryField("topicToRender", TOPIC_INPUT, undefined),
  summaryField("sortByLevel", booleanInput({ label: "Sort by level" }), undefined),
  summaryField("secondsUntilStale", STALE_INPUT, undefined),
);

type StatusFields = { topicToRender?: string; numericPrecision?: number; secondsUntilStale?: number };
const statusField = fieldsOf<StatusFields>();
const STATUS_FIELDS = fieldGroup(
  statusField("topicToRender", TOPIC_INPUT, undefined),
  statusField(
    "numericPrecision",
    numberInput({ label: "Numeric precision", min: 0, max: 17, step: 1, precision: 0, placeholder: "auto" }),
    undefined,
  ),
  statusField("secondsUntilStale", STALE_INPUT, undefined),
);

export function summarySettingsNodes(
  config: SummaryFields,
  topicToRender: string | undefined,
  availableTopics: readonly string[],
): SettingsTreeNodes {
  return {
    general: {
      label: "General",
      fields: SUMMARY_FIELDS.fields(
        { ...config, topicToRender },
        { topicToRender: topicExtra(topicToRender, availableTopics) },
      ),
    },
  };
}

export function statusSettingsNodes(
  config: StatusFields,
  topicToRender: string | undefined,
  availableTopics: readonly string[],
): SettingsTreeNodes {
  return {
    general: {
      label: "General",
      fields: STATUS_FIELDS.fields(
        { ...config, topicToRender },
        { topicToRender: topicExtra(topicToRender, availableTopics) },
      ),
    },
  };
}

/** The summary's config with an edit of one of its general fields (the path is ["general", key]). */
export function applySummarySettingsUpdate<C extends SummaryFields>(
  config: C,
  path: readonly string[],
  value: unknown,
): C {
  // When update gives nothing back, the same config object is returned, so an edit that does not
  // apply causes no change of identity.
  const edited = SUMMARY_FIELDS.update(config, path[1], value);
  return edited ? { ...config, ...edited } : config;
}

/** The status panel's config with an edit of one of its general fields. */
export function applyStatusSettingsUpdate<C extends StatusFields>(
  config: C,
  path: readonly string[],
  value: unknown,
): C {
  const edited = STATUS_FIELDS.update(config, path[1], value);
  return edited ? { ...config, ...edited } : config;
}

/**
 * Used in two ways: looksLikeMarkup compares these names with case, hence both "h1" and "H1",
 * while the sanitizer lower-cases them into its set of allowed tags. Adding a name here therefore
 * also lets that tag through to the rendered output.
 */
export const DIAGNOSTIC_HTML_TAGS = [
  "b",
  "br",
  "center",
  "code",
  "em",
  "font",
  "i",
  "strong",
  "table",
  "td",
  "th",
  "tr",
  "tt",
  "u",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
];

export function looksLikeMarkup(text: string): boolean {
  // Tries every "<" in turn, so an earlier comparison sign as in "a < b <i>c</i>" does not hide a
  // later tag. Only the characters directly after the bracket are looked at.
  for (let i = text.indexOf("<"); i !== -1; i = text.indexOf("<", i + 1)) {
    const after = text.slice(i + 1);
    if (DIAGNOSTIC_HTML_TAGS.some((tag) => after.startsWith(tag))) {
      return true;
    }
  }
  return false;
}

/** Whole text (white space around it allowed) converts to a number: decimal, Infinity, 0x/0o/0b. */
export function isNumericText(text: string): boolean {
  return !Number.isNaN(Number(text));
}

export function formatNumericText(text: string, precision: number | undefined): string {
  if (precision == undefined) {
    return text;
  }
  // Number() would read "0x1F" as 31 and print "31.00"; returning early keeps the notation that
  // was sent.
  if (/^0[xXoO]/.test(text)) {
    return text;
  }
  const leading = parseFloat(text);
  const whole = Number(text);
  // parseFloat accepts trailing text but Number() does not, so "12 V" fails the finite test and
  // stays as it is, as does "Infinity". Blank text would convert to 0 and is kept from becoming
  // "0.00".
  if (Number.isNaN(leading) || !Number.isFinite(whole) || text.trim() === "") {
    return text;
  }
  // toFixed throws for digits outside 0 to 100; the settings field declares a range of 0 to 17.
  return whole.toFixed(precision);
}

/**
 * The hardware id goes in exactly as the message has it, leading slash included, because the
 * filter compares it with the raw field. The shortened form from diagnosticEntryId would not
 * match.
 */
export function valuePath(topic: string, hardwareId: string, name: string, key: string): string {
  return `${topic}.status[:]{hardware_id=="${hardwareId}"}{name=="${name}"}.values[:]{key=="${key}"}.value`;
}

export function messagePathFor(topic: string, hardwareId: string, name: string): string {
  return `${topic}.status[:]{hardware_id=="${hardwareId}"}{name=="${name}"}.message`;
}
