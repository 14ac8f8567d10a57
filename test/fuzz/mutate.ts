// Mutants of real files, as damaged and crafted files come: cut short, bits flipped, runs of
// 0x00 or 0xFF, length fields made huge or a little off, pieces repeated or dropped. Each mutant
// is made from a seed, so a failing case can be made again from its number.

import { seededRandom } from "../../src/core/seededRandom";

/** A small deterministic generator (mulberry32). */
export const random = seededRandom;

/** The generator of case `index` of a run seeded with `seed`. */
export function caseRandom(seed: number, index: number): () => number {
  return random(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35));
}

export type Mutant = { bytes: Uint8Array; what: string };

const int = (rand: () => number, n: number) => Math.floor(rand() * n);

/** A position, often near the start or the end, where headers and footers sit. */
function position(rand: () => number, length: number): number {
  const r = rand();
  if (r < 0.2) return int(rand, Math.min(length, 64));
  if (r < 0.3) return Math.max(0, length - 1 - int(rand, Math.min(length, 64)));
  return int(rand, length);
}

function truncate(bytes: Uint8Array, rand: () => number): Mutant {
  const cut = position(rand, bytes.length);
  return { bytes: bytes.slice(0, cut), what: `cut at ${cut}` };
}

function flipBits(bytes: Uint8Array, rand: () => number): Mutant {
  const out = bytes.slice();
  const flips = 1 + int(rand, 4);
  const at: number[] = [];
  for (let i = 0; i < flips; i++) {
    const p = position(rand, out.length);
    out[p]! ^= 1 << int(rand, 8);
    at.push(p);
  }
  return { bytes: out, what: `bits flipped at ${at.join(", ")}` };
}

function fillRun(bytes: Uint8Array, rand: () => number): Mutant {
  const out = bytes.slice();
  const value = rand() < 0.5 ? 0x00 : 0xff;
  const at = position(rand, out.length);
  const length = 1 + int(rand, 64);
  out.fill(value, at, at + length);
  return { bytes: out, what: `${length} bytes of 0x${value.toString(16).padStart(2, "0")} at ${at}` };
}

/**
 * Finds a little- or big-endian 32-bit value that could be a length or a count (1 … file size)
 * and makes it huge or a little off.
 */
function lengthField(bytes: Uint8Array, rand: () => number): Mutant {
  const out = bytes.slice();
  if (out.length < 8) return flipBits(bytes, rand);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const little = rand() < 0.8;
  const start = position(rand, out.length - 4);
  for (let k = 0; k < 4096; k++) {
    const at = (start + k) % (out.length - 4);
    const value = view.getUint32(at, little);
    if (value === 0 || value > out.length) continue;
    const choices = [
      0xffffffff,
      0x7fffffff,
      0x80000000,
      0x10000000,
      0,
      value + 1 + int(rand, 16),
      value - 1 - int(rand, Math.min(value, 16)),
    ];
    const next = Math.max(0, choices[int(rand, choices.length)]!) >>> 0;
    view.setUint32(at, next, little);
    // The high half of a 64-bit length too, now and then.
    if (little && rand() < 0.2 && at + 8 <= out.length && view.getUint32(at + 4, true) === 0) {
      view.setUint32(at + 4, 0xffffffff, true);
    }
    return { bytes: out, what: `length ${value} at ${at} (${little ? "LE" : "BE"}) set to ${next}` };
  }
  return flipBits(bytes, rand);
}

function duplicate(bytes: Uint8Array, rand: () => number): Mutant {
  const from = position(rand, bytes.length);
  const length = Math.min(bytes.length - from, 1 + int(rand, 4096));
  const to = position(rand, bytes.length);
  const out = new Uint8Array(bytes.length + length);
  out.set(bytes.subarray(0, to));
  out.set(bytes.subarray(from, from + length), to);
  out.set(bytes.subarray(to), to + length);
  return { bytes: out, what: `${length} bytes from ${from} repeated at ${to}` };
}

function drop(bytes: Uint8Array, rand: () => number): Mutant {
  const from = position(rand, bytes.length);
  const length = Math.min(bytes.length - from, 1 + int(rand, 512));
  const out = new Uint8Array(bytes.length - length);
  out.set(bytes.subarray(0, from));
  out.set(bytes.subarray(from + length), from);
  return { bytes: out, what: `${length} bytes dropped at ${from}` };
}

const MUTATIONS = [truncate, flipBits, flipBits, fillRun, lengthField, lengthField, duplicate, drop];

/** One mutant of `bytes` (an empty input stays empty, then grows a few random bytes). */
export function mutate(input: Uint8Array, rand: () => number): Mutant {
  // A Buffer's slice() shares its bytes and its fill() checks bounds: work on a plain copy's terms.
  const bytes = Object.getPrototypeOf(input) === Uint8Array.prototype ? input : new Uint8Array(input);
  if (bytes.length === 0) {
    const out = Uint8Array.from({ length: 1 + int(rand, 16) }, () => int(rand, 256));
    return { bytes: out, what: `${out.length} random bytes` };
  }
  return MUTATIONS[int(rand, MUTATIONS.length)]!(bytes, rand);
}
