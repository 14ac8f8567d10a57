// Speeds, seek steps and their arithmetic for the playback bar.
import { fromNanoSec, toNanoSec, type Time } from "../../core/time";

export const PLAYBACK_SPEEDS: readonly number[] = [0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 0.8, 1, 2, 3, 5];

export function formatSpeed(speed: number): string {
  return `${speed < 0.1 ? speed.toFixed(2) : String(speed)}×`;
}

/** The next speed of the menu's list up or down from the current one, staying at the ends. */
export function nextSpeed(current: number, direction: "increase" | "decrease"): number {
  const last = PLAYBACK_SPEEDS[PLAYBACK_SPEEDS.length - 1]!;
  if (direction === "increase") {
    return PLAYBACK_SPEEDS.find((s) => s > current) ?? last;
  }
  const index = PLAYBACK_SPEEDS.findIndex((s) => s >= current);
  if (index < 0) {
    return last;
  }
  return PLAYBACK_SPEEDS[Math.max(0, index - 1)]!;
}

export const DEFAULT_SEEK_STEP_MS = 100;
export const MIN_SEEK_STEP_MS = 0.001;
export const MAX_SEEK_STEP_MS = 3_600_000;
export const ALT_SEEK_STEP_MS = 500;
export const SHIFT_SEEK_STEP_MS = 10;

/** The stored step when it is a number in the accepted range, else the default. */
export function configuredSeekStepMs(stored: unknown): number {
  if (
    typeof stored === "number" &&
    Number.isFinite(stored) &&
    stored >= MIN_SEEK_STEP_MS &&
    stored <= MAX_SEEK_STEP_MS
  ) {
    return stored;
  }
  return DEFAULT_SEEK_STEP_MS;
}

export type StepModifiers = { altKey?: boolean; shiftKey?: boolean };

export function seekStepMs(modifiers: StepModifiers | undefined, configuredMs: number): number {
  if (modifiers?.altKey === true) {
    return ALT_SEEK_STEP_MS;
  }
  if (modifiers?.shiftKey === true) {
    return SHIFT_SEEK_STEP_MS;
  }
  return configuredMs > 0 ? configuredMs : DEFAULT_SEEK_STEP_MS;
}

export function computeSeekTarget(
  direction: 1 | -1,
  time: Time,
  modifiers: StepModifiers | undefined,
  configuredMs: number,
): Time {
  const step = seekStepMs(modifiers, configuredMs);
  // Whole nanoseconds, so that epoch times keep their precision.
  const target = toNanoSec(time) + BigInt(Math.round(step * 1e6)) * BigInt(direction);
  return fromNanoSec(target < 0n ? 0n : target);
}

/** Seconds with up to nine decimals, trailing zeros and a trailing point removed. */
export function formatStepSeconds(ms: number): string {
  return (ms / 1000).toFixed(9).replace(/0+$/, "").replace(/\.$/, "");
}

/** Reads the seek-step editor's text (seconds) into milliseconds to store. */
export function parseStepInput(text: string): number {
  const trimmed = text.trim();
  const seconds = trimmed === "" ? NaN : Number(trimmed);
  if (!Number.isFinite(seconds)) {
    return DEFAULT_SEEK_STEP_MS;
  }
  const clamped = Math.min(3600, Math.max(0.000001, seconds));
  // Rounded so that decimal texts store the milliseconds they name (0.000001 s → 0.001 ms).
  return Number((clamped * 1000).toFixed(6));
}
