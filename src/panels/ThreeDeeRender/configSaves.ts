// When the 3D panel writes its config into the layout: a second after the first unsaved change,
// with the config current then. Defaults the renderer fills in from the data (a cloud's colour
// field, the first image topic) are derived again on every load; on their own they are not a
// change, so looking at a layout never marks it edited.
import type { RendererConfig } from "./config";
import type { ConfigChange } from "./IRenderer";

export class ConfigSaves {
  readonly #save: (config: RendererConfig) => void;
  readonly #delayMs: number;
  /**
   * Configs holding nothing the layout lacks but fill-ins: the initial one, the last saved
   * one, and fill-ins on top of either.
   */
  readonly #unchanged = new WeakSet<RendererConfig>();
  #latest: RendererConfig;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(initial: RendererConfig, save: (config: RendererConfig) => void, delayMs: number) {
    this.#save = save;
    this.#delayMs = delayMs;
    this.#latest = initial;
    this.#unchanged.add(initial);
  }

  /** A "configChange" of the renderer that produced `next`; call before `update` with it. */
  rendererChanged(change: ConfigChange, next: RendererConfig): void {
    if (change.fillIn && this.#unchanged.has(change.previous)) {
      this.#unchanged.add(next);
    }
  }

  /** The panel's config is now `config`: starts the save unless it holds no change. */
  update(config: RendererConfig): void {
    this.#latest = config;
    if (this.#unchanged.has(config) || this.#timer != undefined) {
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#write();
    }, this.#delayMs);
  }

  /** Writes a pending save at once (the panel goes away). */
  flush(): void {
    if (this.#timer != undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#write();
    }
  }

  #write(): void {
    const config = this.#latest;
    this.#unchanged.add(config);
    this.#save(config);
  }
}
