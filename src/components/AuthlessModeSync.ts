// While the data shown comes from a share link, the platform client is authless: an
// unauthorised answer then neither signs the page out nor sends it to the sign-in page.
// So it is, with no source open yet, while the window's share link is valid or expired.
import type { StoreApi } from "zustand";

import type { Disposable } from "../core/disposable";
import { readShareLinkFromWindow } from "../core/shareManifest";
import { KeyedEffect } from "../core/storeSync";
import type { CoreDataStore } from "../context/CoreDataContext";

const SHARE_MANIFEST_SOURCE_ID = "tavrene-share-manifest";

export type AuthlessModeSyncOptions = {
  coreData: StoreApi<CoreDataStore>;
  /** Switches the platform client's authless mode. */
  setAuthless: (options: { authless: boolean }) => void;
  /** The state of the window's share link; the address bar's by default. */
  shareLinkStatus?: () => string;
};

export class AuthlessModeSync implements Disposable {
  readonly #options: AuthlessModeSyncOptions;
  readonly #mode = new KeyedEffect();
  readonly #unsubscribe: () => void;

  constructor(options: AuthlessModeSyncOptions) {
    this.#options = options;
    // At once: the client must not answer one request in the wrong mode.
    this.#unsubscribe = options.coreData.subscribe(() => {
      this.#refresh();
    });
    this.#refresh();
  }

  dispose(): void {
    this.#unsubscribe();
    this.#mode.dispose();
  }

  #refresh(): void {
    const { coreData, setAuthless } = this.#options;
    const sourceId = coreData.getState().dataSource?.id;
    const linkStatus = this.#options.shareLinkStatus ?? (() => readShareLinkFromWindow().status);
    const shared =
      sourceId != undefined
        ? sourceId === SHARE_MANIFEST_SOURCE_ID
        : ["valid", "expired"].includes(linkStatus());
    this.#mode.update([shared], () => {
      setAuthless({ authless: shared });
      return () => setAuthless({ authless: false });
    });
  }
}
