// The playlist files' sync without React: the status stream updates the items, a failed read
// is tried again after the pause, and nothing more is read once the sync is disposed.
import { afterEach, describe, expect, it, vi } from "vitest";

import type { AsyncValue } from "../../context/asyncValue";
import type { PlaylistItem } from "../../context/PlaylistContext";
import { PlaylistFilesSync, STATUS_RETRY_MS, type PlaylistFilesSyncOptions } from "./playlistFilesSync";

const FILES = "warehouses/w/projects/p/records/r/files";
const entry = (name: string, startS: number, endS: number, mediaStatus: string) => ({
  source: `${FILES}/${name}`,
  displayName: name,
  startTime: startS * 1000,
  endTime: endS * 1000,
  mediaStatus,
});

/** A status stream that sends `lines` and then fails. */
function failingStream(lines: string[]): Response {
  const encoder = new TextEncoder();
  // Lives outside `pull`, so it counts the lines across calls.
  let sent = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      // Sends one line per call and fails in a later one, because `error` discards chunks that are
      // still queued and the last line would be lost.
      pull(controller) {
        if (sent < lines.length) {
          controller.enqueue(encoder.encode(lines[sent++]!));
        } else {
          controller.error(new Error("connection reset"));
        }
      },
    }),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("PlaylistFilesSync", () => {
  it("updates the items from the status stream, reads again after a failure, and stops when disposed", async () => {
    // Must come before the sync is created, so that its retry timer is a fake one.
    vi.useFakeTimers();
    const shown: AsyncValue<PlaylistItem[]>[] = [];
    // Builds a new response per call, since a body can be read only once.
    const getFilesStatus = vi.fn(async () =>
      failingStream([
        `data: ${JSON.stringify([{ filename: `${FILES}/a.bag`, status: "GENERATED_SUCCESS" }])}\n`,
      ]),
    );
    const sync = new PlaylistFilesSync({
      consoleApi: { getFilesStatus } as unknown as PlaylistFilesSyncOptions["consoleApi"],
      key: "share-key",
      playlist: [entry("a.bag", 100, 150, "GENERATING"), entry("b.bag", 150, 200, "NORMAL")],
      start: { sec: 100, nsec: 0 },
      end: { sec: 200, nsec: 0 },
      setBagFiles: (value) => shown.push(value),
    });
    const statusOf = (value: AsyncValue<PlaylistItem[]> | undefined, name: string) =>
      value?.value?.find((item) => item.name.endsWith(name))?.mediaStatues;

    // The constructor writes the items synchronously, so the first entry is there without waiting,
    // before the stream has reported.
    expect(statusOf(shown[0], "a.bag")).toBe("PROCESSING");
    await vi.waitFor(() => expect(statusOf(shown.at(-1), "a.bag")).toBe("GENERATED_SUCCESS"));
    expect(getFilesStatus).toHaveBeenCalledTimes(1);

    // The async variant also lets promise callbacks run, which the retry needs to reach its next
    // read.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS);
    expect(getFilesStatus).toHaveBeenCalledTimes(2);

    // Covers both states of the second read: a waiting timer is cleared, and a failure that comes
    // after the abort sets no new one.
    sync.dispose();
    // Three pauses, 9 s of fake time, would be enough for a further read to show.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 3);
    expect(getFilesStatus).toHaveBeenCalledTimes(2);
  });
});
