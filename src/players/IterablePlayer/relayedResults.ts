// Batches whose messages another thread decoded and hands to the page itself. Copying a
// decoded message across a thread boundary costs about as much as decoding it, and one
// thread can do only so much of both: helper threads that decode share that work, and each
// posts what it decoded straight to the page, which puts a batch together from its parts.
import type { IteratorResult, RelaySession } from "./IIterableSource";
import { isPackedResults, packResults, unpackResults, type PackedResults } from "./packedResults";

/**
 * Stands in for a decoded message while it is held by the helper thread `helper`: message
 * `index` of group `group` of that helper's stream `stream`. `sharesNext`: the next message of
 * the group shares its movable buffer (they cross together, so that it moves).
 */
export class RelayedMessage {
  public constructor(
    public readonly helper: number,
    public readonly stream: number,
    public readonly group: number,
    public readonly index: number,
    public readonly sharesNext: boolean,
  ) {}
}

/** Messages `from` to `to` (excluded) of one group, held by one helper. */
export type RelayedRun = { helper: number; stream: number; group: number; from: number; to: number };

/**
 * The ports the page receives the helpers' posts on, by helper, and the port on which it hears
 * that a helper stopped (what it still waits for from that one then fails instead).
 */
export type RelayPorts = { helpers: MessagePort[]; notices: MessagePort };

/** On the notices port: helper `stopped` will post nothing more. */
export type RelayNotice = { stopped: number; reason: string };

/** The helpers as the thread that sends batches to the page sees them. */
export interface ResultRelay {
  /** The page's ports; handed out once. */
  takePorts(): RelayPorts | undefined;
  /** Has a helper post a run to the page as `id`. */
  send(run: RelayedRun, id: number): void;
  /** One consumer's use of the helpers. */
  session(): RelaySession;
}

/** A part of a batch that a helper posts to the page on its `port` as `id`. */
export type RelayTicket = { port: number; id: number };

/** A batch in parts, in order: packed here, or posted by a helper. */
export type RelayedBatch = { relayedParts: (PackedResults | RelayTicket)[] };

/** What a helper posts to the page for a ticket. */
export type RelayedPost = { id: number; packed: PackedResults } | { id: number; error: string };

export function isRelayedBatch(value: unknown): value is RelayedBatch {
  return typeof value === "object" && value !== null && Array.isArray((value as RelayedBatch).relayedParts);
}

const relayedOf = (result: Readonly<IteratorResult>): RelayedMessage | undefined =>
  result.type === "message-event" && result.msgEvent.message instanceof RelayedMessage
    ? result.msgEvent.message
    : undefined;

let nextTicket = 1;

/**
 * A batch for the page: packed here where no message of it is relayed, else in parts, each
 * run of relayed messages of one group sent by its helper.
 */
export function packForPage(
  results: readonly IteratorResult[],
  relay: ResultRelay | undefined,
): { batch: PackedResults | RelayedBatch; transfer: ArrayBuffer[] } {
  if (!relay || !results.some((result) => relayedOf(result))) {
    const { packed, transfer } = packResults(results);
    return { batch: packed, transfer };
  }
  const parts: (PackedResults | RelayTicket)[] = [];
  const transfer: ArrayBuffer[] = [];
  let local: IteratorResult[] = [];
  let run: RelayedRun | undefined;
  const flushLocal = () => {
    if (local.length > 0) {
      const packed = packResults(local);
      parts.push(packed.packed);
      transfer.push(...packed.transfer);
      local = [];
    }
  };
  const flushRun = () => {
    if (run) {
      const id = nextTicket++;
      relay.send(run, id);
      parts.push({ port: run.helper, id });
      run = undefined;
    }
  };
  for (const result of results) {
    const relayed = relayedOf(result);
    if (!relayed) {
      flushRun();
      local.push(result);
      continue;
    }
    flushLocal();
    if (
      run &&
      run.helper === relayed.helper &&
      run.stream === relayed.stream &&
      run.group === relayed.group &&
      run.to === relayed.index
    ) {
      run.to++;
      continue;
    }
    flushRun();
    run = {
      helper: relayed.helper,
      stream: relayed.stream,
      group: relayed.group,
      from: relayed.index,
      to: relayed.index + 1,
    };
  }
  flushRun();
  flushLocal();
  return { batch: { relayedParts: parts }, transfer };
}

/** The page's side: the helpers' ports, and the parts posted on them until they are asked for. */
export class RelayReceiver {
  readonly #ports: MessagePort[];
  readonly #notices: MessagePort;
  readonly #arrived: Map<number, RelayedPost>[];
  readonly #waiting: Map<number, (post: RelayedPost) => void>[];
  /** Per helper, why it stopped, once it has. */
  readonly #stopped: (string | undefined)[];
  #received = 0;

  public constructor({ helpers: ports, notices }: RelayPorts) {
    this.#ports = ports;
    this.#notices = notices;
    this.#arrived = ports.map(() => new Map());
    this.#waiting = ports.map(() => new Map());
    this.#stopped = ports.map(() => undefined);
    notices.onmessage = (event: MessageEvent<RelayNotice>) => {
      const { stopped, reason } = event.data;
      const waiting = this.#waiting[stopped];
      if (!waiting || this.#stopped[stopped] != undefined) {
        return;
      }
      this.#stopped[stopped] = reason;
      for (const [id, resolve] of waiting) {
        resolve({ id, error: reason });
      }
      waiting.clear();
    };
    ports.forEach((port, k) => {
      port.onmessage = (event: MessageEvent<RelayedPost>) => {
        const post = event.data;
        this.#received++;
        const waiting = this.#waiting[k]!.get(post.id);
        if (waiting) {
          this.#waiting[k]!.delete(post.id);
          waiting(post);
        } else {
          this.#arrived[k]!.set(post.id, post);
        }
      };
    });
  }

  async #take({ port, id }: RelayTicket): Promise<IteratorResult[]> {
    if (!this.#ports[port]) {
      throw new Error(`No decoding thread ${port} to receive messages from`);
    }
    let post = this.#arrived[port]!.get(id);
    if (post) {
      this.#arrived[port]!.delete(id);
    } else if (this.#stopped[port] != undefined) {
      post = { id, error: this.#stopped[port] };
    } else {
      post = await new Promise<RelayedPost>((resolve) => this.#waiting[port]!.set(id, resolve));
    }
    if ("error" in post) {
      throw new Error(post.error);
    }
    return unpackResults(post.packed);
  }

  /** How many parts the helpers have posted so far. */
  public get received(): number {
    return this.#received;
  }

  /** The batch put together from its parts, in order. */
  public async unpack(batch: RelayedBatch): Promise<IteratorResult[]> {
    const parts = await Promise.all(
      batch.relayedParts.map(async (part) =>
        isPackedResults(part) ? unpackResults(part) : await this.#take(part),
      ),
    );
    return parts.length === 1 ? parts[0]! : parts.flat();
  }

  public close(): void {
    this.#notices.onmessage = null;
    this.#notices.close();
    for (const port of this.#ports) {
      port.onmessage = null;
      port.close();
    }
  }
}
