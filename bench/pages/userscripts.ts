// Preloaded blocks through a small user script in the real user-script player (real shared
// workers), against a bare round trip of the same messages to a shared worker and against the
// script's function called on the page. `window.measure(n)` returns the three times in ms.
import { FakePlayer } from "../../src/components/MessagePipeline/FakePlayer";
import { builtinDatatypes } from "../../src/formats/definitions";
import { Rpc, type RpcChannel } from "../../src/players/rpc/Rpc";
import type { MessageBlock, MessageEvent, PlayerState } from "../../src/players/types";
import { createScriptTrust } from "../../src/players/UserScriptPlayer/trust";
import { UserScriptPlayer } from "../../src/players/UserScriptPlayer/UserScriptPlayer";

/**
 * The script as text, for the player to compile. The function direct below does the same work on
 * the page, so the two must be changed together.
 */
const SOURCE = `import { Input } from "./types";
export const inputs = ["/in"];
export const output = "/vantor_script/out";
type Output = { length: number };
export default function script(event: Input<"/in">): Output {
  return { length: event.message.data.length };
}
`;
const direct = (event: { message: { data: string } }) => ({ length: event.message.data.length });

const topics = [{ name: "/in", schemaName: "std_msgs/String" }];
const datatypes = new Map([["std_msgs/String", builtinDatatypes.get("std_msgs/String")!]]);

/**
 * Splits n messages, one a millisecond, into blocks: 2500 messages give blocks of 1000, 1000 and
 * 500. Message 1500 is received at second 1 plus 500e6 ns. With the default block size, a block
 * spans one second.
 */
function makeBlocks(n: number, perBlock = 1000): MessageBlock[] {
  const blocks: MessageBlock[] = [];
  for (let start = 0; start < n; start += perBlock) {
    const messages: MessageEvent[] = [];
    for (let i = start; i < Math.min(n, start + perBlock); i++) {
      messages.push({
        topic: "/in",
        schemaName: "std_msgs/String",
        receiveTime: { sec: Math.floor(i / 1000), nsec: (i % 1000) * 1e6 },
        message: { data: `message ${i}` },
        sizeInBytes: 16,
      });
    }
    blocks.push({ messagesByTopic: { "/in": messages }, sizeInBytes: messages.length * 16 });
  }
  return blocks;
}

/**
 * A paused player with no current messages, so the script's input comes from the preloaded blocks
 * alone. The seek time is a parameter, and both emits pass the same one, so the second does not
 * look like a seek.
 */
function activeData(lastSeekTime: number) {
  return {
    messages: [],
    totalBytesReceived: 0,
    startTime: { sec: 0, nsec: 0 },
    endTime: { sec: 100, nsec: 0 },
    currentTime: { sec: 0, nsec: 0 },
    isPlaying: false,
    speed: 1,
    lastSeekTime,
    topics,
    topicStats: new Map(),
    datatypes,
  };
}

async function throughPlayer(blocks: MessageBlock[]): Promise<number> {
  const fake = new FakePlayer();
  const trust = createScriptTrust(undefined);
  // The source is marked as trusted before the player is given the script.
  trust.trust([SOURCE]);
  const noop = () => {};
  const player = new UserScriptPlayer(
    fake,
    {
      setUserScriptDiagnostics: noop,
      addUserScriptLogs: noop,
      setUserScriptRosLib: noop,
      setUserScriptTypesLib: noop,
    },
    undefined,
    trust,
  );
  const states: PlayerState[] = [];
  player.setListener(async (state) => {
    states.push(state);
  });
  // Asks for the output over the full range, which is what the count taken from the blocks further
  // down relies on.
  player.setSubscriptions([{ topic: "/vantor_script/out", preloadType: "full" }]);
  player.setUserScripts({ a: { name: "a", sourceCode: SOURCE } });
  // Compile, start the workers and warm them on a small block first.
  await fake.emit({
    activeData: activeData(1),
    progress: { messageCache: { blocks: makeBlocks(1000), startTime: { sec: 0, nsec: 0 } } },
  });
  // Starts only after the warm-up emit has resolved, so the figure covers the large set of blocks
  // and not the setup.
  const started = performance.now();
  await fake.emit({
    activeData: activeData(1),
    progress: { messageCache: { blocks, startTime: { sec: 0, nsec: 0 } } },
  });
  const elapsed = performance.now() - started;
  // Counts the outputs in the last state received. A block that is absent, or has no output topic,
  // adds nothing.
  const out = states
    .at(-1)!
    .progress.messageCache!.blocks.reduce(
      (n, b) => n + (b?.messagesByTopic["/vantor_script/out"]?.length ?? 0),
      0,
    );
  // Closed before the count is checked, so a failed check does not leave the player running.
  await player.close();
  if (out !== blocks.reduce((n, b) => n + b.messagesByTopic["/in"]!.length, 0)) {
    throw new Error(`expected an output per message, got ${out}`);
  }
  return elapsed;
}

/**
 * Gives the cost of messaging alone: each message goes to the echo worker and back with no script
 * involved.
 */
async function bareRoundTrip(blocks: MessageBlock[]): Promise<number> {
  // A shared worker is found by its URL and name, so a random name gives each run a new one
  // instead of joining one that is still alive.
  const worker = new SharedWorker(new URL("./echoWorker.ts", import.meta.url), {
    type: "module",
    name: crypto.randomUUID(),
  });
  const rpc = new Rpc(worker.port as unknown as RpcChannel);
  // A port listened to through addEventListener holds its messages back until it is started.
  worker.port.start();
  // A thousand untimed round trips warm up the worker and the channel.
  for (const m of makeBlocks(1000)[0]!.messagesByTopic["/in"]!) {
    await rpc.send("processMessage", { message: m, globalVariables: {} });
  }
  const started = performance.now();
  for (const block of blocks) {
    for (const m of block.messagesByTopic["/in"]!) {
      // Awaited one at a time, so the total is the sum of n full round trips, with no overlap
      // between them.
      await rpc.send("processMessage", {
        message: { topic: m.topic, receiveTime: m.receiveTime, message: m.message, datatype: m.schemaName },
        globalVariables: {},
      });
    }
  }
  const elapsed = performance.now() - started;
  worker.port.close();
  return elapsed;
}

/**
 * The lower bound: the same function called directly, with no worker or copying between threads.
 * The lengths are summed and checked so that the results are used. An n of 0 ends in the throw, as
 * the sum stays zero.
 */
function onPage(blocks: MessageBlock[]): number {
  const started = performance.now();
  let sum = 0;
  for (const block of blocks) {
    for (const m of block.messagesByTopic["/in"]!) {
      sum += direct(m as { message: { data: string } }).length;
    }
  }
  const elapsed = performance.now() - started;
  if (sum === 0) {
    throw new Error("nothing computed");
  }
  return elapsed;
}

Object.assign(window, {
  // The three measurements run one after another on the same blocks, since each await finishes
  // before the next property is evaluated. They therefore do not compete for the processor.
  measure: async (n: number) => {
    const blocks = makeBlocks(n);
    return { player: await throughPlayer(blocks), bare: await bareRoundTrip(blocks), page: onPage(blocks) };
  },
});
document.title = "ready";
