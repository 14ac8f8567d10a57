// A ROS 1 node of our own: registers with the master over XML-RPC, serves the slave API,
// subscribes to and publishes topics over TCPROS, reads and writes the parameter server and
// calls services, all on the socket facility it is given.
import type { MessageDefinition } from "../../formats/messageDefinition";
import { MessageReader, MessageWriter } from "../../formats/ros1";
import { md5sum, parseMessageDefinition, stringifyMessageDefinition } from "../../formats/rosmsg";
import { FrameReader, decodeHeader, encodeFrame, encodeHeader } from "../../formats/tcpros";
import type { XmlRpcValue } from "../../formats/xmlrpc";
import { serveXmlRpcConnection, xmlRpcCall } from "./http";
import type { Ros1SocketFacility, TcpServer, TcpSocket } from "./sockets";
import type { Disposable } from "../../core/disposable";

type Logger = { debug(...a: unknown[]): void; info(...a: unknown[]): void; warn(...a: unknown[]): void };

/**
 * What a subscription reports. `header` comes once for every connection made to a publisher,
 * before that connection's first message, so it is repeated after a reconnect and for each further
 * publisher. `message` gets the decoded value along with the raw frame.
 */
export type SubscriptionEvents = {
  header: (header: Record<string, string>, definitions: MessageDefinition[]) => void;
  message: (message: unknown, data: Uint8Array) => void;
  error: (error: Error) => void;
};

const RETRY_MS = 1000;

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

/** Flattens a parameter tree under a prefix into leaf names and values. */
export function flattenParameters(prefix: string, value: XmlRpcValue, out: Map<string, unknown>): void {
  // Only plain structs are walked into. Lists, dates and binary values are objects in JavaScript
  // too, but they are parameter values in their own right and are stored whole.
  if (
    value != undefined &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array)
  ) {
    // With the prefix "" and the value {a: {b: 1}} the first step calls itself with "/a" and the
    // second with "/a/b", which stores 1. Cutting a trailing slash keeps the prefix "/" from
    // giving "//a". An empty struct stores nothing.
    for (const [key, inner] of Object.entries(value)) {
      flattenParameters(`${prefix.replace(/\/$/, "")}/${key}`, inner, out);
    }
    return;
  }
  out.set(prefix === "" ? "/" : prefix, value);
}

/**
 * Unwraps the triple of code, status text and result with which the master and other nodes answer.
 * Any code but 1 becomes an error that carries the status text and begins with `what`, and an
 * undefined result becomes null.
 */
function masterResult(value: XmlRpcValue, what: string): XmlRpcValue {
  if (!Array.isArray(value) || value.length < 3) {
    throw new Error(`Malformed answer to ${what}`);
  }
  const [code, status, result] = value;
  if (code !== 1) {
    throw new Error(`${what} failed: ${String(status)}`);
  }
  return result ?? null;
}

/**
 * One topic's handlers and its open sockets, keyed by the publisher's API address. `closed` is set
 * for good when the subscription ends. Connecting takes several asynchronous steps, and each looks
 * at the flag before it goes on.
 */
class Subscription {
  readonly handlers: { [E in keyof SubscriptionEvents]: SubscriptionEvents[E][] } = {
    header: [],
    message: [],
    error: [],
  };
  readonly connections = new Map<string, TcpSocket>();
  closed = false;
  constructor(
    readonly topic: string,
    readonly dataType: string,
  ) {}
  on<E extends keyof SubscriptionEvents>(event: E, handler: SubscriptionEvents[E]): void {
    (this.handlers[event] as SubscriptionEvents[E][]).push(handler);
  }
  emitError(error: Error): void {
    for (const h of this.handlers.error) h(error);
  }
}

/**
 * A topic this node offers. The checksum, the definition text and the writer are all made from the
 * same definitions, so what a subscriber is told in the header matches the bytes it then receives.
 */
type Publication = {
  topic: string;
  dataType: string;
  md5: string;
  definitionText: string;
  writer: MessageWriter;
  subscribers: Set<TcpSocket>;
};

export type RosNodeOptions = {
  name: string;
  hostname: string;
  pid: number;
  rosMasterUri: string;
  sockets: Ros1SocketFacility;
  log: Logger;
};

export class RosNode implements Disposable {
  readonly name: string;
  readonly #hostname: string;
  readonly #pid: number;
  readonly #masterUri: string;
  readonly #sockets: Ros1SocketFacility;
  readonly #log: Logger;
  #xmlRpcServer: TcpServer | undefined;
  #tcpServer: TcpServer | undefined;
  #subscriptions = new Map<string, Subscription>();
  #publications = new Map<string, Publication>();
  #running = false;
  // Registrations wait for this: before the servers listen the node has no caller API, and a
  // registration under another API makes the master drop everything this node registered.
  #starting: Promise<void> | undefined;
  /**
   * Counts the bytes of message frames over all subscriptions; connection headers are left out. It
   * only grows.
   */
  receivedBytes = 0;
  /**
   * Leaf parameters by full name, such as "/a/b". `subscribeAllParams` puts a new map here, and
   * later updates from the master change that map in place.
   */
  parameters = new Map<string, unknown>();
  #paramHandlers: ((event: { key: string; value: unknown; prevValue: unknown; callerId: string }) => void)[] =
    [];
  #errorHandlers: ((error: Error) => void)[] = [];

  constructor(options: RosNodeOptions) {
    this.name = options.name;
    this.#hostname = options.hostname;
    this.#pid = options.pid;
    this.#masterUri = options.rosMasterUri;
    this.#sockets = options.sockets;
    this.#log = options.log;
  }

  on(
    event: "paramUpdate",
    handler: (e: { key: string; value: unknown; prevValue: unknown; callerId: string }) => void,
  ): void;
  on(event: "error", handler: (error: Error) => void): void;
  on(event: string, handler: never): void {
    if (event === "paramUpdate") this.#paramHandlers.push(handler);
    else this.#errorHandlers.push(handler);
  }

  get #bindHost(): string {
    return isLoopbackHost(this.#hostname) ? "127.0.0.1" : "0.0.0.0";
  }

  /**
   * The address under which this node registers with the master. The port is chosen by the system
   * when the server starts to listen, so until then this gives port 0. Registrations therefore go
   * through `#startedApi`.
   */
  get callerApi(): string {
    return `http://${this.#hostname}:${this.#xmlRpcServer?.port ?? 0}/`;
  }

  async start(): Promise<void> {
    // Callers that overlap share one promise, so the servers are opened once. After a failure the
    // promise is dropped, which lets a later `start` try again.
    this.#starting ??= this.#listen();
    try {
      await this.#starting;
    } catch (err) {
      this.#starting = undefined;
      throw err;
    }
  }

  async #listen(): Promise<void> {
    this.#xmlRpcServer = await this.#sockets.listen(
      { host: this.#bindHost, port: 0, backlog: 10 },
      (socket) => {
        serveXmlRpcConnection(
          socket,
          (method, params) => this.#slaveApi(method, params),
          this.#log.debug.bind(this.#log),
        );
      },
    );
    this.#tcpServer = await this.#sockets.listen({ host: this.#bindHost, port: 0, backlog: 10 }, (socket) => {
      this.#acceptSubscriber(socket);
    });
    // Set only when both servers listen. Connections to publishers are neither opened nor retried
    // while this is false.
    this.#running = true;
  }

  async dispose(): Promise<void> {
    // Waits for a start still in progress, so that the servers it opens are closed below and the
    // addresses sent to the master carry their real port. A failed start is ignored here.
    await this.#starting?.catch(() => undefined);
    this.#running = false;
    const calls: Promise<unknown>[] = [];
    for (const sub of this.#subscriptions.values()) {
      // Failures are swallowed one by one, so an unreachable master cannot make `dispose` reject
      // or keep the remaining topics from being cleaned up.
      calls.push(this.#master("unregisterSubscriber", [sub.topic, this.callerApi]).catch(() => undefined));
      this.#closeSubscription(sub);
    }
    for (const pub of this.#publications.values()) {
      calls.push(this.#master("unregisterPublisher", [pub.topic, this.callerApi]).catch(() => undefined));
      for (const s of pub.subscribers) s.close();
    }
    this.#subscriptions.clear();
    this.#publications.clear();
    // The servers stay open until the master has answered or failed each unregistration, since it
    // may still call this node in the meantime.
    await Promise.all(calls);
    this.#xmlRpcServer?.close();
    this.#tcpServer?.close();
  }

  /**
   * Each call to the master starts with this node's name as the caller's id, so callers pass only
   * the arguments that follow it. The answer comes back unwrapped, and a refusal is thrown.
   */
  async #master(method: string, params: XmlRpcValue[]): Promise<XmlRpcValue> {
    return masterResult(
      await xmlRpcCall(this.#sockets, this.#masterUri, method, [this.name, ...params]),
      method,
    );
  }

  /** This node's caller API, once its servers listen. */
  async #startedApi(): Promise<string> {
    // Fails at once when `start` was never called; otherwise a registration would go out with port
    // 0 in its address.
    if (!this.#starting) throw new Error("The ROS node has not been started");
    await this.#starting;
    return this.callerApi;
  }

  /**
   * Answers calls from the master and from other nodes. Each reply is the triple that
   * `masterResult` unwraps on the calling side, and the first parameter is the caller's id, which
   * is why the topic or key is read from position 1.
   */
  async #slaveApi(method: string, params: XmlRpcValue[]): Promise<XmlRpcValue> {
    switch (method) {
      case "getPid":
        return [1, "", this.#pid];
      case "getMasterUri":
        return [1, "", this.#masterUri];
      case "getBusStats":
      case "getBusInfo":
        return [1, "", []];
      case "getSubscriptions":
        return [1, "", [...this.#subscriptions.values()].map((s) => [s.topic, s.dataType])];
      case "getPublications":
        return [1, "", [...this.#publications.values()].map((p) => [p.topic, p.dataType])];
      case "shutdown":
        return [1, "", 0];
      case "requestTopic": {
        const topic = String(params[1]);
        if (!this.#publications.has(topic)) {
          // Code 0 reports a failed request without raising an XML-RPC fault, so the asking node
          // gets a readable reason.
          return [0, `Not a publisher of ${topic}`, []];
        }
        return [1, "", ["TCPROS", this.#hostname, this.#tcpServer?.port ?? 0]];
      }
      case "publisherUpdate": {
        const topic = String(params[1]);
        // The master sends the complete list of publishers, not a difference, so an empty list
        // closes every connection of the topic.
        const publishers = Array.isArray(params[2]) ? params[2].map(String) : [];
        const sub = this.#subscriptions.get(topic);
        if (sub) this.#updatePublishers(sub, publishers);
        return [1, "", 0];
      }
      case "paramUpdate": {
        const callerId = String(params[0]);
        // Removes a trailing slash, so "/a/" becomes "/a". The pattern wants a character before
        // the slash, which leaves the root "/" as it is.
        const key = String(params[1]).replace(/(.)\/$/, "$1");
        const value = params[2] ?? null;
        const prevValue = this.parameters.get(key);
        // Drops the old value and the whole subtree before the new one is stored. If "/a" changes
        // from {b: 1, c: 2} to {b: 3}, "/a/c" would otherwise stay behind. The added slash in the
        // comparison keeps "/ab" out of it.
        for (const name of [...this.parameters.keys()]) {
          if (name === key || name.startsWith(`${key}/`)) this.parameters.delete(name);
        }
        flattenParameters(key, value, this.parameters);
        // An empty tree is how the master says the parameter was deleted.
        if (
          value != undefined &&
          typeof value === "object" &&
          !Array.isArray(value) &&
          Object.keys(value).length === 0
        ) {
          this.parameters.delete(key);
        }
        for (const h of this.#paramHandlers) h({ key, value, prevValue, callerId });
        return [1, "", 0];
      }
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  // ---------------------------------------------------------------- master queries

  async getPublishedTopics(): Promise<[string, string][]> {
    const list = await this.#master("getPublishedTopics", [""]);
    return (Array.isArray(list) ? list : []).map((pair) => {
      const [name, type] = Array.isArray(pair) ? pair : [];
      return [String(name), String(type)];
    });
  }

  async getSystemState(): Promise<{
    publishers: Map<string, Set<string>>;
    subscribers: Map<string, Set<string>>;
    services: Map<string, Set<string>>;
  }> {
    // The master answers with three lists in a fixed order: publishers, subscribers, services.
    // Each entry pairs a name with the nodes behind it. A part that is not a list gives an empty
    // map.
    const state = await this.#master("getSystemState", []);
    const lists = Array.isArray(state) ? state : [];
    const toMap = (value: XmlRpcValue | undefined) =>
      new Map(
        (Array.isArray(value) ? value : []).map((entry) => {
          const [name, nodes] = Array.isArray(entry) ? entry : [];
          return [String(name), new Set((Array.isArray(nodes) ? nodes : []).map(String))] as const;
        }),
      );
    return { publishers: toMap(lists[0]), subscribers: toMap(lists[1]), services: toMap(lists[2]) };
  }

  /**
   * Fetches the whole parameter tree and registers for later changes in one call. The map returned
   * is the same object as `parameters`, so a caller that needs a fixed snapshot has to copy it.
   */
  async subscribeAllParams(): Promise<Map<string, unknown>> {
    const tree = await this.#master("subscribeParam", [await this.#startedApi(), "/"]);
    const params = new Map<string, unknown>();
    flattenParameters("", tree, params);
    this.parameters = params;
    return params;
  }

  /**
   * Writes to the master only. The local `parameters` map is not touched here; it changes through
   * `subscribeAllParams` and `paramUpdate`.
   */
  async setParameter(key: string, value: unknown): Promise<void> {
    await this.#master("setParam", [key, value as XmlRpcValue]);
  }

  // ---------------------------------------------------------------- subscriptions

  subscribe({ topic, dataType }: { topic: string; dataType: string }): Subscription {
    // A second call for the same topic gets the same object and does not register again; its
    // `dataType` is ignored in favour of the first.
    const existing = this.#subscriptions.get(topic);
    if (existing) return existing;
    const sub = new Subscription(topic, dataType);
    this.#subscriptions.set(topic, sub);
    // Registration runs in the background and its failure goes to the error handlers. Nothing is
    // reported before the first await, so a caller that attaches its handlers right after
    // `subscribe` returns misses no event.
    void (async () => {
      try {
        const publishers = await this.#master("registerSubscriber", [
          topic,
          dataType,
          await this.#startedApi(),
        ]);
        // The topic may have been unsubscribed while the master was answering, and then no
        // connection may be opened for it.
        if (!sub.closed) this.#updatePublishers(sub, Array.isArray(publishers) ? publishers.map(String) : []);
      } catch (err) {
        sub.emitError(err instanceof Error ? err : new Error(String(err)));
      }
    })();
    return sub;
  }

  subscriptions(): ReadonlyMap<string, Subscription> {
    return this.#subscriptions;
  }

  unsubscribe(topic: string): void {
    const sub = this.#subscriptions.get(topic);
    if (!sub) return;
    // Out of the map before the sockets close, so that a waiting retry no longer finds this
    // subscription, and a new `subscribe` for the topic starts afresh.
    this.#subscriptions.delete(topic);
    this.#closeSubscription(sub);
    this.#master("unregisterSubscriber", [topic, this.callerApi]).catch((err: unknown) => {
      this.#log.debug("unregisterSubscriber failed:", err);
    });
  }

  #closeSubscription(sub: Subscription): void {
    sub.closed = true;
    for (const socket of sub.connections.values()) socket.close();
    sub.connections.clear();
  }

  /**
   * Brings the open connections in line with the given list: those to publishers that are gone are
   * closed, missing ones are opened, and the rest carry on undisturbed.
   */
  #updatePublishers(sub: Subscription, publishers: string[]): void {
    for (const [uri, socket] of [...sub.connections]) {
      if (!publishers.includes(uri)) {
        // Removed before closing, because the close handler takes a socket still in the map for a
        // lost connection and schedules a retry.
        sub.connections.delete(uri);
        socket.close();
      }
    }
    for (const uri of publishers) {
      // Our own API is connected like any other: a topic this node publishes reaches its own
      // subscription over the same TCPROS path as everyone else's.
      if (!sub.connections.has(uri)) {
        void this.#connectToPublisher(sub, uri, publishers);
      }
    }
  }

  /**
   * Asks the publisher's API where its TCPROS server listens, connects there and sends the
   * connection header. The publisher's first frame is its own header, and every later one is a
   * message. A failure before the socket is open is reported and tried again after `RETRY_MS`.
   */
  async #connectToPublisher(sub: Subscription, uri: string, known: string[]): Promise<void> {
    if (sub.closed || !this.#running) return;
    let socket: TcpSocket;
    try {
      const answer = masterResult(
        await xmlRpcCall(this.#sockets, uri, "requestTopic", [this.name, sub.topic, [["TCPROS"]]]),
        "requestTopic",
      );
      const [protocol, host, port] = Array.isArray(answer) ? answer : [];
      if (protocol !== "TCPROS" || typeof host !== "string" || typeof port !== "number") {
        throw new Error(`Publisher ${uri} offers no TCPROS connection for ${sub.topic}`);
      }
      // Checked again because the request took time: the subscription may have ended, or another
      // attempt may have connected to the same publisher.
      if (sub.closed || sub.connections.has(uri)) return;
      socket = await this.#sockets.connect({ host, port });
    } catch (err) {
      sub.emitError(err instanceof Error ? err : new Error(String(err)));
      this.#retry(sub, uri, known);
      return;
    }
    // The subscription may also end while the socket is connecting. It is not in the map yet, so
    // `#closeSubscription` could not have closed it.
    if (sub.closed) {
      socket.close();
      return;
    }
    sub.connections.set(uri, socket);
    const frames = new FrameReader();
    let reader: MessageReader | undefined;
    socket.onData((chunk) => {
      let list: Uint8Array[];
      try {
        list = frames.push(chunk);
      } catch (err) {
        sub.emitError(err instanceof Error ? err : new Error(String(err)));
        socket.close();
        return;
      }
      for (const frame of list) {
        try {
          // Without a reader the header has not been read yet. The reader is built from the
          // definition the publisher sends, so decoding follows the publisher's version of the
          // type.
          if (!reader) {
            let definitions;
            let header;
            try {
              header = decodeHeader(frame);
              if (header.error) throw new Error(`Publisher refused ${sub.topic}: ${header.error}`);
              definitions = parseMessageDefinition(header.message_definition ?? "", {
                topLevelTypeName: header.type ?? sub.dataType,
              });
              reader = new MessageReader(definitions);
            } catch (err) {
              // Without a header nothing after it can be read: end this connection (it is retried).
              socket.close();
              throw err;
            }
            for (const h of sub.handlers.header) h(header, definitions);
            continue;
          }
          this.receivedBytes += frame.byteLength;
          const message = reader.readMessage(frame);
          for (const h of sub.handlers.message) h(message, frame);
        } catch (err) {
          // A message that cannot be decoded, or a handler that throws, is reported and costs that
          // frame alone; the loop goes on with the next one.
          sub.emitError(err instanceof Error ? err : new Error(String(err)));
        }
      }
    });
    socket.onError((err) => {
      sub.emitError(err);
    });
    socket.onClose(() => {
      // True only for a connection lost from outside. A socket that was dropped on purpose has
      // already left the map, or has been replaced by another, and must not be retried.
      if (sub.connections.get(uri) === socket) {
        sub.connections.delete(uri);
        this.#retry(sub, uri, known);
      }
    });
    // Sent after the handlers above are in place, so the publisher's answer cannot be missed. The
    // checksum "*" accepts whatever version of the type the publisher has.
    socket.write(
      encodeHeader({
        callerid: this.name,
        topic: sub.topic,
        type: sub.dataType,
        md5sum: "*",
        tcp_nodelay: "1",
      }),
    );
  }

  #retry(sub: Subscription, uri: string, known: string[]): void {
    setTimeout(() => {
      // The timer is never cancelled, so everything is checked when it fires. Comparing with `sub`
      // itself matters when the topic was unsubscribed and subscribed again within that second:
      // the old object must not open a connection beside the new one.
      if (
        !sub.closed &&
        this.#running &&
        this.#subscriptions.get(sub.topic) === sub &&
        !sub.connections.has(uri)
      ) {
        void this.#connectToPublisher(sub, uri, known);
      }
    }, RETRY_MS);
  }

  // ---------------------------------------------------------------- publications

  async advertise({
    topic,
    dataType,
    messageDefinition,
  }: {
    topic: string;
    dataType: string;
    messageDefinition: MessageDefinition[];
  }): Promise<void> {
    // The first definition describes the message itself and takes the name of the advertised type;
    // the others are the nested types and keep theirs. It is copied, so the caller's object is not
    // changed.
    const definitions = messageDefinition.map((d, i) => (i === 0 ? { ...d, name: dataType } : d));
    // Stored before the master hears of it, since a subscriber may ask for the topic as soon as it
    // is registered. `publish` is therefore accepted at once too. A failed registration takes the
    // entry out again.
    this.#publications.set(topic, {
      topic,
      dataType,
      md5: md5sum(definitions),
      definitionText: stringifyMessageDefinition(definitions),
      writer: new MessageWriter(definitions),
      subscribers: new Set(),
    });
    try {
      await this.#master("registerPublisher", [topic, dataType, await this.#startedApi()]);
    } catch (err) {
      this.#publications.delete(topic);
      throw err;
    }
  }

  publications(): ReadonlyMap<string, { dataType: string }> {
    return this.#publications;
  }

  unadvertise(topic: string): void {
    const pub = this.#publications.get(topic);
    if (!pub) return;
    this.#publications.delete(topic);
    for (const s of pub.subscribers) s.close();
    this.#master("unregisterPublisher", [topic, this.callerApi]).catch((err: unknown) => {
      this.#log.debug("unregisterPublisher failed:", err);
    });
  }

  /**
   * Encodes the message once and writes the same frame to each subscriber. Without subscribers the
   * message is dropped, as nothing is kept for those who connect later. An unadvertised topic
   * throws.
   */
  publish(topic: string, message: unknown): void {
    const pub = this.#publications.get(topic);
    if (!pub) throw new Error(`Not advertised: ${topic}`);
    const frame = encodeFrame(pub.writer.writeMessage(message));
    for (const socket of pub.subscribers) socket.write(frame);
  }

  #acceptSubscriber(socket: TcpSocket): void {
    const frames = new FrameReader();
    let accepted = false;
    socket.onData((chunk) => {
      // A subscriber has nothing more to say after its header, so later data is ignored.
      if (accepted) return;
      let header: Record<string, string>;
      try {
        const first = frames.push(chunk)[0];
        // The header may arrive in pieces. The frame reader keeps what it has, and the next chunk
        // continues from there.
        if (!first) return;
        header = decodeHeader(first);
      } catch (err) {
        this.#log.debug("Bad TCPROS connection header:", err);
        socket.close();
        return;
      }
      accepted = true;
      const pub = header.topic != undefined ? this.#publications.get(header.topic) : undefined;
      if (!pub) {
        socket.write(
          encodeHeader({ error: `${this.name} does not publish ${header.topic ?? "(no topic)"}` }),
        );
        socket.close();
        return;
      }
      // The checksum must equal ours or be "*"; a header without one is refused as well. A
      // subscriber with another version of the type would misread the bytes, so it is told both
      // sums and disconnected.
      if (header.md5sum !== "*" && header.md5sum !== pub.md5) {
        socket.write(
          encodeHeader({ error: `md5sum mismatch for ${pub.topic}: ${header.md5sum} != ${pub.md5}` }),
        );
        socket.close();
        return;
      }
      socket.write(
        encodeHeader({
          callerid: this.name,
          topic: pub.topic,
          type: pub.dataType,
          md5sum: pub.md5,
          message_definition: pub.definitionText,
          latching: "0",
        }),
      );
      // Added only after the header has been written, so that a message published later cannot
      // reach the subscriber ahead of it.
      pub.subscribers.add(socket);
      socket.onClose(() => pub.subscribers.delete(socket));
      socket.onError(() => pub.subscribers.delete(socket));
    });
  }

  // ---------------------------------------------------------------- services

  /** Calls a service once: looks it up, sends the request, reads the answer. */
  async callService(
    service: string,
    write: (header: Record<string, string>) => Uint8Array,
    read: (header: Record<string, string>, data: Uint8Array) => unknown,
    timeoutMs = 10_000,
  ): Promise<unknown> {
    const uri = String(await this.#master("lookupService", [service]));
    // The scheme is exchanged for http so that the standard URL parser splits host and port. It
    // returns an IPv6 host in brackets, which are cut off for the socket.
    const url = new URL(uri.replace(/^rosrpc:/, "http:"));
    const socket = await this.#sockets.connect({
      host: url.hostname.replace(/^\[|\]$/g, ""),
      port: Number(url.port),
    });
    return await new Promise<unknown>((resolve, reject) => {
      let header: Record<string, string> | undefined;
      let buffer = new Uint8Array(0);
      let done = false;
      // The first outcome counts. Closing the socket may itself trigger the close handler, which
      // then finds `done` set and changes nothing.
      const finish = (err: Error | undefined, value?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.close();
        if (err) reject(err);
        else resolve(value);
      };
      // The time starts once the socket is connected, so the lookup and the connecting are not
      // covered by `timeoutMs`.
      const timer = setTimeout(
        () => finish(new Error(`Service ${service} did not answer in ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.onData((chunk) => {
        // Chunks can split the answer anywhere, so they are joined into a new array each time.
        // Such an array starts at offset 0 of its memory, which the views on `buffer.buffer` below
        // depend on; the header is cut off with `slice` and not `subarray` for the same reason.
        const next = new Uint8Array(buffer.byteLength + chunk.byteLength);
        next.set(buffer);
        next.set(chunk, buffer.byteLength);
        buffer = next;
        try {
          const view = new DataView(buffer.buffer);
          if (!header) {
            if (buffer.byteLength < 4) return;
            const n = view.getUint32(0, true);
            if (buffer.byteLength < 4 + n) return;
            header = decodeHeader(buffer.subarray(4, 4 + n));
            if (header.error) throw new Error(`Service ${service} refused the call: ${header.error}`);
            buffer = buffer.slice(4 + n);
            // The request goes out only after the service's header has arrived, because `write`
            // needs that header to encode it.
            socket.write(encodeFrame(write(header)));
            return;
          }
          // The answer is one byte for success, four for the length in little-endian order, then
          // the payload. With a payload of 12 bytes nothing is read until 17 have arrived. If the
          // first byte is not 1, the payload is the service's error text.
          if (buffer.byteLength < 5) return;
          const ok = buffer[0];
          const n = new DataView(buffer.buffer).getUint32(1, true);
          if (buffer.byteLength < 5 + n) return;
          const payload = buffer.subarray(5, 5 + n);
          if (ok !== 1) throw new Error(`Service ${service} failed: ${new TextDecoder().decode(payload)}`);
          finish(undefined, read(header, payload));
        } catch (err) {
          finish(err instanceof Error ? err : new Error(String(err)));
        }
      });
      socket.onClose(() => finish(new Error(`Service ${service} closed the connection without an answer`)));
      socket.onError((err) => finish(err));
      // Starts the exchange once all handlers are attached. "persistent" is 0 because the
      // connection serves this one call and is closed by `finish`.
      socket.write(encodeHeader({ callerid: this.name, service, md5sum: "*", persistent: "0" }));
    });
  }
}
