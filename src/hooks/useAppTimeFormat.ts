// Formats times by the user's time-format and time-zone settings.
import { useCallback } from "react";

import { formatDate as formatDateInZone, formatTime as formatTimeInZone } from "../core/formatTime";
import { formatTimeRaw, type Time } from "../core/time";
import { useAppConfigurationValue } from "./useAppConfigurationValue";

export type TimeDisplayMethod = "SEC" | "TOD";

/** h:mm:ss.nnnnnnnnn: hours unpadded and unbounded, nanoseconds as nine digits. */
export function formatDurationTod(t: Time): string {
  // Worked example: sec 3725 and nsec 5000000 give hours 1, minutes floor(125 / 60) = 2 and
  // seconds 5, so the result is "1:02:05.005000000".
  const hours = Math.floor(t.sec / 3600);
  const minutes = Math.floor((t.sec % 3600) / 60);
  const seconds = t.sec % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  // The nanoseconds need the left padding to keep their place value: without it 5000000 ns would
  // read as half a second instead of five milliseconds.
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(t.nsec).padStart(9, "0")}`;
}

export function useAppTimeFormat(): {
  formatDate: (time: Time) => string;
  formatTime: (time: Time) => string;
  formatDuration: (time: Time) => string;
  setTimeFormat: (value: TimeDisplayMethod) => Promise<void>;
  timeFormat: TimeDisplayMethod;
  timeZone: string | undefined;
} {
  const [storedFormat, setStoredFormat] = useAppConfigurationValue<string>("time.format");
  const [timeZone] = useAppConfigurationValue<string>("timezone");
  // Only the exact text "SEC" selects raw seconds; an unset or unknown stored value falls back to
  // "TOD", so callers get one of the two methods.
  const timeFormat: TimeDisplayMethod = storedFormat === "SEC" ? "SEC" : "TOD";

  const formatDate = useCallback((time: Time) => formatDateInZone(time, timeZone), [timeZone]);
  const formatTime = useCallback(
    (time: Time) => (timeFormat === "SEC" ? formatTimeRaw(time) : formatTimeInZone(time, timeZone)),
    [timeFormat, timeZone],
  );
  // A duration has no time zone, so the zone is neither used nor listed as a dependency, and this
  // function keeps its identity when the zone changes.
  const formatDuration = useCallback(
    (time: Time) => (timeFormat === "SEC" ? formatTimeRaw(time) : formatDurationTod(time)),
    [timeFormat],
  );
  const setTimeFormat = useCallback((value: TimeDisplayMethod) => setStoredFormat(value), [setStoredFormat]);

  return { formatDate, formatTime, formatDuration, setTimeFormat, timeFormat, timeZone };
}
