import { useRef } from "react";

import { shallowEqual } from "../core/deepEqual";

/** Keeps the identity of shallowly equal values stable across renders. */
export function useShallowMemo<T>(value: T): T {
  const ref = useRef<{ value: T } | undefined>(undefined);
  if (ref.current && shallowEqual(ref.current.value, value)) {
    return ref.current.value;
  }
  ref.current = { value };
  return value;
}

export default useShallowMemo;
