// A client of the rosbridge v2 protocol over one socket: JSON operations out, JSON or CBOR
// ("cbor-raw" subscriptions) back, with rosapi service calls and topic objects.
import { decodeCbor } from "../cbor";

/** The members of a socket the client uses (a WebSocket, or a worker socket adapter). */
export interface RosbridgeSocket {
  binaryType: string;
  onerror: ((event: unknown) => void) | null;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type RosbridgeEvents = {
  connection: () => void;
  error: (error: Error) => void;
  close: () => void;
};

type Operation = Record<string, unknown> & { op: string };

export type RawMessage = { bytes: Uint8Array; secs?: number; nsecs?: number };

/**
 * Outgoing operations pass through `send`, and incoming frames pass through `#receive`, which
 * routes them by `op` to topic subscribers or to the waiting service call. The constructor takes
 * over the socket's four event handlers, so nothing else may assign them afterwards.
 */
export class RosbridgeClient {
  readonly #socket: RosbridgeSocket;
  #handlers: { [E in keyof RosbridgeEvents]: Set<RosbridgeEvents[E]> } = {
    connection: new Set(),
    error: new Set(),
    close: new Set(),
  };
  #nextId = 1;
  /**
   * Keyed by request id. An entry leaves on its response, on a failed send or when the socket
   * closes, and the promise settles at that moment.
   */
  #pendingCalls = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Handlers by topic name. The map is handed by reference to the `RosbridgeTopic` objects, which
   * add and remove handlers; `#receive` only reads it.
   */
  #subscribers = new Map<string, Set<(message: unknown) => void>>();
  /**
   * Set by the socket's close event and not by `close()`, so until that event operations still go
   * to the socket.
   */
  #closed = false;

  constructor(socket: RosbridgeSocket) {
    this.#socket = socket;
    // A browser WebSocket delivers binary frames as Blobs by default, which `#receive` would
    // reject as unexpected frames.
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      for (const h of this.#handlers.connection) h();
    };
    socket.onerror = (event) => {
      // A browser's error event carries no `error` member, so the generic message stands in; an
      // adapter that supplies an Error has it passed on unchanged.
      const value = (event as { error?: unknown } | undefined)?.error;
      this.#emitError(value instanceof Error ? value : new Error("Rosbridge WebSocket error"));
    };
    socket.onclose = () => {
      // The flag comes first, so a close handler that calls `send` gets the closed error instead
      // of reaching the socket.
      this.#closed = true;
      this.#failCalls(new Error("Rosbridge connection closed"));
      for (const h of this.#handlers.close) h();
    };
    socket.onmessage = (event) => {
      try {
        // Subscriber handlers run inside this call too, so what they throw is reported as an error
        // event just like a malformed frame, and later frames are still processed.
        this.#receive(event.data);
      } catch (err) {
        this.#emitError(err instanceof Error ? err : new Error(String(err)));
      }
    };
  }

  on<E extends keyof RosbridgeEvents>(event: E, handler: RosbridgeEvents[E]): void {
    // The cast is needed because TypeScript does not link the looked-up set to E. As the handlers
    // form a Set, adding the same function twice still calls it once.
    (this.#handlers[event] as Set<RosbridgeEvents[E]>).add(handler);
  }

  #emitError(error: Error): void {
    for (const h of this.#handlers.error) h(error);
  }

  #failCalls(error: Error): void {
    const calls = [...this.#pendingCalls.values()];
    this.#pendingCalls.clear();
    for (const c of calls) c.reject(error);
  }

  #receive(data: unknown): void {
    let message: Record<string, unknown>;
    if (typeof data === "string") {
      message = JSON.parse(data) as Record<string, unknown>;
    } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      // A view may cover just part of its buffer, so its offset and length are kept; wrapping the
      // whole buffer would decode foreign bytes.
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      message = decodeCbor(bytes) as Record<string, unknown>;
    } else {
      throw new Error("Unexpected rosbridge frame");
    }
    if (message == undefined || typeof message !== "object") {
      throw new Error("Rosbridge frame is not an object");
    }
    switch (message.op) {
      case "publish": {
        const topic = String(message.topic);
        // A topic without subscribers gives an empty list and the message is dropped, as happens
        // to one still in transit after `unsubscribe`.
        for (const h of this.#subscribers.get(topic) ?? []) h(message.msg);
        break;
      }
      case "service_response": {
        const id = String(message.id);
        const call = this.#pendingCalls.get(id);
        // An id that is not waiting is ignored, for example a second response to the same call.
        if (!call) return;
        this.#pendingCalls.delete(id);
        // Only an explicit `false` rejects; a response without `result` counts as success. A
        // failure's `values` becomes the error text, as JSON unless it is a string.
        if (message.result === false) {
          call.reject(
            new Error(typeof message.values === "string" ? message.values : JSON.stringify(message.values)),
          );
        } else {
          call.resolve(message.values);
        }
        break;
      }
      case "status":
        if (message.level === "error") {
          this.#emitError(new Error(String(message.msg)));
        }
        break;
    }
  }

  /**
   * JSON.stringify throws on a bigint and writes a typed array as an object, so the replacer
   * converts both: 5n becomes 5, and a Uint8Array of 1 and 2 becomes [1,2] instead of
   * {"0":1,"1":2}. The elements of a BigInt64Array pass through the replacer again and end as
   * numbers.
   */
  send(operation: Operation): void {
    if (this.#closed) {
      throw new Error("Rosbridge connection closed");
    }
    this.#socket.send(
      JSON.stringify(operation, (_key, value: unknown) =>
        typeof value === "bigint"
          ? Number(value)
          : ArrayBuffer.isView(value) && !(value instanceof DataView)
            ? Array.from(value as unknown as ArrayLike<number>)
            : value,
      ),
    );
  }

  close(): void {
    this.#socket.close();
  }

  /**
   * The counter keeps ids distinct when one service is called repeatedly: a first call to
   * /rosapi/nodes gets "call_service:/rosapi/nodes:1". The promise settles on the response, a
   * failed send or the socket's close.
   */
  callService(service: string, args: unknown, type?: string): Promise<unknown> {
    const id = `call_service:${service}:${this.#nextId++}`;
    return new Promise((resolve, reject) => {
      // Registered before sending, so even a response delivered during `send` finds its entry.
      this.#pendingCalls.set(id, { resolve, reject });
      try {
        this.send({ op: "call_service", id, service, args, ...(type != undefined ? { type } : {}) });
      } catch (err) {
        this.#pendingCalls.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  async getTopicsAndRawTypes(): Promise<{ topics: string[]; types: string[]; typedefs_full_text: string[] }> {
    const values = (await this.callService("/rosapi/topics_and_raw_types", {})) as Record<string, unknown>;
    // A missing or non-array member becomes an empty list, so callers can iterate each list
    // without checking.
    const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
    return {
      topics: list(values.topics),
      types: list(values.types),
      typedefs_full_text: list(values.typedefs_full_text),
    };
  }

  async getNodes(): Promise<string[]> {
    const values = (await this.callService("/rosapi/nodes", {})) as { nodes?: unknown };
    return Array.isArray(values.nodes) ? values.nodes.map(String) : [];
  }

  async getNodeDetails(
    node: string,
  ): Promise<{ subscribing: string[]; publishing: string[]; services: string[] }> {
    const values = (await this.callService("/rosapi/node_details", { node })) as Record<string, unknown>;
    const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
    return {
      subscribing: list(values.subscribing),
      publishing: list(values.publishing),
      services: list(values.services),
    };
  }

  async getServiceType(service: string): Promise<string> {
    const values = (await this.callService("/rosapi/service_type", { service })) as { type?: unknown };
    // An empty type string is treated as no answer, so callers never receive "" as a type.
    if (typeof values.type !== "string" || values.type === "") {
      throw new Error(`Unknown service type of ${service}`);
    }
    return values.type;
  }

  topic(options: {
    name: string;
    messageType?: string;
    compression?: string;
    queueSize?: number;
  }): RosbridgeTopic {
    return new RosbridgeTopic(this, options, this.#subscribers);
  }
}

export class RosbridgeTopic {
  readonly #client: RosbridgeClient;
  readonly name: string;
  readonly #options: { messageType?: string; compression?: string; queueSize?: number };
  readonly #subscribers: Map<string, Set<(message: unknown) => void>>;
  /**
   * Kept so that `unsubscribe` removes this object's handler and leaves those of other objects on
   * the same topic.
   */
  #handler: ((message: unknown) => void) | undefined;
  #advertiseId: string | undefined;

  constructor(
    client: RosbridgeClient,
    options: { name: string; messageType?: string; compression?: string; queueSize?: number },
    subscribers: Map<string, Set<(message: unknown) => void>>,
  ) {
    this.#client = client;
    this.name = options.name;
    this.#options = options;
    this.#subscribers = subscribers;
  }

  subscribe(handler: (message: unknown) => void): void {
    this.#handler = handler;
    let set = this.#subscribers.get(this.name);
    if (!set) {
      set = new Set();
      this.#subscribers.set(this.name, set);
    }
    // Added before the request goes out, so the first message already has a receiver.
    set.add(handler);
    this.#client.send({
      op: "subscribe",
      id: `subscribe:${this.name}`,
      topic: this.name,
      ...(this.#options.messageType ? { type: this.#options.messageType } : {}),
      ...(this.#options.compression ? { compression: this.#options.compression } : {}),
    });
  }

  unsubscribe(): void {
    // Local delivery ends first and does not depend on the request below succeeding.
    if (this.#handler) {
      this.#subscribers.get(this.name)?.delete(this.#handler);
      this.#handler = undefined;
    }
    try {
      this.#client.send({ op: "unsubscribe", id: `subscribe:${this.name}`, topic: this.name });
    } catch {
      // A closed connection has no subscription left to end.
    }
  }

  advertise(): void {
    // The stored id also marks the topic as advertised; without it `unadvertise` returns at once.
    this.#advertiseId = `advertise:${this.name}`;
    this.#client.send({
      op: "advertise",
      id: this.#advertiseId,
      topic: this.name,
      type: this.#options.messageType,
      queue_size: this.#options.queueSize ?? 0,
    });
  }

  unadvertise(): void {
    if (!this.#advertiseId) return;
    try {
      this.#client.send({ op: "unadvertise", id: this.#advertiseId, topic: this.name });
    } catch {
      // Nothing left to withdraw on a closed connection.
    }
    // Cleared even when the send failed, so a repeated call does nothing.
    this.#advertiseId = undefined;
  }

  publish(message: unknown): void {
    this.#client.send({ op: "publish", topic: this.name, msg: message });
  }
}
