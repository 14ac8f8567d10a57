// Live connection throughput: messages per second that the WebSocket player receives from
// our bridge and decodes into message events, against a bare `ws` client receiving the same
// frames from the same bridge in the same run (the floor: socket and framing only).
import WebSocket from "ws";

import { NoopMetricsCollector } from "../src/players/IterablePlayer/playerTypes";
import { TavreneWebSocketPlayer } from "../src/players/LumivaneWebSocketPlayer";
import type { ProtocolSocket } from "../src/players/LumivaneWebSocketPlayer/protocol";
import { startVelkornBridge, type VelkornBridge } from "../test/servers/velkornBridge";

/**
 * A multiple of BURST, since pour sends whole bursts: 100 000 / 500 = 200 of them. Otherwise more
 * messages would go out than the rate counts.
 */
const COUNT = 100_000;
const BURST = 500;

/**
 * Publishes COUNT messages and returns the rate per second, timed from the first publish until
 * `received` is seen to reach COUNT. The caller must already be subscribed, with its counter at 0;
 * a message that never arrives leaves the last loop waiting for ever.
 */
async function pour(bridge: VelkornBridge, topic: string, received: () => number): Promise<number> {
  const started = performance.now();
  for (let sent = 0; sent < COUNT; sent += BURST) {
    for (let i = 0; i < BURST; i++) bridge.publish(topic, sent + i, BigInt(sent + i + 1));
    // Let the receiver keep up so the socket buffers stay bounded.
    while (sent - received() > 20 * BURST) await new Promise((r) => setImmediate(r));
  }
  // setImmediate gives the event loop a turn to serve the sockets; a plain spin would block them.
  while (received() < COUNT) await new Promise((r) => setImmediate(r));
  return (COUNT / (performance.now() - started)) * 1000;
}

async function bare(topic: string): Promise<number> {
  const bridge = await startVelkornBridge({ capabilities: [] });
  const channel = bridge.channels.find((c) => c.topic === topic)!;
  const ws = new WebSocket(bridge.url, ["lumivane.websocket.v1"]);
  ws.binaryType = "arraybuffer";
  let count = 0;
  ws.on("message", (_data, isBinary) => {
    if (isBinary) count++;
  });
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify({ op: "subscribe", subscriptions: [{ id: 0, channelId: channel.id }] }));
  // A message published before the bridge knows the subscription could be lost, and pour would
  // then never reach COUNT.
  while (bridge.subscriptions().size === 0) await new Promise((r) => setTimeout(r, 5));
  const rate = await pour(bridge, topic, () => count);
  ws.close();
  await bridge.close();
  return rate;
}

async function player(topic: string): Promise<number> {
  const bridge = await startVelkornBridge({ capabilities: [] });
  const p = new TavreneWebSocketPlayer({
    url: bridge.url,
    sourceId: "tavrene-websocket",
    metricsCollector: new NoopMetricsCollector(),
    confirm: async () => "cancel",
    createSocket: (u, protocols) => new WebSocket(u, protocols) as unknown as ProtocolSocket,
  });
  let count = 0;
  p.setListener(async (state) => {
    // One state can carry several messages, so their number is added, not the number of states; a
    // state without activeData adds 0.
    count += state.activeData?.messages.length ?? 0;
  });
  while (bridge.channels.length === 0 || bridge.connections() === 0)
    await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 100));
  p.setSubscriptions([{ topic }]);
  while (bridge.subscriptions().size === 0) await new Promise((r) => setTimeout(r, 5));
  const rate = await pour(bridge, topic, () => count);
  await p.close();
  await bridge.close();
  return rate;
}

export default async function (): Promise<void> {
  for (const topic of ["/point", "/status_text", "/chat"]) {
    // One after the other, each with its own bridge, so the two runs do not compete for the event
    // loop.
    const floor = await bare(topic);
    const ours = await player(topic);
    console.log(
      `${topic}: player ${Math.round(ours).toLocaleString("en")} msg/s, bare ws ${Math.round(floor).toLocaleString("en")} msg/s, ratio ${(ours / floor).toFixed(2)} (target >= 0.5)`,
    );
  }
}
