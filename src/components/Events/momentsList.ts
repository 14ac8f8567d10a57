// What the moments list decides without drawing: which cards a search keeps, how a text is
// cut for marking, how the list is grouped, and the address a moment is shared with.
import { toRFC3339String } from "../../core/toRFC3339String";
import { add, fromSec, toSec, type Time } from "../../core/time";
import type { EventMark, ModifiedEvent, TimelineEvent } from "../../context/EventsContext";
import { markAtTime } from "./geometry";

/** The two marks and the form values with which a moment is opened for editing. */
export function modifyMoment(
  event: TimelineEvent,
  playerStart: Time,
  playerEnd: Time,
): { marks: EventMark[]; toModify: ModifiedEvent } {
  const duration = toSec(event.endTime) - toSec(event.startTime);
  const name = event.event.name;
  return {
    marks: [
      { ...markAtTime(event.startTime, playerStart, playerEnd), key: `${name}:start` },
      { ...markAtTime(add(event.startTime, fromSec(duration)), playerStart, playerEnd), key: `${name}:end` },
    ],
    toModify: {
      name,
      eventName: event.event.displayName,
      startTime: event.startTime,
      duration,
      durationUnit: "sec",
      description: event.event.description,
      metadataEntries: Object.entries(event.event.customizedFields).map(([key, value]) => ({
        key: key ?? "",
        value: value ?? "",
      })),
      enabledCreateNewTask: false,
      fileName: "",
      imgUrl: event.imgUrl,
      files: [...event.event.files],
      record: event.event.record,
      customFieldValues: [...event.event.customFieldValues],
    },
  };
}

export function durationText(event: TimelineEvent): string {
  return `${(toSec(event.endTime) - toSec(event.startTime)).toFixed(3)} s`;
}

/** Whether a card stays under a search: name, start, duration, description or any attribute contains it. */
export function momentMatches(event: TimelineEvent, formattedTime: string, search: string): boolean {
  if (search === "") {
    return true;
  }
  const needle = search.toLowerCase();
  const texts = [
    event.event.displayName,
    formattedTime,
    durationText(event),
    event.event.description,
    ...Object.entries(event.event.customizedFields).flat(),
  ];
  return texts.some((text) => text.toLowerCase().includes(needle));
}

/** The text cut at every occurrence of the highlight (without case, taken literally); marked pieces flagged. */
export function highlightPieces(text: string, highlight: string): { text: string; marked: boolean }[] {
  const needle = highlight.trim();
  if (needle === "") {
    return [{ text, marked: false }];
  }
  const lower = text.toLowerCase();
  const find = needle.toLowerCase();
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (;;) {
    const next = lower.indexOf(find, at);
    if (next < 0) {
      break;
    }
    if (next > at) {
      pieces.push({ text: text.slice(at, next), marked: false });
    }
    pieces.push({ text: text.slice(next, next + find.length), marked: true });
    at = next + find.length;
  }
  if (at < text.length) {
    pieces.push({ text: text.slice(at), marked: false });
  }
  return pieces;
}

/** Groups by project and record, in list order. */
export function groupMoments(events: readonly TimelineEvent[]): Map<string, TimelineEvent[]> {
  const groups = new Map<string, TimelineEvent[]>();
  for (const event of events) {
    const key = `${event.projectDisplayName}/${event.recordDisplayName}`;
    groups.set(key, [...(groups.get(key) ?? []), event]);
  }
  return groups;
}

/**
 * The page address that opens at the moment: its `time` parameter set to the moment's start.
 * An address without one gets it, so that what is copied really points at the moment.
 */
export function momentShareUrl(address: string, event: TimelineEvent): string {
  const time = encodeURIComponent(toRFC3339String(event.startTime));
  const withTime = address.replace(/time=[^&]*?Z(&|$)/, `time=${time}&`);
  if (withTime !== address) {
    return withTime;
  }
  const url = new URL(address);
  url.searchParams.set("time", toRFC3339String(event.startTime));
  return url.toString();
}

/** A diagnosis rule set as the platform's rules read: its own id, or a list of rules with ids. */
export type DiagnosisRuleSet = { id?: string; rules?: readonly { id?: string }[] };

/** The index of the first rule set that holds the rule, or −1. */
export function ruleSetIndex(ruleSets: readonly DiagnosisRuleSet[], ruleId: string): number {
  return ruleSets.findIndex((set) => (set.rules ?? [set]).some((rule) => rule.id === ruleId));
}

/** The platform page of a moment's diagnosis rule. */
export function momentRuleHref(
  slugs: { organization?: string; project?: string },
  ruleSets: readonly DiagnosisRuleSet[],
  ruleId: string,
): string {
  const index = ruleSetIndex(ruleSets, ruleId);
  return `/${slugs.organization ?? ""}/${slugs.project ?? ""}/data-collection-diagnosis/${index}/${ruleId}`;
}

/** The platform page of a moment's device. */
export function momentDeviceHref(
  slugs: { organization?: string; project?: string },
  deviceName: string,
): string {
  return `/${slugs.organization ?? ""}/${slugs.project ?? ""}/devices/project-devices/${deviceName.split("/").at(-1) ?? ""}`;
}
