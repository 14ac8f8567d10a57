import { useRef } from "react";

import { deepEqual } from "../core/deepEqual";

/** Keeps the identity of structurally equal values stable across renders. */
export function useDeepMemo<T>(value: T): T {
  const ref = useRef<{ value: T } | undefined>(undefined);
  if (ref.current && deepEqual(ref.current.value, value)) {
    return ref.current.value;
  }
  ref.current = { value };
  return value;
}

export default useDeepMemo;
