// One coordinate frame: its parent and a time-sorted history of transforms to that parent.
import type { ObjectPool } from "../../../core/utilities/ObjectPool";
import type { Pose } from "./geometry";
import {
  mat4FromRotationTranslation,
  mat4GetRotation,
  mat4Identity,
  mat4Invert,
  mat4Multiply,
  mat4MultiplyAffine,
  quatFromEulerDegrees,
  quatMultiply,
  quatNormalize,
  type mat4,
} from "./math";
import { Transform } from "./Transform";
import { POSE_STRIDE, TransformHistory, timeDifference, splitTime, withinDelta } from "./TransformHistory";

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
const tempTransform = Transform.Empty();
/**
 * Holds the product of the parent transforms while Apply works; tempMatrix2 then takes its product
 * with the input pose.
 */
const tempMatrix: mat4 = new Float64Array(16);
const tempMatrix2: mat4 = new Float64Array(16);
const tempOffsetQuat = new Float64Array(4);
const tempRotation = new Float64Array(4);
const tempPosition = new Float64Array(3);
/**
 * Carries the pose in the common ancestor between the two Apply calls of applyLocal.
 */
const tempPose: Pose = { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };
const inputMatrix: mat4 = new Float64Array(16);
const halves = new Float64Array(2);
/**
 * Converted once, so that lookups with the default tolerance skip the BigInt conversion. It lies
 * above 2^53, so withinDelta accepts any distance a double holds exactly without comparing it.
 */
const MAX_DURATION_NUMBER = Number(MAX_DURATION);
/** Set by #locate beside the index it returns. */
let locatedBetween = false;

/**
 * Normalises a scratch copy, so the caller's orientation stays as it was. Overwrites tempRotation
 * and tempPosition.
 */
function poseToMatrix(out: mat4, pose: Pose): mat4 {
  tempRotation[0] = pose.orientation.x;
  tempRotation[1] = pose.orientation.y;
  tempRotation[2] = pose.orientation.z;
  tempRotation[3] = pose.orientation.w;
  tempPosition[0] = pose.position.x;
  tempPosition[1] = pose.position.y;
  tempPosition[2] = pose.position.z;
  quatNormalize(tempRotation, tempRotation);
  return mat4FromRotationTranslation(out, tempRotation, tempPosition);
}

/** The pose of a rigid matrix: its translation, and the rotation of its upper-left 3×3. */
function matrixToPose(out: Pose, m: mat4): Pose {
  mat4GetRotation(tempRotation, m);
  out.position.x = m[12]!;
  out.position.y = m[13]!;
  out.position.z = m[14]!;
  out.orientation.x = tempRotation[0]!;
  out.orientation.y = tempRotation[1]!;
  out.orientation.z = tempRotation[2]!;
  out.orientation.w = tempRotation[3]!;
  return out;
}

/**
 * Equal lower and upper times tell Interpolate and InterpolateTransform to take the upper
 * transform as it is, without dividing by a zero span.
 */
function setBoth(
  outLower: TimeAndTransform,
  outUpper: TimeAndTransform,
  history: TransformHistory,
  index: number,
): void {
  outLower[0] = outUpper[0] = history.timeAt(index);
  outLower[1] = outUpper[1] = history.transformAt(index);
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

/**
 * Answers where a frame lies in its parent at a given time, and chains those answers to carry
 * poses between frames. A pose goes up from the source frame to an ancestor by the product of the
 * transforms on the way, and down to another frame by the inverse of such a product. A transform
 * handed to addTransform belongs to the frame from then on, which releases it to the pool when it
 * is replaced or removed.
 */
export class CoordinateFrame {
  static readonly FALLBACK_FRAME_ID = FALLBACK_FRAME_ID;

  readonly id: AnyFrameId;
  /**
   * Age limit, counted back from the newest transform. It is applied only when the history reaches
   * maxCapacity, so older entries can remain until then.
   */
  maxStorageTime: Duration;
  maxCapacity: number;
  /**
   * Both offsets are applied in GetTransformMatrix to the looked-up transform; the stored history
   * does not change, so setting or clearing them takes effect at the next lookup.
   */
  offsetPosition: [number, number, number] | undefined;
  offsetEulerDegrees: [number, number, number] | undefined;

  #parent: CoordinateFrame | undefined;
  #transforms = new TransformHistory();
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
    // The symbol has to be dealt with first, since it has none of the string methods used below.
    if (id === FALLBACK_FRAME_ID) {
      return "(none)";
    }
    // Quotes make a leading or trailing space visible, so that "map " is not mistaken for "map".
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

  /**
   * A frame without a parent is its own root. The walk ends because TransformTree.addTransform
   * refuses links that would close a cycle.
   */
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

  /**
   * The search starts at the parent, so the frame itself is not tested; applyLocal handles equal
   * frames beforehand.
   */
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
    // The stored transforms lead to the old parent and mean nothing relative to another one.
    // Setting a first parent, or the same one again, keeps them.
    if (this.#parent && this.#parent !== parent) {
      this.clearTransforms();
    }
    this.#parent = parent;
  }

  /** Stores a transform; returns true when the history reached its capacity and was trimmed. */
  addTransform(time: Time, transform: Transform): boolean {
    const replaced = this.#transforms.set(time, transform, this.maxCapacity);
    // Storing the same object again at its time gives that object back; releasing it would let the
    // pool hand out a transform the history still holds.
    if (replaced != undefined && replaced !== transform) {
      this.#pool.release(replaced);
    }
    if (this.#transforms.size >= this.maxCapacity) {
      // With a maxCapacity of 10000 the cut is at least the time at index 2500, so entries 0 to
      // 2499 go and at most 7500 stay. Dropping a quarter at once spares the next adds from
      // trimming again.
      const countIndex = Math.floor(0.25 * this.maxCapacity);
      const k = countIndex < this.#transforms.size ? this.#transforms.timeAt(countIndex) : undefined;
      const newest = this.#transforms.newestTime()!;
      const byAge = newest - this.maxStorageTime;
      // The later limit wins. With the newest entry at 100 s, a storage time of 10 s and the
      // quarter mark at 40 s, everything before 90 s goes.
      const cut = k != undefined && k > byAge ? k : byAge;
      for (const removed of this.#transforms.removeBefore(cut)) {
        this.#pool.release(removed);
      }
      return true;
    }
    return false;
  }

  /**
   * An entry at exactly the given time stays.
   */
  removeTransformsAfter(time: Time): void {
    for (const removed of this.#transforms.removeAfter(time)) {
      this.#pool.release(removed);
    }
  }

  removeTransformAt(time: Time): void {
    const removed = this.#transforms.remove(time);
    if (removed) {
      this.#pool.release(removed);
    }
  }

  clearTransforms(): void {
    for (const removed of this.#transforms.clear()) {
      this.#pool.release(removed);
    }
  }

  /**
   * Gives references to the stored transforms, not copies: callers must not change them, and must
   * let go of them once the frame removes those entries, which then return to the pool. When the
   * history has no answer, the result is false and both outputs are untouched.
   */
  findClosestTransforms(
    outLower: TimeAndTransform,
    outUpper: TimeAndTransform,
    time: Time,
    maxDelta: Duration,
  ): boolean {
    splitTime(time, halves);
    const maxDeltaNumber = maxDelta === MAX_DURATION ? MAX_DURATION_NUMBER : Number(maxDelta);
    const index = this.#locate(time, halves[0]!, halves[1]!, maxDelta, maxDeltaNumber);
    if (index < 0) {
      return false;
    }
    const history = this.#transforms;
    if (!locatedBetween) {
      setBoth(outLower, outUpper, history, index);
      return true;
    }
    outLower[0] = history.timeAt(index - 1);
    outLower[1] = history.transformAt(index - 1);
    outUpper[0] = history.timeAt(index);
    outUpper[1] = history.transformAt(index);
    return true;
  }

  /**
   * Where the history answers a time (given also as its halves), without BigInt arithmetic:
   * −1 when it does not; else the index of the one stored transform to use as it is, or, when
   * locatedBetween, of the upper of the two to interpolate.
   */
  #locate(time: Time, high: number, low: number, maxDelta: Duration, maxDeltaNumber: number): number {
    const history = this.#transforms;
    const size = history.size;
    if (size === 0) {
      return -1;
    }
    // Callers test the index first, so the flag may stay stale when the history is empty.
    locatedBetween = false;
    const index = history.lowerBound(high, low);
    // The time is after the newest stamp. Only in this case does maxDelta limit the answer.
    if (index === size) {
      const newest = size - 1;
      const distance = timeDifference(high, low, history.highAt(newest), history.lowAt(newest));
      return withinDelta(distance, time, history.timeAt(newest), maxDelta, maxDeltaNumber) ? newest : -1;
    }
    // A time before the oldest stamp takes the oldest transform, however far away it is; an exact
    // match needs no interpolation.
    if (index === 0 || history.isAt(index, high, low)) {
      return index;
    }
    locatedBetween = true;
    return index;
  }

  /**
   * The transform to the parent at a time given also as its halves, into out, as
   * findClosestTransforms and InterpolateTransform give it.
   */
  #transformAt(
    out: Transform,
    time: Time,
    high: number,
    low: number,
    maxDelta: Duration,
    maxDeltaNumber: number,
  ): boolean {
    const index = this.#locate(time, high, low, maxDelta, maxDeltaNumber);
    if (index < 0) {
      return false;
    }
    const history = this.#transforms;
    if (!locatedBetween) {
      // Copied because GetTransformMatrix may add offsets to the result, and those must not reach
      // the stored transform.
      out.copy(history.transformAt(index));
      return true;
    }
    const lowerHigh = history.highAt(index - 1);
    const lowerLow = history.lowAt(index - 1);
    // For stamps at 1 s and 3 s and a time of 1.5 s this is 0.5 / 2 = 0.25. The span is not zero,
    // because the history replaces an entry with an equal time instead of adding a second one.
    let fraction =
      timeDifference(high, low, lowerHigh, lowerLow) /
      timeDifference(history.highAt(index), history.lowAt(index), lowerHigh, lowerLow);
    fraction = Math.min(1, Math.max(0, fraction));
    out.setInterpolated(history.poses, POSE_STRIDE * (index - 1), POSE_STRIDE * index, fraction);
    return true;
  }

  /**
   * Carries a pose from srcFrame into this frame, with the whole path taken at one time. Returns
   * undefined when the two share no ancestor or when a history on the way does not answer.
   */
  applyLocal(
    out: Pose,
    input: Pose,
    srcFrame: CoordinateFrame,
    time: Time,
    maxDelta: Duration = MAX_DURATION,
  ): Pose | undefined {
    // Poses to or from the fallback frame pass through unchanged, as they do between equal frames.
    if (this.id === FALLBACK_FRAME_ID || srcFrame.id === FALLBACK_FRAME_ID || srcFrame === this) {
      return copyPose(out, input);
    }
    // findAncestor matches by id; comparing the object as well rules out a frame of the same name
    // that belongs to another tree.
    if (srcFrame.findAncestor(this.id) === this) {
      return CoordinateFrame.Apply(out, input, this, srcFrame, false, time, maxDelta) ? out : undefined;
    }
    if (this.findAncestor(srcFrame.id) === srcFrame) {
      return CoordinateFrame.Apply(out, input, srcFrame, this, true, time, maxDelta) ? out : undefined;
    }
    // Walking up from srcFrame meets the closest common ancestor first. With map → odom → base and
    // map → gps, going from base to gps tries odom and stops at map.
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

  /**
   * Goes through rootFrame, which is taken as fixed over time: into it at srcTime, then out of it
   * at dstTime. If the second step fails, out already holds the pose in rootFrame, so it may be
   * used only when a pose is returned.
   */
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
      // The transform in out is written in place, so the caller must supply one.
      out[1].copy(upper[1]);
      return;
    }
    const span = upper[0] - lower[0];
    let fraction = Number(time - lower[0]) / Number(span);
    fraction = Math.min(1, Math.max(0, fraction));
    // From 100 to 300, a time of 150 gives fraction 0.25 and stamp 150; a time of 500 is clamped
    // to fraction 1 and stamp 300.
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

  /**
   * Builds the matrix that takes coordinates in srcFrame to coordinates in ancestor, climbing one
   * parent at a time and multiplying each step on the left. Equal frames give the identity. On
   * false, outMatrix holds only part of the chain.
   */
  static GetTransformMatrix(
    outMatrix: mat4,
    ancestor: CoordinateFrame,
    srcFrame: CoordinateFrame,
    time: Time,
    maxDelta: Duration,
  ): boolean {
    mat4Identity(outMatrix);
    splitTime(time, halves);
    const high = halves[0]!;
    const low = halves[1]!;
    const maxDeltaNumber = maxDelta === MAX_DURATION ? MAX_DURATION_NUMBER : Number(maxDelta);
    let current = srcFrame;
    while (current !== ancestor) {
      if (!current.#transformAt(tempTransform, time, high, low, maxDelta, maxDeltaNumber)) {
        return false;
      }
      if (current.offsetEulerDegrees) {
        const [r, p, y] = current.offsetEulerDegrees;
        quatFromEulerDegrees(tempOffsetQuat, r, p, y);
        // As the right-hand factor, the offset turns the frame about its own axes rather than the
        // parent's.
        quatMultiply(tempRotation, tempTransform.rotation(), tempOffsetQuat);
        quatNormalize(tempRotation, tempRotation);
        tempTransform.setRotation(tempRotation);
      }
      // Added along the parent's axes, not turned by the frame's rotation.
      if (current.offsetPosition) {
        const pos = tempTransform.position();
        tempPosition[0] = pos[0]! + current.offsetPosition[0];
        tempPosition[1] = pos[1]! + current.offsetPosition[1];
        tempPosition[2] = pos[2]! + current.offsetPosition[2];
        tempTransform.setPosition(tempPosition);
      }
      // Rigid transforms only: their products stay affine.
      mat4MultiplyAffine(outMatrix, tempTransform.matrix(), outMatrix);
      const parent = current.#parent;
      // Reached when the climb passes a root without meeting ancestor.
      if (!parent) {
        throw new Error(`Frame "${ancestor.displayName()}" is not a parent of "${srcFrame.displayName()}"`);
      }
      current = parent;
    }
    return true;
  }

  /**
   * With invert false the pose goes from srcFrame up to ancestor; with true it goes from ancestor
   * down to srcFrame.
   */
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
    // The input is fully read here, before out is written, so both may be the same object, as in
    // the second step of apply.
    poseToMatrix(inputMatrix, input);
    mat4Multiply(tempMatrix2, tempMatrix, inputMatrix);
    matrixToPose(out, tempMatrix2);
    return true;
  }
}
