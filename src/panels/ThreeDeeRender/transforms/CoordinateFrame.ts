// One coordinate frame: its parent and a time-sorted history of transforms to that parent.
import { ArrayMap } from "../../../core/utilities/ArrayMap";
import type { ObjectPool } from "../../../core/utilities/ObjectPool";
import type { Pose } from "./geometry";
import {
  mat4Copy,
  mat4Identity,
  mat4Invert,
  mat4Multiply,
  quatFromEulerDegrees,
  quatMultiply,
  quatNormalize,
  type mat4,
} from "./math";
import { Transform } from "./Transform";

/** Nanoseconds, signed 64-bit. */
export type Time = bigint;
export type Duration = bigint;

/** Default storage time of a frame and default lookup tolerance: (2^32 − 1) seconds. */
export const MAX_DURATION: Duration = 4294967295n * 1_000_000_000n;

/** Id of the tree's default root frame; no message can name it. */
export const FALLBACK_FRAME_ID: unique symbol = Symbol("FALLBACK_FRAME_ID");
export type AnyFrameId = string | typeof FALLBACK_FRAME_ID;

export type TimeAndTransform = [time: Time, transform: Transform];

// Lookup scratch records, shared: lookups are not re-entrant.
const tempLower: TimeAndTransform = [0n, Transform.Empty()];
const tempUpper: TimeAndTransform = [0n, Transform.Empty()];
const tempTransform = Transform.Empty();
const tempMatrix: mat4 = new Float64Array(16);
const tempMatrix2: mat4 = new Float64Array(16);
const tempOffsetQuat = new Float64Array(4);
const tempRotation = new Float64Array(4);
const tempPosition = new Float64Array(3);
const tempPose: Pose = { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };
const inputMatrix: mat4 = new Float64Array(16);

function poseToMatrix(out: mat4, pose: Pose): mat4 {
  tempRotation[0] = pose.orientation.x;
  tempRotation[1] = pose.orientation.y;
  tempRotation[2] = pose.orientation.z;
  tempRotation[3] = pose.orientation.w;
  tempPosition[0] = pose.position.x;
  tempPosition[1] = pose.position.y;
  tempPosition[2] = pose.position.z;
  tempTransform.setPositionRotation(tempPosition, tempRotation);
  return mat4Copy(out, tempTransform.matrix());
}

function setBoth(outLower: TimeAndTransform, outUpper: TimeAndTransform, entry: [Time, Transform]): void {
  outLower[0] = outUpper[0] = entry[0];
  outLower[1] = outUpper[1] = entry[1];
}

function copyPose(out: Pose, input: Pose): Pose {
  out.position.x = input.position.x;
  out.position.y = input.position.y;
  out.position.z = input.position.z;
  out.orientation.x = input.orientation.x;
  out.orientation.y = input.orientation.y;
  out.orientation.z = input.orientation.z;
  out.orientation.w = input.orientation.w;
  return out;
}

export class CoordinateFrame {
  static readonly FALLBACK_FRAME_ID = FALLBACK_FRAME_ID;

  readonly id: AnyFrameId;
  maxStorageTime: Duration;
  maxCapacity: number;
  offsetPosition: [number, number, number] | undefined;
  offsetEulerDegrees: [number, number, number] | undefined;

  #parent: CoordinateFrame | undefined;
  #transforms = new ArrayMap<Time, Transform>();
  #pool: ObjectPool<Transform>;
  /** Frames whose parent this is (kept by the tree for pruning). */
  readonly children = new Set<CoordinateFrame>();

  constructor(
    id: AnyFrameId,
    parent: CoordinateFrame | undefined,
    maxStorageTime: Duration,
    maxCapacity: number,
    pool: ObjectPool<Transform>,
  ) {
    this.id = id;
    this.#parent = parent;
    this.maxStorageTime = maxStorageTime;
    this.maxCapacity = maxCapacity;
    this.#pool = pool;
  }

  static assertUserFrame(frame: CoordinateFrame): void {
    if (frame.id === FALLBACK_FRAME_ID) {
      throw new Error("Expected user frame");
    }
  }

  static DisplayName(id: AnyFrameId): string {
    if (id === FALLBACK_FRAME_ID) {
      return "(none)";
    }
    if (id === "" || id.startsWith(" ") || id.endsWith(" ")) {
      return `"${id}"`;
    }
    return id;
  }

  parent(): CoordinateFrame | undefined {
    return this.#parent;
  }

  isRoot(): boolean {
    return this.#parent == undefined;
  }

  root(): CoordinateFrame {
    let root = this.#parent;
    if (!root) {
      return this;
    }
    while (root.#parent) {
      root = root.#parent;
    }
    return root;
  }

  findAncestor(id: AnyFrameId): CoordinateFrame | undefined {
    let ancestor = this.#parent;
    while (ancestor) {
      if (ancestor.id === id) {
        return ancestor;
      }
      ancestor = ancestor.#parent;
    }
    return undefined;
  }

  transformsSize(): number {
    return this.#transforms.size;
  }

  displayName(): string {
    return CoordinateFrame.DisplayName(this.id);
  }

  setParent(parent: CoordinateFrame): void {
    if (this.#parent && this.#parent !== parent) {
      this.clearTransforms();
    }
    this.#parent = parent;
  }

  /** Stores a transform; returns true when the history reached its capacity and was trimmed. */
  addTransform(time: Time, transform: Transform): boolean {
    const replaced = this.#transforms.set(time, transform);
    if (replaced != undefined && replaced !== transform) {
      this.#pool.release(replaced);
    }
    if (this.#transforms.size >= this.maxCapacity) {
      const countIndex = Math.floor(0.25 * this.maxCapacity);
      const k = this.#transforms.at(countIndex)?.[0];
      const newest = this.#transforms.maxKey()!;
      const byAge = newest - this.maxStorageTime;
      const cut = k != undefined && k > byAge ? k : byAge;
      for (const [, removed] of this.#transforms.removeBefore(cut)) {
        this.#pool.release(removed);
      }
      return true;
    }
    return false;
  }

  removeTransformsAfter(time: Time): void {
    for (const [, removed] of this.#transforms.removeAfter(time)) {
      this.#pool.release(removed);
    }
  }

  removeTransformAt(time: Time): void {
    const removed = this.#transforms.remove(time);
    if (removed) {
      this.#pool.release(removed[1]);
    }
  }

  clearTransforms(): void {
    for (const [, removed] of this.#transforms.clear()) {
      this.#pool.release(removed);
    }
  }

  findClosestTransforms(
    outLower: TimeAndTransform,
    outUpper: TimeAndTransform,
    time: Time,
    maxDelta: Duration,
  ): boolean {
    const transforms = this.#transforms;
    const size = transforms.size;
    if (size === 0) {
      return false;
    }
    if (size === 1) {
      const only = transforms.at(0)!;
      if (time <= only[0] + maxDelta) {
        setBoth(outLower, outUpper, only);
        return true;
      }
      return false;
    }
    const index = transforms.binarySearch(time);
    if (index >= 0) {
      setBoth(outLower, outUpper, transforms.at(index)!);
      return true;
    }
    const newest = transforms.at(size - 1)!;
    if (time > newest[0]) {
      if (time <= newest[0] + maxDelta) {
        setBoth(outLower, outUpper, newest);
        return true;
      }
      return false;
    }
    const insert = ~index;
    if (insert === 0) {
      setBoth(outLower, outUpper, transforms.at(0)!);
      return true;
    }
    const lower = transforms.at(insert - 1)!;
    const upper = transforms.at(insert)!;
    outLower[0] = lower[0];
    outLower[1] = lower[1];
    outUpper[0] = upper[0];
    outUpper[1] = upper[1];
    return true;
  }

  applyLocal(
    out: Pose,
    input: Pose,
    srcFrame: CoordinateFrame,
    time: Time,
    maxDelta: Duration = MAX_DURATION,
  ): Pose | undefined {
    if (this.id === FALLBACK_FRAME_ID || srcFrame.id === FALLBACK_FRAME_ID || srcFrame === this) {
      return copyPose(out, input);
    }
    if (srcFrame.findAncestor(this.id) === this) {
      return CoordinateFrame.Apply(out, input, this, srcFrame, false, time, maxDelta) ? out : undefined;
    }
    if (this.findAncestor(srcFrame.id) === srcFrame) {
      return CoordinateFrame.Apply(out, input, srcFrame, this, true, time, maxDelta) ? out : undefined;
    }
    let common: CoordinateFrame | undefined = srcFrame.#parent;
    while (common && this.findAncestor(common.id) !== common) {
      common = common.#parent;
    }
    if (!common) {
      return undefined;
    }
    if (!CoordinateFrame.Apply(tempPose, input, common, srcFrame, false, time, maxDelta)) {
      return undefined;
    }
    return CoordinateFrame.Apply(out, tempPose, common, this, true, time, maxDelta) ? out : undefined;
  }

  apply(
    out: Pose,
    input: Pose,
    rootFrame: CoordinateFrame,
    srcFrame: CoordinateFrame,
    dstTime: Time,
    srcTime: Time,
    maxDelta: Duration = MAX_DURATION,
  ): Pose | undefined {
    if (!rootFrame.applyLocal(out, input, srcFrame, srcTime, maxDelta)) {
      return undefined;
    }
    return this.applyLocal(out, out, rootFrame, dstTime, maxDelta);
  }

  static Interpolate(
    out: TimeAndTransform,
    lower: TimeAndTransform,
    upper: TimeAndTransform,
    time: Time,
  ): void {
    if (lower[0] === upper[0]) {
      out[0] = upper[0];
      out[1].copy(upper[1]);
      return;
    }
    const span = upper[0] - lower[0];
    let fraction = Number(time - lower[0]) / Number(span);
    fraction = Math.min(1, Math.max(0, fraction));
    out[0] = lower[0] + BigInt(Math.round(Number(span) * fraction));
    Transform.Interpolate(out[1], lower[1], upper[1], fraction);
  }

  static InterpolateTransform(
    out: Transform,
    lower: TimeAndTransform,
    upper: TimeAndTransform,
    time: Time,
  ): Transform {
    if (lower[0] === upper[0]) {
      return out.copy(upper[1]);
    }
    let fraction = Number(time - lower[0]) / Number(upper[0] - lower[0]);
    fraction = Math.min(1, Math.max(0, fraction));
    return Transform.Interpolate(out, lower[1], upper[1], fraction);
  }

  static GetTransformMatrix(
    outMatrix: mat4,
    ancestor: CoordinateFrame,
    srcFrame: CoordinateFrame,
    time: Time,
    maxDelta: Duration,
  ): boolean {
    mat4Identity(outMatrix);
    let current = srcFrame;
    while (current !== ancestor) {
      if (!current.findClosestTransforms(tempLower, tempUpper, time, maxDelta)) {
        return false;
      }
      CoordinateFrame.InterpolateTransform(tempTransform, tempLower, tempUpper, time);
      if (current.offsetEulerDegrees) {
        const [r, p, y] = current.offsetEulerDegrees;
        quatFromEulerDegrees(tempOffsetQuat, r, p, y);
        quatMultiply(tempRotation, tempTransform.rotation(), tempOffsetQuat);
        quatNormalize(tempRotation, tempRotation);
        tempTransform.setRotation(tempRotation);
      }
      if (current.offsetPosition) {
        const pos = tempTransform.position();
        tempPosition[0] = pos[0]! + current.offsetPosition[0];
        tempPosition[1] = pos[1]! + current.offsetPosition[1];
        tempPosition[2] = pos[2]! + current.offsetPosition[2];
        tempTransform.setPosition(tempPosition);
      }
      mat4Multiply(outMatrix, tempTransform.matrix(), outMatrix);
      const parent = current.#parent;
      if (!parent) {
        throw new Error(`Frame "${ancestor.displayName()}" is not a parent of "${srcFrame.displayName()}"`);
      }
      current = parent;
    }
    return true;
  }

  static Apply(
    out: Pose,
    input: Pose,
    ancestor: CoordinateFrame,
    srcFrame: CoordinateFrame,
    invert: boolean,
    time: Time,
    maxDelta: Duration,
  ): boolean {
    if (!CoordinateFrame.GetTransformMatrix(tempMatrix, ancestor, srcFrame, time, maxDelta)) {
      return false;
    }
    if (invert) {
      mat4Invert(tempMatrix, tempMatrix);
    }
    poseToMatrix(inputMatrix, input);
    mat4Multiply(tempMatrix2, tempMatrix, inputMatrix);
    tempTransform.setMatrixUnscaled(tempMatrix2);
    tempTransform.toPose(out);
    return true;
  }
}
