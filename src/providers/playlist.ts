// The playlist's items from the platform's file list, their media state, and the reader of
// the media-generation status stream.
import { fromNanoSec, toSec, type Time } from "../core/time";
import type { MediaState, PlaylistItem } from "../context/PlaylistContext";

export const GHOST_RESULT_FILE = "GHOST_RESULT_FILE";

/** One file of the platform's playlist answer. */
export type PlaylistEntry = {
  source: string;
  displayName?: string;
  startTime?: number | string;
  endTime?: number | string;
  ghostModeFileType?: string;
  projectName?: string;
  recordName?: string;
  mediaStatus?: string;
};

/** One entry of a status message: a file (by its resource name) and its media status. */
export type FileStatus = { filename: string; status: string };

export function stringColor(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  let out = "#";
  for (let i = 0; i < 3; i++) {
    out += Math.floor(0.3 * ((h >> (8 * i)) & 255) + 127.5)
      .toString(16)
      .padStart(2, "0");
  }
  return out;
}

export function mediaState(status: string | undefined): MediaState {
  switch (status) {
    case "NORMAL":
      return "OK";
    case "GENERATING":
    case "PENDING":
      return "PROCESSING";
    case "GENERATED_SUCCESS":
      return "GENERATED_SUCCESS";
    default:
      return "ERROR";
  }
}

function millisToTime(ms: number | string | undefined): Time | undefined {
  if (ms == undefined || ms === "") {
    return undefined;
  }
  const n = Number(ms);
  return Number.isFinite(n) ? fromNanoSec(BigInt(Math.round(n)) * 1_000_000n) : undefined;
}

export function toPlaylistItem(
  entry: PlaylistEntry,
  startTime: Time,
  endTime: Time,
  mediaStatus: string | undefined,
): PlaylistItem {
  const fileStart = millisToTime(entry.startTime);
  const fileEnd = millisToTime(entry.endTime);
  const dataStart = toSec(startTime);
  const span = toSec(endTime) - dataStart;
  const isResult = entry.ghostModeFileType === GHOST_RESULT_FILE;
  const filesAt = entry.source.indexOf("/files/");
  const record = filesAt >= 0 ? entry.source.slice(0, filesAt) : entry.source;
  return {
    name: entry.source,
    displayName: entry.displayName ?? "",
    ...(fileStart
      ? {
          startTime: fileStart,
          secondsSinceStart: toSec(fileStart) - dataStart,
          startPosition: (toSec(fileStart) - dataStart) / span,
        }
      : {}),
    ...(fileEnd ? { endTime: fileEnd, endPosition: (toSec(fileEnd) - dataStart) / span } : {}),
    ...(entry.ghostModeFileType ? { fileType: entry.ghostModeFileType } : {}),
    projectDisplayName: entry.projectName ?? "",
    recordDisplayName: entry.recordName ?? "",
    ...(isResult ? {} : { recordColor: stringColor(record) }),
    mediaStatues: mediaState(mediaStatus),
  };
}

/** Items sorted by start, earliest first; items without a start last. */
export function sortItems(items: PlaylistItem[]): PlaylistItem[] {
  return items.sort((a, b) => {
    if (!a.startTime || !b.startTime) {
      return (a.startTime ? 0 : 1) - (b.startTime ? 0 : 1);
    }
    return toSec(a.startTime) - toSec(b.startTime);
  });
}

/** The items of the loaded playlist with the statuses of one status message. */
export function itemsWithStatuses(
  entries: readonly PlaylistEntry[],
  statuses: readonly FileStatus[],
  startTime: Time,
  endTime: Time,
): PlaylistItem[] {
  const byFile = new Map(statuses.map((s) => [s.filename, s.status]));
  return sortItems(
    entries.map((entry) => {
      let status = byFile.get(entry.source) ?? "GENERATE_INCAPABLE";
      if (entry.mediaStatus === "GENERATING" && status === "NORMAL") {
        status = "GENERATED_SUCCESS";
      }
      return toPlaylistItem(entry, startTime, endTime, status);
    }),
  );
}

/**
 * Cuts the status stream into its messages: each chunk is appended to what is left of the
 * last one, and every complete non-empty line (after an optional `data:`) is one JSON list.
 * A line that does not parse is reported and skipped.
 */
export class StatusStreamParser {
  readonly #decoder = new TextDecoder();
  #buffer = "";
  readonly #onBadLine: (line: string, error: unknown) => void;

  public constructor(onBadLine: (line: string, error: unknown) => void = () => undefined) {
    this.#onBadLine = onBadLine;
  }

  public push(chunk: Uint8Array): FileStatus[][] {
    this.#buffer += this.#decoder.decode(chunk, { stream: true });
    const lines = this.#buffer.split("\n");
    this.#buffer = lines.pop() ?? "";
    const messages: FileStatus[][] = [];
    for (const raw of lines) {
      const line = raw
        .trim()
        .replace(/^data:/, "")
        .trim();
      if (line === "") {
        continue;
      }
      try {
        const parsed = JSON.parse(line) as unknown;
        if (!Array.isArray(parsed)) {
          throw new Error("a status message is a list");
        }
        messages.push(parsed as FileStatus[]);
      } catch (error) {
        this.#onBadLine(line, error);
      }
    }
    return messages;
  }
}

/** The items under a hover position (seconds since the start), with the platform's tolerance. */
export function itemsAtHover(
  items: readonly PlaylistItem[],
  hoverSec: number,
  durationSec: number,
): PlaylistItem[] {
  if (!(durationSec > 0)) {
    return [];
  }
  const f = hoverSec / durationSec;
  return items.filter(
    (i) =>
      i.startPosition != undefined &&
      i.endPosition != undefined &&
      f >= 0.99 * i.startPosition &&
      f <= 1.01 * i.endPosition,
  );
}

/** The items whose span holds the current time. */
export function itemsAtTime(items: readonly PlaylistItem[], current: Time | undefined): PlaylistItem[] {
  if (!current) {
    return [];
  }
  const t = toSec(current);
  return items.filter((i) => i.startTime && i.endTime && toSec(i.startTime) <= t && t <= toSec(i.endTime));
}
