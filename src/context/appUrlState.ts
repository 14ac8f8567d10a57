// The part of the app's state kept in the page address: data source and its
// parameters, layout and seek time.
import type { Time } from "../core/time";

export type AppUrlState = {
  layoutId?: string;
  time?: Time;
  ds?: string;
  dsParams?: Record<string, string>;
};

/** "2024-03-05T07:08:09.000000123Z" */
export function formatRfc3339(time: Time): string {
  const date = new Date(time.sec * 1000);
  // The first 19 characters end at the seconds and drop the milliseconds. nsec supplies the
  // fraction, padded on the left so that 5 becomes 000000005 and not half a second.
  const iso = date.toISOString().slice(0, 19);
  return `${iso}.${String(time.nsec).padStart(9, "0")}Z`;
}

export function parseRfc3339(text: string): Time | undefined {
  const match =
    /^(\d{4,})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/.exec(
      text,
    );
  if (!match) {
    return undefined;
  }
  const [, y, mo, d, h, mi, s, frac, , sign, oh, om] = match;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (!Number.isFinite(ms)) {
    return undefined;
  }
  let sec = Math.floor(ms / 1000);
  if (sign != undefined) {
    const offset = (Number(oh) * 60 + Number(om)) * 60;
    // A local time at +02:00 is ahead of UTC, so 7200 seconds come off; a minus sign adds them.
    sec -= sign === "+" ? offset : -offset;
  }
  let nsec = 0;
  if (frac != undefined) {
    // The digits are scaled by their count: "5" gives 5 * 10^8 ns. Beyond nine digits the value is
    // rounded, so "9999999999" reaches 10^9 and has to carry into the seconds to keep nsec below
    // one second.
    nsec = Math.round(Number(frac) * 10 ** (9 - frac.length));
    if (nsec >= 1e9) {
      sec += 1;
      nsec -= 1e9;
    }
  }
  return { sec, nsec };
}

/**
 * Empty parameters count as absent and a time that does not parse is dropped, so a caller gets
 * either undefined or an object with at least one field.
 */
export function parseAppUrlState(url: URL): AppUrlState | undefined {
  const params = url.searchParams;
  const state: AppUrlState = {};
  const ds = params.get("ds");
  if (ds != undefined && ds !== "") {
    state.ds = ds;
  }
  const layoutId = params.get("layoutId");
  if (layoutId != undefined && layoutId !== "") {
    state.layoutId = layoutId;
  }
  const timeText = params.get("time");
  const time = timeText != undefined ? parseRfc3339(timeText) : undefined;
  if (time) {
    state.time = time;
  }
  const dsParams: Record<string, string> = {};
  let any = false;
  for (const [name, value] of params) {
    // The length test skips a bare "ds." with no name behind it. Of a repeated name the last
    // non-empty value wins.
    if (name.startsWith("ds.") && name.length > 3 && value !== "") {
      dsParams[name.slice(3)] = value;
      any = true;
    }
  }
  if (any) {
    state.dsParams = dsParams;
  }
  return Object.keys(state).length > 0 ? state : undefined;
}

/** The app URL state of the page's own address; nothing outside a page or for an address that does not parse. */
export function readAppUrlStateFromWindow(): AppUrlState | undefined {
  try {
    return typeof window === "undefined" ? undefined : parseAppUrlState(new URL(window.location.href));
  } catch {
    return undefined;
  }
}

/**
 * A key present with undefined deletes its parameter, while a missing key leaves it alone: { time:
 * undefined } clears only the time. The given URL stays unchanged, as the edits go to a copy.
 */
export function updateAppUrlState(
  url: URL,
  state: Partial<Record<keyof AppUrlState, unknown>> & AppUrlState,
): URL {
  const next = new URL(url.href);
  const params = next.searchParams;
  if ("layoutId" in state) {
    if (state.layoutId != undefined && state.layoutId !== "") {
      params.set("layoutId", state.layoutId);
    } else {
      params.delete("layoutId");
    }
  }
  if ("time" in state) {
    if (state.time) {
      params.set("time", formatRfc3339(state.time));
    } else {
      params.delete("time");
    }
  }
  if ("ds" in state) {
    if (state.ds != undefined && state.ds !== "") {
      params.set("ds", state.ds);
    } else {
      params.delete("ds");
    }
  }
  if ("dsParams" in state) {
    // The names are copied first, because deleting from the live parameters while iterating them
    // would skip entries.
    for (const name of [...params.keys()]) {
      if (name.startsWith("ds.")) {
        params.delete(name);
      }
    }
    for (const [name, value] of Object.entries(state.dsParams ?? {})) {
      params.append(`ds.${name}`, value);
    }
  }
  params.sort();
  return next;
}
