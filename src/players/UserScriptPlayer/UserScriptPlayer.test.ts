/*
 * Drives the user script player from a fake source and checks what its listener receives, along
 * with the diagnostics, logs and subscriptions it causes. Scripts are source text that is compiled
 * and run over channel-backed workers, set up before each test and restored after it. The harness
 * gathers what the player reports, and its tick sends one state and returns the latest delivery.
 * Scripts set before the first tick with data are compiled during that tick, so tests often send
 * an empty tick before the one they check. Short cases share one table and runner; longer
 * sequences such as seeking, ranges and closing have their own tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FakePlayer, makeActiveData } from "../../components/MessagePipeline/FakePlayer";
import { builtinDatatypes } from "../../formats/definitions";
import type {
  MessageBlock,
  MessageEvent,
  PlayerState,
  PlayerStateActiveData,
  RosDatatypes,
  SubscribeMessageRangeArgs,
  Topic,
} from "../types";
import { MetricsRegistry } from "../../providers/PerformanceProvider";
import { useChannelWorkers, type ChannelWorkers } from "./testUtil";
import { createScriptTrust, type ScriptTrust } from "./trust";
import type { UserScriptDiagnostic, UserScriptLog } from "./types";
import { UserScriptPlayer, type UserScripts } from "./UserScriptPlayer";

/**
 * The same array goes into each tick unless a test overrides it, so the player sees unchanged
 * topics and does not compile again between ticks. The pass-through case also compares this
 * identity.
 */
const topics: Topic[] = [
  { name: "/in", schemaName: "std_msgs/String" },
  { name: "/other", schemaName: "std_msgs/String" },
];
const datatypes: RosDatatypes = new Map([["std_msgs/String", builtinDatatypes.get("std_msgs/String")!]]);

/**
 * The schema name stays std_msgs/String whatever the topic; the default size of 10 is replaced
 * where a test follows the size into the output.
 */
function event(topic: string, sec: number, data: string, sizeInBytes = 10): MessageEvent {
  return {
    topic,
    schemaName: "std_msgs/String",
    receiveTime: { sec, nsec: 0 },
    message: { data },
    sizeInBytes,
  };
}

/**
 * Extra fields are spread last, so a test can override the topics or set a seek time while the
 * rest stays the same.
 */
function activeData(
  messages: MessageEvent[],
  extra: Partial<PlayerStateActiveData> = {},
): PlayerStateActiveData {
  return makeActiveData({ messages, currentTime: { sec: 0, nsec: 0 }, topics, datatypes, ...extra });
}

/** A script on `inputs` publishing `output`, with `body` as its function's body. */
function script(
  body: string,
  { inputs = ["/in"], output = "/vantor_script/out", prelude = "" } = {},
): string {
  // Inputs are written as JSON to give a valid array literal. The prelude lands at module level,
  // outside the function, so its code runs when the script loads and its variables live from
  // message to message.
  return `import { Input } from "./types";
export const inputs = ${JSON.stringify(inputs)};
export const output = "${output}";
type Output = { value: string };
${prelude}
export default function run(event: Input<"/in">): Output | undefined {
${body}
}`;
}

type Harness = {
  fake: FakePlayer;
  player: UserScriptPlayer;
  states: PlayerState[];
  diagnostics: Map<string, readonly UserScriptDiagnostic[]>;
  logs: Map<string, UserScriptLog[]>;
  trust: ScriptTrust;
  /** Hands the player one tick and waits for its delivery. */
  tick: (
    messages: MessageEvent[],
    extra?: Partial<PlayerStateActiveData>,
    more?: Partial<PlayerState>,
  ) => Promise<PlayerState>;
  setScripts: (scripts: UserScripts, trusted?: boolean) => Promise<void>;
};

let workers: ChannelWorkers;
beforeEach(() => {
  workers = useChannelWorkers();
});
afterEach(() => {
  workers.restore();
});

/**
 * Worker replies cross message channels and so take turns of the event loop; five zero-delay
 * timers in a row let a chain of replies and their promises run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
};

function harness(
  subscribe: string[] = ["/vantor_script/out"],
  preload: "full" | "partial" = "partial",
  performance?: MetricsRegistry,
): Harness {
  const fake = new FakePlayer();
  const diagnostics = new Map<string, readonly UserScriptDiagnostic[]>();
  const logs = new Map<string, UserScriptLog[]>();
  // The harness and the player share this store, so a test can allow a script while the player is
  // already running.
  const trust = createScriptTrust(undefined);
  const player = new UserScriptPlayer(
    fake,
    {
      // Diagnostics replace the previous list of a script, while logs add up; tests that read
      // diagnostics therefore see the latest outcome only.
      setUserScriptDiagnostics: (id, list) => diagnostics.set(id, list),
      addUserScriptLogs: (id, list) => logs.set(id, [...(logs.get(id) ?? []), ...list]),
      setUserScriptRosLib: () => {},
      setUserScriptTypesLib: () => {},
    },
    performance,
    trust,
  );
  const states: PlayerState[] = [];
  player.setListener(async (state) => {
    states.push(state);
  });
  // Subscribes before any script exists. The player passes the topics on as they are until a
  // rebuild tells it which inputs stand behind an output.
  player.setSubscriptions(subscribe.map((topic) => ({ topic, preloadType: preload })));
  const h: Harness = {
    fake,
    player,
    states,
    diagnostics,
    logs,
    trust,
    tick: async (messages, extra, more) => {
      const before = states.length;
      await fake.emit({ activeData: activeData(messages, extra), ...more });
      expect(states.length).toBeGreaterThan(before);
      // One tick can cause more than one delivery, for instance when a rebuild announces new
      // topics first, so the last state is the one that answers this tick.
      return states[states.length - 1]!;
    },
    setScripts: async (scripts, trusted = true) => {
      if (trusted) {
        // Done before the scripts are set, so the first compile already finds them allowed.
        // Passing false leaves that step to the test, and allowing them later makes the player
        // rebuild.
        trust.trust(Object.values(scripts).map((s) => s.sourceCode));
      }
      player.setUserScripts(scripts);
      await settle();
    },
  };
  return h;
}

const outputsOf = (state: PlayerState) =>
  state.activeData!.messages.filter((m) => m.topic.startsWith("/vantor_script/"));

describe("UserScriptPlayer", () => {
  it("publishes a script's output after its input, with the input's receive time and size", async () => {
    const h = harness();
    await h.setScripts({
      a: { name: "a", sourceCode: script(`return { value: event.message.data + "!" };`) },
    });
    // The empty tick brings the topics the script is compiled against; no message reaches the
    // script yet.
    await h.tick([]);
    const state = await h.tick([event("/in", 2, "x", 33), event("/other", 2, "y"), event("/in", 3, "z", 7)]);
    // The output for second 2 stands after both source messages of that second, because outputs
    // are appended before a stable sort by time. Sizes 33 and 7 show that an output takes the size
    // of its own input.
    expect(state.activeData!.messages.map((m) => [m.topic, m.receiveTime.sec])).toEqual([
      ["/in", 2],
      ["/other", 2],
      ["/vantor_script/out", 2],
      ["/in", 3],
      ["/vantor_script/out", 3],
    ]);
    expect(outputsOf(state)).toEqual([
      {
        topic: "/vantor_script/out",
        receiveTime: { sec: 2, nsec: 0 },
        message: { value: "x!" },
        schemaName: "a",
        sizeInBytes: 33,
      },
      {
        topic: "/vantor_script/out",
        receiveTime: { sec: 3, nsec: 0 },
        message: { value: "z!" },
        schemaName: "a",
        sizeInBytes: 7,
      },
    ]);
    expect(state.activeData!.topics).toContainEqual({ name: "/vantor_script/out", schemaName: "a" });
    expect(state.activeData!.datatypes.get("a")?.definitions).toEqual([
      { name: "value", type: "string", isArray: false, isComplex: false },
    ]);
    // Subscribing to the output subscribes the wrapped player to the script's input.
    expect(h.fake.subscriptions.at(-1)).toEqual([{ topic: "/in", preloadType: "partial" }]);
    expect(h.diagnostics.get("a")).toEqual([]);
  });

  type EdgeCase = {
    name: string;
    scripts: UserScripts;
    subscribe?: string[];
    /**
     * Receives the state of a tick with one /in message at second 1, sent after the scripts were
     * compiled.
     */
    check: (h: Harness, state: PlayerState) => void;
  };
  const edgeCases: EdgeCase[] = [
    {
      name: "without scripts, passes the source's state through with its own topic objects",
      scripts: {},
      check: (_h, state) => {
        // Identity, not equality: with no script outputs the merge returns the source's own
        // objects.
        expect(state.activeData!.topics).toBe(topics);
        expect(state.activeData!.datatypes).toBe(datatypes);
        expect(state.problems).toBeUndefined();
      },
    },
    {
      name: "lists an output nobody subscribes to, and does not run it",
      scripts: { a: { name: "a", sourceCode: script(`log("ran"); return { value: "x" };`) } },
      subscribe: ["/in"],
      check: (h, state) => {
        expect(state.activeData!.topics.map((t) => t.name)).toContain("/vantor_script/out");
        expect(outputsOf(state)).toEqual([]);
        // The script's first statement logs, so the absence of logs shows that its body did not
        // run.
        expect(h.logs.get("a")).toBeUndefined();
      },
    },
    {
      name: "takes the first of two scripts with one output and tells the second",
      scripts: {
        a: { name: "a", sourceCode: script(`return { value: "a" };`, { output: "/o" }) },
        b: { name: "b", sourceCode: script(`return { value: "b" };`, { output: "/o" }) },
      },
      subscribe: ["/o"],
      // The order of keys in the scripts object decides: a comes first and keeps /o, and b ends
      // with the uniqueness error.
      check: (h, state) => {
        expect(state.activeData!.messages.filter((m) => m.topic === "/o").map((m) => m.message)).toEqual([
          { value: "a" },
        ]);
        expect(h.diagnostics.get("b")?.at(-1)).toMatchObject({
          source: "OutputTopicChecker",
          code: 2,
          message: 'Output "/o" must be unique',
        });
      },
    },
    {
      name: "refuses an output that the source already has",
      scripts: { a: { name: "a", sourceCode: script(`return { value: "a" };`, { output: "/other" }) } },
      check: (h) => {
        expect(h.diagnostics.get("a")?.at(-1)).toMatchObject({
          source: "OutputTopicChecker",
          code: 3,
          message: 'Output topic "/other" is already present in the data source',
        });
      },
    },
    {
      name: "warns when a script returns nothing",
      scripts: { a: { name: "a", sourceCode: script(`return undefined;`) } },
      check: (_h, state) => {
        expect(state.problems).toContainEqual({
          severity: "warn",
          message: "User Script a did not produce a message.",
          tip: "Check that all code paths in the user script return a message.",
        });
      },
    },
    {
      name: "holds back only the script whose input is another script's output",
      scripts: {
        a: { name: "a", sourceCode: script(`return { value: "a" };`) },
        // c claims the source's /other (and is refused for it); b reads /other.
        c: { name: "c", sourceCode: script(`return { value: "c" };`, { output: "/other" }) },
        b: { name: "b", sourceCode: script(`return { value: "b" };`, { inputs: ["/other"], output: "/b" }) },
      },
      subscribe: ["/vantor_script/out", "/b"],
      // c is refused because /other is a source topic, yet its output still counts when inputs are
      // checked, so b is held back too and a alone runs.
      check: (h, state) => {
        expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "a" }]);
        expect(h.diagnostics.get("b")?.at(-1)).toMatchObject({
          severity: 8,
          message: 'Input "/other" cannot equal another script\'s output',
        });
        // The refusal is the two scripts' own problems, not a failed tick.
        expect((state.problems ?? []).map((p) => p.message).sort()).toEqual([
          "User Script b encountered an error.",
          "User Script c encountered an error.",
        ]);
      },
    },
    {
      name: "keeps the other scripts' outputs when one script throws",
      scripts: {
        bad: {
          name: "bad",
          sourceCode: script(`throw new Error("boom");`, { output: "/vantor_script/bad" }),
        },
        good: { name: "good", sourceCode: script(`return { value: "ok" };`) },
      },
      subscribe: ["/vantor_script/out", "/vantor_script/bad"],
      // Both scripts read the same message and run side by side. The failure is caught inside the
      // failing script's own run, so the other output is still collected.
      check: (h, state) => {
        expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "ok" }]);
        expect(h.diagnostics.get("bad")).toEqual([
          { severity: 8, source: "Runtime", code: 1, message: "Error: boom" },
        ]);
        expect(state.problems).toContainEqual(
          expect.objectContaining({ severity: "error", message: "User Script bad encountered an error." }),
        );
      },
    },
    {
      name: "makes a syntax error that script's diagnostics and problem, and runs the others",
      scripts: {
        bad: { name: "bad", sourceCode: script(`return { value: "x" ;`, { output: "/vantor_script/bad" }) },
        good: { name: "good", sourceCode: script(`return { value: "ok" };`) },
      },
      subscribe: ["/vantor_script/out", "/vantor_script/bad"],
      check: (h, state) => {
        expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "ok" }]);
        // The unclosed object literal is found by the compile, so the source is Typescript rather
        // than Runtime, and the script gets no runtime worker.
        expect(h.diagnostics.get("bad")?.[0]).toMatchObject({ source: "Typescript", severity: 8 });
        expect(state.problems).toContainEqual(
          expect.objectContaining({ severity: "error", message: "User Script bad encountered an error." }),
        );
        expect(state.activeData!.messages.filter((m) => m.topic === "/in")).toHaveLength(1);
      },
    },
    {
      name: "makes a result the channel cannot copy that script's problem",
      scripts: {
        bad: {
          name: "bad",
          sourceCode: script(`return { value: (() => 1) as unknown as string };`, {
            output: "/vantor_script/bad",
          }),
        },
        good: { name: "good", sourceCode: script(`return { value: "ok" };`) },
      },
      subscribe: ["/vantor_script/out", "/vantor_script/bad"],
      // The cast carries the function past the type checker, but a function cannot be
      // structured-cloned on its way back, so the error shows at run time and not as a compile
      // error.
      check: (h, state) => {
        expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "ok" }]);
        expect(h.diagnostics.get("bad")?.[0]).toMatchObject({ source: "Runtime", severity: 8 });
        expect(state.activeData!.messages.filter((m) => m.topic === "/in")).toHaveLength(1);
      },
    },
  ];
  it.each(edgeCases)("$name", async ({ scripts, subscribe, check }) => {
    const h = harness(subscribe);
    // Without active data the player just stores the scripts; the empty tick compiles them and the
    // second tick runs them on a message. Settling in between lets late replies arrive before the
    // state that is checked.
    await h.setScripts(scripts);
    await h.tick([]);
    await settle();
    const state = await h.tick([event("/in", 1, "x")]);
    check(h, state);
  });

  it('reports the scripts\' time of every frame as "User scripts (total)" in ms per frame', async () => {
    // A clock that moves 3 ms at every reading: each timed frame lasts 3 ms.
    let clock = 0;
    const registry = new MetricsRegistry(() => (clock += 3));
    const h = harness(["/vantor_script/out"], "partial", registry);
    await h.setScripts({ a: { name: "a", sourceCode: script(`return { value: event.message.data };`) } });
    // A frame without data is not the scripts' work.
    await h.fake.emit({ activeData: undefined });
    // The metric is registered at the first tick with data that goes through the scripts' path, so
    // after a state without data the registry still holds none.
    expect(registry.store.getState().metrics.size).toBe(0);
    await h.tick([event("/in", 1, "x")]);
    await h.tick([event("/in", 2, "y")]);
    const metrics = [...registry.store.getState().metrics.values()];
    expect(metrics.map((m) => [m.name, m.unit, m.recent])).toEqual([
      ["User scripts (total)", "ms per frame", [3, 3]],
    ]);
  });

  it("compiles but does not run a script this browser does not trust, and runs it once allowed", async () => {
    const h = harness();
    const sourceCode = script(`return { value: "ran" };`);
    await h.setScripts({ a: { name: "a", sourceCode } }, false);
    await h.tick([]);
    let state = await h.tick([event("/in", 1, "x")]);
    expect(outputsOf(state)).toEqual([]);
    // The compile's own diagnostics are left out here, so the list holds exactly one entry. Its
    // severity of 4 stays below an error, and the matching problem is a warning.
    expect(h.diagnostics.get("a")).toEqual([expect.objectContaining({ severity: 4 })]);
    expect(state.problems).toContainEqual(
      expect.objectContaining({ severity: "warn", message: "User Script a is not allowed to run." }),
    );
    // Allowing the same source text notifies the player, which rebuilds with the scripts it
    // already has, so they need not be set again. The next message then reaches the script.
    h.trust.trust([sourceCode]);
    await settle();
    state = await h.tick([event("/in", 2, "y")]);
    expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "ran" }]);
    expect(workers.runtimeStarts).toBeGreaterThan(0);
  });

  it("gives a script added while paused its output from the last message of its input", async () => {
    const h = harness();
    await h.tick([]);
    // The first tick goes the full way; this one and the next take the shortcut for a player
    // without scripts, which just stores the message arrays. The new script later gets the newest
    // /in message from them, "last" at second 2 and not "old".
    await h.tick([event("/in", 1, "old")]);
    await h.tick([event("/in", 2, "last"), event("/other", 2, "o")]);
    await h.setScripts({ a: { name: "a", sourceCode: script(`return { value: event.message.data };`) } });
    const state = await h.tick([]);
    expect(outputsOf(state)).toEqual([
      expect.objectContaining({ message: { value: "last" }, receiveTime: { sec: 2, nsec: 0 } }),
    ]);
  });

  it("keeps module state from message to message and starts it afresh after a seek", async () => {
    const h = harness();
    await h.setScripts({
      a: {
        name: "a",
        sourceCode: script(`count += 1; return { value: String(count) };`, { prelude: "let count = 0;" }),
      },
    });
    await h.tick([]);
    await h.tick([event("/in", 1, "x")]);
    let state = await h.tick([event("/in", 2, "x")]);
    expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "2" }]);
    // The changed lastSeekTime makes the player rebuild and register the script again, so the
    // count goes 1, 2 and back to 1 instead of 3.
    state = await h.tick([event("/in", 3, "x")], { lastSeekTime: 2 });
    expect(outputsOf(state).map((m) => m.message)).toEqual([{ value: "1" }]);
  });

  it("gives full-preload subscribers the outputs of every preloaded block", async () => {
    const h = harness(["/vantor_script/out"], "full");
    await h.setScripts({ a: { name: "a", sourceCode: script(`return { value: event.message.data };`) } });
    // One block with the script's input, one that is undefined and one with another topic only.
    // The first gets an output list, the second stays undefined and the third gains no key at all.
    const blocks: (MessageBlock | undefined)[] = [
      { messagesByTopic: { "/in": [event("/in", 1, "b1"), event("/in", 2, "b2")] }, sizeInBytes: 20 },
      undefined,
      { messagesByTopic: { "/other": [event("/other", 3, "o")] }, sizeInBytes: 10 },
    ];
    await h.tick([]);
    const state = await h.tick(
      [],
      {},
      { progress: { messageCache: { blocks, startTime: { sec: 0, nsec: 0 } } } },
    );
    const out = state.progress.messageCache!.blocks;
    expect(out[0]?.messagesByTopic["/vantor_script/out"]?.map((m) => m.message)).toEqual([
      { value: "b1" },
      { value: "b2" },
    ]);
    // The size stays the source's 20; the outputs are not added to it.
    expect(out[0]?.sizeInBytes).toBe(20);
    expect(out[1]).toBeUndefined();
    expect(out[2]?.messagesByTopic).toEqual(blocks[2]!.messagesByTopic);
    expect(h.fake.subscriptions.at(-1)).toEqual([{ topic: "/in", preloadType: "full" }]);
  });

  it("serves a range of an output topic from its input's range, in batches", async () => {
    const h = harness();
    const inputs = Array.from({ length: 150 }, (_, i) => event("/in", i, `m${i}`));
    const requested: string[] = [];
    // Must happen before the second player is built, because its constructor looks once for this
    // method on the player it wraps.
    Object.assign(h.fake, {
      subscribeMessageRange: (args: SubscribeMessageRangeArgs) => {
        requested.push(args.topic);
        void args.onNewRangeIterator(
          (async function* () {
            // The source's batches of 70 and 80 do not carry over: the player gathers all 150
            // inputs first and then cuts its outputs at 100, which leaves 50.
            yield inputs.slice(0, 70);
            yield inputs.slice(70);
          })(),
        );
        return () => {};
      },
    });
    // The wrapper offers ranges when the player it wraps does.
    const player = new UserScriptPlayer(
      h.fake,
      {
        setUserScriptDiagnostics: () => {},
        addUserScriptLogs: () => {},
        setUserScriptRosLib: () => {},
        setUserScriptTypesLib: () => {},
      },
      undefined,
      h.trust,
    );
    player.setListener(async () => {});
    player.setSubscriptions([{ topic: "/vantor_script/out" }]);
    const sourceCode = script(`return { value: event.message.data };`);
    h.trust.trust([sourceCode]);
    // Nothing is compiled until the emit below brings active data. A range asked for before that
    // would be passed on to the source like one of its own topics.
    player.setUserScripts({ a: { name: "a", sourceCode } });
    await h.fake.emit({ activeData: activeData([]) });
    await settle();
    const batches: MessageEvent[][] = [];
    await new Promise<void>((resolve) => {
      player.subscribeMessageRange!({
        topic: "/vantor_script/out",
        timeRange: { start: { sec: 0, nsec: 0 }, end: { sec: 200, nsec: 0 } },
        onNewRangeIterator: async (iterator) => {
          for await (const batch of iterator) {
            batches.push([...batch]);
          }
          resolve();
        },
      });
    });
    // The source is asked for the input alone; the output topic does not reach it.
    expect(requested).toEqual(["/in"]);
    expect(batches.map((b) => b.length)).toEqual([100, 50]);
    expect(batches.flat().map((m) => (m.message as { value: string }).value)).toEqual(
      inputs.map((m) => (m.message as { data: string }).data),
    );
    await player.close();
  });

  it("re-registers a pooled worker whose registration failed instead of running its last owner", async () => {
    const h = harness(["/vantor_script/out", "/vantor_script/b"]);
    await h.setScripts({ a: { name: "a", sourceCode: script(`return { value: "from a" };`) } });
    await h.tick([]);
    // Runs a once, so that a worker holding its code exists and can be pooled when the scripts are
    // replaced.
    await h.tick([event("/in", 1, "x")]);
    // Replacing the scripts pools a's workers; b's module throws while it loads.
    await h.setScripts({
      b: {
        name: "b",
        sourceCode: script(`return { value: "from b" };`, {
          output: "/vantor_script/b",
          prelude: `if (Math.random() >= 0) { throw new Error("load failed"); }`,
        }),
      },
    });
    // Two ticks are needed. At the first, loading b fails; at the second, a channel marked as
    // registered despite that would send the message to a worker still holding a's code and yield
    // "from a".
    for (const sec of [2, 3]) {
      const state = await h.tick([event("/in", sec, "x")]);
      expect(outputsOf(state)).toEqual([]);
      expect(h.diagnostics.get("b")?.at(-1)).toMatchObject({
        source: "Runtime",
        message: "Error: load failed",
      });
    }
  });

  it("waits at most a second for a transform worker that ignores close, and ignores late replies", async () => {
    const h = harness();
    await h.setScripts({ a: { name: "a", sourceCode: script(`return { value: "x" };`) } });
    await h.tick([]);
    workers.ignoreClose = true;
    const delivered = h.states.length;
    // A tick whose compile is still running when the player closes delivers nothing afterwards.
    void h.fake.emit({ activeData: activeData([event("/in", 1, "x")], { topics: [...topics] }) });
    const started = performance.now();
    await h.player.close();
    // The bound sits 10 ms under the one-second wait, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
    // Gives late replies some turns in which to arrive. The number of delivered states must still
    // be the same, because closing began a new generation.
    await settle();
    expect(h.states.length).toBe(delivered);
    expect(workers.transformRequests).toContain("close");
  });
});
