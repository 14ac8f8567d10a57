// A rosbridge v2 server of our own on loopback: rosapi topic, node and service-type queries,
// subscriptions with "cbor-raw" compression (raw ROS 1 or CDR bytes in CBOR frames), client
// advertisements and publications, service calls and their failures.
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export type RosbridgeProfile = "ros1" | "ros2";

export type RosbridgeServer = {
  url: string;
  port: number;
  /** Every JSON operation received, in order. */
  received: Record<string, unknown>[];
  /** How often each service's type was asked for. */
  serviceTypeLookups: Map<string, number>;
  subscribedTopics(): Set<string>;
  /** Sends message n of a topic to its subscribers. */
  publish(topic: string, n: number): void;
  publishClock(sec: number, nsec: number): void;
  /** Stops listening and ends every connection. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

const enc = new TextEncoder();

// ---- a small CBOR writer (RFC 8949) for the frames this server sends

function head(major: number, n: number): number[] {
  // The major type fills the top three bits of the first byte, and the low five hold n itself or
  // the code for the size that follows. A text of 300 bytes starts with 0x79, 1, 44. The widest
  // form has four bytes, so n must stay below 2^32.
  if (n < 24) return [(major << 5) | n];
  if (n < 0x100) return [(major << 5) | 24, n];
  if (n < 0x10000) return [(major << 5) | 25, n >> 8, n & 0xff];
  return [(major << 5) | 26, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

export function encodeCbor(value: unknown): Uint8Array {
  const parts: (number[] | Uint8Array)[] = [];
  // Appends the pieces in wire order, each head before its content. Negative integers are stored
  // as -1 - v, so -5 becomes 0x24. Uint8Array is tested before the object branch, which would
  // otherwise write it as a map of indexes.
  const walk = (v: unknown): void => {
    if (v === null || v === undefined) parts.push([0xf6]);
    else if (v === true) parts.push([0xf5]);
    else if (v === false) parts.push([0xf4]);
    else if (typeof v === "number" && Number.isInteger(v) && v >= 0) parts.push(head(0, v));
    else if (typeof v === "number" && Number.isInteger(v)) parts.push(head(1, -1 - v));
    else if (typeof v === "number") {
      // Fractions, NaN and the infinities come here, since Number.isInteger rejects them.
      // setFloat64 writes big-endian by default, as CBOR requires.
      const b = new Uint8Array(9);
      b[0] = 0xfb;
      new DataView(b.buffer).setFloat64(1, v);
      parts.push(b);
    } else if (typeof v === "string") {
      // The head counts UTF-8 bytes, not characters, so the text is encoded first.
      const bytes = enc.encode(v);
      parts.push(head(3, bytes.byteLength), bytes);
    } else if (v instanceof Uint8Array) parts.push(head(2, v.byteLength), v);
    else if (Array.isArray(v)) {
      parts.push(head(4, v.length));
      v.forEach(walk);
    } else {
      const entries = Object.entries(v as Record<string, unknown>);
      // A map's head counts pairs, not items: the three-key frame built in `send` starts with
      // 0xa3.
      parts.push(head(5, entries.length));
      for (const [k, x] of entries) {
        walk(k);
        walk(x);
      }
    }
  };
  walk(value);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// ---- serialised messages, written by hand from the ROS 1 and CDR rules

function ros1String(text: string): Uint8Array {
  // ROS 1 strings have a byte length and no terminator: "hello 1" takes 4 + 7 = 11 bytes.
  const bytes = enc.encode(text);
  const out = new Uint8Array(4 + bytes.byteLength);
  new DataView(out.buffer).setUint32(0, bytes.byteLength, true);
  out.set(bytes, 4);
  return out;
}

function cdrString(text: string): Uint8Array {
  const bytes = enc.encode(text);
  // CDR adds a 4-byte encapsulation header and counts the closing NUL in the length: "hello 1" has
  // length 8 and takes 16 bytes in all. The NUL needs no write, as a new array is zeroed.
  const out = new Uint8Array(8 + bytes.byteLength + 1);
  out.set([0, 1, 0, 0]);
  new DataView(out.buffer).setUint32(4, bytes.byteLength + 1, true);
  out.set(bytes, 8);
  return out;
}

function ros1Time(sec: number, nsec: number): Uint8Array {
  const out = new Uint8Array(8);
  const v = new DataView(out.buffer);
  v.setUint32(0, sec, true);
  v.setUint32(4, nsec, true);
  return out;
}

function cdrTime(sec: number, nsec: number): Uint8Array {
  const out = new Uint8Array(12);
  out.set([0, 1, 0, 0]);
  const v = new DataView(out.buffer);
  // The fields start at 4, after the encapsulation header, and the seconds are signed here, unlike
  // in ros1Time.
  v.setInt32(4, sec, true);
  v.setUint32(8, nsec, true);
  return out;
}

type TopicEntry = { name: string; type: string; typedef: string };

function topicsOf(profile: RosbridgeProfile): TopicEntry[] {
  if (profile === "ros2") {
    return [
      { name: "/rosout", type: "rcl_interfaces/msg/Log", typedef: "uint8 level\nstring msg\n" },
      { name: "/chatter", type: "std_msgs/msg/String", typedef: "string data\n" },
      { name: "/clock", type: "rosgraph_msgs/msg/Clock", typedef: "builtin_interfaces/Time clock\n" },
      { name: "/untyped", type: "", typedef: "" },
    ];
  }
  return [
    { name: "/rosout", type: "rosgraph_msgs/Log", typedef: "byte level\nstring msg\n" },
    { name: "/chatter", type: "std_msgs/String", typedef: "string data\n" },
    { name: "/clock", type: "rosgraph_msgs/Clock", typedef: "time clock\n" },
    { name: "/untyped", type: "", typedef: "" },
  ];
}

export async function startRosbridgeServer(
  profile: RosbridgeProfile,
  port = 0,
  options: { hangTopics?: boolean } = {},
): Promise<RosbridgeServer> {
  // These collections live outside `listen`, so the log and the lookup counts carry on over a stop
  // and restart.
  const received: Record<string, unknown>[] = [];
  const serviceTypeLookups = new Map<string, number>();
  // Maps each open connection to the topics it subscribed to; `send` and `subscribedTopics` read
  // it, and the close event removes the entry.
  const sockets = new Map<WebSocket, Set<string>>();
  const topics = topicsOf(profile);
  let wss: WebSocketServer;

  // The id is echoed so that the client can match the answer to its call. On failure `result` is
  // false and `values` holds the message text.
  const reply = (ws: WebSocket, id: unknown, service: unknown, values: unknown, result = true) => {
    ws.send(JSON.stringify({ op: "service_response", id, service, values, result }));
  };

  const listen = async (onPort: number) => {
    wss = new WebSocketServer({ host: "127.0.0.1", port: onPort });
    await new Promise<void>((resolve) => wss.once("listening", resolve));
    wss.on("connection", (ws) => {
      const subs = new Set<string>();
      sockets.set(ws, subs);
      ws.on("close", () => sockets.delete(ws));
      // An "error" event without a listener is thrown by Node and would end the process, so a
      // broken connection needs this empty handler.
      ws.on("error", () => undefined);
      ws.on("message", (raw) => {
        const msg = JSON.parse(String(raw)) as Record<string, unknown>;
        // Logged before the dispatch, so operations the switch does not handle, such as advertise
        // or publish, are also recorded, though nothing answers them.
        received.push(msg);
        switch (msg.op) {
          case "subscribe":
            // A set holds a topic once, so a single unsubscribe ends it however often the
            // connection subscribed.
            subs.add(String(msg.topic));
            break;
          case "unsubscribe":
            subs.delete(String(msg.topic));
            break;
          case "call_service": {
            const args = (msg.args ?? {}) as Record<string, unknown>;
            switch (msg.service) {
              case "/rosapi/topics_and_raw_types":
                // The call stays in `received` but gets no answer, so the client is left waiting.
                if (options.hangTopics) break;
                reply(ws, msg.id, msg.service, {
                  topics: topics.map((t) => t.name),
                  types: topics.map((t) => t.type),
                  typedefs_full_text: topics.map((t) => t.typedef),
                });
                break;
              case "/rosapi/nodes":
                reply(ws, msg.id, msg.service, { nodes: ["/talker", "/listener"] });
                break;
              case "/rosapi/node_details":
                reply(
                  ws,
                  msg.id,
                  msg.service,
                  args.node === "/talker"
                    ? { publishing: ["/chatter", "/rosout"], subscribing: [], services: ["/add_two_ints"] }
                    : { publishing: ["/rosout"], subscribing: ["/chatter"], services: [] },
                );
                break;
              case "/rosapi/service_type": {
                const service = String(args.service);
                // Counted before the answer is chosen, so lookups of unknown services count as
                // well.
                serviceTypeLookups.set(service, (serviceTypeLookups.get(service) ?? 0) + 1);
                if (service === "/add_two_ints") {
                  reply(ws, msg.id, msg.service, { type: "rospy_tutorials/AddTwoInts" });
                } else if (service === "/always_fails") {
                  // This service has a type, but a call to it lands in the default branch below
                  // and is answered as failed.
                  reply(ws, msg.id, msg.service, { type: "std_srvs/Trigger" });
                } else {
                  reply(ws, msg.id, msg.service, `Service ${service} does not exist`, false);
                }
                break;
              }
              case "/add_two_ints":
                reply(ws, msg.id, msg.service, { sum: Number(args.a) + Number(args.b) });
                break;
              default:
                reply(ws, msg.id, msg.service, `Service ${String(msg.service)} failed`, false);
            }
            break;
          }
        }
      });
    });
  };
  await listen(port);
  // With port 0 the system picks one, so the real port is known only once `listen` has finished.
  // It is kept for the url and for `restart`.
  const boundPort = (wss!.address() as AddressInfo).port;

  const send = (topic: string, bytes: Uint8Array) => {
    // The frame is encoded once and shared by the subscribers. The receive time is fixed at 1 s
    // and 2 ns, whatever time a clock message carries in its bytes.
    const frame = encodeCbor({ op: "publish", topic, msg: { secs: 1, nsecs: 2, bytes } });
    for (const [ws, subs] of sockets) if (subs.has(topic)) ws.send(frame);
  };

  const stop = async () => {
    // Open connections are ended first, because closing the WebSocket server leaves them up and
    // its callback waits for them.
    for (const ws of sockets.keys()) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };

  return {
    url: `ws://127.0.0.1:${boundPort}`,
    port: boundPort,
    received,
    serviceTypeLookups,
    // Gives a new set joined over the open connections, so it is a snapshot that later
    // subscriptions do not change.
    subscribedTopics: () => new Set([...sockets.values()].flatMap((s) => [...s])),
    publish: (topic, n) => {
      send(topic, profile === "ros1" ? ros1String(`hello ${n}`) : cdrString(`hello ${n}`));
    },
    publishClock: (sec, nsec) => {
      send("/clock", profile === "ros1" ? ros1Time(sec, nsec) : cdrTime(sec, nsec));
    },
    stop,
    // Call it after `stop`, as the port must be free again. The url stays valid, but a client that
    // reconnects starts with no subscriptions.
    restart: () => listen(boundPort),
    close: stop,
  };
}
