// The files of the open platform data (the playlist), with their spans and media state, and
// the ones under the current time. The playlist sync fills it; the playlist sidebar, the
// moments and the timeline read it.
import { useContext, useState, type ReactNode } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

import { type PlaylistStore, PlaylistContext } from "../context/PlaylistContext";

export function createPlaylistStore(): StoreApi<PlaylistStore> {
  return createStore<PlaylistStore>((set) => ({
    bagFiles: { loading: false, value: [] },
    currentBagFiles: undefined,
    setBagFiles: (bagFiles) => set({ bagFiles }),
    setCurrentBagFiles: (currentBagFiles) => set({ currentBagFiles }),
  }));
}

export function PlaylistProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createPlaylistStore);
  return <PlaylistContext.Provider value={store}>{children}</PlaylistContext.Provider>;
}

const NO_PLAYLIST_STORE = createPlaylistStore();

/** The playlist store's value where a screen may be mounted without one (an empty playlist then). */
export function useOptionalPlaylist<T>(selector: (store: PlaylistStore) => T): T {
  return useStore(useContext(PlaylistContext) ?? NO_PLAYLIST_STORE, selector);
}
