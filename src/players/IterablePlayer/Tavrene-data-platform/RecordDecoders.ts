// The record source's side of its decoding workers: groups handed out in turn, each worker
// holding what it decoded until the page's batches ask for it, which it then posts to the
// page on its own port.
import type { RelaySession } from "../IIterableSource";
import type { RelayedRun, RelayNotice, RelayPorts, ResultRelay } from "../relayedResults";
import type { DecodingCommand, DecodingEvent } from "./decodingProtocol";
import type { ChannelDefinition } from "./groupDecoding";
import { groupTransfer, type RecordGroup } from "./recordGroups";

type Helper = {
  worker: Worker;
  ready: boolean;
  /** Per stream, how many of its channel definitions this worker was sent. */
  sent: Map<number, number>;
};

export class RecordDecoders implements ResultRelay {
  readonly #helpers: Helper[] = [];
  #pagePorts: MessagePort[] | undefined = [];
  readonly #notices = new MessageChannel();
  #broken = false;
  #nextStream = 1;
  #turn = 0;

  /**
   * `count` workers, each started by `start`; `recycle` takes the message buffers of decoded
   * groups (for the framing to fill again).
   */
  public constructor(count: number, start: () => Worker, recycle?: (buffer: ArrayBuffer) => void) {
    for (let k = 0; k < count; k++) {
      const worker = start();
      const helper: Helper = { worker, ready: false, sent: new Map() };
      worker.onmessage = (event: MessageEvent<DecodingEvent>) => {
        if (event.data.type === "ready") {
          helper.ready = true;
        } else {
          recycle?.(event.data.buffer);
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // What the page still waits for from this worker fails; later groups decode in place.
        this.#broken = true;
        this.#notices.port1.postMessage({
          stopped: k,
          reason: `A decoding worker stopped: ${event.message || "it failed"}`,
        } satisfies RelayNotice);
      };
      const channel = new MessageChannel();
      this.#command(helper, { type: "start", page: channel.port1 }, [channel.port1]);
      this.#pagePorts!.push(channel.port2);
      this.#helpers.push(helper);
    }
  }

  /** Whether groups may be handed out: every worker has loaded and none has failed. */
  public get ready(): boolean {
    return !this.#broken && this.#pagePorts == undefined && this.#helpers.every((helper) => helper.ready);
  }

  /**
   * The ports the page receives decoded messages on, by worker, and its notices; handed out once
   * (they move to the page). Until then no group is handed out.
   */
  public takePorts(): RelayPorts | undefined {
    const helpers = this.#pagePorts;
    this.#pagePorts = undefined;
    return helpers && { helpers, notices: this.#notices.port2 };
  }

  public openStream(): number {
    return this.#nextStream++;
  }

  /**
   * Hands group `seq` of `stream` to worker `k` (see `nextHelper`), with the stream's channels
   * it was not sent yet; the group's buffers move there.
   */
  public dispatch(
    k: number,
    stream: number,
    seq: number,
    group: RecordGroup,
    channels: readonly ChannelDefinition[],
  ): void {
    const helper = this.#helpers[k]!;
    const sent = helper.sent.get(stream) ?? 0;
    helper.sent.set(stream, channels.length);
    this.#command(
      helper,
      { type: "group", stream, seq, group, channels: channels.slice(sent) },
      groupTransfer(group),
    );
  }

  /** The worker that decodes the next group, of whichever stream: each in turn. */
  public nextHelper(): number {
    const k = this.#turn;
    this.#turn = (k + 1) % this.#helpers.length;
    return k;
  }

  public send(run: RelayedRun, id: number): void {
    const helper = this.#helpers[run.helper];
    if (helper) {
      this.#command(helper, {
        type: "post",
        stream: run.stream,
        seq: run.group,
        from: run.from,
        to: run.to,
        id,
      });
    }
  }

  public session(): DecodingSession {
    return new DecodingSession(this);
  }

  public drop(stream: number): void {
    for (const helper of this.#helpers) {
      if (helper.sent.delete(stream)) {
        this.#command(helper, { type: "drop", stream });
      }
    }
  }

  public terminate(): void {
    this.#broken = true;
    this.#notices.port1.close();
    for (const helper of this.#helpers) {
      helper.worker.terminate();
    }
  }

  #command(helper: Helper, command: DecodingCommand, transfer: Transferable[] = []): void {
    helper.worker.postMessage(command, transfer);
  }
}

/**
 * One consumer's streams: while it lasts (and the workers are ready) its groups go to the
 * workers, which let go of what is left of them when it closes.
 */
export class DecodingSession implements RelaySession {
  readonly #streams = new Set<number>();
  #closed = false;
  public readonly decoders: RecordDecoders;

  public constructor(decoders: RecordDecoders) {
    this.decoders = decoders;
  }

  public get ready(): boolean {
    return !this.#closed && this.decoders.ready;
  }

  public openStream(): number {
    const stream = this.decoders.openStream();
    this.#streams.add(stream);
    return stream;
  }

  public close(): void {
    this.#closed = true;
    for (const stream of this.#streams) {
      this.decoders.drop(stream);
    }
    this.#streams.clear();
  }
}
