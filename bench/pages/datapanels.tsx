// One data panel on the real panel layout, fed through the real message pipeline by a
// generated live source (`?rate=` messages per second of rosgraph_msgs/Log on /rosout,
// 10 000 by default). `window.measure(ms)` records the frame times (one
// requestAnimationFrame to the next) and the long tasks of that span.

import { FakePlayer } from "../../src/components/MessagePipeline/FakePlayer";
import { TavreneIdbLayoutStorage } from "../../src/layouts/TavreneIdbLayoutStorage";
import { TavreneLayoutManager } from "../../src/layouts/TavreneLayoutManager";
import type { LayoutData } from "../../src/layouts/types";
import type { RosDatatypes } from "../../src/formats/messageDefinition";
import type { MessageEvent, PlayerListener, Topic } from "../../src/players/types";
import { memoryConfiguration } from "../../test/pages/appConfiguration";
import { renderDataPanelPage } from "../../test/pages/dataPanelPage";

const params = new URLSearchParams(location.search);
const rate = Number(params.get("rate") ?? 10_000);

const TOPICS: readonly Topic[] = [{ name: "/rosout", schemaName: "rosgraph_msgs/Log" }];
const DATATYPES: RosDatatypes = new Map([
  [
    "rosgraph_msgs/Log",
    {
      definitions: [
        { name: "header", type: "std_msgs/Header", isComplex: true },
        { name: "level", type: "int8" },
        { name: "name", type: "string" },
        { name: "msg", type: "string" },
        { name: "file", type: "string" },
        { name: "function", type: "string" },
        { name: "line", type: "uint32" },
        { name: "topics", type: "string", isArray: true },
      ],
    },
  ],
  [
    "std_msgs/Header",
    {
      definitions: [
        { name: "seq", type: "uint32" },
        { name: "stamp", type: "time" },
        { name: "frame_id", type: "string" },
      ],
    },
  ],
]);
const LEVELS = [1, 2, 4, 8, 16];

/** A live source: every state carries the messages due since the previous one, paced by the pipeline. */
class RatePlayer extends FakePlayer {
  /**
   * Time counts from construction, so the first state also carries the messages that came due
   * before a listener was set.
   */
  #started = performance.now();
  #sent = 0;
  #stopped = false;
  delivered = 0;
  ticks = 0;

  override setListener(listener: PlayerListener): void {
    // The base class goes first because `#run` checks `this.listener` as soon as it is called.
    super.setListener(listener);
    void this.#run();
  }

  override close(): void | Promise<void> {
    // The loop sees this flag at its next check, so an emit already under way still finishes.
    this.#stopped = true;
    return super.close();
  }

  #message(n: number): MessageEvent {
    // The stamp follows from the message number alone, not from the wall clock. At 10000 per
    // second, n = 12345 gives 1234500000 ns, hence sec 1001 and nsec 234500000.
    const ns = Math.round((n * 1e9) / rate);
    const stamp = { sec: 1000 + Math.floor(ns / 1e9), nsec: ns % 1e9 };
    return {
      topic: "/rosout",
      schemaName: "rosgraph_msgs/Log",
      receiveTime: stamp,
      message: {
        header: { seq: n, stamp, frame_id: "" },
        level: LEVELS[n % LEVELS.length],
        name: `/node${n % 7}`,
        msg: `message ${n}: speed ${(n % 100) / 10} m/s`,
        file: "driver.cpp",
        function: "spin",
        line: 40 + (n % 20),
        topics: ["/cmd_vel", "/odom"],
      },
      sizeInBytes: 120,
    };
  }

  async #run(): Promise<void> {
    while (!this.#stopped && this.listener) {
      // The total due is computed from the start time rather than added up per turn, so rounding
      // and slow turns never lose messages. After 250 ms at 10000 per second 2500 are due; if 2400
      // were sent, this state carries 100.
      const due = Math.floor(((performance.now() - this.#started) * rate) / 1000);
      const messages: MessageEvent[] = [];
      for (; this.#sent < due; this.#sent++) {
        messages.push(this.#message(this.#sent));
      }
      const last = messages[messages.length - 1]?.receiveTime ?? { sec: 1000, nsec: 0 };
      this.delivered += messages.length;
      this.ticks++;
      // Waiting for the emit is what paces the loop: the next batch is worked out only once this
      // one has settled, so a slower pipeline gets fewer, larger batches at the same overall rate.
      await this.emit({
        profile: "ros1",
        playerId: "rate",
        name: "rate",
        activeData: {
          messages,
          totalBytesReceived: this.#sent * 120,
          startTime: { sec: 1000, nsec: 0 },
          endTime: last,
          currentTime: last,
          isPlaying: true,
          speed: 1,
          lastSeekTime: 1,
          topics: TOPICS,
          topicStats: new Map(),
          datatypes: DATATYPES,
        },
      });
    }
  }
}

type Measurement = { frameTimes: number[]; longTasks: number[]; messages: number; ticks: number };

const player = new RatePlayer();

/** Frame times and long-task durations (ms) over the next `ms` milliseconds. */
async function measure(ms: number): Promise<Measurement> {
  // Long tasks are collected by an observer alongside the frame loop, because they are reported
  // separately from animation frames.
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push(entry.duration);
    }
  });
  observer.observe({ type: "longtask" });
  const frameTimes: number[] = [];
  // The player's counters run from page load, so their values are noted here and subtracted at the
  // end.
  const messages0 = player.delivered;
  const ticks0 = player.ticks;
  await new Promise<void>((resolve) => {
    const end = performance.now() + ms;
    let last: number | undefined;
    const frame = (now: number) => {
      // The first callback only sets the reference point, so n callbacks give n - 1 frame times:
      // callbacks at 0, 16 and 33 ms record 16 and 17.
      if (last != undefined) {
        frameTimes.push(now - last);
      }
      last = now;
      // The span ends at the first frame at or past `end`, so a blocked page makes it longer than
      // `ms` and the blocking frame is still recorded.
      if (now < end) {
        requestAnimationFrame(frame);
      } else {
        resolve();
      }
    };
    requestAnimationFrame(frame);
  });
  // Entries of the last task are delivered after it.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  // The counter differences are taken after the 50 ms wait, so they cover slightly more time than
  // the frame times do.
  return { frameTimes, longTasks, messages: player.delivered - messages0, ticks: player.ticks - ticks0 };
}
// `measure` is published before the panel is rendered, so its presence on `window` does not mean
// the panel is showing.
Object.assign(window, { measure });

const appConfig = await memoryConfiguration({ timezone: "UTC", "time.format": "TOD" });
const manager = new TavreneLayoutManager({ local: new TavreneIdbLayoutStorage() });
// The layout arrives as JSON in the `layout` query parameter; without it an empty object is used,
// and malformed JSON throws before anything is rendered.
await renderDataPanelPage({
  appConfig,
  manager,
  layout: JSON.parse(params.get("layout") ?? "{}") as LayoutData,
  layoutName: "Bench",
  player,
});
