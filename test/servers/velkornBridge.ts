// A robot-side bridge of our own on loopback: speaks the server side of the live WebSocket
// protocol (sub-protocol selection, serverInfo, channels of every encoding, binary message
// and clock frames, status, services, parameters, assets, login and takeover) so the live
// path can be tried and tested without a robot. Run it alone with `npm run bridge`.
import { readFileSync } from "node:fs";
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import protobufjs from "protobufjs";
import descriptor from "protobufjs/ext/descriptor";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * The handshake picks this name only when the client offers it, unless the options name another.
 */
export const SUBPROTOCOL = "lumivane.websocket.v1";

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL; the test data is
 * then found whatever the working directory is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const FLATBUFFER_DIR = path.join(HERE, "../../src/formats/flatbuffer/testdata");

/**
 * Everything here but `payload` goes to the client as it stands in the advertise message. The id
 * is what a client subscribes to, while `publish` finds the channel by its topic, so both must be
 * unique in the list.
 */
export type BridgeChannel = {
  id: number;
  topic: string;
  encoding: string;
  schemaName: string;
  schema: string;
  schemaEncoding?: string;
  /** A payload of message number n. */
  payload: (n: number) => Uint8Array;
};

/**
 * With no port given, the system picks a free one, so several bridges can run side by side; read
 * the real port from the returned object.
 */
export type BridgeOptions = {
  port?: number;
  host?: string;
  /** Select another sub-protocol than the client's (or none with ""). */
  subprotocol?: string;
  /** Accept TCP connections but never answer the handshake. */
  stall?: boolean;
  /**
   * Replaces the default list as a whole. Only "services" changes what the bridge sends by itself;
   * the other names are just announced, and their operations are answered even when left out.
   */
  capabilities?: string[];
  supportedEncodings?: string[];
  rosDistro?: string;
  sessionId?: string;
  /** Send a `login` operation after serverInfo. */
  login?: Record<string, unknown>;
  name?: string;
  /** Never answer service calls (to test calls cut off by a lost connection). */
  holdServiceCalls?: boolean;
};

/**
 * One list holds the frames of all connections in order of arrival, with no mark of which
 * connection sent them. `topic` is undefined when the sender had not advertised that channel id.
 */
export type ReceivedFrame =
  | { kind: "json"; op: string; body: Record<string, unknown> }
  | { kind: "message"; channelId: number; topic?: string; data: Uint8Array }
  | { kind: "serviceCall"; serviceId: number; callId: number; encoding: string; data: Uint8Array };

/**
 * `channels`, `parameters` and `assets` are the bridge's live state, not copies: a parameter set
 * here shows in the next answer, but a channel added later is advertised only to connections
 * opened after that.
 */
export type VelkornBridge = {
  url: string;
  port: number;
  channels: BridgeChannel[];
  received: ReceivedFrame[];
  parameters: Map<string, { value: unknown; type?: string }>;
  assets: Map<string, { data: Uint8Array; etag: bigint }>;
  connections(): number;
  /** Connections accepted since the start (handshakes completed). */
  accepted(): number;
  /** Subscriptions of the newest connection: subscription id to channel id. */
  subscriptions(): Map<number, number>;
  /** Client-advertised channels of the newest connection. */
  clientChannels(): Map<number, { topic: string; encoding: string; schemaName: string }>;
  /** Sends message n of a topic to every connection subscribed to it; timestamp in ns. */
  publish(topic: string, n: number, timestampNs: bigint): number;
  /**
   * Goes to every connection, subscribed or not.
   */
  sendTime(timestampNs: bigint): void;
  sendJson(body: Record<string, unknown>): void;
  sendBinary(bytes: Uint8Array): void;
  /**
   * Floods every subscription of every connection, topics taken in turn, at about `perSecond`
   * messages a second for `durationMs` (then it stops by itself). Sending waits while a
   * socket holds more than a few megabytes unsent, so the flood is bounded by what the
   * client takes. Resolves with the messages sent.
   */
  flood(options: { perSecond: number; durationMs: number; topics?: string[] }): Promise<number>;
  /** Ends every connection abruptly (no close frame). */
  drop(): void;
  /** Closes every connection with a code and reason. */
  closeAll(code: number, reason: string): void;
  close(): Promise<void>;
};

const enc = new TextEncoder();
/** A flood waits while a socket holds more than this many bytes unsent. */
const FLOOD_MAX_BUFFERED = 4 * 1024 * 1024;

/**
 * Every multi-byte number in the binary frames is little-endian, which is what the `true` selects.
 */
function u32(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, value, true);
}

/**
 * The header takes 13 bytes: opcode (1), subscription id (4) and timestamp (8). It carries the
 * client's subscription id rather than the channel id, so the client must look up the channel in
 * its own table.
 */
function messageFrame(subscriptionId: number, timestampNs: bigint, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(13 + payload.byteLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, 1);
  u32(view, 1, subscriptionId);
  view.setBigUint64(5, timestampNs, true);
  out.set(payload, 13);
  return out;
}

export function timeFrame(timestampNs: bigint): Uint8Array {
  const out = new Uint8Array(9);
  const view = new DataView(out.buffer);
  view.setUint8(0, 2);
  view.setBigUint64(1, timestampNs, true);
  return out;
}

/**
 * The header is 1 + 4 + 4 + 4 = 13 bytes, then the encoding's name and the payload. With "ros1"
 * and an 8-byte result the payload starts at 17 and the frame is 25 bytes long. The length field
 * counts encoded bytes, not characters.
 */
function serviceResponseFrame(
  serviceId: number,
  callId: number,
  encoding: string,
  payload: Uint8Array,
): Uint8Array {
  const name = enc.encode(encoding);
  const out = new Uint8Array(13 + name.byteLength + payload.byteLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, 3);
  u32(view, 1, serviceId);
  u32(view, 5, callId);
  u32(view, 9, name.byteLength);
  out.set(name, 13);
  out.set(payload, 13 + name.byteLength);
  return out;
}

/**
 * Layout: opcode, request id, status byte, error length, then the error text or the data from byte
 * 10. An error leaves the data out altogether; on success the error length is 0 and the data
 * follows directly.
 */
function fetchAssetFrame(requestId: number, error: string | undefined, data: Uint8Array): Uint8Array {
  const err = enc.encode(error ?? "");
  const out = new Uint8Array(10 + err.byteLength + (error ? 0 : data.byteLength));
  const view = new DataView(out.buffer);
  view.setUint8(0, 4);
  u32(view, 1, requestId);
  view.setUint8(5, error ? 1 : 0);
  u32(view, 6, err.byteLength);
  out.set(err, 10);
  if (!error) {
    out.set(data, 10 + err.byteLength);
  }
  return out;
}

/**
 * Like the fetch answer but without data: the 8-byte etag sits between the status and the error
 * length, which moves the text to byte 18.
 */
function preFetchAssetFrame(requestId: number, error: string | undefined, etag: bigint): Uint8Array {
  const err = enc.encode(error ?? "");
  const out = new Uint8Array(18 + err.byteLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, 5);
  u32(view, 1, requestId);
  view.setUint8(5, error ? 1 : 0);
  view.setBigUint64(6, etag, true);
  u32(view, 14, err.byteLength);
  out.set(err, 18);
  return out;
}

// ---- payloads, written by hand from the encodings' rules

function ros1Point(n: number): Uint8Array {
  // Three doubles back to back, with no header or padding: message 3 holds x = 3, y = 6 and z =
  // -3.
  const out = new Uint8Array(24);
  const view = new DataView(out.buffer);
  view.setFloat64(0, n, true);
  view.setFloat64(8, n * 2, true);
  view.setFloat64(16, -n, true);
  return out;
}

/**
 * A 4-byte header, a 4-byte length, the text and a closing zero byte. The length counts that zero:
 * "status 7" has 8 bytes, so the field says 9 and the whole payload is 17 bytes. The zero itself
 * is never written, since a new array is already filled with zeros.
 */
function cdrString(text: string): Uint8Array {
  const bytes = enc.encode(text);
  const out = new Uint8Array(4 + 4 + bytes.byteLength + 1);
  // The second byte, 1, marks the body as little-endian and must agree with the `true` of the
  // length written below.
  out.set([0, 1, 0, 0]);
  new DataView(out.buffer).setUint32(4, bytes.byteLength + 1, true);
  out.set(bytes, 8);
  return out;
}

function cdrReading(n: number): Uint8Array {
  // Little-endian CDR: header, then a double (8-aligned from the body start) and a uint32.
  const out = new Uint8Array(4 + 8 + 4);
  out.set([0, 1, 0, 0]);
  const view = new DataView(out.buffer);
  // Alignment counts from the end of the header, so the double needs no padding at offset 4.
  // Message 4 gives value 4.5 and seq 4.
  view.setFloat64(4, n + 0.5, true);
  view.setUint32(12, n, true);
  return out;
}

/**
 * The advertised schema and the encoder come from the same parsed definition, so they cannot drift
 * apart when a field is changed.
 */
function protobufChannel(): { schema: string; encode: (n: number) => Uint8Array } {
  const root = new protobufjs.Root();
  protobufjs.parse(
    `syntax = "proto3"; package demo; message Sample { double x = 1; string label = 2; }`,
    root,
    { keepCase: true },
  );
  root.resolveAll();
  // The descriptor set is binary, while channels are advertised as JSON text, hence the base64
  // below.
  const set = descriptor.FileDescriptorSet.encode(root.toDescriptor("proto3")).finish();
  const Sample = root.lookupType("demo.Sample");
  return {
    schema: Buffer.from(set).toString("base64"),
    // Message 4 carries x = 6 and the label "sample 4".
    encode: (n) => Sample.encode(Sample.fromObject({ x: n * 1.5, label: `sample ${n}` })).finish(),
  };
}

/**
 * Builds fresh channel objects at each call and reads the FlatBuffer files synchronously. A
 * missing file throws here, so a bridge, even a stalled one, then fails to start.
 */
export function defaultChannels(): BridgeChannel[] {
  const proto = protobufChannel();
  const bfbs = readFileSync(path.join(FLATBUFFER_DIR, "robot.bfbs"));
  const robot = new Uint8Array(readFileSync(path.join(FLATBUFFER_DIR, "robot.bin")));
  return [
    {
      id: 1,
      topic: "/chat",
      encoding: "json",
      schemaName: "demo.Chat",
      schemaEncoding: "jsonschema",
      schema: JSON.stringify({
        type: "object",
        properties: { text: { type: "string" }, count: { type: "number" } },
      }),
      payload: (n) => enc.encode(JSON.stringify({ text: `hello ${n}`, count: n })),
    },
    {
      id: 2,
      topic: "/point",
      encoding: "ros1",
      schemaName: "geometry_msgs/Point",
      schema: "float64 x\nfloat64 y\nfloat64 z\n",
      payload: ros1Point,
    },
    {
      id: 3,
      topic: "/status_text",
      encoding: "cdr",
      schemaName: "std_msgs/msg/String",
      schemaEncoding: "ros2msg",
      schema: "string data\n",
      payload: (n) => cdrString(`status ${n}`),
    },
    {
      id: 4,
      topic: "/reading",
      encoding: "cdr",
      schemaName: "demo::Reading",
      schemaEncoding: "omgidl",
      schema: "module demo { struct Reading { double value; uint32 seq; }; };",
      payload: cdrReading,
    },
    {
      id: 5,
      topic: "/sample",
      encoding: "protobuf",
      schemaName: "demo.Sample",
      schemaEncoding: "protobuf",
      schema: proto.schema,
      payload: proto.encode,
    },
    {
      id: 6,
      topic: "/robot",
      encoding: "flatbuffer",
      schemaName: "marvoset.test.Robot",
      schemaEncoding: "flatbuffer",
      schema: bfbs.toString("base64"),
      // The payload is the same for every n; only the frame's header differs between messages.
      payload: () => robot,
    },
  ];
}

/** Services: sum of two int64 in ros1 encoding, and one that always fails. */
const SERVICES = [
  {
    id: 1,
    name: "/add_two_ints",
    type: "demo/AddTwoInts",
    requestSchema: "int64 a\nint64 b\n",
    responseSchema: "int64 sum\n",
  },
  {
    id: 2,
    name: "/always_fails",
    type: "demo/Fail",
    requestSchema: "int64 a\n",
    responseSchema: "int64 b\n",
  },
];

/**
 * Both maps are keyed by ids the client chose, so they have to be kept per connection: two clients
 * may use the same id for different things.
 */
type Connection = {
  ws: WebSocket;
  subscriptions: Map<number, number>;
  clientChannels: Map<number, { topic: string; encoding: string; schemaName: string }>;
};

/**
 * Sets up the shared state, then runs one of two servers: a bare TCP listener when stalling, or
 * the real WebSocket bridge. It resolves once the server listens, as the port is not known before.
 */
export async function startVelkornBridge(options: BridgeOptions = {}): Promise<VelkornBridge> {
  const host = options.host ?? "127.0.0.1";
  const channels = defaultChannels();
  const received: ReceivedFrame[] = [];
  // Three cases for a client to handle: a typed number, a value without a type, and bytes carried
  // as base64 text.
  const parameters = new Map<string, { value: unknown; type?: string }>([
    ["/robot/speed", { value: 1.5, type: "float64" }],
    ["/robot/name", { value: "r2" }],
    ["/robot/blob", { value: Buffer.from([1, 2, 255]).toString("base64"), type: "byte_array" }],
  ]);
  // The etag is 2^64 - 1, the largest value the 8-byte field can hold. A client that turns it into
  // a plain number loses digits.
  const assets = new Map<string, { data: Uint8Array; etag: bigint }>([
    [
      "package://demo/meshes/base.stl",
      { data: enc.encode("solid base\nendsolid base\n"), etag: 18446744073709551615n },
    ],
  ]);
  // Kept in order of arrival; `newest` relies on the last entry being the latest.
  const connections: Connection[] = [];
  let accepted = 0;

  // The sockets are accepted but nothing is ever written to them, so the client's handshake stays
  // pending until it gives up or the bridge drops it.
  if (options.stall) {
    const sockets = new Set<Socket>();
    const server: NetServer = createNetServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // A socket error without a listener would be thrown and end the process; a client that
      // resets its connection is expected here.
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
    const port = (server.address() as AddressInfo).port;
    // Throws at once for anything that would need a protocol. `flood` throws too, rather than
    // returning a rejected promise.
    const none = () => {
      throw new Error("A stalled bridge speaks no protocol");
    };
    return {
      url: `ws://${host}:${port}`,
      port,
      channels,
      received,
      parameters,
      assets,
      connections: () => sockets.size,
      accepted: () => 0,
      subscriptions: () => new Map(),
      clientChannels: () => new Map(),
      publish: none,
      sendTime: none,
      flood: none,
      sendJson: none,
      sendBinary: none,
      drop: () => {
        for (const s of sockets) s.destroy();
      },
      // Without a finished handshake there is no close frame to carry the code and reason, so both
      // are ignored.
      closeAll: () => {
        for (const s of sockets) s.destroy();
      },
      // The sockets go first because the server's close callback waits until every connection has
      // ended.
      close: async () => {
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  const wss = new WebSocketServer({
    host,
    port: options.port ?? 0,
    // A name given in the options is returned even if the client never offered it, which lets a
    // test see how the client reacts. `false` selects no sub-protocol.
    handleProtocols: (protocols) => {
      if (options.subprotocol != undefined) {
        return options.subprotocol === "" ? false : options.subprotocol;
      }
      return protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false;
    },
  });
  // The address can be read only after this event. The listener is attached in the same turn as
  // the constructor, so the event cannot slip by.
  await new Promise<void>((resolve) => wss.once("listening", resolve));
  const port = (wss.address() as AddressInfo).port;

  const capabilities = options.capabilities ?? [
    "clientPublish",
    "time",
    "parameters",
    "parametersSubscribe",
    "services",
    "connectionGraph",
    "assets",
  ];
  const supportedEncodings = options.supportedEncodings ?? ["ros1", "json"];

  const sendJsonTo = (ws: WebSocket, body: Record<string, unknown>) => {
    ws.send(JSON.stringify(body));
  };

  // The greeting has a fixed order: serverInfo, channels, services if announced, then login if
  // asked for. All of it is sent in the same turn that attaches the message listener, so no
  // request is handled before the greeting is out.
  wss.on("connection", (ws) => {
    const conn: Connection = { ws, subscriptions: new Map(), clientChannels: new Map() };
    connections.push(conn);
    accepted++;
    ws.on("close", () => {
      const i = connections.indexOf(conn);
      // The check matters: `splice(-1, 1)` would remove the newest connection instead of this one.
      if (i >= 0) connections.splice(i, 1);
    });
    ws.on("error", () => undefined);
    // `sessionId` is left out of the message altogether when not set, rather than sent empty.
    sendJsonTo(ws, {
      op: "serverInfo",
      name: options.name ?? "marvoset test bridge",
      capabilities,
      supportedEncodings,
      metadata: options.rosDistro ? { ROS_DISTRO: options.rosDistro } : {},
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    });
    sendJsonTo(ws, {
      op: "advertise",
      channels: channels.map(({ payload: _p, ...c }) => c),
    });
    if (capabilities.includes("services")) {
      sendJsonTo(ws, { op: "advertiseServices", services: SERVICES });
    }
    if (options.login) {
      sendJsonTo(ws, { op: "login", ...options.login });
    }
    ws.on("message", (raw, isBinary) => {
      // Building a `Uint8Array` from the Buffer copies the bytes, so recorded frames do not share
      // memory with the socket library.
      const bytes = raw instanceof Buffer ? new Uint8Array(raw) : new Uint8Array(raw as ArrayBuffer);
      if (isBinary) {
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const op = view.getUint8(0);
        // Client opcodes are numbered apart from the server's. A client message has no timestamp:
        // opcode, 4-byte channel id, and the data from byte 5.
        if (op === 1) {
          const channelId = view.getUint32(1, true);
          received.push({
            kind: "message",
            channelId,
            topic: conn.clientChannels.get(channelId)?.topic,
            data: bytes.slice(5),
          });
        } else if (op === 2) {
          // The header mirrors the service response: ids at 1 and 5, the name's length at 9. With
          // "ros1" the request data starts at 17.
          const serviceId = view.getUint32(1, true);
          const callId = view.getUint32(5, true);
          const n = view.getUint32(9, true);
          const encoding = new TextDecoder().decode(bytes.subarray(13, 13 + n));
          const data = bytes.slice(13 + n);
          received.push({ kind: "serviceCall", serviceId, callId, encoding, data });
          // The call is already recorded here, so a test can wait for it to arrive and then cut
          // the connection while it is unanswered.
          if (options.holdServiceCalls) {
            return;
          }
          // The request is a at byte 0 and b at byte 8, so 2 and 40 give 42. A sum beyond 64 bits
          // wraps round. Service 2, an unknown id and a request under 16 bytes all fall through to
          // the failure answer.
          if (serviceId === 1 && data.byteLength >= 16) {
            const req = new DataView(data.buffer, data.byteOffset, data.byteLength);
            const sum = new Uint8Array(8);
            new DataView(sum.buffer).setBigInt64(
              0,
              req.getBigInt64(0, true) + req.getBigInt64(8, true),
              true,
            );
            ws.send(serviceResponseFrame(serviceId, callId, encoding, sum));
          } else {
            sendJsonTo(ws, { op: "serviceCallFailure", serviceId, callId, message: "the service refused" });
          }
        }
        return;
      }
      const body = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
      const op = String(body.op);
      // Recorded before the switch, so operations the bridge does not handle still show up in
      // `received`, though they get no answer.
      received.push({ kind: "json", op, body });
      switch (op) {
        // A repeated subscription id replaces the earlier channel. The channel id is not checked:
        // an unknown one is stored and simply gets no messages.
        case "subscribe":
          for (const s of body.subscriptions as { id: number; channelId: number }[]) {
            conn.subscriptions.set(s.id, s.channelId);
          }
          break;
        case "unsubscribe":
          for (const id of body.subscriptionIds as number[]) conn.subscriptions.delete(id);
          break;
        // Kept so that later binary messages, which carry only a channel id, can be recorded with
        // their topic.
        case "advertise":
          for (const c of body.channels as {
            id: number;
            topic: string;
            encoding: string;
            schemaName: string;
          }[]) {
            conn.clientChannels.set(c.id, { topic: c.topic, encoding: c.encoding, schemaName: c.schemaName });
          }
          break;
        case "unadvertise":
          for (const id of body.channelIds as number[]) conn.clientChannels.delete(id);
          break;
        // An empty list of names asks for every parameter. Unknown names are left out of the
        // answer instead of raising an error.
        case "getParameters": {
          const names = body.parameterNames as string[];
          const list = [...parameters]
            .filter(([name]) => names.length === 0 || names.includes(name))
            .map(([name, p]) => ({ name, value: p.value, ...(p.type ? { type: p.type } : {}) }));
          sendJsonTo(ws, { op: "parameterValues", parameters: list, id: body.id });
          break;
        }
        // Each entry is replaced whole, so setting a value without a type also clears the stored
        // type. Only a request with an id gets an answer, and that answer repeats the request's
        // own list.
        case "setParameters": {
          const list = body.parameters as { name: string; value: unknown; type?: string }[];
          for (const p of list) parameters.set(p.name, { value: p.value, type: p.type });
          if (body.id != undefined) {
            sendJsonTo(ws, { op: "parameterValues", parameters: list, id: body.id });
          }
          break;
        }
        case "fetchAsset": {
          // A missing asset is answered with an error frame, so each request gets a reply; the
          // empty array only fills the argument.
          const asset = assets.get(String(body.uri));
          ws.send(
            fetchAssetFrame(
              Number(body.requestId),
              asset ? undefined : `no asset at ${String(body.uri)}`,
              asset?.data ?? new Uint8Array(),
            ),
          );
          break;
        }
        case "preFetchAsset": {
          const asset = assets.get(String(body.uri));
          ws.send(
            preFetchAssetFrame(
              Number(body.requestId),
              asset ? undefined : `no asset at ${String(body.uri)}`,
              asset?.etag ?? 0n,
            ),
          );
          break;
        }
      }
    });
  });

  // When the newest connection closes, the one accepted before it takes its place; with none open
  // this is undefined.
  const newest = () => connections[connections.length - 1];
  return {
    url: `ws://${host}:${port}`,
    port,
    channels,
    received,
    parameters,
    assets,
    connections: () => connections.length,
    accepted: () => accepted,
    // Returns a copy as of now, empty without a connection; call it again to see later
    // subscriptions.
    subscriptions: () => new Map(newest()?.subscriptions ?? []),
    clientChannels: () => new Map(newest()?.clientChannels ?? []),
    // Counts frames, not clients: a connection with two subscriptions to the topic gets two frames
    // and adds 2. With no subscriber it returns 0, but a topic outside the channel list throws.
    publish: (topic, n, timestampNs) => {
      const channel = channels.find((c) => c.topic === topic);
      if (!channel) throw new Error(`No channel for ${topic}`);
      let sent = 0;
      for (const conn of connections) {
        for (const [subId, channelId] of conn.subscriptions) {
          if (channelId === channel.id) {
            conn.ws.send(messageFrame(subId, timestampNs, channel.payload(n)));
            sent++;
          }
        }
      }
      return sent;
    },
    sendTime: (timestampNs) => {
      for (const conn of connections) conn.ws.send(timeFrame(timestampNs));
    },
    // Each step compares the clock with the count sent so far and sends the difference, so late
    // timers are made up for in the next burst.
    flood: ({ perSecond, durationMs, topics }) =>
      new Promise<number>((resolve) => {
        const start = Date.now();
        let sent = 0;
        let n = 0;
        const step = () => {
          const elapsed = Date.now() - start;
          if (elapsed >= durationMs) {
            resolve(sent);
            return;
          }
          // At 1000 a second, 250 ms in and with 240 sent, 10 are due. The count rises once per
          // round, however many connections took the message, so the rate applies to each
          // connection.
          const due = Math.floor((elapsed / 1000) * perSecond) - sent;
          for (let i = 0; i < due; i++) {
            let any = false;
            for (const conn of connections) {
              // A connection that lags is passed over while the others keep receiving.
              if (conn.ws.bufferedAmount > FLOOD_MAX_BUFFERED) continue;
              const subs = [...conn.subscriptions].filter(
                ([, channelId]) =>
                  !topics || topics.includes(channels.find((c) => c.id === channelId)?.topic ?? ""),
              );
              if (subs.length === 0) continue;
              // With three subscriptions, message 7 goes to index 1. The index stays in range
              // because an empty list was skipped above.
              const [subId, channelId] = subs[n % subs.length]!;
              const channel = channels.find((c) => c.id === channelId);
              if (!channel) continue;
              // Multiplied as BigInt, since nanoseconds since 1970 exceed what a plain number
              // holds exactly.
              conn.ws.send(messageFrame(subId, BigInt(Date.now()) * 1_000_000n, channel.payload(n)));
              any = true;
            }
            // No connection could take a message, so the burst ends early. What was not sent stays
            // due and is tried again at the next step.
            if (!any) break;
            n++;
            sent++;
          }
          // Lets the server read what the client sends (subscriptions) between bursts.
          setTimeout(step, 1);
        };
        step();
      }),
    sendJson: (body) => {
      for (const conn of connections) sendJsonTo(conn.ws, body);
    },
    // The bytes go out unchanged, so the caller supplies the whole frame, opcode included.
    sendBinary: (bytes) => {
      for (const conn of connections) conn.ws.send(bytes);
    },
    drop: () => {
      // Loops over a copy, because each connection's close listener removes it from the live list.
      for (const conn of [...connections]) conn.ws.terminate();
    },
    closeAll: (code, reason) => {
      // Starts the closing handshake, so a connection still counts in `connections()` until its
      // close event arrives.
      for (const conn of [...connections]) conn.ws.close(code, reason);
    },
    // Closing the WebSocket server does not end its clients, and its callback waits for them, so
    // they are terminated first.
    close: async () => {
      for (const conn of [...connections]) conn.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

// `npm run bridge`: a bridge on the protocol's default port publishing every channel at 10 Hz.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const portArg = process.argv.indexOf("--port");
  const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 21274;
  const bridge = await startVelkornBridge({ port, rosDistro: "noetic" });
  let n = 0;
  // The clock frame and all messages of a tick share one timestamp, with the clock sent first.
  // Publishing without subscribers sends nothing, so the loop can start before a client connects.
  setInterval(() => {
    const now = BigInt(Date.now()) * 1_000_000n;
    bridge.sendTime(now);
    for (const channel of bridge.channels) bridge.publish(channel.topic, n, now);
    n++;
  }, 100);
  // `--flood N`: once a client subscribes, N messages a second for 10 s across its topics.
  const floodArg = process.argv.indexOf("--flood");
  if (floodArg >= 0) {
    // The fallback applies when `--flood` is the last argument. The buffer limit may keep the real
    // rate below the number asked for.
    const perSecond = Number(process.argv[floodArg + 1] ?? 170_000);
    // Looks twice a second at the newest connection only. The timer is cleared before the flood
    // starts, so there is one flood per run; the regular publishing goes on beside it.
    const waitForSubscriber = setInterval(() => {
      if (bridge.subscriptions().size === 0) return;
      clearInterval(waitForSubscriber);
      void bridge.flood({ perSecond, durationMs: 10_000 }).then((sent) => {
        console.log(`Flood over: ${sent} messages sent`);
      });
    }, 500);
  }
  console.log(
    `Velkorn test bridge on ${bridge.url} — open Marvoset with ?ds=tavrene-websocket&ds.url=${encodeURIComponent(bridge.url)}`,
  );
}
