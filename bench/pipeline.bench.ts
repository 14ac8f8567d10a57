// Per-tick cost of the message pipeline store: grouping a tick's events by
// subscriber, against a bare loop that only visits the same events.
import { createMessagePipelineStore } from "../src/components/MessagePipeline/store";
import { FakePlayer, makePlayerState } from "../src/components/MessagePipeline/FakePlayer";
import { RingQueue } from "../src/core/utilities";
import type { MessageEvent, PlayerStateActiveData } from "../src/players/types";

/**
 * Events come out round by round, one per topic, so neighbouring events belong to different
 * topics. With 50 topics and 20 per topic a tick holds 1000 events; all 50 of round i share the
 * receive time t s plus i ns, which keeps the list in time order.
 */
function makeTick(topics: number, perTopic: number, t: number): MessageEvent[] {
  const events: MessageEvent[] = [];
  for (let i = 0; i < perTopic; i++) {
    for (let k = 0; k < topics; k++) {
      events.push({
        topic: `/topic${k}`,
        schemaName: "S",
        receiveTime: { sec: t, nsec: i },
        message: { i },
        sizeInBytes: 8,
      });
    }
  }
  return events;
}

export default async function (): Promise<void> {
  const topics = 50;
  const subscribers = 20;
  const perTopic = 20;
  const ticks = 500;
  const store = createMessagePipelineStore({
    initialPlayer: new FakePlayer(),
    promisesToWaitForRef: { current: [] },
  });
  // Each subscriber takes 5 topics, overlapping its neighbours.
  for (let s = 0; s < subscribers; s++) {
    // Subscriber s takes topics 2s to 2s + 4, so it shares three with the next one: panel0 has 0
    // to 4, panel1 has 2 to 6. The last, panel19, ends at topic 42, which leaves 43 to 49 without
    // a subscriber.
    const payloads = Array.from({ length: 5 }, (_, j) => ({ topic: `/topic${(s * 2 + j) % topics}` }));
    store.getState().public.setSubscriptions(`panel${s}`, payloads);
  }
  // All ticks are built before the clock starts, so creating the 500,000 events is not part of
  // either measured time.
  const tickData = Array.from({ length: ticks }, (_, t) => makeTick(topics, perTopic, t));
  const base = {
    totalBytesReceived: 0,
    startTime: { sec: 0, nsec: 0 },
    endTime: { sec: ticks, nsec: 0 },
    isPlaying: true,
    speed: 1,
    lastSeekTime: 0,
    topics: [],
    topicStats: new Map(),
    datatypes: new Map(),
  };

  let start = performance.now();
  let delivered = 0;
  for (let t = 0; t < ticks; t++) {
    const activeData: PlayerStateActiveData = {
      ...base,
      messages: tickData[t]!,
      currentTime: { sec: t, nsec: 0 },
    };
    store.getState().dispatch({ type: "update-player-state", playerState: makePlayerState({ activeData }) });
    // The map is fetched again after each dispatch, so the lists counted are those of the current
    // state. This walk lies inside the timed section, but adds just one length per subscriber.
    for (const list of store.getState().public.messageEventsBySubscriberId.values()) {
      delivered += list.length;
    }
  }
  const pipelineMs = performance.now() - start;

  start = performance.now();
  let visited = 0;
  for (let t = 0; t < ticks; t++) {
    for (const e of tickData[t]!) {
      visited += e.topic.length > 0 ? 1 : 0;
    }
  }
  const baselineMs = performance.now() - start;

  // The cost per event is divided by events sent in, 500 × 50 × 20 = 500,000, not by deliveries,
  // so 50 ms would print as 100 ns/event.
  const events = ticks * topics * perTopic;
  console.log(
    `pipeline store: ${ticks} ticks × ${topics * perTopic} events, ${subscribers} subscribers: ` +
      `${pipelineMs.toFixed(1)} ms (${((pipelineMs * 1e6) / events).toFixed(0)} ns/event, ${(pipelineMs / ticks).toFixed(3)} ms/tick), ` +
      `${delivered} deliveries; bare loop ${baselineMs.toFixed(1)} ms (${visited} events); ratio ${(pipelineMs / Math.max(baselineMs, 0.001)).toFixed(1)}×`,
  );

  const q = new RingQueue<number>();
  const n = 2_000_000;
  start = performance.now();
  // The queue fills to 1000, then each enqueue is followed by a dequeue, so it stays at that
  // length until the loop below drains it. The array goes through the same steps, and both times
  // include the draining.
  for (let i = 0; i < n; i++) {
    q.enqueue(i);
    if (q.size > 1000) {
      q.dequeue();
    }
  }
  while (q.size > 0) {
    q.dequeue();
  }
  const ringMs = performance.now() - start;
  const arr: number[] = [];
  start = performance.now();
  for (let i = 0; i < n; i++) {
    arr.push(i);
    if (arr.length > 1000) {
      arr.shift();
    }
  }
  while (arr.length > 0) {
    arr.shift();
  }
  const arrayMs = performance.now() - start;
  console.log(
    `RingQueue: ${n} enqueues through a queue of 1000 ${ringMs.toFixed(1)} ms; array push/shift ${arrayMs.toFixed(1)} ms; ratio ${(ringMs / Math.max(arrayMs, 0.001)).toFixed(2)}×`,
  );
}
