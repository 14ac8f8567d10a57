// Repeats a step while an arrow key is held: once at once, then after 400 ms
// every 150 ms, until the key is released or the window loses focus.
export const KEY_REPEAT_DELAY_MS = 400;
export const KEY_REPEAT_INTERVAL_MS = 150;

type HeldKey = {
  key: string;
  code: string;
  delay?: ReturnType<typeof setTimeout>;
  repeat?: ReturnType<typeof setInterval>;
};

export class KeyRepeat {
  #held: HeldKey | undefined;

  /** Starts stepping for a newly pressed key; a repeated key-down of the held key is swallowed. */
  press(event: Pick<KeyboardEvent, "key" | "code">, step: () => void): void {
    if (this.#held?.key === event.key) {
      return;
    }
    this.stop();
    step();
    const held: HeldKey = { key: event.key, code: event.code };
    this.#held = held;
    held.delay = setTimeout(() => {
      if (this.#held === held) {
        held.repeat = setInterval(step, KEY_REPEAT_INTERVAL_MS);
      }
    }, KEY_REPEAT_DELAY_MS);
  }

  /** Stops when the released key (by key or code) is the held one. */
  release(event: Pick<KeyboardEvent, "key" | "code">): void {
    const held = this.#held;
    if (held && (event.key === held.key || event.code === held.code)) {
      this.stop();
    }
  }

  stop(): void {
    const held = this.#held;
    if (held) {
      clearTimeout(held.delay);
      clearInterval(held.repeat);
      this.#held = undefined;
    }
  }
}
