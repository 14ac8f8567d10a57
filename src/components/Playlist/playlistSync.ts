// The playlist store's sync for platform data, without React: loads the playlist, builds its
// items and follows their media generation (`PlaylistFilesSync`), keeps the files under the
// current time and under the timeline's hover up to date, and seeks once to a chosen target
// file. It acts on what its owner last handed it with `update`.
import type { ConsoleApi } from "../../api/ConsoleApi";
import { DisposableStore, type Disposable } from "../../core/disposable";
import { getLogger } from "../../core/logger";
import { KeyedEffect } from "../../core/storeSync";
import { toSec, type Time } from "../../core/time";
import type { PlaylistItem, PlaylistStore } from "../../context/PlaylistContext";
import type { HoverValue, TimelineHoverStore } from "../../context/TimelineHoverContext";
import { itemsAtHover, itemsAtTime, type PlaylistEntry } from "../../providers/playlist";
import { PlaylistFilesSync } from "./playlistFilesSync";
import { toError } from "../../core/toError";

const log = getLogger("components/Playlist/TavrenePlaylistSyncAdapter");

export type PlaylistSyncInputs = {
  consoleApi: Pick<ConsoleApi, "getPlaylist" | "getFilesStatus"> | undefined;
  /** Whether the data shown comes from the platform. */
  isPlatform: boolean;
  /** The key of the data shown. */
  key: string | undefined;
  startTime: Time | undefined;
  endTime: Time | undefined;
  currentTime: Time | undefined;
  seekPlayback: ((time: Time) => void) | undefined;
  /** The file to seek to once its start is known. */
  targetFileName: string | undefined;
  /** The playlist's items as the store holds them now. */
  items: readonly PlaylistItem[];
  hoverValue: HoverValue | undefined;
  /** Whether a playlist row is hovered (it then names the files under the hover itself). */
  hoveredBag: boolean;
};

export type PlaylistSyncOutputs = {
  setBagFiles: PlaylistStore["setBagFiles"];
  setCurrentBagFiles: PlaylistStore["setCurrentBagFiles"];
  setBagsAtHoverValue: TimelineHoverStore["setBagsAtHoverValue"];
};

export class PlaylistSync implements Disposable {
  readonly #outputs: PlaylistSyncOutputs;
  readonly #store = new DisposableStore();
  readonly #load = this.#store.add(new KeyedEffect());
  readonly #files = this.#store.add(new KeyedEffect());
  readonly #target = this.#store.add(new KeyedEffect());
  readonly #hover = this.#store.add(new KeyedEffect());
  readonly #current = this.#store.add(new KeyedEffect());
  #inputs: PlaylistSyncInputs | undefined;
  #playlist: PlaylistEntry[] | undefined;
  #soughtTarget = false;
  #currentNames: string | undefined;
  #disposed = false;

  constructor(outputs: PlaylistSyncOutputs) {
    this.#outputs = outputs;
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    return this.#store.dispose();
  }

  update(inputs: PlaylistSyncInputs): void {
    if (this.#disposed) {
      return;
    }
    this.#inputs = inputs;
    const { consoleApi, isPlatform, key, startTime, endTime, currentTime, seekPlayback, targetFileName } =
      inputs;
    const { items, hoverValue, hoveredBag } = inputs;
    const { setBagFiles, setCurrentBagFiles, setBagsAtHoverValue } = this.#outputs;
    const startSec = startTime ? toSec(startTime) : undefined;
    const endSec = endTime ? toSec(endTime) : undefined;

    // Loading the playlist.
    this.#load.update([isPlatform, consoleApi, key, startSec, endSec], () => {
      this.#playlist = undefined;
      if (!isPlatform || !consoleApi || key == undefined || startSec == undefined || endSec == undefined) {
        return;
      }
      let current = true;
      setBagFiles({ loading: true });
      consoleApi
        .getPlaylist(key)
        .then((answer) => {
          if (current) {
            this.#playlist = ((answer as { fileList?: PlaylistEntry[] } | undefined)?.fileList ?? []).slice();
            this.#syncFiles();
          }
        })
        .catch((error: unknown) => {
          log.error("getPlaylist", error);
          if (current) {
            setBagFiles({ loading: false, error: toError(error) });
          }
        });
      return () => {
        current = false;
      };
    });
    this.#syncFiles();

    // The target file: one seek in the sync's life.
    this.#target.update([items, targetFileName, seekPlayback], () => {
      if (this.#soughtTarget || targetFileName == undefined || !seekPlayback) {
        return;
      }
      const target = items.find((i) => i.name === targetFileName && i.startTime);
      if (target?.startTime) {
        this.#soughtTarget = true;
        seekPlayback(target.startTime);
      }
    });

    // The files under the hover position, while no playlist row is hovered.
    this.#hover.update([hoverValue, hoveredBag, items, startSec, endSec], () => {
      if (hoveredBag) {
        return;
      }
      const duration = startSec != undefined && endSec != undefined ? endSec - startSec : 0;
      setBagsAtHoverValue(
        hoverValue?.type === "PLAYBACK_SECONDS" ? itemsAtHover(items, hoverValue.value, duration) : [],
      );
    });

    // The files under the current time, stored only when they change.
    this.#current.update([items, currentTime], () => {
      const now = itemsAtTime(items, currentTime);
      const names = now.map((i) => `${i.name} ${i.mediaStatues}`).join("\n");
      if (names !== this.#currentNames) {
        this.#currentNames = names;
        setCurrentBagFiles(now);
      }
    });
  }

  // Building the items and following the media generation while a file is generating. The
  // stream and its retries end with the source, the playlist or the sync.
  #syncFiles(): void {
    const inputs = this.#inputs;
    if (!inputs || this.#disposed) {
      return;
    }
    const { consoleApi, key, startTime: start, endTime: end } = inputs;
    const playlist = this.#playlist;
    this.#files.update(
      [playlist, consoleApi, key, start ? toSec(start) : undefined, end ? toSec(end) : undefined],
      () => {
        if (!playlist || !start || !end || !consoleApi || key == undefined) {
          return;
        }
        const { setBagFiles } = this.#outputs;
        const sync = new PlaylistFilesSync({ consoleApi, key, playlist, start, end, setBagFiles });
        return () => sync.dispose();
      },
    );
  }
}
