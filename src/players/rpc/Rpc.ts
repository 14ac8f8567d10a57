// Request and response over one message port, as the page and the user-script workers
// speak it: handlers by topic on each side, answers paired with requests by id.

export type RpcChannel = {
  /**
   * `Rpc` claims this slot for itself and must find it empty.
   */
  onmessage: ((event: { data: unknown }) => void) | null | undefined;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

/**
 * An answer repeats the id of its request. Each side counts its own ids from 0, so both may use
 * the same number at once; the topic tells an answer from a request.
 */
type RpcMessage = { topic: string; id: number; data?: unknown };

/**
 * Reserved topic: a message with it is always taken as an answer, so a receiver registered under
 * this name would never be called.
 */
const RESPONSE = "$$RESPONSE";
/**
 * Its presence as a key marks an answer's data as a failure, so an ordinary result must not
 * contain it.
 */
const ERROR = "$$ERROR";
const TRANSFERABLES = "$$TRANSFERABLES";

type Pending = (message: RpcMessage) => void;

export class Rpc {
  /** Key of a handler's result that lists objects to transfer with the answer. */
  public static readonly transferables = TRANSFERABLES;

  #channel: RpcChannel;
  #nextId = 0;
  /**
   * Requests waiting for their answer, by id. An entry leaves when the answer arrives or when
   * `terminate()` clears the map.
   */
  #pending = new Map<number, Pending>();
  #receivers = new Map<string, (data: unknown) => unknown>();

  public constructor(channel: RpcChannel) {
    if (channel.onmessage) {
      throw new Error("channel.onmessage is already set. Can only use one Rpc instance per channel.");
    }
    this.#channel = channel;
    // On a `MessagePort`, setting `onmessage` also starts delivery. Receivers should be registered
    // before the other side's first request is handled, since an unknown topic is answered with a
    // failure.
    channel.onmessage = (event) => void this.#onMessage(event.data as RpcMessage);
  }

  public async send<Result = unknown>(
    topic: string,
    data?: unknown,
    transfer?: Transferable[],
  ): Promise<Result> {
    const id = this.#nextId++;
    // The promise's executor runs at once, so the entry is in the map before the request is
    // posted.
    const answer = new Promise<RpcMessage>((resolve) => this.#pending.set(id, resolve));
    this.#channel.postMessage({ topic, id, data } satisfies RpcMessage, transfer);
    const message = await answer;
    const payload = message.data;
    // The checks before `in` are needed: `typeof null` is "object", and `in` throws on a primitive
    // such as 42.
    if (payload != null && typeof payload === "object" && ERROR in payload) {
      const failure = payload as { name?: string; message?: string; stack?: string };
      // The error's class does not survive the trip, only its name. `String` covers thrown values
      // that were no `Error` and came over as they were: a thrown 5 reads "5" here.
      const error = new Error(String(failure.message));
      error.name = failure.name ?? "Error";
      if (failure.stack != undefined) {
        error.stack = failure.stack;
      }
      throw error;
    }
    return payload as Result;
  }

  public receive<Arg = unknown, Result = unknown>(
    topic: string,
    handler: (data: Arg) => Result | Promise<Result>,
  ): void {
    if (this.#receivers.has(topic)) {
      throw new Error(`Receiver already registered for topic: ${topic}`);
    }
    this.#receivers.set(topic, handler as (data: unknown) => unknown);
  }

  /** Fails every pending request at once. */
  public terminate(): void {
    // The map is emptied before the requests are completed, so an answer that comes later finds no
    // entry and is dropped. Each request gets a failure payload, which `send` turns into a
    // rejection. The port and the receivers stay as they are.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const complete of pending) {
      complete({
        topic: RESPONSE,
        id: -1,
        data: {
          [ERROR]: true,
          name: "Error",
          message: "Rpc terminated",
          stack: new Error("Rpc terminated").stack,
        },
      });
    }
  }

  async #onMessage(message: RpcMessage): Promise<void> {
    if (message.topic === RESPONSE) {
      const complete = this.#pending.get(message.id);
      if (complete) {
        this.#pending.delete(message.id);
        complete(message);
      }
      return;
    }
    try {
      const handler = this.#receivers.get(message.topic);
      if (!handler) {
        throw new Error(`no receiver registered for ${message.topic}`);
      }
      // Takes plain results and promises alike. Nothing holds back the next message meanwhile, so
      // handlers can overlap and answers leave in the order they finish.
      const result = await handler(message.data);
      // Every result but undefined is an answer: 0, false and "" are values too.
      if (result === undefined) {
        this.#channel.postMessage({ topic: RESPONSE, id: message.id } satisfies RpcMessage);
        return;
      }
      let transfer: Transferable[] | undefined;
      if (result != null && typeof result === "object" && TRANSFERABLES in result) {
        const record = result as Record<string, unknown>;
        transfer = record[TRANSFERABLES] as Transferable[] | undefined;
        // Removed after reading and before posting, so the receiver never sees the key. This
        // changes the handler's own object: returned a second time, it would carry no list unless
        // the handler sets it again.
        delete record[TRANSFERABLES];
      }
      // Posting stays inside the `try`: a result that cannot be cloned, such as a function, throws
      // here and reaches the requester as a failure.
      this.#channel.postMessage(
        { topic: RESPONSE, id: message.id, data: result } satisfies RpcMessage,
        transfer,
      );
    } catch (err) {
      const error = err instanceof Error ? err : undefined;
      this.#channel.postMessage({
        topic: RESPONSE,
        id: message.id,
        data: {
          [ERROR]: true,
          name: error?.name ?? "Error",
          message: error ? error.message : err,
          stack: error?.stack,
        },
      } satisfies RpcMessage);
    }
  }
}
