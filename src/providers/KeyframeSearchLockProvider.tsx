// A counted lock that holds playback while panels search for a video keyframe.
// Playback resumes after the last release, and only if a holder saw it playing.
import { createContext, useContext, useState, type ReactNode } from "react";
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

export function createKeyframeSearchLockStore(): StoreApi<KeyframeSearchLockStore> {
  // The resume operation stays private to the store.
  let resume: (() => void) | undefined;
  const store = createStore<KeyframeSearchLockStore>((set, get) => ({
    keyframeSearchLockCount: 0,
    acquireKeyframeSearchLock: (controls) => {
      const wasFree = get().keyframeSearchLockCount === 0;
      set((old) => ({ keyframeSearchLockCount: old.keyframeSearchLockCount + 1 }));
      if (controls?.pausePlayback && (wasFree || controls.isPlaying === true)) {
        controls.pausePlayback();
      }
      if (controls?.isPlaying === true && resume == undefined) {
        resume = controls.startPlayback;
      }
      let released = false;
      return () => {
        if (released) {
          return;
        }
        released = true;
        let toCall: (() => void) | undefined;
        set((old) => {
          const count = Math.max(0, old.keyframeSearchLockCount - 1);
          if (old.keyframeSearchLockCount > 0 && count === 0) {
            toCall = resume;
            resume = undefined;
          }
          return { keyframeSearchLockCount: count };
        });
        toCall?.();
      };
    },
  }));
  return store;
}

const noRelease = () => {};
const unheldStore = createStore<KeyframeSearchLockStore>(() => ({
  keyframeSearchLockCount: 0,
  acquireKeyframeSearchLock: () => noRelease,
}));

export const KeyframeSearchLockContext = createContext<StoreApi<KeyframeSearchLockStore> | undefined>(
  undefined,
);

export function KeyframeSearchLockProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createKeyframeSearchLockStore);
  return <KeyframeSearchLockContext.Provider value={store}>{children}</KeyframeSearchLockContext.Provider>;
}

/** Without a provider, a store whose lock is never held and whose acquire does nothing. */
export function useKeyframeSearchLock<T>(selector: (store: KeyframeSearchLockStore) => T): T {
  const store = useContext(KeyframeSearchLockContext) ?? unheldStore;
  return useStore(store, selector);
}

export const selectKeyframeSearchLockHeld = (store: KeyframeSearchLockStore): boolean =>
  store.keyframeSearchLockCount > 0;
