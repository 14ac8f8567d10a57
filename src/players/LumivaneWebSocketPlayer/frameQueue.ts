// The frames a socket worker holds while the page is still busy with the last ones it was
// given. The page takes them in one go when it is free again, so a flood can neither fill
// the page's task queue (where its own work, subscribing a panel say, would wait behind
// every frame) nor grow without bound: past a bound per subscription, and in all, the
// oldest message frames of the subscription holding the most give way, and are counted.
// Every other frame (text, time, service responses) is kept, and the order is kept.

export type Frame = { data: string | ArrayBuffer; receiveTime: number };

export type FrameBounds = {
  /**
   * Whether binary frames are this protocol's message frames (opcode, then subscription id).
   * A socket of another protocol has none: its frames are all kept.
   */
  messageFrames: boolean;
  /** The most message frames of one subscription held. */
  maxPerSubscription: number;
  /** Above this many bytes of message frames in all, the largest subscriptions give way. */
  maxBytes: number;
};

type SubscriptionQueue = { positions: number[]; head: number; bytes: number };

const MESSAGE_DATA_OPCODE = 1;

/** The subscription of a binary message frame, or undefined for any other frame. */
function subscriptionOf(data: string | ArrayBuffer): number | undefined {
  if (typeof data === "string" || data.byteLength < 5) {
    return undefined;
  }
  const view = new DataView(data);
  return view.getUint8(0) === MESSAGE_DATA_OPCODE ? view.getUint32(1, true) : undefined;
}

export class FrameQueue {
  readonly #bounds: FrameBounds;
  /** In arrival order; a dropped frame leaves a hole. */
  #frames: (Frame | undefined)[] = [];
  #queues = new Map<number, SubscriptionQueue>();
  #bytes = 0;
  #holes = 0;
  #dropped = new Map<number, number>();

  constructor(bounds: FrameBounds) {
    this.#bounds = bounds;
  }

  get size(): number {
    return this.#frames.length - this.#holes;
  }

  push(frame: Frame): void {
    const held = this.#append(frame, this.#bounds.messageFrames);
    if (!held) {
      return;
    }
    const [subscription, queue] = held;
    if (queue.positions.length - queue.head > this.#bounds.maxPerSubscription) {
      this.#dropOldest(subscription, queue);
    }
    while (this.#bytes > this.#bounds.maxBytes) {
      const largest = this.#largest();
      if (!largest) {
        break;
      }
      this.#dropOldest(...largest);
    }
    if (this.#holes > 65536 && this.#holes * 2 > this.#frames.length) {
      this.#compact();
    }
  }

  /** Everything held, in arrival order, and what was dropped by subscription; then empty. */
  take(): { frames: Frame[]; dropped: Map<number, number> } {
    const frames = this.#frames.filter((frame): frame is Frame => frame != undefined);
    const dropped = this.#dropped;
    this.#frames = [];
    this.#queues = new Map();
    this.#bytes = 0;
    this.#holes = 0;
    this.#dropped = new Map();
    return { frames, dropped };
  }

  /**
   * Holds a frame at the end; with `indexed`, a message frame is also counted in its
   * subscription's queue, which is answered with the subscription.
   */
  #append(frame: Frame, indexed: boolean): [number, SubscriptionQueue] | undefined {
    const subscription = indexed ? subscriptionOf(frame.data) : undefined;
    const position = this.#frames.length;
    this.#frames.push(frame);
    if (subscription == undefined) {
      return undefined;
    }
    const size = (frame.data as ArrayBuffer).byteLength;
    let queue = this.#queues.get(subscription);
    if (!queue) {
      queue = { positions: [], head: 0, bytes: 0 };
      this.#queues.set(subscription, queue);
    }
    queue.positions.push(position);
    queue.bytes += size;
    this.#bytes += size;
    return [subscription, queue];
  }

  #largest(): [number, SubscriptionQueue] | undefined {
    let best: [number, SubscriptionQueue] | undefined;
    for (const [subscription, queue] of this.#queues) {
      if (queue.head < queue.positions.length && (!best || queue.bytes > best[1].bytes)) {
        best = [subscription, queue];
      }
    }
    return best;
  }

  #dropOldest(subscription: number, queue: SubscriptionQueue): void {
    const position = queue.positions[queue.head]!;
    queue.head += 1;
    const size = (this.#frames[position]!.data as ArrayBuffer).byteLength;
    queue.bytes -= size;
    this.#bytes -= size;
    this.#frames[position] = undefined;
    this.#holes += 1;
    this.#dropped.set(subscription, (this.#dropped.get(subscription) ?? 0) + 1);
    if (queue.head > 4096 && queue.head * 2 > queue.positions.length) {
      queue.positions = queue.positions.slice(queue.head);
      queue.head = 0;
    }
  }

  /** Closes the holes of a long flood, so that they hold no memory. */
  #compact(): void {
    const kept = this.#frames.filter((frame): frame is Frame => frame != undefined);
    const dropped = this.#dropped;
    this.#frames = [];
    this.#queues = new Map();
    this.#bytes = 0;
    this.#holes = 0;
    for (const frame of kept) {
      // No bound is passed again: what is kept already fits.
      this.#append(frame, true);
    }
    this.#dropped = dropped;
  }
}
