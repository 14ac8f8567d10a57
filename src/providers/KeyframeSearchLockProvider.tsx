// A counted lock that holds playback while panels search for a video keyframe.
// Playback resumes after the last release, and only if a holder saw it playing.
import { useState, type ReactNode } from "react";
import { createStore, type StoreApi } from "zustand";

import {
  type KeyframeSearchLockStore,
  KeyframeSearchLockContext,
} from "../context/KeyframeSearchLockContext";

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

export function KeyframeSearchLockProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [store] = useState(createKeyframeSearchLockStore);
  return <KeyframeSearchLockContext.Provider value={store}>{children}</KeyframeSearchLockContext.Provider>;
}
