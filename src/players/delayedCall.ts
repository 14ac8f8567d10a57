// A call made once after a delay, of which at most one waits: the timers of the live players
// (the next topic poll, the next reconnect, the state refresh after a quiet interval).

export class DelayedCall {
  readonly #delayMs: number;
  readonly #call: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(delayMs: number, call: () => void) {
    this.#delayMs = delayMs;
    this.#call = call;
  }

  /** Makes the call after the delay, in place of one still waiting. */
  schedule(): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#call();
    }, this.#delayMs);
  }

  /** Drops the call that waits, if one does. */
  cancel(): void {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
  }
}
