// The 3D panel's settings tree: nodes published per key (an extension id, or the renderer's),
// with the layer errors folded in. The tree is rebuilt copy-on-write, so the panel can tell
// changes by identity.
import type { SettingsTreeAction, SettingsTreeChildren, SettingsTreeNode } from "../../core/settingsTree";
import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";
import { LayerErrors, type Path } from "./LayerErrors";

/**
 * Keeps the settings tree as a value that is replaced, not edited: a change copies the nodes along
 * one path, leaves the siblings' identity alone, swaps the root and emits "update". Errors reach
 * the nodes two ways, read in when nodes are published and pushed in by the LayerErrors events.
 * Actions travel the other way, from the top of the tree down to the node they name.
 */
export type SettingsTreeEntry = { path: Path; node: SettingsTreeNode };
export type NodeValidator = (entry: SettingsTreeEntry, errors: LayerErrors) => void;

type Root = { children: SettingsTreeChildren; handler?: (action: SettingsTreeAction) => void };

export class SettingsManager extends EventEmitter<{ update: () => void }> {
  readonly errors = new LayerErrors();
  #root: Root;
  #entriesByKey = new Map<string, SettingsTreeEntry[]>();
  #validators: NodeValidator[] = [];

  constructor(rootKeys: readonly string[]) {
    super();
    const children: SettingsTreeChildren = {};
    for (const key of rootKeys) {
      children[key] = {};
    }
    this.#root = { children };
    this.errors.on("update", (path) => this.handleErrorUpdate(path));
    this.errors.on("remove", (path) => this.handleErrorUpdate(path));
    this.errors.on("clear", (path) => this.handleErrorUpdate(path));
  }

  get tree(): SettingsTreeChildren {
    return this.#root.children;
  }

  addNodeValidator = (validator: NodeValidator): void => {
    this.#validators.push(validator);
  };

  removeNodeValidator = (validator: NodeValidator): void => {
    // Builds a new array, so a validator removed during setNodesForKey does not disturb the loop
    // over the old one.
    this.#validators = this.#validators.filter((v) => v !== validator);
  };

  setNodesForKey(key: string, entries: SettingsTreeEntry[]): void {
    for (const entry of entries) {
      for (const validator of this.#validators) {
        validator(entry, this.errors);
      }
    }
    // Read only after the validators ran: an error they report can come back through
    // handleErrorUpdate and replace #root, and an earlier copy would undo that.
    let root = this.#root;
    for (const old of this.#entriesByKey.get(key) ?? []) {
      // Only slots still present are emptied. With old paths ["a"] and ["a", "b"], emptying "a"
      // first would otherwise make the second step create "a" again.
      root = setAtPath(root, old.path, undefined, true);
    }
    for (const entry of entries) {
      if (entry.path.length === 0) {
        throw new Error(`Empty path for settings node "${entry.node.label ?? ""}"`);
      }
      // The copy keeps the defaults below out of the caller's entry. An error the caller set wins
      // over the one in LayerErrors.
      const node: SettingsTreeNode = { ...entry.node };
      node.error ??= this.errors.errors.errorAtPath(entry.path);
      node.label ??= entry.path[entry.path.length - 1];
      node.defaultExpansionState ??= "collapsed";
      // Replaces the whole node, children included, so a parent's entry must come before those of
      // its children.
      root = setAtPath(root, entry.path, node, false);
    }
    this.#root = root;
    this.#entriesByKey.set(key, entries);
    this.emit("update");
  }

  setLabel(path: Path, label: string): void {
    if (path.length === 0) {
      throw new Error(`Empty path for settings label "${label}"`);
    }
    // A path with no node yet gets one. The label is not stored in the entries, so the next
    // setNodesForKey for that path overrides it.
    this.#root = updateAtPath(this.#root, path, (node) => ({ ...node, label }));
    this.emit("update");
  }

  clearChildren(path: Path): void {
    // Without this check updateAtPath would create the missing node.
    if (nodeAt(this.#root, path)) {
      this.#root = updateAtPath(this.#root, path, (node) => ({ ...node, children: undefined }));
    }
    this.emit("update");
  }

  handleAction = (action: SettingsTreeAction): void => {
    this.#root.handler?.(action);
    let children: SettingsTreeChildren | undefined = this.#root.children;
    for (const key of action.payload.path) {
      const node: SettingsTreeNode | undefined = children?.[key];
      if (!node) {
        break;
      }
      node.handler?.(action);
      // Taken from the node as it was before its handler ran, so the walk stays in the old tree
      // even if the handler publishes new nodes.
      children = node.children;
    }
  };

  handleErrorUpdate = (path: Path): void => {
    if (path.length === 0) {
      this.#root = { ...this.#root };
    } else {
      // Walk as far as the path exists.
      let depth = 0;
      let children: SettingsTreeChildren | undefined = this.#root.children;
      // For ["topics", "a", "b"] with no node at "b", depth ends at 2.
      while (depth < path.length && children?.[path[depth]!]) {
        children = children[path[depth]!]!.children;
        depth++;
      }
      if (depth === path.length) {
        const error = this.errors.errors.errorAtPath(path);
        // Set even when undefined, so an error that is gone also leaves the node.
        this.#root = updateAtPath(this.#root, path, (node) => ({ ...node, error }));
      } else if (depth === 0) {
        this.#root = { ...this.#root, children: { ...this.#root.children } };
      } else {
        // The deepest node that exists stands in for the missing one: it and its ancestors get a
        // new identity, and no empty node is created.
        this.#root = updateAtPath(this.#root, path.slice(0, depth), (node) => ({
          ...node,
          children: node.children ? { ...node.children } : undefined,
        }));
      }
    }
    this.emit("update");
  };
}

function nodeAt(root: Root, path: Path): SettingsTreeNode | undefined {
  let children: SettingsTreeChildren | undefined = root.children;
  let node: SettingsTreeNode | undefined;
  for (const key of path) {
    node = children?.[key];
    if (!node) {
      return undefined;
    }
    children = node.children;
  }
  return node;
}

/** Sets the slot at path (creating the way); with onlyIfPresent, only when a node stands there. */
function setAtPath(
  root: Root,
  path: Path,
  value: SettingsTreeNode | undefined,
  onlyIfPresent: boolean,
): Root {
  if (onlyIfPresent && !nodeAt(root, path)) {
    return root;
  }
  const set = (children: SettingsTreeChildren | undefined, depth: number): SettingsTreeChildren => {
    const key = path[depth]!;
    const copy: SettingsTreeChildren = { ...children };
    if (depth === path.length - 1) {
      copy[key] = value;
    } else {
      // Missing ancestors, and slots emptied earlier, start as empty nodes.
      const node: SettingsTreeNode = copy[key] ?? {};
      copy[key] = { ...node, children: set(node.children, depth + 1) };
    }
    return copy;
  };
  return { ...root, children: set(root.children, 0) };
}

/**
 * Needs a non-empty path: with length 0, depth never equals -1 and the recursion would not end.
 * The callers rule that out first.
 */
function updateAtPath(root: Root, path: Path, update: (node: SettingsTreeNode) => SettingsTreeNode): Root {
  const walk = (children: SettingsTreeChildren | undefined, depth: number): SettingsTreeChildren => {
    const key = path[depth]!;
    const copy: SettingsTreeChildren = { ...children };
    const node: SettingsTreeNode = copy[key] ?? {};
    copy[key] =
      depth === path.length - 1 ? update(node) : { ...node, children: walk(node.children, depth + 1) };
    return copy;
  };
  return { ...root, children: walk(root.children, 0) };
}
