// Binary tile-layout trees as layouts store them ({direction, first, second,
// splitPercentage} with "first"/"second" paths), their pure tree operations,
// and the conversion to and from the n-ary tree the mosaic component draws.
import type { MosaicNode as NaryNode } from "react-mosaic-component";

export type MosaicDirection = "row" | "column";
export type MosaicBranch = "first" | "second";
export type MosaicPath = MosaicBranch[];
export type MosaicDropTargetPosition = "left" | "right" | "top" | "bottom";

/**
 * `splitPercentage` is the share of `first`, from 0 to 100; `second` gets the remainder. Other
 * keys survive `updateTree`, which spreads the old split, but not a trip through `toNary`, which
 * builds its nodes from the named fields.
 */
export type MosaicParent<T extends string = string> = {
  direction: MosaicDirection;
  first: MosaicNode<T>;
  second: MosaicNode<T>;
  splitPercentage?: number;
  [key: string]: unknown;
};
export type MosaicNode<T extends string = string> = T | MosaicParent<T>;

/** An update at a path: set the node, or set the split percentage of the split there. */
export type MosaicUpdate<T extends string = string> = {
  path: MosaicPath;
  spec: { $set: MosaicNode<T> } | { splitPercentage: { $set: number } };
};

export function isParent<T extends string>(node: MosaicNode<T> | undefined | null): node is MosaicParent<T> {
  return node != undefined && typeof node === "object" && "first" in node && "second" in node;
}

/**
 * Walks `first` before `second`, so {first: "a", second: {first: "b", second: "c"}} gives ["a",
 * "b", "c"]. A missing tree gives an empty list.
 */
export function getLeaves<T extends string>(tree: MosaicNode<T> | undefined | null): T[] {
  if (tree == undefined) {
    return [];
  }
  if (isParent(tree)) {
    return [...getLeaves(tree.first), ...getLeaves(tree.second)];
  }
  return [tree];
}

/**
 * An empty path returns the tree itself. A path that continues below a panel returns undefined
 * instead of throwing, and callers use that to detect a stale path.
 */
export function getNodeAtPath<T extends string>(
  tree: MosaicNode<T> | undefined | null,
  path: readonly MosaicBranch[],
): MosaicNode<T> | undefined {
  let node: MosaicNode<T> | undefined | null = tree;
  for (const branch of path) {
    if (!isParent(node)) {
      return undefined;
    }
    node = node[branch];
  }
  return node ?? undefined;
}

export function getOtherBranch(branch: MosaicBranch): MosaicBranch {
  return branch === "first" ? "second" : "first";
}

/**
 * Copies each split along the path and shares the untouched branches by reference, so the tree
 * passed in stays unchanged. Unlike `getNodeAtPath`, it throws when the path runs past a panel.
 */
function setAtPath<T extends string>(
  node: MosaicNode<T>,
  path: readonly MosaicBranch[],
  change: (old: MosaicNode<T>) => MosaicNode<T>,
): MosaicNode<T> {
  if (path.length === 0) {
    return change(node);
  }
  if (!isParent(node)) {
    throw new Error(`Path ${JSON.stringify(path)} does not exist in the layout`);
  }
  const [head, ...rest] = path as [MosaicBranch, ...MosaicBranch[]];
  return { ...node, [head]: setAtPath(node[head], rest, change) };
}

export function updateTree<T extends string>(
  tree: MosaicNode<T>,
  updates: readonly MosaicUpdate<T>[],
): MosaicNode<T> {
  // Updates apply in order, and each path is read against the result of the previous update, not
  // against the original tree. A caller that removes a node first must therefore adjust the later
  // paths.
  let current = tree;
  for (const { path, spec } of updates) {
    current = setAtPath(current, path, (old) => {
      if ("$set" in spec) {
        return spec.$set;
      }
      if (!isParent(old)) {
        throw new Error("Cannot set a split percentage on a panel");
      }
      return { ...old, splitPercentage: spec.splitPercentage.$set };
    });
  }
  return current;
}

/** The update that removes the node at a path: its parent split is replaced by the sibling. */
export function createRemoveUpdate<T extends string>(
  tree: MosaicNode<T>,
  path: readonly MosaicBranch[],
): MosaicUpdate<T> {
  const parentPath = path.slice(0, -1);
  const removed = path[path.length - 1];
  if (removed == undefined) {
    throw new Error("Cannot remove the root of a layout with an update");
  }
  // The sibling is read from the tree given here and written back whole. The update must be
  // applied to that same tree, or changes made to the sibling in between are lost.
  const sibling = getNodeAtPath(tree, [...parentPath, getOtherBranch(removed)]);
  if (sibling == undefined) {
    throw new Error(`Path ${JSON.stringify(path)} does not exist in the layout`);
  }
  return { path: parentPath, spec: { $set: sibling } };
}

/** Hides the node at a path by giving all of its parent's space to the sibling. */
export function createHideUpdate<T extends string>(path: readonly MosaicBranch[]): MosaicUpdate<T> {
  const parentPath = path.slice(0, -1);
  const branch = path[path.length - 1];
  return { path: parentPath, spec: { splitPercentage: { $set: branch === "first" ? 0 : 100 } } };
}

/**
 * Equal paths count as prefixes of each other, and the empty path is a prefix of every path.
 */
function isPrefix(a: readonly MosaicBranch[], b: readonly MosaicBranch[]): boolean {
  return a.length <= b.length && a.every((step, i) => b[i] === step);
}

/** Moves the node at `sourcePath` next to the node at `destinationPath`. */
export function createDragToUpdates<T extends string>(
  tree: MosaicNode<T>,
  sourcePath: readonly MosaicBranch[],
  destinationPathIn: readonly MosaicBranch[],
  position: MosaicDropTargetPosition,
): MosaicUpdate<T>[] {
  // Copied because the splice below would otherwise change the caller's path.
  const destinationPath = [...destinationPathIn];
  let destinationNode = getNodeAtPath(tree, destinationPath);
  const sourceNode = getNodeAtPath(tree, sourcePath);
  if (destinationNode == undefined || sourceNode == undefined) {
    throw new Error("Drag paths do not exist in the layout");
  }
  const updates: MosaicUpdate<T>[] = [];
  // The destination contains the source, so the source is cut out of the destination's subtree and
  // one update writes the result. With {first: "a", second: "b"}, dragging "a" to the right of the
  // root leaves "b" as destination and sets {first: "b", second: "a"}. Equal paths end in the
  // error of `createRemoveUpdate`, as the remaining path is empty.
  if (isPrefix(destinationPath, sourcePath)) {
    destinationNode = updateTree(destinationNode, [
      createRemoveUpdate(destinationNode, sourcePath.slice(destinationPath.length)),
    ]);
  } else {
    // The removal must come first, since the destination path is then corrected for the tree it
    // leaves behind.
    updates.push(createRemoveUpdate(tree, sourcePath));
    // Removing the source lifts its sibling one level, so a destination inside that sibling loses
    // the step at the source's depth. With source ["first"] and destination ["second", "first"],
    // the root becomes the old `second`, and the destination path shrinks to ["first"].
    if (isPrefix(sourcePath.slice(0, -1), destinationPath)) {
      destinationPath.splice(sourcePath.length - 1, 1);
    }
  }
  const sourceFirst = position === "left" || position === "top";
  const direction: MosaicDirection = position === "left" || position === "right" ? "row" : "column";
  // The new split carries no percentage, which `toNary` draws as 50 and 50.
  updates.push({
    path: destinationPath,
    spec: {
      $set: {
        direction,
        first: sourceFirst ? sourceNode : destinationNode,
        second: sourceFirst ? destinationNode : sourceNode,
      },
    },
  });
  return updates;
}

// --- conversion for the n-ary mosaic component ---

export function toNary(node: MosaicNode | undefined | null): NaryNode<string> | null {
  if (node == undefined || node === "") {
    return null;
  }
  if (!isParent(node)) {
    return node;
  }
  // A stored 30 becomes [30, 70]; a missing or non-finite value becomes an even split. A child
  // that converts to null is written as an empty string, so that both child positions stay filled.
  const pct = node.splitPercentage;
  return {
    type: "split",
    direction: node.direction,
    children: [toNary(node.first) ?? "", toNary(node.second) ?? ""],
    splitPercentages: typeof pct === "number" && Number.isFinite(pct) ? [pct, 100 - pct] : [50, 50],
  };
}

export function fromNary(node: NaryNode<string | number> | null | undefined): MosaicNode | undefined {
  if (node == undefined) {
    return undefined;
  }
  // Numeric panel keys become strings, because the stored tree has string leaves.
  if (typeof node === "string" || typeof node === "number") {
    return String(node);
  }
  if (node.type === "tabs") {
    // The layout never uses mosaic tab groups; keep the visible one.
    const active = node.tabs[node.activeTabIndex] ?? node.tabs[0];
    return active == undefined ? undefined : String(active);
  }
  const children = node.children
    .map((child) => fromNary(child))
    .filter((c): c is MosaicNode => c != undefined);
  // Without stored percentages the children share the space evenly; the `Math.max` keeps the
  // division valid for an empty list.
  const pcts = node.splitPercentages ?? children.map(() => 100 / Math.max(children.length, 1));
  return binarize(children, pcts, node.direction);
}

/**
 * Folds a list of children into nested splits of the same direction, leaning to `second`. Each
 * percentage is rescaled to the space left at its level: [20, 30, 50] gives 20 for the outer
 * split, then 30 of the remaining 80, which is 37.5, for the inner one.
 */
function binarize(
  children: MosaicNode[],
  pcts: number[],
  direction: MosaicDirection,
): MosaicNode | undefined {
  if (children.length === 0) {
    return undefined;
  }
  if (children.length === 1) {
    return children[0];
  }
  // A sum of zero is replaced by 1, so the division gives 0 instead of NaN.
  const total = pcts.reduce((a, b) => a + b, 0) || 1;
  const firstPct = ((pcts[0] ?? 0) / total) * 100;
  // At least two children remain here, so the recursive call receives one or more and cannot
  // return undefined.
  const rest = binarize(children.slice(1), pcts.slice(1), direction)!;
  return {
    direction,
    first: children[0]!,
    second: rest,
    splitPercentage: Math.round(firstPct * 1000) / 1000,
  };
}

/** Numeric n-ary path of a strictly binary tree drawn by the mosaic, as "first"/"second" steps. */
export function pathFromNary(path: readonly number[] | undefined): MosaicPath | undefined {
  // `toNary` gives each split two children, so index 0 is `first` and the other index is `second`.
  return path?.map((i) => (i === 0 ? "first" : "second"));
}
