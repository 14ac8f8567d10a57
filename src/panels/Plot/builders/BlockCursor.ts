// Hands out one topic's message lists of the player's preloaded blocks in order, stops
// at the first block not loaded yet, and starts over when consumed blocks were replaced.
import type { MessageBlock, MessageEvent } from "../../../players/types";

export class BlockCursor {
  readonly topic: string;
  #first: readonly MessageEvent[] | undefined;
  #last: readonly MessageEvent[] | undefined;
  #index = 0;

  constructor(topic: string) {
    this.topic = topic;
  }

  nextWillReset(blocks: readonly (MessageBlock | undefined)[]): boolean {
    const first = blocks[0]?.messagesByTopic[this.topic];
    const before = blocks[Math.max(0, this.#index - 1)]?.messagesByTopic[this.topic];
    return first !== this.#first || before !== this.#last;
  }

  next(blocks: readonly (MessageBlock | undefined)[]): readonly MessageEvent[] | undefined {
    if (this.nextWillReset(blocks)) {
      this.#index = 0;
      this.#first = blocks[0]?.messagesByTopic[this.topic];
      this.#last = undefined;
    }
    if (this.#index >= blocks.length) {
      return undefined;
    }
    const list = blocks[this.#index]?.messagesByTopic[this.topic];
    if (!list) {
      return undefined;
    }
    this.#index++;
    this.#last = list;
    return list;
  }
}
