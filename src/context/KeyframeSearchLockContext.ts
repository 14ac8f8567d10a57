// A counted lock that holds playback while panels search for a video keyframe: the store's
// shape, its context and the hooks that read it (without a provider the lock is never held).
import { createContext, useContext } from "react";
import { createStore, useStore, type StoreApi } from "zustand";

export type KeyframeSearchPlaybackControls = {
  pausePlayback?: () => void;
  startPlayback?: () => void;
  isPlaying?: boolean;
};

export type KeyframeSearchLockStore = {
  keyframeSearchLockCount: number;
  acquireKeyframeSearchLock: (controls?: KeyframeSearchPlaybackControls) => () => void;
};

const noRelease = () => {};

const unheldStore = createStore<KeyframeSearchLockStore>(() => ({
  keyframeSearchLockCount: 0,
  acquireKeyframeSearchLock: () => noRelease,
}));

export const KeyframeSearchLockContext = createContext<StoreApi<KeyframeSearchLockStore> | undefined>(
  undefined,
);

/** Without a provider, a store whose lock is never held and whose acquire does nothing. */
export function useKeyframeSearchLock<T>(selector: (store: KeyframeSearchLockStore) => T): T {
  const store = useContext(KeyframeSearchLockContext) ?? unheldStore;
  return useStore(store, selector);
}

export const selectKeyframeSearchLockHeld = (store: KeyframeSearchLockStore): boolean =>
  store.keyframeSearchLockCount > 0;
