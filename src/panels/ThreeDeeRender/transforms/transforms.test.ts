/*
 * Exercises the transform history, the frame tree and the pose helper through the folder's index,
 * with stamps as bigint nanoseconds. Tests that need a tree build their own with makeTree, fill it
 * with addTransform and then read it back through lookup or apply. Many of them encode the
 * expected answer in the x translation, so the x of a looked-up pose shows which stamps were used
 * and with what weight. The rest check sizes, result codes and frame lists after inserts,
 * re-parenting and removals.
 */
import { describe, expect, it } from "vitest";

import { ObjectPool } from "../../../core/utilities/ObjectPool";
import {
  AddTransformResult,
  CoordinateFrame,
  FALLBACK_FRAME_ID,
  MAX_DURATION,
  Transform,
  TransformTree,
  makePose,
  xyzrpyToPose,
  type Pose,
} from "./index";

/**
 * Stamps are bigint, so this factor must be one as well; mixing it with a plain number in
 * arithmetic throws.
 */
const SEC = 1_000_000_000n;

/**
 * The pool is handed back with the tree so that a test can watch transforms being returned to it.
 * Arguments left out reach the tree as undefined.
 */
function makeTree(maxStorageTime?: bigint, maxCapacity?: number) {
  const pool = new ObjectPool(Transform.Empty, { maxCapacity: 50000 });
  return { pool, tree: new TransformTree(pool, maxStorageTime, maxCapacity) };
}

/**
 * With q left out the transform is a pure shift, so positions along a chain of frames simply add
 * up.
 */
function tf(x: number, y = 0, z = 0, q: [number, number, number, number] = [0, 0, 0, 1]) {
  return new Transform([x, y, z], q);
}

/**
 * The input is the identity pose, so the result is the origin of src expressed in dst. Without
 * srcTime both ends use the same time, and a failed lookup comes back as undefined.
 */
function lookup(
  tree: TransformTree,
  dst: string,
  src: string,
  dstTime: bigint,
  srcTime = dstTime,
  root?: string,
) {
  const out = makePose();
  return tree.apply(out, makePose(), dst, root, src, dstTime, srcTime);
}

describe("Transform", () => {
  it("throws for shapes it does not take", () => {
    // The cast goes through unknown because the types refuse a lone two-number array; only then
    // does the call reach the runtime check.
    expect(() => new (Transform as unknown as new (a: number[]) => Transform)([1, 2])).toThrow(
      "new Transform() expected either mat4 or vec3 + quat",
    );
  });
  it("normalises a given rotation and keeps the three views in step", () => {
    // The quaternion has length 2, so normalising halves it to [0, 0, 0, 1].
    const t = new Transform([1, 2, 3], [0, 0, 0, 2]);
    expect(Array.from(t.rotation())).toEqual([0, 0, 0, 1]);
    expect(Array.from(t.matrix().slice(12, 15))).toEqual([1, 2, 3]);
    // slice passes a copy, so the second transform is built from values and not from the first
    // one's own array.
    const fromMatrix = new Transform(t.matrix().slice());
    expect(Array.from(fromMatrix.position())).toEqual([1, 2, 3]);
  });
});

describe("CoordinateFrame history", () => {
  it("replaces a transform at an existing time and releases the old one", () => {
    const { pool, tree } = makeTree();
    tree.addTransform("child", "parent", 1n, tf(1));
    // Taken after the first insert, so the difference below comes from the replacement alone.
    const before = pool.size;
    tree.addTransform("child", "parent", 1n, tf(2));
    expect(tree.frame("child")!.transformsSize()).toBe(1);
    // The history still holds one entry, and the displaced transform shows up as one more in the
    // pool.
    expect(pool.size).toBe(before + 1);
  });

  // The insert that reaches the capacity sets off the trim, and three quarters of the 10 000
  // entries stay. One insert earlier nothing has been cut and the flag is still false.
  it("trims at capacity: the 10 000th insert leaves 7 500", () => {
    const { tree } = makeTree();
    for (let i = 0; i < 9999; i++) {
      tree.addTransform("c", "p", BigInt(i), tf(i));
    }
    expect(tree.frame("c")!.transformsSize()).toBe(9999);
    expect(tree.lastAddReachedCapacity).toBe(false);
    tree.addTransform("c", "p", 9999n, tf(9999));
    expect(tree.frame("c")!.transformsSize()).toBe(7500);
    expect(tree.lastAddReachedCapacity).toBe(true);
  });

  // Six entries are fewer than three quarters of the capacity of ten, so it is the storage time
  // that decides the count here.
  it("trims everything older than the storage time when that cuts deeper", () => {
    const { tree } = makeTree(10n * SEC, 10);
    for (let i = 0; i < 10; i++) {
      // spans 0 .. 18 s
      tree.addTransform("c", "p", BigInt(i * 2) * SEC, tf(i));
    }
    // newest 18 s − 10 s = 8 s: entries before 8 s go (0, 2, 4, 6).
    expect(tree.frame("c")!.transformsSize()).toBe(6);
  });
});

describe("TransformTree", () => {
  it.each([
    ["a child that is its own parent", [["a", "a"]], "a", "a"],
    [
      "a child that is an ancestor of its parent",
      [
        ["b", "a"],
        ["c", "b"],
      ],
      "a",
      "c",
    ],
  ])("reports a cycle for %s and changes nothing", (_name, setup, child, parent) => {
    const { tree } = makeTree();
    for (const [c, p] of setup as [string, string][]) {
      // The self-parent row lists its own link as setup. Skipping it leaves the tree empty, so the
      // call under test is the first one made.
      if (c !== p) {
        tree.addTransform(c, p, 0n, tf(1));
      }
    }
    const listBefore = tree.frameList();
    expect(tree.addTransform(child, parent, 1n, tf(5))).toBe(AddTransformResult.CYCLE_DETECTED);
    // In the ancestor case the chain a, b, c must list exactly as before. In the self-parent case
    // the list was empty and frame a exists afterwards, so the check is instead that it has no
    // parent and no history.
    if (child !== parent) {
      expect(tree.frameList()).toEqual(listBefore);
    } else {
      expect(tree.frame("a")!.isRoot()).toBe(true);
      expect(tree.frame("a")!.transformsSize()).toBe(0);
    }
  });

  // The result code speaks of the link, not of the history: the second insert under p returns
  // NOT_UPDATED and yet is stored, making two entries. Moving to q discards both, so only the new
  // transform remains.
  it("drops a frame's history on re-parenting and keeps it for the same parent", () => {
    const { tree } = makeTree();
    expect(tree.addTransform("c", "p", 1n, tf(1))).toBe(AddTransformResult.UPDATED);
    expect(tree.addTransform("c", "p", 2n, tf(1))).toBe(AddTransformResult.NOT_UPDATED);
    expect(tree.frame("c")!.transformsSize()).toBe(2);
    expect(tree.addTransform("c", "q", 3n, tf(1))).toBe(AddTransformResult.UPDATED);
    expect(tree.frame("c")!.transformsSize()).toBe(1);
    expect(tree.frame("c")!.parent()!.id).toBe("q");
  });

  // Each row gives a time and the expected x, with x = 0 stored at 10 s and x = 2 at 20 s. At 15 s
  // the fraction is 5 / 10, so x is 1. The time 25 s is past the newest stamp and relies on the
  // default tolerance.
  it.each([
    ["before the first stamp uses the first", 0n, 0],
    ["at a stamp uses it", 10n * SEC, 0],
    ["halfway between interpolates", 15n * SEC, 1],
    ["after the last within tolerance uses the last", 25n * SEC, 2],
  ])("looks up %s", (_name, time, x) => {
    const { tree } = makeTree();
    tree.addTransform("c", "p", 10n * SEC, tf(0));
    tree.addTransform("c", "p", 20n * SEC, tf(2));
    const pose = lookup(tree, "p", "c", time);
    expect(pose?.position.x).toBeCloseTo(x);
  });

  // Real stamps (about 1.7 × 10^18 ns) lie beyond what a double holds to the nanosecond:
  // neighbouring stamps must still be told apart, and distances taken exactly.
  const NOW = 1_700_000_000_123_456_789n;
  // Columns are origin, stamps, lookup time and expected x. A quarter of the way from 0 to 4 gives
  // 1; between -30 s and -10 s the time -15 s is three quarters along, giving -15 × 10^9. A time
  // ahead of the first stamp takes that stamp's own value, 5.
  it.each([
    ["a stamp one nanosecond after another", NOW, [NOW, NOW + 1n, NOW + 2n], NOW + 1n, 1],
    ["a quarter between stamps 4 ns apart", NOW, [NOW, NOW + 4n], NOW + 1n, 1],
    ["across the 2^32 ns boundary", 0n, [2n ** 32n - 2n, 2n ** 32n + 2n], 2n ** 32n, 2n ** 32n],
    ["between negative stamps", 0n, [-30n * SEC, -10n * SEC], -15n * SEC, -15 * 1e9],
    ["before the first of far stamps", NOW, [NOW + 5n, NOW + 9n], NOW - 3n * SEC, 5],
  ])("interpolates %s", (_name, origin, stamps, time, x) => {
    const { tree } = makeTree();
    // Each transform sits at its stamp's distance from the origin, so a lookup gives its own.
    for (const stamp of [...stamps].reverse()) {
      // The stamps go in newest first, so the lookup also depends on the history being kept in
      // time order. The subtraction happens in bigint before the conversion, which keeps small
      // distances exact.
      tree.addTransform("c", "p", stamp, tf(Number(stamp - origin)));
    }
    // The table mixes bigint and number expectations, so x is converted. toBe demands the exact
    // value, with no rounding margin.
    expect(lookup(tree, "p", "c", time)?.position.x).toBe(Number(x));
  });

  // The three spacings matter because a search that guesses an index from the time does well on
  // even gaps and badly on bunched ones. Distances from NOW stay below 10^12, so a double holds
  // each of them exactly.
  it("finds the bracketing stamps of steady, uneven and bunched histories", () => {
    const { tree } = makeTree();
    const stamps: bigint[] = [];
    let stamp = NOW;
    for (let i = 0; i < 3000; i++) {
      // steady 10 ms, then uneven gaps, then bunches a few ns apart with long pauses
      stamp +=
        i < 1000 ? 10_000_000n : i < 2000 ? BigInt(1 + ((i * 7919) % 5000)) : i % 100 === 0 ? 60n * SEC : 3n;
      stamps.push(stamp);
    }
    for (const s of stamps) {
      tree.addTransform("c", "p", s, tf(Number(s - NOW)));
    }
    // Steps of 7 reach all three stretches. The last k is 2996, so stamps[k + 1] is always there.
    for (let k = 0; k < 3000; k += 7) {
      const lower = stamps[k]!;
      const upper = stamps[k + 1]!;
      const exact = lookup(tree, "p", "c", lower)?.position.x;
      expect(exact).toBe(Number(lower - NOW));
      // Bigint division drops the remainder: in a gap of 3 ns the time moves on by 1 ns. The
      // expected value halves the gap in the same way, so the two agree.
      const between = lookup(tree, "p", "c", lower + (upper - lower) / 2n)?.position.x;
      expect(between).toBeCloseTo(Number(lower - NOW) + Number((upper - lower) / 2n), 3);
    }
  });

  // The tolerance is inclusive: exactly 5 ns past the newest stamp still finds a pose, 6 ns does
  // not. An undefined maxDelta stands for MAX_DURATION, with the same edge.
  it.each([
    ["at the tolerance", NOW + 5n, 5n, true],
    ["1 ns past it", NOW + 6n, 5n, false],
    ["with the default tolerance", NOW + MAX_DURATION, undefined, true],
    ["1 ns past the default tolerance", NOW + MAX_DURATION + 1n, undefined, false],
  ])("extrapolates past the newest stamp %s", (_name, time, maxDelta, found) => {
    const { tree } = makeTree();
    tree.addTransform("c", "p", NOW - 1n, tf(7));
    tree.addTransform("c", "p", NOW, tf(8));
    const pose = tree.apply(makePose(), makePose(), "p", undefined, "c", time, time, maxDelta);
    // The older stamp carries 7, so 8 shows that the newest transform is held as it is and the
    // motion is not continued to 9.
    expect(pose?.position.x).toBe(found ? 8 : undefined);
  });

  // The time 31 s is 11 s past the newest stamp, one more than the 10 s allowed.
  it("fails beyond the tolerance after the last stamp", () => {
    const { tree } = makeTree();
    tree.addTransform("c", "p", 10n * SEC, tf(0));
    tree.addTransform("c", "p", 20n * SEC, tf(2));
    const out = makePose();
    expect(tree.apply(out, makePose(), "p", undefined, "c", 31n * SEC, 31n * SEC, 10n * SEC)).toBeUndefined();
  });

  // The fixed frame joins the two times: the pose goes from the source into map at srcTime, then
  // from map into the display frame at dstTime.
  it("carries a pose through a fixed frame at two times", () => {
    const { tree } = makeTree();
    // base_link moves along x in map: 0 at 0 s, 10 at 10 s.
    tree.addTransform("base_link", "map", 0n, tf(0));
    tree.addTransform("base_link", "map", 10n * SEC, tf(10));
    // A point placed in base_link at 0 s, seen from base_link at 10 s, lies 10 m behind.
    const pose = lookup(tree, "base_link", "base_link", 10n * SEC, 0n, "map");
    // The point is at x = 0 in map and the frame has moved to 10, so it is seen at 0 - 10 = -10.
    expect(pose?.position.x).toBeCloseTo(-10);
    // Frames of two unconnected trees fail.
    tree.addTransform("x", "y", 0n, tf(1));
    expect(lookup(tree, "map", "x", 0n)).toBeUndefined();
    // One frame as display, source and fixed frame gives the input back.
    const input: Pose = { position: { x: 1, y: 2, z: 3 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };
    expect(tree.apply(makePose(), input, "map", "map", "map", 0n, 0n)).toEqual(input);
  });

  it("goes through a common ancestor and applies frame offsets about the frame's own axes", () => {
    const { tree } = makeTree();
    const yaw90 = [0, 0, Math.SQRT1_2, Math.SQRT1_2] as [number, number, number, number];
    tree.addTransform("a", "root", 0n, tf(1, 0, 0, yaw90));
    tree.addTransform("b", "root", 0n, tf(0, 1, 0));
    // Origin of b in a: root (0,1,0) -> a's coordinates: a at (1,0,0) turned 90° about z.
    const pose = lookup(tree, "a", "b", 0n);
    // From a to b is (-1, 1) in root. Undoing a's quarter turn maps (x, y) to (y, -x), which gives
    // (1, 1).
    expect(pose?.position.x).toBeCloseTo(1);
    expect(pose?.position.y).toBeCloseTo(1);
    // The offset is set on the frame itself, without a new transform, and the next lookup must
    // already include it.
    tree.frame("b")!.offsetPosition = [0, 0, 2];
    expect(lookup(tree, "root", "b", 0n)?.position.z).toBeCloseTo(2);
  });

  it("lists frames with no-break-space indentation, sorted, empty ids in quotes", () => {
    const { tree } = makeTree();
    tree.getOrCreateFrame("b");
    tree.addTransform("c", "a", 0n, tf(0));
    tree.getOrCreateFrame("");
    // Children follow their parent directly, so c comes before the root b. Frame a was never asked
    // for by name; adding c under it created it.
    expect(tree.frameList()).toEqual([
      { value: "", label: '""' },
      { value: "a", label: "a" },
      { value: "c", label: "\u00a0\u00a0c" },
      { value: "b", label: "b" },
    ]);
  });

  // In the first row map is created first, so the choice of odom comes from the preference and not
  // from creation order. In the second, y has two children and x has none.
  it.each([
    ["odom before map", ["map", "odom"], "odom"],
    ["the largest tree without preferred names", ["x", "y", "y/1", "y/2"], "y"],
  ])("chooses the default follow frame: %s", (_name, frames, expected) => {
    const { tree } = makeTree();
    for (const id of frames) {
      // An id such as y/1 names its parent before the slash, and the whole id stays the child's
      // name.
      const [root, child] = id.split("/");
      if (child) {
        tree.addTransform(id, root!, 0n, tf(0));
      } else {
        tree.getOrCreateFrame(id);
      }
    }
    expect(tree.getDefaultFollowFrameId()).toBe(expected);
  });

  it("prunes a leaf and its ancestors left without transforms or children", () => {
    const { tree } = makeTree();
    tree.addTransform("b", "a", 0n, tf(0));
    tree.addTransform("c", "b", 0n, tf(0));
    tree.removeTransform("c", "b", 0n);
    // Frame c is gone with its last transform, while b still has its own link to a and stays. The
    // assertion also fixes the order of the keys, child b ahead of parent a.
    expect([...tree.frames().keys()]).toEqual(["b", "a"]);
    tree.removeTransform("b", "a", 0n);
    // Removing b's last transform leaves a without children or history, so both disappear.
    expect(tree.frames().size).toBe(0);
  });

  it("shows display names: (none) for the fallback, quotes for blank edges", () => {
    expect(CoordinateFrame.DisplayName(FALLBACK_FRAME_ID)).toBe("(none)");
    // The quotes make the leading space visible; a name without blank edges is shown as it is.
    expect(CoordinateFrame.DisplayName(" x")).toBe('" x"');
    expect(CoordinateFrame.DisplayName("x")).toBe("x");
  });
});

describe("xyzrpyToPose", () => {
  it("takes degrees, turning about X, then Y, then Z", () => {
    // Only yaw is set, so z is sin 45° and w is cos 45°, both √½.
    const pose = xyzrpyToPose([1, 2, 3], [0, 0, 90]);
    expect(pose.position).toEqual({ x: 1, y: 2, z: 3 });
    expect(pose.orientation.z).toBeCloseTo(Math.SQRT1_2);
    expect(pose.orientation.w).toBeCloseTo(Math.SQRT1_2);
  });
});
