// The frames the 3D panel knows, and the lookups that carry a pose from one frame and time
// into another through a fixed frame.
import type { ObjectPool } from "../../../core/utilities/ObjectPool";
import {
  CoordinateFrame,
  FALLBACK_FRAME_ID,
  MAX_DURATION,
  type AnyFrameId,
  type Duration,
  type Time,
} from "./CoordinateFrame";
import type { Pose } from "./geometry";
import type { Transform } from "./Transform";

export const DEFAULT_MAX_CAPACITY_PER_FRAME = 10000;
/**
 * In order of preference: getDefaultFollowFrameId returns the first of these that exists.
 */
export const PREFERRED_ROOT_FRAMES = ["base_link", "odom", "map", "earth"] as const;

export enum AddTransformResult {
  /**
   * The transform was stored, but no frame was created and no parent changed.
   */
  NOT_UPDATED = 0,
  /**
   * The frame is new or has a new parent, and the transform was stored as well.
   */
  UPDATED = 1,
  /**
   * The link would have closed a loop, so the transform was not stored.
   */
  CYCLE_DETECTED = 2,
}

export type CoordinateFrameListItem = { value: string; label: string };

const collator = new Intl.Collator();

/**
 * Keeps the named frames and the links between them. addTransform creates frames on demand and is
 * where parents are set, so it also keeps the graph free of cycles, which the upward walks and
 * frameList rely on. Each frame stores its own history; the tree resolves ids and passes lookups
 * on to the frames.
 */
export class TransformTree {
  readonly defaultRootFrame: CoordinateFrame;
  /**
   * Holds named frames only; the fallback frame is kept apart in defaultRootFrame.
   */
  #frames: Map<string, CoordinateFrame>;
  #pool: ObjectPool<Transform>;
  #maxStorageTime: Duration;
  #maxCapacity: number;
  /** Whether the last stored transform filled its frame's history (the oldest were dropped). */
  lastAddReachedCapacity = false;

  constructor(
    pool: ObjectPool<Transform>,
    maxStorageTime: Duration = MAX_DURATION,
    maxCapacity: number = DEFAULT_MAX_CAPACITY_PER_FRAME,
    frames?: Map<string, CoordinateFrame>,
  ) {
    this.#pool = pool;
    this.#maxStorageTime = maxStorageTime;
    this.#maxCapacity = maxCapacity;
    this.#frames = frames ?? new Map();
    this.defaultRootFrame = new CoordinateFrame(
      FALLBACK_FRAME_ID,
      undefined,
      maxStorageTime,
      maxCapacity,
      pool,
    );
    // A pooled transform may still hold earlier values, so position and rotation are both
    // overwritten.
    this.defaultRootFrame.addTransform(0n, pool.acquire().setPositionRotation([0, 0, 0], [0, 0, 0, 1]));
  }

  /**
   * The new tree shares the frame map and the pool with the given one, so frames added or removed
   * through either show in both. Only the default root frame and lastAddReachedCapacity are its
   * own.
   */
  static Clone(tree: TransformTree): TransformTree {
    return new TransformTree(tree.#pool, tree.#maxStorageTime, tree.#maxCapacity, tree.#frames);
  }

  addTransform(frameId: string, parentFrameId: string, time: Time, transform: Transform): AddTransformResult {
    this.lastAddReachedCapacity = false;
    // Read before getOrCreateFrame, after which the answer would be true every time.
    const existed = this.#frames.has(frameId);
    const frame = this.getOrCreateFrame(frameId);
    let changed = !existed;
    const currentParent = frame.parent();
    if (currentParent == undefined || currentParent.id !== parentFrameId) {
      // With map → odom → base, putting map under base is refused, because base already has map as
      // an ancestor. Accepting it would leave root() and findAncestor walking in circles.
      if (frameId === parentFrameId || this.#frames.get(parentFrameId)?.findAncestor(frameId) != undefined) {
        return AddTransformResult.CYCLE_DETECTED;
      }
      const parent = this.getOrCreateFrame(parentFrameId);
      // The parent link and both children sets change together, since pruning depends on their
      // agreement. setParent also drops the transforms that led to the former parent.
      currentParent?.children.delete(frame);
      frame.setParent(parent);
      parent.children.add(frame);
      changed = true;
    }
    this.lastAddReachedCapacity = frame.addTransform(time, transform);
    return changed ? AddTransformResult.UPDATED : AddTransformResult.NOT_UPDATED;
  }

  /**
   * Does nothing unless the frame currently hangs under the given parent, because its history
   * holds transforms to that parent alone.
   */
  removeTransform(frameId: string, parentFrameId: string, time: Time): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frame.parent()?.id !== parentFrameId) {
      return;
    }
    frame.removeTransformAt(time);
    this.#pruneEmptyFrames(frame);
  }

  /**
   * Deletes a frame that has neither transforms nor children, then tries its parent, which may
   * just have lost its last child. With map → odom, when odom's last transform goes, odom is
   * deleted first and then map, provided map has no transforms or other children.
   */
  #pruneEmptyFrames(start: CoordinateFrame): void {
    let frame: CoordinateFrame | undefined = start;
    while (frame) {
      if (frame.transformsSize() > 0 || frame.children.size > 0) {
        return;
      }
      const parent: CoordinateFrame | undefined = frame.parent();
      this.#frames.delete(frame.id as string);
      if (parent) {
        if (parent.id !== FALLBACK_FRAME_ID && !this.#frames.has(parent.id)) {
          throw new Error("invariant: should have children array");
        }
        parent.children.delete(frame);
      }
      frame = parent;
    }
  }

  /**
   * The transforms go back to the pool before their frames are dropped; defaultRootFrame keeps its
   * own.
   */
  clear(): void {
    for (const frame of this.#frames.values()) {
      frame.clearTransforms();
    }
    this.#frames.clear();
  }

  /**
   * Frames and their parent links stay, even when a history becomes empty.
   */
  clearAfter(time: Time): void {
    for (const frame of this.#frames.values()) {
      frame.removeTransformsAfter(time);
    }
  }

  hasFrame(id: AnyFrameId): boolean {
    return id === FALLBACK_FRAME_ID || this.#frames.has(id);
  }

  frame(id: AnyFrameId): CoordinateFrame | undefined {
    return id === FALLBACK_FRAME_ID ? this.defaultRootFrame : this.#frames.get(id);
  }

  /**
   * A new frame has no parent, so it counts as a root until addTransform links it.
   */
  getOrCreateFrame(id: string): CoordinateFrame {
    let frame = this.#frames.get(id);
    if (!frame) {
      frame = new CoordinateFrame(id, undefined, this.#maxStorageTime, this.#maxCapacity, this.#pool);
      this.#frames.set(id, frame);
    }
    return frame;
  }

  frames(): ReadonlyMap<string, CoordinateFrame> {
    return this.#frames;
  }

  /**
   * An unknown display or source frame gives undefined, whereas an unknown or absent root id falls
   * back to the root above the display frame.
   */
  apply(
    out: Pose,
    input: Pose,
    frameId: AnyFrameId,
    rootFrameId: AnyFrameId | undefined,
    srcFrameId: AnyFrameId,
    dstTime: Time,
    srcTime: Time,
    maxDelta: Duration = MAX_DURATION,
  ): Pose | undefined {
    const frame = this.frame(frameId);
    const srcFrame = this.frame(srcFrameId);
    if (!frame || !srcFrame) {
      return undefined;
    }
    // The fixed frame is most often the display frame itself.
    const rootFrame =
      (rootFrameId === frameId ? frame : rootFrameId != undefined ? this.frame(rootFrameId) : undefined) ??
      frame.root();
    return frame.apply(out, input, rootFrame, srcFrame, dstTime, srcTime, maxDelta);
  }

  /**
   * Lists the frames depth first, with roots and siblings sorted by the collator, so each frame is
   * followed directly by its descendants.
   */
  frameList(): CoordinateFrameListItem[] {
    const childrenOf = new Map<string, string[]>();
    const roots: string[] = [];
    for (const [id, frame] of this.#frames) {
      const parent = frame.parent();
      if (parent == undefined) {
        roots.push(id);
      } else if (typeof parent.id === "string" && this.#frames.has(parent.id)) {
        let list = childrenOf.get(parent.id);
        if (!list) {
          list = [];
          childrenOf.set(parent.id, list);
        }
        list.push(id);
      }
    }
    const out: CoordinateFrameListItem[] = [];
    const visit = (id: string, depth: number) => {
      // Two no-break spaces per level show the nesting, so a frame two levels down gets four;
      // value keeps the bare id for lookups.
      out.push({ value: id, label: "\u00a0\u00a0".repeat(depth) + CoordinateFrame.DisplayName(id) });
      const children = childrenOf.get(id);
      if (children) {
        children.sort(collator.compare);
        for (const child of children) {
          visit(child, depth + 1);
        }
      }
    };
    roots.sort(collator.compare);
    for (const root of roots) {
      visit(root, 0);
    }
    return out;
  }

  /**
   * Without a preferred name, picks the root with the most frames in its tree.
   */
  getDefaultFollowFrameId(): string | undefined {
    if (this.#frames.size === 0) {
      return undefined;
    }
    for (const id of PREFERRED_ROOT_FRAMES) {
      if (this.#frames.has(id)) {
        return id;
      }
    }
    const counts = new Map<string, number>();
    for (const frame of this.#frames.values()) {
      // A root counts itself too, since root() returns the frame itself there.
      const root = frame.root().id as string;
      counts.set(root, (counts.get(root) ?? 0) + 1);
    }
    let best: string | undefined;
    let bestCount = -1;
    for (const [root, count] of counts) {
      // Strictly greater, so on a tie the root counted first wins: with a at 3 and then b at 3, a
      // stays.
      if (count > bestCount) {
        best = root;
        bestCount = count;
      }
    }
    return best;
  }
}
