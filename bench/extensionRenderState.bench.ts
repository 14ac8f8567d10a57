// Builds the render state of an extension panel subscribed to 20 topics of 1 kHz each,
// one build per 60 Hz tick, and compares it with building the same events list by hand
// (filtering each tick's events by the subscribed topics) in the same run.
import {
  initRenderStateBuilder,
  type BuilderRenderStateInput,
} from "../src/components/PanelFramework/PanelExtensionAdapter/index";
import { makePlayerState } from "../src/components/MessagePipeline/FakePlayer";
import type { MessageEvent, Topic } from "../src/players/types";

const TOPICS = 20;
const RATE_HZ = 1000;
const TICK_HZ = 60;
const SECONDS = 60;
const ROUNDS = 5;

/**
 * Deals events to the topics in turn, with n running on across ticks. 20 topics at 1000 Hz over 60
 * ticks make 333.3 per tick, and the loop condition rounds that up to 334. The second tick
 * therefore starts at n = 334, which is topic 14.
 */
function makeTicks(topics: readonly Topic[]): MessageEvent[][] {
  const ticks: MessageEvent[][] = [];
  const perTick = (TOPICS * RATE_HZ) / TICK_HZ;
  let n = 0;
  for (let t = 0; t < SECONDS * TICK_HZ; t++) {
    const tick: MessageEvent[] = [];
    for (let i = 0; i < perTick; i++, n++) {
      const topic = topics[n % TOPICS]!;
      // Time follows the event number, not the tick: neighbours are 50 µs apart, so one topic
      // repeats every 20 events, or 1 ms.
      const ns = Math.round((n / (TOPICS * RATE_HZ)) * 1e9);
      tick.push({
        topic: topic.name,
        schemaName: topic.schemaName,
        receiveTime: { sec: Math.floor(ns / 1e9), nsec: ns % 1e9 },
        message: { value: n },
        sizeInBytes: 16,
      });
    }
    ticks.push(tick);
  }
  return ticks;
}

export default async function run(): Promise<void> {
  const topics: Topic[] = Array.from({ length: TOPICS }, (_, i) => ({
    name: `/topic_${String(i).padStart(2, "0")}`,
    schemaName: "bench/Value",
  }));
  // The panel subscribes to every topic; the pipeline hands it only those, plus one other.
  const extra: Topic = { name: "/unsubscribed", schemaName: "bench/Value" };
  const all = [...topics, extra];
  const ticks = makeTicks(topics).map((tick) => [
    ...tick,
    { ...tick[0]!, topic: extra.name } satisfies MessageEvent,
  ]);
  const subscriptions = topics.map((t) => ({ topic: t.name, preload: false }));
  const watched = new Set(["currentFrame"]);
  const playerState = makePlayerState();
  // Counts the unsubscribed event too, since both contenders have to look at it: 335 events in
  // each of 3600 ticks, 1 206 000 in all.
  const total = ticks.reduce((sum, t) => sum + t.length, 0);

  // The fastest of the rounds is kept, which drops rounds slowed by compilation or other work on
  // the machine.
  let builderBest = Infinity;
  let handBest = Infinity;
  let builderCount = 0;
  let handCount = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // A new builder for each round keeps state from the previous round's last frame out of this
    // one.
    const build = initRenderStateBuilder();
    const input: BuilderRenderStateInput = {
      appSettings: undefined,
      colorScheme: "light",
      currentFrame: undefined,
      globalVariables: {},
      hoverValue: undefined,
      messageConverters: [],
      playerState,
      sharedPanelState: undefined,
      sortedTopics: all,
      subscriptions,
      watchedFields: watched,
    };
    builderCount = 0;
    const t0 = performance.now();
    for (const tick of ticks) {
      // The input object is reused and only this field changes, so each build sees a new frame
      // with everything else identical.
      input.currentFrame = tick;
      const state = build(input);
      // A build that returns no state or no frame adds zero, so skipped frames show up as a lower
      // delivered count.
      builderCount += state?.currentFrame?.length ?? 0;
    }
    builderBest = Math.min(builderBest, performance.now() - t0);

    handCount = 0;
    const h0 = performance.now();
    const subscribed = new Set(subscriptions.map((s) => s.topic));
    for (const tick of ticks) {
      const frame: MessageEvent[] = [];
      for (const event of tick) {
        if (subscribed.has(event.topic)) {
          frame.push(event);
        }
      }
      // Should match the builder's count: 334 events in 3600 ticks, 1 202 400.
      handCount += frame.length;
    }
    handBest = Math.min(handBest, performance.now() - h0);
  }
  const rate = (ms: number) => `${(total / (ms / 1000) / 1e6).toFixed(1)} M events/s`;
  // The ratio divides times, so higher favours the builder: 8 ms by hand against 10 ms built gives
  // 0.80x.
  console.log(
    `render state, ${TOPICS} topics at ${RATE_HZ} Hz in ${TICK_HZ} Hz ticks: ${rate(builderBest)} (${builderCount} delivered); ` +
      `hand-built list ${rate(handBest)} (${handCount}); ratio ${(handBest / builderBest).toFixed(2)}x (target >= 0.8x)`,
  );
}
