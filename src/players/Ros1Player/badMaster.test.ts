// Masters that lie or hang: the player reports the failed connection and keeps polling.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";

import { NoopMetricsCollector } from "../IterablePlayer/playerTypes";
import type { PlayerState } from "../types";
import { Ros1Player } from "./index";
import { nodeSocketFacility } from "./testUtil";

/**
 * Teardown steps pushed by the tests and helpers as they open servers and players; afterEach runs
 * them.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list so no step leaks into the next test, and reverse() closes the
  // newest resource first: the player, pushed after its servers, goes down before them.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Starts a TCP server that hands each connection to answer once its first bytes arrive, and
 * resolves with the port. When answer is undefined the connection stays open and silent, which
 * plays the hanging master.
 */
async function fakeMaster(answer: ((socket: net.Socket) => void) | undefined): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error with no listener would be thrown as an uncaught exception, for instance when
    // the player drops the connection.
    socket.on("error", () => undefined);
    socket.once("data", () => answer?.(socket));
  });
  // Port 0 lets the system choose a free port, which is read back from server.address() once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(
    () =>
      new Promise<void>((r) => {
        // server.close() calls back only after its connections have ended, so sockets left open by
        // a silent master are destroyed first; otherwise teardown would wait on them.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

describe("Ros1Player with a misbehaving master", () => {
  // The last column is how many milliseconds to wait for the problem. The first three masters
  // answer at once, so 3000 is ample; the silent one is noticed only when the default 5000 ms
  // XML-RPC limit expires, hence 9000. The malformed reply has no Content-Length, so its body
  // counts as complete only when the connection closes.
  it.each<[string, ((socket: net.Socket) => void) | undefined, number]>([
    ["answers garbage", (s) => s.end("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello"), 3000],
    [
      "answers a fault-free but malformed reply",
      (s) => s.end("HTTP/1.1 200 OK\r\n\r\n<methodResponse><params>"),
      3000,
    ],
    ["answers HTTP 500", (s) => s.end("HTTP/1.1 500 Oops\r\nContent-Length: 0\r\n\r\n"), 3000],
    ["never answers", undefined, 9000],
  ])(
    "a master that %s gives the connection problem",
    async (_name, answer, within) => {
      const port = await fakeMaster(answer);
      const player = new Ros1Player({
        url: `http://127.0.0.1:${port}/`,
        hostname: "127.0.0.1",
        metricsCollector: new NoopMetricsCollector(),
        sourceId: "ros1-socket",
        sockets: nodeSocketFacility,
        environment: { pid: 1, env: {} },
      });
      cleanup.push(() => player.close());
      const states: PlayerState[] = [];
      player.setListener(async (s) => {
        states.push(s);
      });
      const end = Date.now() + within;
      // Checks the newest state every 50 ms. When the deadline passes the loop simply ends, and
      // the expectations below then fail with the state that was reached.
      while (
        !states.at(-1)?.problems?.some((p) => p.message === "ROS connection failed") &&
        Date.now() < end
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const last = states.at(-1)!;
      expect(last.problems?.find((p) => p.message === "ROS connection failed")?.severity).toBe("error");
      expect(last.presence).toBe("INITIALIZING");
    },
    15_000,
  );
});

describe("Ros1Player with a publisher that lies", () => {
  it("reports a garbled TCPROS stream as a subscription problem and keeps the player alive", async () => {
    const { encodeMethodResponse, parseMethodCall } = await import("../../formats/xmlrpc");
    // A TCPROS "publisher" that answers the connection header with bytes that are no header.
    const tcpros = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.once("data", () => socket.write(Buffer.from([8, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4])));
    });
    await new Promise<void>((r) => tcpros.listen(0, "127.0.0.1", r));
    cleanup.push(() => new Promise<void>((r) => tcpros.close(() => r())));
    const tcprosPort = (tcpros.address() as net.AddressInfo).port;
    // One XML-RPC endpoint plays both the master and the publisher's node.
    const rpc = net.createServer((socket) => {
      socket.on("error", () => undefined);
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        // A request can arrive in several chunks, so text grows until the blank line and the
        // announced body length are both in. The length is compared in characters, which equals
        // bytes for the plain ASCII these calls carry.
        const split = text.indexOf("\r\n\r\n");
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? -1);
        if (split < 0 || text.length < split + 4 + length) return;
        const { method } = parseMethodCall(text.slice(split + 4));
        // Each reply is the ROS triple of status code, message and value. Together they lead the
        // player on: /lies is published, its publisher is this same endpoint, and requestTopic
        // sends the subscriber to the TCPROS server above.
        const answers: Record<string, unknown> = {
          getPublishedTopics: [1, "", [["/lies", "std_msgs/String"]]],
          subscribeParam: [1, "", {}],
          getSystemState: [1, "", [[], [], []]],
          registerSubscriber: [1, "", [`http://127.0.0.1:${rpcPort}/`]],
          requestTopic: [1, "", ["TCPROS", "127.0.0.1", tcprosPort]],
          unregisterSubscriber: [1, "", 1],
        };
        const body = encodeMethodResponse((answers[method] ?? [1, "", 0]) as never);
        socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      });
    });
    await new Promise<void>((r) => rpc.listen(0, "127.0.0.1", r));
    cleanup.push(() => new Promise<void>((r) => rpc.close(() => r())));
    const rpcPort = (rpc.address() as net.AddressInfo).port;

    const player = new Ros1Player({
      url: `http://127.0.0.1:${rpcPort}/`,
      hostname: "127.0.0.1",
      metricsCollector: new NoopMetricsCollector(),
      sourceId: "ros1-socket",
      sockets: nodeSocketFacility,
      environment: { pid: 1, env: {} },
    });
    cleanup.push(() => player.close());
    const states: PlayerState[] = [];
    player.setListener(async (s) => {
      states.push(s);
    });
    // No topic is known yet at this point. The player keeps the request and applies it again after
    // each topic poll, so /lies is subscribed once the master has listed it.
    player.setSubscriptions([{ topic: "/lies" }]);
    const end = Date.now() + 8000;
    while (
      !states.at(-1)?.problems?.some((p) => p.message === 'Topic subscription error for "/lies"') &&
      Date.now() < end
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const last = states.at(-1)!;
    expect(last.problems?.map((p) => p.message)).toContain('Topic subscription error for "/lies"');
    // The master itself answers properly, so the broken stream must not pull the player back to
    // INITIALIZING.
    expect(last.presence).toBe("PRESENT");
    expect(last.activeData?.topics).toEqual([{ name: "/lies", schemaName: "std_msgs/String" }]);
  }, 15_000);
});
