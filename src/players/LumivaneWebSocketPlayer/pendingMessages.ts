// The messages a live player holds between two emissions, bounded per topic and in all,
// so that a flood on one topic cannot push the others out: when a bound is reached, the
// oldest messages of the topic holding the most give way, and every drop is counted.
import type { MessageEvent } from "../types";

type TopicQueue = {
  /** Positions in the arrival order; those before `head` were dropped. */
  positions: number[];
  head: number;
  bytes: number;
};

export type PendingBounds = {
  /** The most messages of one topic held between two emissions. */
  maxPerTopic: number;
  /** Above this many bytes in all, messages are dropped… */
  maxBytes: number;
  /** …until no more than this many are held. */
  bytesAfterDrop: number;
};

export class PendingMessages {
  readonly #bounds: PendingBounds;
  /** In arrival order; a dropped message leaves a hole. */
  #events: (MessageEvent | undefined)[] = [];
  #queues = new Map<string, TopicQueue>();
  #bytes = 0;
  #holes = 0;

  constructor(bounds: PendingBounds) {
    this.#bounds = bounds;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Adds a message; gives what was dropped to make room, by topic, and whether the bound on
   * bytes in all was what made it drop.
   */
  push(event: MessageEvent): { dropped: Map<string, number>; overBytes: boolean } {
    const dropped = new Map<string, number>();
    let queue = this.#queues.get(event.topic);
    if (!queue) {
      queue = { positions: [], head: 0, bytes: 0 };
      this.#queues.set(event.topic, queue);
    }
    queue.positions.push(this.#events.length);
    queue.bytes += event.sizeInBytes;
    this.#events.push(event);
    this.#bytes += event.sizeInBytes;
    if (queue.positions.length - queue.head > this.#bounds.maxPerTopic) {
      this.#dropOldest(event.topic, queue, dropped);
    }
    const overBytes = this.#bytes > this.#bounds.maxBytes;
    if (overBytes) {
      while (this.#bytes > this.#bounds.bytesAfterDrop) {
        const [topic, largest] = this.#largestQueue();
        if (!largest) {
          break;
        }
        this.#dropOldest(topic, largest, dropped);
      }
    }
    if (this.#holes > 65536 && this.#holes * 2 > this.#events.length) {
      this.#compact();
    }
    return { dropped, overBytes };
  }

  /** Closes the holes of a long flood between two emissions, so they hold no memory. */
  #compact(): void {
    const events: MessageEvent[] = [];
    const queues = new Map<string, TopicQueue>();
    for (const event of this.#events) {
      if (event == undefined) {
        continue;
      }
      let queue = queues.get(event.topic);
      if (!queue) {
        queue = { positions: [], head: 0, bytes: 0 };
        queues.set(event.topic, queue);
      }
      queue.positions.push(events.length);
      queue.bytes += event.sizeInBytes;
      events.push(event);
    }
    this.#events = events;
    this.#queues = queues;
    this.#holes = 0;
  }

  /** Everything held, in arrival order; the holder starts empty again. */
  take(): MessageEvent[] {
    const events = this.#events.filter((event): event is MessageEvent => event != undefined);
    this.clear();
    return events;
  }

  clear(): void {
    this.#events = [];
    this.#queues = new Map();
    this.#bytes = 0;
    this.#holes = 0;
  }

  #largestQueue(): [string, TopicQueue | undefined] {
    let best: [string, TopicQueue | undefined] = ["", undefined];
    for (const [topic, queue] of this.#queues) {
      if (queue.head < queue.positions.length && (!best[1] || queue.bytes > best[1].bytes)) {
        best = [topic, queue];
      }
    }
    return best;
  }

  #dropOldest(topic: string, queue: TopicQueue, dropped: Map<string, number>): void {
    const position = queue.positions[queue.head]!;
    queue.head += 1;
    const event = this.#events[position];
    this.#events[position] = undefined;
    this.#holes += 1;
    if (event) {
      queue.bytes -= event.sizeInBytes;
      this.#bytes -= event.sizeInBytes;
    }
    // Keep the queue's list short when most of it was dropped.
    if (queue.head > 1024 && queue.head * 2 > queue.positions.length) {
      queue.positions = queue.positions.slice(queue.head);
      queue.head = 0;
    }
    dropped.set(topic, (dropped.get(topic) ?? 0) + 1);
  }
}
