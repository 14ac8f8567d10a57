import { useRef } from "react";

const RAPID_CHANGE_MS = 200;

/**
 * Returns `value` unchanged and calls `onRapidChange` when it changed (identity)
 * on two consecutive calls less than 200 ms apart.
 */
export function useRapidChangeDetector<T>(value: T, onRapidChange: () => void): T {
  const ref = useRef<{ value: T; time: number; changed: boolean } | undefined>(undefined);
  const now = Date.now();
  const prev = ref.current;
  if (prev) {
    const changed = !Object.is(prev.value, value);
    if (changed && prev.changed && now - prev.time < RAPID_CHANGE_MS) {
      onRapidChange();
    }
    ref.current = { value, time: now, changed };
  } else {
    ref.current = { value, time: now, changed: false };
  }
  return value;
}

/** The name other subsystems know it by. */
export const useRapidChangeWarning = useRapidChangeDetector;

export default useRapidChangeDetector;
