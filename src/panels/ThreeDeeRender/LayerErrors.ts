// Error messages by settings-tree path and error id: the one channel through which the 3D
// scene reports problems with messages, frames and settings to the user.
import { getLogger } from "../../core/logger";
import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";

/**
 * Messages live in a tree of nodes, one node per path segment, and each node keeps its own
 * messages by error id. Adding builds the nodes a path needs, while lookups and removals walk the
 * same path without creating any. Repeating a call that changes nothing emits no event, so a check
 * can report its result over and over through `errorIfFalse`. The topic methods are shorthands
 * that put `"topics"` in front of the name.
 */
const log = getLogger("panels/ThreeDeeRender/LayerErrors");

export type Path = readonly string[];

export class LayerErrorNode {
  readonly path: Path;
  errorsById: Map<string, string> | undefined;
  children: Map<string, LayerErrorNode> | undefined;

  constructor(path: Path) {
    this.path = path;
  }

  get errorMessage(): string | undefined {
    if (!this.errorsById || this.errorsById.size === 0) {
      return undefined;
    }
    // Messages are joined in the order their ids were first added; changing the text of an id
    // keeps its place.
    return [...this.errorsById.values()].join("\n");
  }

  /**
   * Gives only the messages held at exactly this path: errors of descendants are not gathered, and
   * a path without a node gives undefined.
   */
  errorAtPath(path: Path): string | undefined {
    let children = this.children;
    let node: LayerErrorNode | undefined;
    if (path.length === 0) {
      return this.errorMessage;
    }
    for (const key of path) {
      node = children?.get(key);
      if (!node) {
        return undefined;
      }
      children = node.children;
    }
    return node?.errorMessage;
  }
}

type LayerErrorEvents = {
  update: (path: Path, errorId: string, message: string) => void;
  remove: (path: Path, errorId: string) => void;
  clear: (path: Path) => void;
};

export class LayerErrors extends EventEmitter<LayerErrorEvents> {
  readonly errors = new LayerErrorNode([]);

  /**
   * With `create`, each missing node gets the path prefix that leads to it: `["topics", "/a"]`
   * makes `["topics"]`, then `["topics", "/a"]`. Without it the walk stops at the first gap. An
   * empty path gives the root.
   */
  #nodeAt(path: Path, create: boolean): LayerErrorNode | undefined {
    let node = this.errors;
    for (let i = 0; i < path.length; i++) {
      const key = path[i]!;
      let child = node.children?.get(key);
      if (!child) {
        if (!create) {
          return undefined;
        }
        child = new LayerErrorNode(path.slice(0, i + 1));
        (node.children ??= new Map()).set(key, child);
      }
      node = child;
    }
    return node;
  }

  add(path: Path, errorId: string, message: string): void {
    const node = this.#nodeAt(path, true)!;
    node.errorsById ??= new Map();
    const existing = node.errorsById.get(errorId);
    // Only an id not yet present is logged; a changed text for a known id emits an update without
    // another warning.
    if (existing == undefined) {
      log.warn(`[${path.join(" > ")}] ${message}`);
    }
    if (existing !== message) {
      node.errorsById.set(errorId, message);
      this.emit("update", path, errorId, message);
    }
  }

  addToTopic(topic: string, errorId: string, message: string): void {
    this.add(["topics", topic], errorId, message);
  }

  hasError(path: Path, errorId: string): boolean {
    return this.#nodeAt(path, false)?.errorsById?.has(errorId) === true;
  }

  remove(path: Path, errorId: string): void {
    const node = this.#nodeAt(path, false);
    if (node?.errorsById?.delete(errorId) === true) {
      this.emit("remove", path, errorId);
    }
  }

  removeFromTopic(topic: string, errorId: string): void {
    this.remove(["topics", topic], errorId);
  }

  errorIfFalse(condition: boolean, path: Path, errorId: string, message: string): void {
    if (condition) {
      this.remove(path, errorId);
    } else {
      this.add(path, errorId, message);
    }
  }

  /**
   * Drops the whole subtree with one `clear` event and no `remove` per error, so a listener has to
   * apply it to descendants too.
   */
  clearPath(path: Path): void {
    const node = this.#nodeAt(path, false);
    if (!node) {
      return;
    }
    const hadAny = (node.children?.size ?? 0) > 0 || (node.errorsById?.size ?? 0) > 0;
    node.children = undefined;
    node.errorsById = undefined;
    if (hadAny) {
      this.emit("clear", path);
    }
  }

  clearTopic(topic: string): void {
    this.clearPath(["topics", topic]);
  }

  clear(): void {
    this.clearPath([]);
  }
}
