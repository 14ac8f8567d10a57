// Times in problem texts: the text a person can paste into other tools.
import type { Time } from "./time";

/** RFC 3339 text of a time, with all nine digits of its nanoseconds. */
export function toRFC3339String(t: Time): string {
  const date = new Date(t.sec * 1000).toISOString().replace(/\.\d{3}Z$/, "");
  return `${date}.${String(t.nsec).padStart(9, "0")}Z`;
}
