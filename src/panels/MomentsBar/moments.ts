// The moments the Moments Bar shows: the filters and the record choices.
import type { Time } from "../../core/time";

/** A timeline moment as the events store holds it. */
export type Moment = {
  event: {
    name: string;
    displayName?: string;
    description?: string;
    customizedFields?: Record<string, unknown>;
    record?: string;
  };
  startTime: Time;
  color?: string;
  imgUrl?: string;
  secondsSinceStart: number;
};

/** A file of the playlist, as far as the record choices read it. */
export type PlaylistFile = { name: string; fileType?: string; recordDisplayName?: string };

function fieldText(value: unknown): string {
  if (value == undefined) {
    return "";
  }
  return typeof value === "object" ? JSON.stringify(value) : String(value as string | number | boolean);
}

/** Display name, description and each custom field's name and value, run together. */
export function momentSearchText(moment: Moment): string {
  const { displayName = "", description = "", customizedFields = {} } = moment.event;
  return (
    displayName +
    description +
    Object.entries(customizedFields)
      .map(([name, value]) => name + fieldText(value))
      .join("")
  );
}

export function filterMoments(
  moments: readonly Moment[],
  selectRecords: readonly string[],
  search: string | undefined,
): readonly Moment[] {
  if (selectRecords.length === 0 && (search == undefined || search === "")) {
    return moments;
  }
  return moments.filter(
    (m) =>
      (selectRecords.length === 0 ||
        (m.event.record != undefined && selectRecords.includes(m.event.record))) &&
      (search == undefined || search === "" || momentSearchText(m).includes(search)),
  );
}

/** One choice per record of the playlist's source files, in order of first appearance. */
export function recordChoices(files: readonly PlaylistFile[]): { label: string; value: string }[] {
  const labels = new Map<string, string>();
  for (const file of files) {
    if (
      // A plain file of a record may come without a type; a job run's outputs are not records.
      (file.fileType != undefined &&
        file.fileType !== "GHOST_SOURCE_FILE" &&
        file.fileType !== "NORMAL_FILE") ||
      !file.recordDisplayName
    ) {
      continue;
    }
    const cut = file.name.indexOf("/files/");
    const record = cut >= 0 ? file.name.slice(0, cut) : file.name;
    labels.set(record, file.recordDisplayName);
  }
  return [...labels].map(([value, label]) => ({ label, value }));
}

/** A moment's start in the computer's local time, "HH:mm:ss". */
export function formatMomentTime(time: Time): string {
  const date = new Date(time.sec * 1000 + Math.floor(time.nsec / 1e6));
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");
}
