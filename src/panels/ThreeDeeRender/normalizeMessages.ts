// Decoded messages may lack fields or hold nulls: these turn them into complete records.
import type { Orientation, Point, Pose } from "./transforms";

export type RosTime = { sec: number; nsec: number };
export type ColorRGBA = { r: number; g: number; b: number; a: number };
export type Header = { frame_id: string; stamp: RosTime; seq?: number };
export type TransformStamped = {
  header: Header;
  child_frame_id: string;
  transform: { translation: Point; rotation: Orientation };
};
export type FrameTransform = {
  timestamp: RosTime;
  parent_frame_id: string;
  child_frame_id: string;
  translation: Point;
  rotation: Orientation;
};

type Rec = Record<string, unknown> | null | undefined;

/**
 * A bigint becomes a number and loses exactness beyond 2^53. NaN and infinities pass through as
 * numbers; a numeric string does not and yields the fallback.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : fallback;
}

/**
 * Null and primitives become undefined, so the callers' optional reads end in their fallbacks
 * instead of throwing. Arrays pass as objects.
 */
function rec(value: unknown): Rec {
  return value != undefined && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

export function normalizeTime(time: unknown): RosTime {
  const t = rec(time);
  // `nanosec` is read only when `nsec` is null or absent; an `nsec` of 0 stands.
  return { sec: num(t?.sec, 0), nsec: num(t?.nsec ?? t?.nanosec, 0) };
}

export function normalizeVector3(v: unknown): Point {
  const r = rec(v);
  return { x: num(r?.x, 0), y: num(r?.y, 0), z: num(r?.z, 0) };
}

export function normalizeVector3s(list: unknown): Point[] {
  return Array.isArray(list) ? list.map(normalizeVector3) : [];
}

export function normalizeQuaternion(q: unknown): Orientation {
  const r = rec(q);
  // Only a wholly missing quaternion becomes the identity. In one that is present a missing field
  // counts as 0, w included: { z: 1 } gives (0, 0, 1, 0), a half turn about z.
  if (!r) {
    return { x: 0, y: 0, z: 0, w: 1 };
  }
  return { x: num(r.x, 0), y: num(r.y, 0), z: num(r.z, 0), w: num(r.w, 0) };
}

export function normalizeColorRGBA(color: unknown): ColorRGBA {
  const c = rec(color);
  // Alpha falls back to 1, so a colour without it is opaque and a missing colour is opaque black.
  return { r: num(c?.r, 0), g: num(c?.g, 0), b: num(c?.b, 0), a: num(c?.a, 1) };
}

export function normalizeColorRGBAs(list: unknown): ColorRGBA[] {
  return Array.isArray(list) ? list.map(normalizeColorRGBA) : [];
}

export function normalizePose(pose: unknown): Pose {
  const p = rec(pose);
  return { position: normalizeVector3(p?.position), orientation: normalizeQuaternion(p?.orientation) };
}

export function normalizeHeader(header: unknown): Header {
  const h = rec(header);
  const out: Header = {
    frame_id: typeof h?.frame_id === "string" ? h.frame_id : "",
    stamp: normalizeTime(h?.stamp),
  };
  // The key is left off when there is no number, rather than set to undefined.
  if (typeof h?.seq === "number") {
    out.seq = h.seq;
  }
  return out;
}

/** The header of a lumivane message, which carries its time and frame itself (`timestamp`, `frame_id`). */
export function normalizeFrameHeader(message: unknown): Header {
  const m = rec(message);
  return {
    frame_id: typeof m?.frame_id === "string" ? m.frame_id : "",
    stamp: normalizeTime(m?.timestamp),
  };
}

export function normalizeTransformStamped(message: unknown): TransformStamped {
  const m = rec(message);
  const transform = rec(m?.transform);
  return {
    header: normalizeHeader(m?.header),
    child_frame_id: typeof m?.child_frame_id === "string" ? m.child_frame_id : "",
    transform: {
      translation: normalizeVector3(transform?.translation),
      rotation: normalizeQuaternion(transform?.rotation),
    },
  };
}

export function normalizeTFMessage(message: unknown): { transforms: TransformStamped[] } {
  const list = rec(message)?.transforms;
  // An entry that is null still yields a transform, with empty frame names, zero translation and
  // identity rotation, so the list keeps its length.
  return { transforms: Array.isArray(list) ? list.map((t) => normalizeTransformStamped(t as Rec)) : [] };
}

export function normalizeFrameTransform(message: unknown): FrameTransform {
  const m = rec(message);
  // Translation and rotation may lie on the message itself or inside `transform`. The choice is
  // made for each of the two separately, and the outer one wins.
  const nested = rec(m?.transform);
  return {
    timestamp: normalizeTime(m?.timestamp),
    parent_frame_id: typeof m?.parent_frame_id === "string" ? m.parent_frame_id : "",
    child_frame_id: typeof m?.child_frame_id === "string" ? m.child_frame_id : "",
    translation: normalizeVector3(m?.translation ?? nested?.translation),
    rotation: normalizeQuaternion(m?.rotation ?? nested?.rotation),
  };
}

/**
 * Nanoseconds of a time; a field that is not a finite whole number makes this throw, so a
 * transform with a broken stamp is reported instead of being stored at a wrong time.
 */
export function toNanoSec(time: RosTime): bigint {
  // The sum needs bigints: 1_700_000_000 s is 1.7e18 ns, far above 2^53 (about 9e15), where a
  // number would round.
  return BigInt(time.sec) * 1_000_000_000n + BigInt(time.nsec);
}

/** Bytes of a message field: a byte array as it is, a list of numbers copied, a buffer viewed. */
export function normalizeByteArray(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    // No copy is made, so writing to the result writes to the message. The same holds for the
    // views below.
    return value;
  }
  if (value instanceof Int8Array || value instanceof Uint8ClampedArray) {
    // Reads the same memory as unsigned bytes: a signed -1 comes out as 255.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (Array.isArray(value)) {
    return Uint8Array.from(value as number[]);
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  return new Uint8Array(0);
}

/** 32-bit floats of a message field; a byte buffer whose length is no multiple of 4 throws. */
export function normalizeFloat32Array(value: unknown): Float32Array {
  if (value instanceof Float32Array) {
    return value;
  }
  if (Array.isArray(value) || value instanceof Float64Array) {
    // `Number` also converts bigint entries, which a Float32Array would refuse with a TypeError.
    return Float32Array.from(value as ArrayLike<number>, (v) => Number(v));
  }
  if (value instanceof ArrayBuffer || value instanceof Uint8Array) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
    if (bytes.byteLength % 4 !== 0) {
      throw new Error(`Float32Array byte length ${bytes.byteLength} is not a multiple of 4`);
    }
    // A Float32Array can only start at a multiple of 4 bytes. Bytes that begin at offset 5 of a
    // larger buffer, say, are copied to a buffer of their own, where they start at 0.
    if (bytes.byteOffset % 4 === 0) {
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    }
    return new Float32Array(bytes.slice().buffer);
  }
  return new Float32Array(0);
}
