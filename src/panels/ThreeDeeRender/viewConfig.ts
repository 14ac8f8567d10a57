// The config a 3D or Image view draws with, over the one the layout keeps. The layout's config is
// the only one saved; on top of it the view lays the defaults it fills in from the data (a
// cloud's colour field, the first image topic), which it derives again on every load and never
// hands back to be stored. A change the user makes in the view is written into the layout's
// config leaf by leaf, so that a setting copied along with it (a filled-in colour beside a
// visibility toggle) stays derived.
import { produce } from "immer";

import { deepEqual } from "../../core/deepEqual";
import type { RendererConfig } from "./config";
import type { ConfigChange, UpdateConfigOptions } from "./IRenderer";

/** Where a renderer hears of its config's changes. */
export type ConfigListeners = {
  emit(name: "configApplied"): void;
  emit(name: "configChange", change: ConfigChange): void;
};

type Leaf = { path: readonly string[]; present: boolean; value: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value != undefined && typeof value === "object" && !Array.isArray(value);
}

/** The leaves that differ between two versions of a config (lists count as leaves). */
function changedLeaves(before: unknown, after: unknown, path: string[], out: Leaf[]): void {
  if (before === after) {
    return;
  }
  if (isRecord(before) && isRecord(after)) {
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (!(key in after)) {
        out.push({ path: [...path, key], present: false, value: undefined });
      } else {
        changedLeaves(before[key], after[key], [...path, key], out);
      }
    }
    return;
  }
  if (!deepEqual(before, after)) {
    out.push({ path, present: true, value: after });
  }
}

/** The record that holds the leaf at `path`, made on the way when `make`; none when missing. */
function parentOf(
  target: Record<string, unknown>,
  path: readonly string[],
  make: boolean,
): Record<string, unknown> | undefined {
  let node = target;
  for (const key of path.slice(0, -1)) {
    let next = node[key];
    if (!isRecord(next)) {
      if (!make) {
        return undefined;
      }
      next = {};
      node[key] = next;
    }
    node = next as Record<string, unknown>;
  }
  return node;
}

/** Writes the leaves into `target` (a draft or a plain object), making the records on their way. */
function writeLeaves(target: Record<string, unknown>, leaves: readonly Leaf[]): void {
  for (const { path, present, value } of leaves) {
    const parent = parentOf(target, path, present);
    const last = path[path.length - 1]!;
    if (parent == undefined) {
      continue;
    }
    if (present) {
      parent[last] = structuredClone(value);
    } else {
      delete parent[last];
    }
  }
}

/** `stored` with what `layer` holds laid under it: a stored value wins; untouched parts keep their identity. */
function layUnder(layer: unknown, stored: unknown, present: boolean): unknown {
  if (!present) {
    return structuredClone(layer);
  }
  if (!isRecord(layer) || !isRecord(stored)) {
    return stored;
  }
  let out = stored;
  for (const [key, value] of Object.entries(layer)) {
    const merged = layUnder(value, stored[key], key in stored);
    if (merged !== stored[key]) {
      if (out === stored) {
        out = { ...stored };
      }
      out[key] = merged;
    }
  }
  return out;
}

export class ViewConfig {
  #stored: RendererConfig;
  /** What the view filled in from the data, as a partial config. */
  readonly #derived: Record<string, unknown> = {};
  #effective: RendererConfig;

  constructor(stored: RendererConfig) {
    this.#stored = stored;
    this.#effective = stored;
  }

  /** The config the layout holds (as last handed in, or as changed by the user here). */
  get stored(): RendererConfig {
    return this.#stored;
  }

  /** The config the view draws with: the stored one with the derived defaults under it. */
  get effective(): RendererConfig {
    return this.#effective;
  }

  /**
   * Applies a change made in the view. A fill-in only changes what is drawn; any other change
   * also changes the stored config. Answers whether either config changed.
   */
  update(mutator: (draft: RendererConfig) => void, fillIn: boolean): { changed: boolean; stored: boolean } {
    const before = this.#effective;
    const after = produce(before, mutator);
    if (after === before) {
      return { changed: false, stored: false };
    }
    const leaves: Leaf[] = [];
    changedLeaves(before, after, [], leaves);
    this.#effective = after;
    if (leaves.length === 0) {
      return { changed: true, stored: false };
    }
    if (fillIn) {
      writeLeaves(this.#derived, leaves);
      return { changed: true, stored: false };
    }
    // What the user set or removed is no longer derived.
    writeLeaves(
      this.#derived,
      leaves.map((leaf) => ({ ...leaf, present: false })),
    );
    this.#stored = produce(this.#stored, (draft) => {
      writeLeaves(draft as Record<string, unknown>, leaves);
    });
    return { changed: true, stored: true };
  }

  /**
   * The layout's config came in (it may be the one this view saved, read back). Answers whether
   * the config the view draws with changed.
   */
  adopt(stored: RendererConfig): boolean {
    if (stored === this.#stored) {
      return false;
    }
    // As stored: a key left undefined is one the layout does not hold.
    const same = deepEqual(stored, this.#stored, { asJson: true });
    this.#stored = stored;
    if (same) {
      return false;
    }
    this.#effective = layUnder(this.#derived, stored, true) as RendererConfig;
    return true;
  }

  /**
   * A change made in the view. Emits "configApplied" when the config it draws with changed, and
   * "configChange" when the config to store changed too (a fill-in changes only the former).
   */
  change(
    mutator: (draft: RendererConfig) => void,
    options: UpdateConfigOptions,
    listeners: ConfigListeners,
  ): void {
    const previous = this.#effective;
    const { changed, stored } = this.update(mutator, options.fillIn === true);
    if (!changed) {
      return;
    }
    listeners.emit("configApplied");
    listeners.emit("configChange", { previous, fillIn: !stored });
  }

  /** As `adopt`, emitting "configApplied" when the config the view draws with changed. */
  receive(stored: RendererConfig, listeners: ConfigListeners): boolean {
    if (!this.adopt(stored)) {
      return false;
    }
    listeners.emit("configApplied");
    return true;
  }
}
