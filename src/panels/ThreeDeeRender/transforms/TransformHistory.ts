// A frame's transforms sorted by time. Lookups run for every drawn object each frame, so
// beside the exact times each time is also kept as its high and low 32 bits in doubles:
// searching, comparing and subtracting stamps then needs no BigInt arithmetic (which
// allocates), and the differences come out exactly as Number(a − b) would.
import type { Transform } from "./Transform";

const TWO_32 = 4294967296;
/** The largest integer a double holds exactly. */
const MAX_EXACT = Number.MAX_SAFE_INTEGER;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// A signed 64-bit time is split through the bytes of one BigInt64Array slot (little-endian
// halves read as int32 and uint32): much cheaper than BigInt shifts, which allocate.
const splitSlot = new BigInt64Array(1);
const splitWords = new Uint32Array(splitSlot.buffer);
const splitHighWord = new Int32Array(splitSlot.buffer, 4, 1);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Writes a time's bits 32 and up (as an arithmetic shift gives them, so negative times order
 * correctly) to out[0] and its low 32 bits (0 ≤ low < 2^32) to out[1].
 */
export function splitTime(time: bigint, out: Float64Array): void {
  if (littleEndian && time >= INT64_MIN && time <= INT64_MAX) {
    splitSlot[0] = time;
    out[0] = splitHighWord[0]!;
    out[1] = splitWords[0]!;
    return;
  }
  out[0] = Number(time >> 32n);
  out[1] = Number(BigInt.asUintN(32, time));
}

const halves = new Float64Array(2);

/**
 * a − b for times given as high and low halves: the same double as Number(a − b), since both
 * parts are exact and the one addition rounds the exact difference once.
 */
export function timeDifference(aHigh: number, aLow: number, bHigh: number, bLow: number): number {
  return (aHigh - bHigh) * TWO_32 + (aLow - bLow);
}

/**
 * Doubles per entry of the packed poses: x, y, z, qx, qy, qz, qw and one unused, so that an
 * entry fills one cache line.
 */
export const POSE_STRIDE = 8;
const MIN_CAPACITY = 8;

export class TransformHistory {
  #times: bigint[] = [];
  #transforms: Transform[] = [];
  /** Per entry: the time's high and low halves. */
  #keys = new Float64Array(2 * MIN_CAPACITY);
  /**
   * Per entry: position and rotation of its transform, copied when stored (the history owns
   * its transforms: nobody changes them afterwards), so that lookups read one compact array.
   */
  #poses = new Float64Array(POSE_STRIDE * MIN_CAPACITY);

  get size(): number {
    return this.#times.length;
  }

  /** The packed poses: entry i at offset i × POSE_STRIDE. Valid until the next change. */
  get poses(): Float64Array {
    return this.#poses;
  }

  timeAt(index: number): bigint {
    return this.#times[index]!;
  }

  transformAt(index: number): Transform {
    return this.#transforms[index]!;
  }

  highAt(index: number): number {
    return this.#keys[2 * index]!;
  }

  lowAt(index: number): number {
    return this.#keys[2 * index + 1]!;
  }

  newestTime(): bigint | undefined {
    return this.#times[this.#times.length - 1];
  }

  /** The first index whose time is not before the given one (size when every time is). */
  lowerBound(high: number, low: number): number {
    const keys = this.#keys;
    const size = this.#times.length;
    if (size === 0) {
      return 0;
    }
    // Appending and looking up at or after the newest stamp are the common cases.
    const last = size - 1;
    let h = keys[2 * last]!;
    if (h < high || (h === high && keys[2 * last + 1]! < low)) {
      return size;
    }
    h = keys[0]!;
    if (h > high || (h === high && keys[1]! >= low)) {
      return 0;
    }
    // Now keys[0] < time ≤ keys[last]. Transforms mostly come at a steady rate: guess the
    // place from the times and look there first, then search only the side that remains.
    let from = 1;
    let to = last;
    const first = keys[0]! * TWO_32 + keys[1]!;
    const span = keys[2 * last]! * TWO_32 + keys[2 * last + 1]! - first;
    if (span > 0) {
      const guess = Math.min(last, Math.max(1, Math.floor(((high * TWO_32 + low - first) / span) * last)));
      h = keys[2 * guess]!;
      if (h < high || (h === high && keys[2 * guess + 1]! < low)) {
        // The answer lies after the guess; most often it is the next one.
        from = guess + 1;
        h = keys[2 * from]!;
        if (h > high || (h === high && keys[2 * from + 1]! >= low)) {
          return from;
        }
      } else {
        to = guess;
        h = keys[2 * guess - 2]!;
        if (h < high || (h === high && keys[2 * guess - 1]! < low)) {
          return guess;
        }
      }
    }
    while (from < to) {
      const mid = (from + to) >>> 1;
      const h = keys[2 * mid]!;
      if (h < high || (h === high && keys[2 * mid + 1]! < low)) {
        from = mid + 1;
      } else {
        to = mid;
      }
    }
    return from;
  }

  /** Whether the time at index equals the given one. */
  isAt(index: number, high: number, low: number): boolean {
    return index < this.#times.length && this.#keys[2 * index] === high && this.#keys[2 * index + 1] === low;
  }

  /**
   * Stores a transform at a time; returns the one it replaced there, if any. The history grows
   * by doubling, but not beyond maxSize entries while it holds fewer (the frame trims it there).
   */
  set(time: bigint, transform: Transform, maxSize = Infinity): Transform | undefined {
    splitTime(time, halves);
    const high = halves[0]!;
    const low = halves[1]!;
    const index = this.lowerBound(high, low);
    if (this.isAt(index, high, low)) {
      const old = this.#transforms[index]!;
      this.#transforms[index] = transform;
      this.#writePose(index, transform);
      return old;
    }
    const size = this.#times.length;
    if (size * POSE_STRIDE >= this.#poses.length) {
      this.#grow(size < maxSize ? Math.min(2 * size, maxSize) : 2 * size);
    }
    if (index === size) {
      this.#times.push(time);
      this.#transforms.push(transform);
    } else {
      this.#times.splice(index, 0, time);
      this.#transforms.splice(index, 0, transform);
      this.#keys.copyWithin(2 * (index + 1), 2 * index, 2 * size);
      this.#poses.copyWithin(POSE_STRIDE * (index + 1), POSE_STRIDE * index, POSE_STRIDE * size);
    }
    this.#keys[2 * index] = high;
    this.#keys[2 * index + 1] = low;
    this.#writePose(index, transform);
    return undefined;
  }

  #grow(capacity: number): void {
    const keys = new Float64Array(2 * capacity);
    keys.set(this.#keys);
    this.#keys = keys;
    const poses = new Float64Array(POSE_STRIDE * capacity);
    poses.set(this.#poses);
    this.#poses = poses;
  }

  #writePose(index: number, transform: Transform): void {
    const poses = this.#poses;
    const at = POSE_STRIDE * index;
    const p = transform.position();
    const r = transform.rotation();
    poses[at] = p[0]!;
    poses[at + 1] = p[1]!;
    poses[at + 2] = p[2]!;
    poses[at + 3] = r[0]!;
    poses[at + 4] = r[1]!;
    poses[at + 5] = r[2]!;
    poses[at + 6] = r[3]!;
  }

  /** Removes and returns the transforms at indexes from ≤ i < to. */
  #cut(from: number, to: number): Transform[] {
    if (to <= from) {
      return [];
    }
    const size = this.#times.length;
    this.#times.splice(from, to - from);
    this.#keys.copyWithin(2 * from, 2 * to, 2 * size);
    this.#poses.copyWithin(POSE_STRIDE * from, POSE_STRIDE * to, POSE_STRIDE * size);
    return this.#transforms.splice(from, to - from);
  }

  /** Removes and returns every transform strictly before the time. */
  removeBefore(time: bigint): Transform[] {
    return this.#cut(0, (splitTime(time, halves), this.lowerBound(halves[0]!, halves[1]!)));
  }

  /** Removes and returns every transform strictly after the time. */
  removeAfter(time: bigint): Transform[] {
    splitTime(time, halves);
    const high = halves[0]!;
    const low = halves[1]!;
    let index = this.lowerBound(high, low);
    if (this.isAt(index, high, low)) {
      index++;
    }
    return this.#cut(index, this.#times.length);
  }

  /** Removes and returns the transform at exactly the time. */
  remove(time: bigint): Transform | undefined {
    splitTime(time, halves);
    const high = halves[0]!;
    const low = halves[1]!;
    const index = this.lowerBound(high, low);
    return this.isAt(index, high, low) ? this.#cut(index, index + 1)[0] : undefined;
  }

  /** Removes and returns every transform (and lets go of the packed storage). */
  clear(): Transform[] {
    const removed = this.#transforms;
    this.#times = [];
    this.#transforms = [];
    this.#keys = new Float64Array(2 * MIN_CAPACITY);
    this.#poses = new Float64Array(POSE_STRIDE * MIN_CAPACITY);
    return removed;
  }
}

/**
 * Whether a stamp lies no more than maxDelta after another: the distance is taken from the
 * halves while a double holds it exactly, else in BigInt (far-apart stamps are rare).
 */
export function withinDelta(
  distance: number,
  time: bigint,
  stamp: bigint,
  maxDelta: bigint,
  maxDeltaNumber: number,
): boolean {
  if (distance <= MAX_EXACT && maxDeltaNumber <= MAX_EXACT) {
    return distance <= maxDeltaNumber;
  }
  if (distance <= MAX_EXACT) {
    // maxDelta is at least 2^53 here, beyond any exactly held distance.
    return true;
  }
  return time <= stamp + maxDelta;
}
