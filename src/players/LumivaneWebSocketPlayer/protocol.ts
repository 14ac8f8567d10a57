// The wire format of the live robot connection and the client that speaks it over one
// socket: JSON control operations as text frames, bulk data as binary frames.

export const BinaryOpcode = {
  MESSAGE_DATA: 1,
  TIME: 2,
  SERVICE_CALL_RESPONSE: 3,
  FETCH_ASSET_RESPONSE: 4,
  PRE_FETCH_ASSET_RESPONSE: 5,
} as const;

/**
 * Client and server frames number their opcodes separately: 2 is a service call request when sent
 * but a TIME frame when received, so the two tables must not be mixed.
 */
export const ClientBinaryOpcode = {
  MESSAGE_DATA: 1,
  SERVICE_CALL_REQUEST: 2,
} as const;

export const StatusLevel = { INFO: 0, WARNING: 1, ERROR: 2 } as const;
/**
 * Resolves to 0 | 1 | 2. Status messages declare their level as a plain number, so a received
 * level still has to be compared before it is treated as this type.
 */
export type StatusLevel = (typeof StatusLevel)[keyof typeof StatusLevel];

/**
 * Each key equals its string value. The capabilities of ServerInfo are typed unknown, so a reader
 * has to check their shape before looking for these names.
 */
export const ServerCapability = {
  clientPublish: "clientPublish",
  time: "time",
  parameters: "parameters",
  parametersSubscribe: "parametersSubscribe",
  services: "services",
  connectionGraph: "connectionGraph",
  assets: "assets",
} as const;

export const FetchAssetStatus = { SUCCESS: 0, ERROR: 1 } as const;

/** The only sub-protocol this client speaks. */
export const SUPPORTED_SUBPROTOCOL = "lumivane.websocket.v1";
/** The protocol version shown to users in connection help; never offered or compared. */
export const PROTOCOL_VERSION_NAME = "tavrene.websocket.protocol";
export const DEFAULT_PORT = 21274;

/**
 * A split of a nanosecond count. Decoded times keep nsec between 0 and 999,999,999, and sec stays
 * exact as a number even for the largest 64-bit count.
 */
export type Time = { sec: number; nsec: number };

/**
 * The id is the server's channel id, the one to pass to subscribe. It is separate from the ids
 * that the client's own advertise hands out.
 */
export type ServerChannel = {
  id: number;
  topic: string;
  encoding: string;
  schemaName: string;
  schema: string;
  schemaEncoding?: string;
};

export type ServiceSchemaPart = {
  encoding?: string;
  schemaName?: string;
  schemaEncoding?: string;
  schema?: string;
};

/**
 * Schemas can come as request and response objects or as the two plain strings. All four are
 * optional, so code that uses a service must handle each being absent.
 */
export type ServerService = {
  id: number;
  name: string;
  type: string;
  request?: ServiceSchemaPart;
  response?: ServiceSchemaPart;
  requestSchema?: string;
  responseSchema?: string;
};

export type Parameter = { name: string; value: unknown; type?: string };

/**
 * The local arrival time, added during decoding and not taken from the server. Events whose
 * payload is a bare list have no place for it and arrive without it.
 */
export type WithReceiveTime = { receiveTime: number };

export type ServerInfo = WithReceiveTime & {
  op: "serverInfo";
  name: string;
  capabilities: unknown;
  supportedEncodings?: string[];
  metadata?: Record<string, string>;
  sessionId?: string;
};
export type StatusMessage = WithReceiveTime & { op: "status"; level: number; message: string };
export type ParameterValues = WithReceiveTime & {
  op: "parameterValues";
  parameters: Parameter[];
  id?: string;
};
export type ConnectionGraphUpdate = WithReceiveTime & {
  op: "connectionGraphUpdate";
  publishedTopics?: { name: string; publisherIds: string[] }[];
  subscribedTopics?: { name: string; subscriberIds: string[] }[];
  advertisedServices?: { name: string; providerIds: string[] }[];
  removedTopics?: string[];
  removedServices?: string[];
};
export type LoginOperation = WithReceiveTime & {
  op: "login";
  userId?: string;
  username?: string;
  linkType?: string;
  lanCandidates?: string[];
  infoPort?: number;
  macAddr?: string;
};
/**
 * The text-frame counterpart of ServiceCallResponse. Its ids are optional here, so check callId
 * before using it to find a pending call.
 */
export type ServiceCallFailure = WithReceiveTime & {
  op: "serviceCallFailure";
  serviceId?: number;
  callId?: number;
  message?: string;
};

export type MessageData = WithReceiveTime & {
  op: typeof BinaryOpcode.MESSAGE_DATA;
  subscriptionId: number;
  timestamp: Time;
  /**
   * A view into the received frame, not a copy: keeping it keeps the whole frame in memory. It
   * starts at byte 13 of the frame, so a multi-byte typed array built directly at that offset can
   * throw for misalignment; read through the DataView or copy the bytes first.
   */
  data: DataView;
};
export type TimeFrame = WithReceiveTime & { op: typeof BinaryOpcode.TIME; timestamp: Time };
export type ServiceCallResponse = WithReceiveTime & {
  op: typeof BinaryOpcode.SERVICE_CALL_RESPONSE;
  serviceId: number;
  callId: number;
  encoding: string;
  data: DataView;
};
/**
 * Compare status before touching the rest: data exists only on success and error only on failure,
 * and the union makes the compiler enforce this.
 */
export type FetchAssetResponse = WithReceiveTime & {
  op: typeof BinaryOpcode.FETCH_ASSET_RESPONSE;
  requestId: number;
} & (
    | { status: typeof FetchAssetStatus.SUCCESS; data: DataView }
    | { status: typeof FetchAssetStatus.ERROR; error: string }
  );
export type PreFetchAssetResponse = WithReceiveTime & {
  op: typeof BinaryOpcode.PRE_FETCH_ASSET_RESPONSE;
  requestId: number;
} & (
    | { status: typeof FetchAssetStatus.SUCCESS; etag: string }
    | { status: typeof FetchAssetStatus.ERROR; error: string }
  );

export type CloseInfo = { code?: number; reason?: string; wasClean?: boolean };

/**
 * Maps each event name to its handler's signature, which types both on and the internal emit.
 * Adding a server operation takes an entry here and one in JSON_EVENTS or BINARY_EVENTS.
 */
export type ProtocolEvents = {
  open: () => void;
  error: (error: Error) => void;
  close: (info: CloseInfo) => void;
  serverInfo: (event: ServerInfo) => void;
  status: (event: StatusMessage) => void;
  removeStatus: (event: WithReceiveTime & Record<string, unknown>) => void;
  advertise: (channels: ServerChannel[]) => void;
  unadvertise: (channelIds: number[]) => void;
  parameterValues: (event: ParameterValues) => void;
  advertiseServices: (services: ServerService[]) => void;
  unadvertiseServices: (serviceIds: number[]) => void;
  connectionGraphUpdate: (event: ConnectionGraphUpdate) => void;
  serviceCallFailure: (event: ServiceCallFailure) => void;
  /**
   * Here login is an operation received from the server; the client method of the same name sends
   * one with the same op but its own fields.
   */
  login: (event: LoginOperation) => void;
  kicked: (event: WithReceiveTime & { op: "kicked"; username?: string }) => void;
  syncTime: (event: WithReceiveTime & { op: "syncTime"; serverTime: unknown }) => void;
  timeOffset: (event: WithReceiveTime & { op: "timeOffset"; timeOffset: number }) => void;
  networkStatistics: (
    event: WithReceiveTime & {
      op: "networkStatistics";
      droppedMsgs?: number;
      packageLoss?: number;
      curSpeed?: number;
    },
  ) => void;
  message: (event: MessageData) => void;
  time: (event: TimeFrame) => void;
  serviceCallResponse: (event: ServiceCallResponse) => void;
  fetchAssetResponse: (event: FetchAssetResponse) => void;
  preFetchAssetResponse: (event: PreFetchAssetResponse) => void;
};
export type ProtocolEventName = keyof ProtocolEvents;

/** The members of a socket the client uses: a browser WebSocket, the worker adapter, or Node's `ws`. */
export interface ProtocolSocket {
  binaryType: string;
  readonly protocol: string;
  onerror: ((event: unknown) => void) | null;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  /**
   * A socket that notes arrival itself can pass receiveTime along; otherwise the client stamps the
   * frame when this handler runs.
   */
  onmessage: ((event: { data: unknown; receiveTime?: number }) => void) | null;
  /** Where the socket may drop message frames it cannot hand on in time: how many, by subscription id. */
  ondropped?: ((bySubscription: ReadonlyMap<number, number>) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();
const NS_PER_SEC = 1_000_000_000n;

/**
 * Divides in bigint first and converts afterwards. For 1,500,000,000n the quotient gives sec 1 and
 * the remainder nsec 500,000,000; converting the full count first could lose its low digits.
 */
function nanosToTime(ns: bigint): Time {
  return { sec: Number(ns / NS_PER_SEC), nsec: Number(ns % NS_PER_SEC) };
}

/**
 * The inverse of the split above. BigInt throws a RangeError for a fractional number, so both
 * parts must be integers.
 */
export function timeToNanos(time: Time): bigint {
  return BigInt(time.sec) * NS_PER_SEC + BigInt(time.nsec);
}

/**
 * A cursor over one frame. Each read checks the remaining length, then advances the offset, so
 * fields have to be read in exactly their wire order.
 */
class FrameReader {
  #view: DataView;
  offset = 0;
  constructor(view: DataView) {
    this.#view = view;
  }
  #need(n: number, what: string): void {
    // The offset and a 32-bit length are added as doubles, so even a claimed length of 4294967295
    // cannot wrap around and pass the check.
    if (this.offset + n > this.#view.byteLength) {
      throw new Error(
        `Binary frame too short: ${what} needs ${n} bytes at offset ${this.offset}, frame has ${this.#view.byteLength}`,
      );
    }
  }
  uint8(what: string): number {
    this.#need(1, what);
    return this.#view.getUint8(this.offset++);
  }
  uint32(what: string): number {
    this.#need(4, what);
    const v = this.#view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  uint64(what: string): bigint {
    this.#need(8, what);
    const v = this.#view.getBigUint64(this.offset, true);
    this.offset += 8;
    return v;
  }
  string(what: string): string {
    // A string is a 32-bit count of bytes, not characters, followed by UTF-8 text. The count is
    // checked before the view is built, so an overlong one gives the frame error with its field
    // name.
    const length = this.uint32(`${what} length`);
    this.#need(length, what);
    const text = textDecoder.decode(
      new Uint8Array(this.#view.buffer, this.#view.byteOffset + this.offset, length),
    );
    this.offset += length;
    return text;
  }
  /** The rest of the frame as a view on the same bytes (no copy). */
  rest(): DataView {
    const view = new DataView(
      this.#view.buffer,
      this.#view.byteOffset + this.offset,
      this.#view.byteLength - this.offset,
    );
    // Moves the cursor to the end, so a later read fails the length check and a second rest gives
    // an empty view.
    this.offset = this.#view.byteLength;
    return view;
  }
}

/**
 * The op field tells the members apart, so a switch on it narrows to the right frame type.
 */
export type ServerBinaryFrame =
  MessageData | TimeFrame | ServiceCallResponse | FetchAssetResponse | PreFetchAssetResponse;

/**
 * Keeps the window of a view that covers only part of its buffer; wrapping data.buffer alone would
 * decode from the wrong byte.
 */
function toDataView(data: ArrayBuffer | ArrayBufferView): DataView {
  return data instanceof ArrayBuffer
    ? new DataView(data)
    : new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/** Decodes one binary frame of the server; throws on a short or unknown frame. */
export function parseServerBinaryFrame(
  data: ArrayBuffer | ArrayBufferView,
  receiveTime: number,
): ServerBinaryFrame {
  const reader = new FrameReader(toDataView(data));
  const op = reader.uint8("opcode");
  switch (op) {
    case BinaryOpcode.MESSAGE_DATA: {
      const subscriptionId = reader.uint32("subscription id");
      const timestamp = nanosToTime(reader.uint64("timestamp"));
      // An empty payload is valid: a 13-byte frame yields a view of length 0.
      return { op, subscriptionId, timestamp, data: reader.rest(), receiveTime };
    }
    case BinaryOpcode.TIME:
      return { op, timestamp: nanosToTime(reader.uint64("timestamp")), receiveTime };
    case BinaryOpcode.SERVICE_CALL_RESPONSE: {
      const serviceId = reader.uint32("service id");
      const callId = reader.uint32("call id");
      const encoding = reader.string("encoding");
      return { op, serviceId, callId, encoding, data: reader.rest(), receiveTime };
    }
    case BinaryOpcode.FETCH_ASSET_RESPONSE: {
      const requestId = reader.uint32("request id");
      const status = reader.uint8("status");
      // The error string precedes the asset bytes whatever the status, so it must be read on
      // success too. Without that, its length field would end up at the start of data; an empty
      // error still takes four bytes.
      const error = reader.string("error");
      if (status === FetchAssetStatus.SUCCESS) {
        return { op, requestId, status, data: reader.rest(), receiveTime };
      }
      if (status === FetchAssetStatus.ERROR) {
        return { op, requestId, status, error, receiveTime };
      }
      throw new Error(`Unrecognized fetch asset status: ${status}`);
    }
    case BinaryOpcode.PRE_FETCH_ASSET_RESPONSE: {
      const requestId = reader.uint32("request id");
      const status = reader.uint8("status");
      // The tag comes before the error text and is present for both outcomes, so it is read even
      // when the status is an error and it will not be returned. The shortest frame is 1 + 4 + 1 +
      // 8 + 4 = 18 bytes.
      const etag = reader.uint64("etag").toString();
      const error = reader.string("error");
      if (status === FetchAssetStatus.SUCCESS) {
        return { op, requestId, status, etag, receiveTime };
      }
      if (status === FetchAssetStatus.ERROR) {
        return { op, requestId, status, error, receiveTime };
      }
      throw new Error(`Unrecognized pre-fetch asset status: ${status}`);
    }
    default:
      throw new Error(`Unrecognized server message opcode: ${op}`);
  }
}

/** The client's MESSAGE_DATA frame: opcode, channel id, payload. */
export function encodeClientMessage(channelId: number, payload: Uint8Array): Uint8Array {
  // The header is one opcode byte plus four for the channel id. The payload is copied in behind
  // it, so the caller may reuse its array afterwards.
  const out = new Uint8Array(5 + payload.byteLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, ClientBinaryOpcode.MESSAGE_DATA);
  // True selects little-endian: channel 258 becomes 2, 1, 0, 0. The id has to fit 32 unsigned
  // bits, since setUint32 keeps only the low 32.
  view.setUint32(1, channelId, true);
  out.set(payload, 5);
  return out;
}

export type ServiceCallRequest = {
  serviceId: number;
  callId: number;
  encoding: string;
  data: ArrayBufferView;
};

/**
 * Layout: opcode at 0, service id at 1, call id at 5, encoding length at 9, encoding text from 13,
 * then the payload without a length of its own. With encoding cdr and two payload bytes the frame
 * is 13 + 3 + 2 = 18 bytes.
 */
export function encodeServiceCallRequest(request: ServiceCallRequest): Uint8Array {
  const name = textEncoder.encode(request.encoding);
  // Takes only the bytes the view covers, whatever its element type; the underlying buffer can be
  // larger.
  const payload = new Uint8Array(request.data.buffer, request.data.byteOffset, request.data.byteLength);
  const out = new Uint8Array(13 + name.byteLength + payload.byteLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, ClientBinaryOpcode.SERVICE_CALL_REQUEST);
  view.setUint32(1, request.serviceId, true);
  view.setUint32(5, request.callId, true);
  // Written from the encoded bytes, because a non-ASCII name has more UTF-8 bytes than characters
  // and the payload start depends on this number.
  view.setUint32(9, name.byteLength, true);
  out.set(name, 13);
  out.set(payload, 13 + name.byteLength);
  return out;
}

/**
 * Routes a text op to its event and picks the payload: four operations hand on just their list,
 * the others the message object including receiveTime. An op without an entry here is ignored.
 */
const JSON_EVENTS: Record<string, (msg: Record<string, unknown>) => [ProtocolEventName, unknown]> = {
  serverInfo: (m) => ["serverInfo", m],
  status: (m) => ["status", m],
  removeStatus: (m) => ["removeStatus", m],
  advertise: (m) => ["advertise", m.channels],
  unadvertise: (m) => ["unadvertise", m.channelIds],
  parameterValues: (m) => ["parameterValues", m],
  advertiseServices: (m) => ["advertiseServices", m.services],
  unadvertiseServices: (m) => ["unadvertiseServices", m.serviceIds],
  connectionGraphUpdate: (m) => ["connectionGraphUpdate", m],
  serviceCallFailure: (m) => ["serviceCallFailure", m],
  login: (m) => ["login", m],
  kicked: (m) => ["kicked", m],
  syncTime: (m) => ["syncTime", { ...m }],
  timeOffset: (m) => ["timeOffset", m],
  networkStatistics: (m) => ["networkStatistics", m],
};

/**
 * Handlers of these events receive an array directly, so decoding verifies that it is one before
 * the event goes out.
 */
const LIST_PAYLOADS = new Set<ProtocolEventName>([
  "advertise",
  "unadvertise",
  "advertiseServices",
  "unadvertiseServices",
]);

/**
 * Must have an entry for each op that parseServerBinaryFrame can return, because decodeServerFrame
 * asserts that the lookup succeeds.
 */
const BINARY_EVENTS: Record<number, ProtocolEventName> = {
  [BinaryOpcode.MESSAGE_DATA]: "message",
  [BinaryOpcode.TIME]: "time",
  [BinaryOpcode.SERVICE_CALL_RESPONSE]: "serviceCallResponse",
  [BinaryOpcode.FETCH_ASSET_RESPONSE]: "fetchAssetResponse",
  [BinaryOpcode.PRE_FETCH_ASSET_RESPONSE]: "preFetchAssetResponse",
};

/** Decodes one frame (text or bytes) into the event it becomes; undefined for an unknown text op. */
export function decodeServerFrame(
  data: unknown,
  receiveTime: number,
): { event: ProtocolEventName; payload: unknown } | undefined {
  if (typeof data === "string") {
    const parsed = JSON.parse(data) as unknown;
    // JSON.parse also accepts null, numbers, strings and arrays, none of which can carry an op, so
    // they are refused before the spread below.
    if (parsed == undefined || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error("Server text frame is not a JSON object");
    }
    // receiveTime comes last in the spread so that the local value wins over a field of the same
    // name sent by the server.
    const message: Record<string, unknown> = { ...(parsed as Record<string, unknown>), receiveTime };
    const op = message.op;
    // The own-property test keeps an op such as toString from finding a function on
    // Object.prototype and being called as a route.
    const route = typeof op === "string" && Object.hasOwn(JSON_EVENTS, op) ? JSON_EVENTS[op] : undefined;
    if (!route) {
      return undefined;
    }
    const [event, payload] = route(message);
    if (LIST_PAYLOADS.has(event) && !Array.isArray(payload)) {
      throw new Error(`Server operation ${String(op)} is missing its list`);
    }
    return { event, payload };
  }
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const frame = parseServerBinaryFrame(data, receiveTime);
    return { event: BINARY_EVENTS[frame.op]!, payload: frame };
  }
  // Reached by frames such as a Blob, which is why the client sets binaryType to arraybuffer in
  // its constructor.
  throw new Error(`Unexpected frame data of type ${typeof data}`);
}

/**
 * With never[] as parameters, handlers of every signature fit in one map; the price is a cast
 * where they are called.
 */
type Handler = (...args: never[]) => void;

/**
 * Speaks the protocol over one socket: serialises the client's operations and re-emits
 * every server frame as a typed event. Keeps no session state beyond two id counters.
 */
export class TavreneWebSocketProtocolClient {
  static readonly SUPPORTED_SUBPROTOCOL = SUPPORTED_SUBPROTOCOL;

  readonly #ws: ProtocolSocket;
  /**
   * Handlers are held in sets: registering the same function twice for an event calls it once, and
   * a single off removes it.
   */
  readonly #handlers = new Map<ProtocolEventName, Set<Handler>>();
  /**
   * Ids count up and are not reused after unsubscribe or unadvertise, so a late frame for an old
   * subscription cannot be taken for a newer one. They are unique per client, not across clients.
   */
  #nextSubscriptionId = 0;
  #nextChannelId = 1;

  /**
   * Takes over the socket's four on* slots, replacing what was there, so a socket serves one
   * client at a time. Create the client before the socket opens, and attach handlers right after,
   * since events are not buffered.
   */
  constructor({ ws }: { ws: ProtocolSocket }) {
    this.#ws = ws;
    // Has to be set before the first binary frame arrives, as a browser WebSocket delivers Blobs
    // by default and the decoder refuses those.
    ws.binaryType = "arraybuffer";
    ws.onerror = (event) => {
      const value = (event as { error?: unknown } | undefined)?.error;
      // An Error passes through unchanged, an object with a string message is wrapped, and
      // everything else, such as a browser error event that carries no error, gets the fallback
      // text.
      this.#emit("error", value instanceof Error ? value : new Error(messageOf(value) ?? "WebSocket error"));
    };
    ws.onopen = () => {
      if (ws.protocol !== SUPPORTED_SUBPROTOCOL) {
        // No open event: the attempt ends by the player's connect timer.
        this.#emit("error", new Error(`Expected subprotocol ${SUPPORTED_SUBPROTOCOL}, got '${ws.protocol}'`));
        return;
      }
      this.#emit("open");
    };
    ws.onclose = (event) => {
      this.#emit("close", closeInfoOf(event));
    };
    ws.onmessage = (event) => {
      let decoded: ReturnType<typeof decodeServerFrame>;
      try {
        // Any number counts, including 0; only an absent or non-numeric stamp falls back to the
        // current time in milliseconds.
        const receiveTime = typeof event.receiveTime === "number" ? event.receiveTime : Date.now();
        decoded = decodeServerFrame(event.data, receiveTime);
      } catch (err) {
        // A frame that cannot be decoded becomes an error event and is dropped; the socket stays
        // open and the next frame is handled as usual.
        this.#emit("error", err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Dispatch stands outside the try block, so an exception thrown by a handler reaches the
      // socket's caller and is not reported as a bad frame. An unlisted text op leaves decoded
      // undefined and emits nothing.
      if (decoded) {
        this.#emitAny(decoded.event, decoded.payload);
      }
    };
  }

  on<E extends ProtocolEventName>(event: E, handler: ProtocolEvents[E]): void {
    let set = this.#handlers.get(event);
    if (!set) {
      set = new Set();
      this.#handlers.set(event, set);
    }
    set.add(handler as Handler);
  }

  /**
   * Needs the same function reference that was passed to on; an unknown handler or event is
   * ignored.
   */
  off<E extends ProtocolEventName>(event: E, handler: ProtocolEvents[E]): void {
    this.#handlers.get(event)?.delete(handler as Handler);
  }

  /**
   * The typed entry for events the client raises itself. Decoded frames have an unknown payload
   * and go straight to the untyped method below.
   */
  #emit<E extends ProtocolEventName>(event: E, ...args: Parameters<ProtocolEvents[E]>): void {
    this.#emitAny(event, ...args);
  }

  #emitAny(event: ProtocolEventName, ...args: unknown[]): void {
    // Iterates over a copy, so handlers may call on or off while running: one added now waits for
    // the next event, and one removed now is still called in this round. An exception in one
    // handler skips those after it.
    for (const handler of [...(this.#handlers.get(event) ?? [])]) {
      (handler as (...a: unknown[]) => void)(...args);
    }
  }

  /**
   * Only asks the socket to close; the close event is emitted later, when the socket calls
   * onclose.
   */
  close(): void {
    this.#ws.close();
  }

  #send(operation: Record<string, unknown>): void {
    this.#ws.send(JSON.stringify(operation) ?? "");
  }

  /**
   * Returns the id at once without waiting for the server. MESSAGE_DATA frames carry this id and
   * not the channel id, so the caller has to keep the mapping between them.
   */
  subscribe(channelId: number): number {
    const id = this.#nextSubscriptionId++;
    this.#send({ op: "subscribe", subscriptions: [{ id, channelId }] });
    return id;
  }

  unsubscribe(subscriptionId: number): void {
    this.#send({ op: "unsubscribe", subscriptionIds: [subscriptionId] });
  }

  /**
   * The returned id is the one to give to sendMessage and unadvertise; the first channel of a
   * client gets 1.
   */
  advertise(channel: { topic: string; encoding: string; schemaName: string }): number {
    const id = this.#nextChannelId++;
    this.#send({ op: "advertise", channels: [{ id, ...channel }] });
    return id;
  }

  unadvertise(channelId: number): void {
    this.#send({ op: "unadvertise", channelIds: [channelId] });
  }

  getParameters(parameterNames: string[], id?: string): void {
    // With no id given, JSON.stringify leaves the key out entirely. ParameterValues has an
    // optional id of its own.
    this.#send({ op: "getParameters", parameterNames, id });
  }

  setParameters(parameters: Parameter[], id?: string): void {
    this.#send({ op: "setParameters", parameters, id });
  }

  subscribeParameterUpdates(parameterNames: string[]): void {
    this.#send({ op: "subscribeParameterUpdates", parameterNames });
  }

  unsubscribeParameterUpdates(parameterNames: string[]): void {
    this.#send({ op: "unsubscribeParameterUpdates", parameterNames });
  }

  subscribeConnectionGraph(): void {
    this.#send({ op: "subscribeConnectionGraph" });
  }

  unsubscribeConnectionGraph(): void {
    this.#send({ op: "unsubscribeConnectionGraph" });
  }

  /**
   * The caller picks requestId, and the response frame carries a request id to match it by. The
   * client neither tracks pending requests nor checks for duplicates.
   */
  preFetchAsset(uri: string, requestId: number): void {
    this.#send({ op: "preFetchAsset", uri, requestId });
  }

  fetchAsset(uri: string, requestId: number): void {
    this.#send({ op: "fetchAsset", uri, requestId });
  }

  login(userId: string, username: string): void {
    this.#send({ op: "login", userId, username });
  }

  clientSyncTime(serverTime: unknown, clientTime: number, delayTime: number): void {
    // The op on the wire is syncTime, the same name as the server's event, and differs from the
    // method name.
    this.#send({ op: "syncTime", serverTime, clientTime, delayTime });
  }

  sendMessage(channelId: number, data: Uint8Array): void {
    this.#ws.send(encodeClientMessage(channelId, data));
  }

  sendServiceCallRequest(request: ServiceCallRequest): void {
    this.#ws.send(encodeServiceCallRequest(request));
  }

  /**
   * A second name for the method above, with identical behaviour.
   */
  sendCallServiceRequest(request: ServiceCallRequest): void {
    this.sendServiceCallRequest(request);
  }
}

/**
 * Returns undefined for a bare string as well; only an object with a string message supplies text.
 */
function messageOf(value: unknown): string | undefined {
  if (
    value != undefined &&
    typeof value === "object" &&
    typeof (value as { message?: unknown }).message === "string"
  ) {
    return (value as { message: string }).message;
  }
  return undefined;
}

/** Close information from a socket's own close event or the worker adapter's record. */
function closeInfoOf(event: unknown): CloseInfo {
  // If the event has a non-null data property, the close fields are read from that record;
  // otherwise the event itself is the source, as with a browser CloseEvent.
  const source = (event as { data?: unknown } | undefined)?.data ?? event;
  if (source == undefined || typeof source !== "object") {
    return {};
  }
  // Each field is kept only if it has the expected type, so a malformed record gives undefined
  // fields and never an exception in the close path.
  const { code, reason, wasClean } = source as Record<string, unknown>;
  return {
    code: typeof code === "number" ? code : undefined,
    reason: typeof reason === "string" ? reason : undefined,
    wasClean: typeof wasClean === "boolean" ? wasClean : undefined,
  };
}
