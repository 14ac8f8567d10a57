// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  MessagePipelineProvider,
  useMessagePipeline,
  useMessagePipelineGetter,
  type MessagePipelineContext,
} from "../../components/MessagePipeline";
import { useMessageReducer } from "../../components/PanelFramework/PanelAPI/index";
import { toNanoSec } from "../../core/time";
import type { MessageEvent } from "../types";
import { IterablePlayer } from "./IterablePlayer";
import { GeneratedSource, type GeneratedMessage } from "./testing/GeneratedSource";

// React checks this flag to know that updates are meant to be wrapped in `act`; without it, `act`
// warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One shared array, so a subscriber without messages gets the same reference on each render. A new
 * `[]` each time would look like a change and run the effects again.
 */
const NO_EVENTS: readonly MessageEvent[] = [];

function Subscriber({ id, topics, sink }: { id: string; topics: string[]; sink: MessageEvent[] }) {
  const setSubscriptions = useMessagePipeline((ctx) => ctx.setSubscriptions);
  const events = useMessagePipeline((ctx) => ctx.messageEventsBySubscriberId.get(id) ?? NO_EVENTS);
  // Depends on the identity of `topics`, so a new array subscribes again even with the same names.
  useEffect(() => {
    setSubscriptions(
      id,
      topics.map((topic) => ({ topic })),
    );
  }, [id, topics, setSubscriptions]);
  // Each new batch is added to the sink once, when its reference changes, so a message delivered
  // twice would show up twice in the sink.
  useEffect(() => {
    sink.push(...events);
  }, [events, sink]);
  return null;
}

/**
 * Hands the getter out of the React tree, so the test can read the latest state and call the
 * player controls between steps.
 */
function Probe({ onContext }: { onContext: (get: () => MessagePipelineContext) => void }) {
  const get = useMessagePipelineGetter();
  useEffect(() => onContext(get), [get, onContext]);
  return null;
}

/** A panel that keeps every message of its topics until a seek, as the Log does. */
function History({ topics, onHistory }: { topics: string[]; onHistory: (history: MessageEvent[]) => void }) {
  const history = useMessageReducer<MessageEvent[]>({
    topics,
    restore: restoreHistory,
    addMessages: appendMessages,
  });
  useEffect(() => {
    onHistory(history);
  }, [history, onHistory]);
  return null;
}
/**
 * Without a previous value the history starts empty; with one it is kept as it is. Both reducers
 * live outside the component so that their identity stays the same across renders.
 */
const restoreHistory = (previous: MessageEvent[] | undefined) => previous ?? [];
const appendMessages = (history: MessageEvent[], events: readonly MessageEvent[]) => [...history, ...events];

const TOPICS = ["/fast", "/slow"];

describe("IterablePlayer through the message pipeline", () => {
  beforeEach(() => {
    // Only the listed clocks and timers are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([0.5, 1, 4])(
    "every message once, in order, at speed %s; ticks span at most 300 ms; stops at the end",
    async (speed) => {
      const source = new GeneratedSource({
        start: { sec: 100, nsec: 0 },
        end: { sec: 102, nsec: 0 },
        topics: [
          { name: "/fast", periodNs: 1_000_000n },
          { name: "/slow", periodNs: 100_000_000n, offsetNs: 3n },
        ],
      });
      const player = new IterablePlayer({ source, sourceId: "generated", enablePreload: false });
      const sinks = { a: [] as MessageEvent[], b: [] as MessageEvent[] };
      let get!: () => MessagePipelineContext;
      const view = render(
        <MessagePipelineProvider player={player}>
          <Subscriber id="a" topics={TOPICS} sink={sinks.a} />
          <Subscriber id="b" topics={["/slow"]} sink={sinks.b} />
          <Probe onContext={(g) => (get = g)} />
        </MessagePipelineProvider>,
      );
      // Moves the fake clock inside `act`, so React has applied the resulting updates before the
      // next check.
      const step = async (ms: number) => {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(ms);
        });
      };
      await step(500);
      // Before playback starts, the player has already moved 99 ms past the start, which explains
      // the `slice(99)` further down.
      expect(get().playerState.activeData?.currentTime).toEqual({ sec: 100, nsec: 99_000_000 });
      const times: bigint[] = [];
      get().setPlaybackSpeed!(speed);
      get().startPlayback!();
      // At most 40 seconds of fake time. At half speed the 2 seconds of data need about 4, so the
      // loop normally ends through the `break`.
      for (let i = 0; i < 2000; i++) {
        await step(20);
        const data = get().playerState.activeData!;
        times.push(toNanoSec(data.currentTime));
        if (!data.isPlaying && data.currentTime.sec === 102) {
          break;
        }
      }
      const data = get().playerState.activeData!;
      expect(data.isPlaying).toBe(false);
      expect(data.currentTime).toEqual({ sec: 102, nsec: 0 });

      const received = sinks.a.map((e) => toNanoSec(e.receiveTime));
      // Equal times are allowed, because messages of different topics may share one.
      expect(received.every((t, i) => i === 0 || received[i - 1]! <= t)).toBe(true);
      const fast = sinks.a.filter((e) => e.topic === "/fast").map((e) => (e.message as GeneratedMessage).seq);
      // At 99 ms the latest message of "/fast" is number 99, so numbers 0 to 98 are not delivered.
      // For "/slow" the latest is still number 0, so that topic is expected from its first message
      // on.
      expect(fast).toEqual(Array.from({ length: source.countOf("/fast") }, (_, i) => i).slice(99));
      const slow = sinks.b.map((e) => (e.message as GeneratedMessage).seq);
      expect(slow).toEqual(Array.from({ length: source.countOf("/slow") }, (_, i) => i));
      expect(
        sinks.a.filter((e) => e.topic === "/slow").map((e) => (e.message as GeneratedMessage).seq),
      ).toEqual(slow);
      // Measured in recording time between two samples, which lie 20 ms of fake time apart.
      for (let i = 1; i < times.length; i++) {
        expect(times[i]! - times[i - 1]!).toBeLessThanOrEqual(300_000_000n);
      }
      await act(async () => {
        view.unmount();
        await vi.advanceTimersByTimeAsync(0);
      });
      await step(10);
      expect(source.terminated).toBeGreaterThan(0);
    },
  );

  it("a panel keeps its history while another changes its topics when paused; a seek starts it over", async () => {
    const source = new GeneratedSource({
      start: { sec: 100, nsec: 0 },
      end: { sec: 110, nsec: 0 },
      topics: [
        { name: "/rosout", periodNs: 1_000_000_000n, offsetNs: 5n },
        { name: "/markers", periodNs: 100_000_000n, offsetNs: 7n },
        { name: "/other", periodNs: 100_000_000n, offsetNs: 9n },
      ],
    });
    const player = new IterablePlayer({ source, sourceId: "generated", enablePreload: false });
    let history: MessageEvent[] = [];
    let get!: () => MessagePipelineContext;
    // Both calls give the same components in the same places, so a rerender keeps the history
    // panel mounted and changes only the topics of the other subscriber.
    const tree = (otherTopics: string[]) => (
      <MessagePipelineProvider player={player}>
        <History
          topics={["/rosout"]}
          onHistory={(h) => {
            history = h;
          }}
        />
        <Subscriber id="3d" topics={otherTopics} sink={[]} />
        <Probe onContext={(g) => (get = g)} />
      </MessagePipelineProvider>
    );
    const view = render(tree(["/markers"]));
    const step = async (ms: number) => {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    };
    await step(500);
    get().playUntil!({ sec: 103, nsec: 0 });
    for (let i = 0; i < 500 && get().playerState.activeData!.currentTime.sec < 103; i++) {
      await step(20);
    }
    await step(200);
    const seqs = () => history.map((e) => (e.message as GeneratedMessage).seq);
    // The messages lie 5 ns after each full second. Numbers 0 to 2 come before 103 s, while number
    // 3 is 5 ns too late.
    expect(seqs()).toEqual([0, 1, 2]);
    // The other panel hides a topic and shows another one, while paused.
    view.rerender(tree([]));
    await step(200);
    // Two changes in a row, first to no topics and then to two, so both removing and adding a
    // subscription are tried while paused.
    view.rerender(tree(["/markers", "/other"]));
    await step(200);
    expect(seqs()).toEqual([0, 1, 2]);
    // A seek is the one thing that starts the history over.
    get().seekPlayback!({ sec: 105, nsec: 500_000_000 });
    await step(500);
    // The latest message at 105.5 s is number 5, from 105 s and 5 ns. It stands alone because the
    // seek has dropped 0, 1 and 2.
    expect(seqs()).toEqual([5]);
    view.unmount();
    await step(10);
  });
});
