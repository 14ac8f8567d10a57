// Time arithmetic the engine needs on its hot paths (nanosecond bigint round trips,
// clamping, comparison).
import type { Time } from "../../core/time";

const NS_PER_SEC = 1_000_000_000;
const NS_PER_SEC_N = 1_000_000_000n;

export function toNanoSec(t: Time): bigint {
  // Multiplied as bigints because present-day epoch nanoseconds exceed what a double holds
  // exactly. BigInt throws on a fractional sec or nsec.
  return BigInt(t.sec) * NS_PER_SEC_N + BigInt(t.nsec);
}

export function fromNanoSec(ns: bigint): Time {
  return { sec: Number(ns / NS_PER_SEC_N), nsec: Number(ns % NS_PER_SEC_N) };
}

export function fixTime(t: Time): Time {
  let { sec, nsec } = t;
  if (nsec >= NS_PER_SEC || nsec < 0) {
    // Floor also borrows for negative values: nsec of -1 gives a carry of -1, hence one second
    // less and nsec 999999999.
    const carry = Math.floor(nsec / NS_PER_SEC);
    sec += carry;
    nsec -= carry * NS_PER_SEC;
  }
  return { sec, nsec };
}

export function add(a: Time, b: Time): Time {
  return fixTime({ sec: a.sec + b.sec, nsec: a.nsec + b.nsec });
}

export function subtract(a: Time, b: Time): Time {
  return fixTime({ sec: a.sec - b.sec, nsec: a.nsec - b.nsec });
}

/**
 * Just the sign has a meaning. Both times need nsec within one second, as fixTime leaves it.
 */
export function compare(a: Time, b: Time): number {
  return a.sec !== b.sec ? a.sec - b.sec : a.nsec - b.nsec;
}

export function isLessThan(a: Time, b: Time): boolean {
  return compare(a, b) < 0;
}

export function isGreaterThan(a: Time, b: Time): boolean {
  return compare(a, b) > 0;
}

export function areEqual(a: Time, b: Time): boolean {
  return a.sec === b.sec && a.nsec === b.nsec;
}

/**
 * Returns one of the given objects, not a copy.
 */
export function clampTime(t: Time, start: Time, end: Time): Time {
  if (compare(t, start) < 0) {
    return start;
  }
  if (compare(t, end) > 0) {
    return end;
  }
  return t;
}

export function fromMillis(ms: number): Time {
  const sec = Math.floor(ms / 1000);
  // Rounding can reach a full 1e9 nanoseconds, which fixTime carries into sec.
  return fixTime({ sec, nsec: Math.round((ms - sec * 1000) * 1e6) });
}

export function toMillis(t: Time): number {
  return t.sec * 1000 + t.nsec / 1e6;
}

export function toRFC3339String(t: Time): string {
  const date = new Date(t.sec * 1000);
  const base = date.toISOString().slice(0, 19);
  // Padding keeps the fraction's place value: nsec 5 becomes .000000005.
  return `${base}.${String(t.nsec).padStart(9, "0")}Z`;
}
