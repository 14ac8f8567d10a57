// The items of a loaded playlist, and the media generation of its files followed while some
// are generating: the platform's status stream updates the items, and a failed read is tried
// again after a pause, until the sync is disposed (the source, the playlist or the window went).
import type { ConsoleApi } from "../../api/ConsoleApi";
import type { Disposable } from "../../core/disposable";
import { getLogger } from "../../core/logger";
import type { Time } from "../../core/time";
import type { PlaylistStore } from "../../context/PlaylistContext";
import {
  itemsWithStatuses,
  sortItems,
  StatusStreamParser,
  toPlaylistItem,
  type FileStatus,
  type PlaylistEntry,
} from "../../providers/playlist";
import { toError } from "../../core/toError";

const log = getLogger("components/Playlist/TavrenePlaylistSyncAdapter");

export const STATUS_RETRY_MS = 3000;

/**
 * Reads the status stream of `key` and hands each message on. Resolves when the stream ends;
 * rejects on a failed read. `signal` cancels the read.
 */
export async function followFilesStatus(
  consoleApi: Pick<ConsoleApi, "getFilesStatus">,
  key: string,
  onMessage: (statuses: FileStatus[]) => void,
  signal: AbortSignal,
): Promise<void> {
  let response: Response;
  try {
    response = await consoleApi.getFilesStatus(key);
  } catch (error) {
    log.error("getFilesStatus", error);
    return;
  }
  const reader = response.body?.getReader();
  if (!reader) {
    return;
  }
  const stop = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", stop);
  const parser = new StatusStreamParser((line, error) => log.error("decode last chunk error", line, error));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) {
        return;
      }
      for (const message of parser.push(value)) {
        if (!signal.aborted) {
          onMessage(message);
        }
      }
    }
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

export type PlaylistFilesSyncOptions = {
  consoleApi: Pick<ConsoleApi, "getFilesStatus">;
  /** The key of the data shown. */
  key: string;
  playlist: readonly PlaylistEntry[];
  start: Time;
  end: Time;
  setBagFiles: PlaylistStore["setBagFiles"];
};

export class PlaylistFilesSync implements Disposable {
  readonly #options: PlaylistFilesSyncOptions;
  readonly #controller = new AbortController();
  #retry: ReturnType<typeof setTimeout> | undefined;

  /** Shows the items at once and starts following their generation where needed. */
  constructor(options: PlaylistFilesSyncOptions) {
    this.#options = options;
    this.#sync();
  }

  dispose(): void {
    this.#controller.abort();
    clearTimeout(this.#retry);
  }

  #sync(): void {
    const { consoleApi, key, playlist, start, end, setBagFiles } = this.#options;
    const signal = this.#controller.signal;
    try {
      setBagFiles({
        loading: false,
        value: sortItems(playlist.map((e) => toPlaylistItem(e, start, end, e.mediaStatus))),
      });
    } catch (error) {
      setBagFiles({ loading: false, error: toError(error) });
      return;
    }
    if (!playlist.some((e) => e.mediaStatus === "GENERATING")) {
      return;
    }
    followFilesStatus(
      consoleApi,
      key,
      (statuses) => setBagFiles({ loading: false, value: itemsWithStatuses(playlist, statuses, start, end) }),
      signal,
    ).catch((error: unknown) => {
      if (signal.aborted) {
        return;
      }
      log.error("read chunk error", error);
      this.#retry = setTimeout(() => {
        if (!signal.aborted) {
          try {
            this.#sync();
          } catch (retryError) {
            log.error("retry syncRecords", retryError);
          }
        }
      }, STATUS_RETRY_MS);
    });
  }
}
