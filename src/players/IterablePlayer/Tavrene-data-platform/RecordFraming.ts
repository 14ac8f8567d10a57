// The record source's side of its framing worker: stream requests sent there, their record
// groups received in order, each acknowledged once the decoding has taken it.
import type { FramingCommand, FramingEvent, StreamRequest } from "./framingProtocol";
import type { RecordGroup, TimeBounds } from "./recordGroups";

/** The framing worker could not be started; the caller reads the stream itself instead. */
export class FramingUnavailableError extends Error {
  public constructor(cause?: unknown) {
    super("The stream framing worker could not be started", { cause });
    this.name = "FramingUnavailableError";
  }
}

/** A framed answer: its status, and for status 200 its groups. */
export type FramedAnswer = {
  status: number;
  /** The `message` of an error answer's JSON body, if it had one. */
  message?: unknown;
  groups: AsyncGenerator<RecordGroup, void, void>;
};

type Pending = {
  onStatus: (answer: { status: number; message?: unknown }) => void;
  onFailure: (error: Error) => void;
  groups: RecordGroup[];
  ended: boolean;
  error: Error | undefined;
  wake: (() => void) | undefined;
  statusSeen: boolean;
};

const failure = (name: string, message: string): Error => {
  const error = new Error(message);
  error.name = name;
  return error;
};

export class RecordFraming {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** Set once the worker has failed as a whole; every later request fails at once. */
  #broken: Error | undefined;
  #started = false;

  public constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<FramingEvent>) => this.#receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(event.message || "the framing worker failed");
    };
  }

  /** Sends the request from the framing worker; resolves with the answer's status. */
  public async open(request: StreamRequest, bounds: TimeBounds, signal: AbortSignal): Promise<FramedAnswer> {
    if (this.#broken) {
      throw this.#started ? this.#broken : new FramingUnavailableError(this.#broken);
    }
    const id = this.#nextId++;
    const pending: Pending = {
      onStatus: () => undefined,
      onFailure: () => undefined,
      groups: [],
      ended: false,
      error: undefined,
      wake: undefined,
      statusSeen: false,
    };
    const status = new Promise<{ status: number; message?: unknown }>((resolve, reject) => {
      pending.onStatus = resolve;
      pending.onFailure = reject;
    });
    this.#pending.set(id, pending);
    const cancel = () => {
      if (this.#pending.delete(id)) {
        this.#send({ type: "cancel", id });
        pending.error = failure("AbortError", "The user aborted a request.");
        pending.onFailure(pending.error);
        this.#wake(pending);
      }
    };
    if (signal.aborted) {
      cancel();
    } else {
      signal.addEventListener("abort", cancel, { once: true });
    }
    this.#send({ type: "open", id, request, bounds });
    let answer: { status: number; message?: unknown };
    try {
      answer = await status;
    } catch (error) {
      signal.removeEventListener("abort", cancel);
      throw error;
    }
    const groups = async function* (this: RecordFraming): AsyncGenerator<RecordGroup, void, void> {
      try {
        for (;;) {
          const group = pending.groups.shift();
          if (group) {
            this.#send({ type: "ack", id });
            yield group;
            continue;
          }
          if (pending.error) {
            throw pending.error;
          }
          if (pending.ended) {
            return;
          }
          await new Promise<void>((resolve) => (pending.wake = resolve));
        }
      } finally {
        // Left early: the worker lets go of the answer.
        signal.removeEventListener("abort", cancel);
        if (this.#pending.delete(id)) {
          this.#send({ type: "cancel", id });
        }
      }
    }.call(this);
    return { ...answer, groups };
  }

  /**
   * Hands back a group's message buffer once its messages are decoded and nothing holds it: a
   * buffer written before costs less to fill than a new one, whose pages are mapped on first
   * write.
   */
  public giveBack(buffer: ArrayBuffer): void {
    if (!this.#broken && buffer.byteLength > 0) {
      this.#worker.postMessage({ type: "spare", buffer } satisfies FramingCommand, [buffer]);
    }
  }

  /** False once the worker has failed or was stopped: requests are then read without it. */
  public get available(): boolean {
    return this.#broken == undefined;
  }

  public terminate(): void {
    this.#fail("the framing worker was stopped");
    this.#worker.terminate();
  }

  #send(command: FramingCommand): void {
    if (!this.#broken) {
      this.#worker.postMessage(command);
    }
  }

  #receive(event: FramingEvent): void {
    this.#started = true;
    const pending = this.#pending.get(event.id);
    if (!pending) {
      return;
    }
    switch (event.type) {
      case "status":
        pending.statusSeen = true;
        pending.onStatus({ status: event.status, message: event.message });
        if (event.status !== 200) {
          this.#pending.delete(event.id);
        }
        return;
      case "group":
        pending.groups.push(event.group);
        break;
      case "end":
        pending.ended = true;
        this.#pending.delete(event.id);
        break;
      case "error": {
        const error = failure(event.name, event.message);
        pending.error = error;
        this.#pending.delete(event.id);
        if (!pending.statusSeen) {
          pending.onFailure(error);
        }
        break;
      }
    }
    this.#wake(pending);
  }

  #wake(pending: Pending): void {
    pending.wake?.();
    pending.wake = undefined;
  }

  #fail(message: string): void {
    const error = this.#started ? new Error(message) : new FramingUnavailableError(message);
    this.#broken ??= error;
    for (const pending of this.#pending.values()) {
      pending.error = error;
      if (!pending.statusSeen) {
        pending.onFailure(error);
      }
      this.#wake(pending);
    }
    this.#pending.clear();
  }
}
