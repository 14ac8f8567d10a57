// A minimal typed event emitter that runs in pages and workers alike.
export class EventEmitter<Events extends Record<string, (...args: never[]) => void>> {
  /**
   * Listeners sit in a set per name, so one registered twice under a name is called once and
   * removed by a single `off`.
   */
  #listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  public on<K extends keyof Events>(name: K, listener: Events[K]): this {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    set.add(listener);
    return this;
  }

  public off<K extends keyof Events>(name: K, listener: Events[K]): this {
    this.#listeners.get(name)?.delete(listener);
    return this;
  }

  public removeAllListeners(name?: keyof Events): this {
    if (name == undefined) {
      this.#listeners.clear();
    } else {
      this.#listeners.delete(name);
    }
    return this;
  }

  public emit<K extends keyof Events>(name: K, ...args: Parameters<Events[K]>): void {
    // Runs over a copy of the set, in the order of registration: a listener that adds or removes
    // others changes the next emit, not the one under way. A name without listeners does nothing.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      (listener as (...a: Parameters<Events[K]>) => void)(...args);
    }
  }

  public listenerCount(name: keyof Events): number {
    return this.#listeners.get(name)?.size ?? 0;
  }
}
