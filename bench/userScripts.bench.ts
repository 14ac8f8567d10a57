// User scripts on preloaded data in Debian Chromium: 100 000 messages in blocks through a small
// script in the real user-script player (transform and runtime shared workers), in messages per
// second, against a bare round trip of the same messages to a shared worker (target: at least
// 0.5 of it) and against the script's function called on the page (printed). Then, in Node, a
// tick with no scripts through the user-script player against the wrapped player alone
// (target: at most 1.05 of its time).
import { FakePlayer, makePlayerState } from "../src/components/MessagePipeline/FakePlayer";
import type { MessageEvent, PlayerState } from "../src/players/types";
import { UserScriptPlayer } from "../src/players/UserScriptPlayer/UserScriptPlayer";
import { withBenchPage } from "./benchPage";

const MESSAGES = 100_000;

async function preloaded(): Promise<void> {
  await withBenchPage(
    "userscripts",
    async (browser, url) => {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === "ready");
      const t = await page.evaluate(
        async (n) =>
          await (window as unknown as { measure: (n: number) => Promise<Record<string, number>> }).measure(n),
        MESSAGES,
      );
      const rate = (ms: number) => Math.round(MESSAGES / (ms / 1000));
      console.log(`${MESSAGES} preloaded messages through a small script:`);
      console.log(`  user-script player        ${rate(t.player!)} msg/s`);
      console.log(`  bare shared-worker trip   ${rate(t.bare!)} msg/s`);
      console.log(`  function on the page      ${rate(t.page!)} msg/s`);
      console.log(
        `  player / bare round trip  ${(t.bare! / t.player!).toFixed(2)} (target ≥ 0.5); player / on the page ${(t.page! / t.player!).toFixed(4)}`,
      );
    },
    { react: true, moduleWorkers: true },
  );
}

async function emptyTicks(): Promise<void> {
  const TICKS = 20_000;
  const messages: MessageEvent[] = Array.from({ length: 200 }, (_, i) => ({
    topic: `/in${i % 10}`,
    schemaName: "std_msgs/String",
    receiveTime: { sec: 0, nsec: i },
    message: { data: "x" },
    sizeInBytes: 1,
  }));
  const state = (i: number): PlayerState =>
    makePlayerState({
      activeData: {
        messages,
        totalBytesReceived: 0,
        startTime: { sec: 0, nsec: 0 },
        endTime: { sec: 1, nsec: 0 },
        currentTime: { sec: 0, nsec: i },
        isPlaying: true,
        speed: 1,
        lastSeekTime: 1,
        topics: [{ name: "/in", schemaName: "std_msgs/String" }],
        topicStats: new Map(),
        datatypes: new Map(),
      },
    });
  const run = async (wrap: boolean): Promise<number> => {
    const fake = new FakePlayer();
    const noop = () => {};
    const outer = wrap
      ? new UserScriptPlayer(fake, {
          setUserScriptDiagnostics: noop,
          addUserScriptLogs: noop,
          setUserScriptRosLib: noop,
          setUserScriptTypesLib: noop,
        })
      : fake;
    // The listener does what the pipeline does with a tick: hand its messages out by topic.
    let delivered = 0;
    outer.setListener(async (s) => {
      const byTopic = new Map<string, MessageEvent[]>();
      for (const m of s.activeData?.messages ?? []) {
        let list = byTopic.get(m.topic);
        if (!list) {
          list = [];
          byTopic.set(m.topic, list);
        }
        list.push(m);
      }
      delivered += byTopic.size > 0 ? 1 : 0;
    });
    const started = performance.now();
    for (let i = 0; i < TICKS; i++) {
      await fake.emit(state(i));
    }
    const elapsed = performance.now() - started;
    if (delivered !== TICKS) {
      throw new Error(`delivered ${delivered} of ${TICKS}`);
    }
    return elapsed;
  };
  // Alternate the two to even out warm-up and noise; take the best of each.
  const bare: number[] = [];
  const wrapped: number[] = [];
  for (let round = 0; round < 5; round++) {
    bare.push(await run(false));
    wrapped.push(await run(true));
  }
  // The listener's own work is the same in both; the ratio is of the whole tick.
  const b = Math.min(...bare);
  const w = Math.min(...wrapped);
  console.log(
    `${TICKS} ticks without scripts: wrapped player alone ${b.toFixed(1)} ms, through the user-script player ${w.toFixed(1)} ms, ratio ${(w / b).toFixed(3)} (target ≤ 1.05)`,
  );
}

export default async function (): Promise<void> {
  await preloaded();
  await emptyTicks();
}
