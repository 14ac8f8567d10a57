/*
 * Checks when spare workers are started, handed out, replaced and called off, without real workers
 * or real time. A fake Worker records each construction, while idle callbacks and the clock move
 * only when a test calls `runIdle`. Each test loads a fresh copy of the workers module, because
 * the spares live in module state. The same cases run for MCAP and bag, and a last test holds both
 * spares at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

class FakeWorker {
  static started: FakeWorker[] = [];
  constructor(readonly url: URL) {
    // Construction order is the only record kept, so an index into `started` tells which request
    // made a worker.
    FakeWorker.started.push(this);
  }
}

async function load() {
  // Without this, the import below would return the cached module, with a spare or a pending
  // request left by the previous test.
  vi.resetModules();
  FakeWorker.started = [];
  const idle: ((deadline: IdleDeadline) => void)[] = [];
  let now = 0;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  vi.stubGlobal("Worker", FakeWorker);
  // `push` returns the new length, so the first id is 1 and the callback sits at id - 1.
  vi.stubGlobal("requestIdleCallback", (run: (deadline: IdleDeadline) => void) => idle.push(run));
  vi.stubGlobal("cancelIdleCallback", (id: number) => {
    idle[id - 1] = () => {};
  });
  const workers = await import("./workers");
  /** An idle period `afterMs` after the last, of `remainingMs`, for every callback waiting. */
  const runIdle = ({ afterMs = 50, remainingMs = 50 } = {}) => {
    now += afterMs;
    // Emptying the queue first means a callback that asks again while running waits for the next
    // period instead of running twice in this one.
    const waiting = idle.splice(0);
    // Ids stay the positions callbacks were asked at.
    idle.push(...waiting.map(() => () => {}));
    waiting.forEach((run) => run({ timeRemaining: () => remainingMs, didTimeout: false }));
    // Removes the placeholders, leaving only what was asked for during this run.
    idle.splice(0, waiting.length);
  };
  return { ...workers, runIdle };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const entries = [
  {
    name: "MCAP",
    worker: /McapIterableSource\.worker/,
    // Takes the module as an argument because its functions differ after each `load`.
    pick: (workers: Awaited<ReturnType<typeof load>>) => ({
      prepare: workers.prepareSpareMcapWorker,
      start: workers.startMcapWorker,
    }),
  },
  {
    name: "bag",
    worker: /Ros1BagWorkerSource\.worker/,
    pick: (workers: Awaited<ReturnType<typeof load>>) => ({
      prepare: workers.prepareSpareBagWorker,
      start: workers.startBagWorker,
    }),
  },
];

describe.each(entries)("the spare $name worker", ({ worker, pick }) => {
  it("is started when the page is idle, opens the next recording, and another is prepared", async () => {
    const workers = await load();
    const { prepare, start } = pick(workers);
    prepare();
    expect(FakeWorker.started).toHaveLength(0);
    // Even 1 ms of idle time is enough for a first spare, which does not wait for the page to
    // settle.
    workers.runIdle({ remainingMs: 1 });
    expect(FakeWorker.started).toHaveLength(1);
    expect(String(FakeWorker.started[0]!.url)).toMatch(worker);
    expect(start()).toBe(FakeWorker.started[0]);
    expect(FakeWorker.started).toHaveLength(1);
    // 21 periods of 50 ms make 1050 ms, just over the quiet second a replacement needs.
    for (let i = 0; i < 21; i++) workers.runIdle();
    expect(FakeWorker.started).toHaveLength(2);
    expect(start()).toBe(FakeWorker.started[1]);
    expect(String(FakeWorker.started[1]!.url)).toMatch(worker);
  });

  it("that replaces a taken one starts only once the page has stayed idle for a second", async () => {
    const workers = await load();
    const { prepare, start } = pick(workers);
    const { runIdle } = workers;
    prepare();
    runIdle();
    start();
    // The recording loads: short idle periods, and long tasks between them.
    for (let i = 0; i < 40; i++) runIdle({ afterMs: 50, remainingMs: 3 });
    // Plenty of time remains in each period, but the 150 ms gaps mean the page was busy in
    // between, so 3 seconds of them do not count.
    for (let i = 0; i < 20; i++) runIdle({ afterMs: 150, remainingMs: 50 });
    expect(FakeWorker.started).toHaveLength(1);
    // 19 periods reach 950 ms, one short of the second.
    for (let i = 0; i < 19; i++) runIdle();
    expect(FakeWorker.started).toHaveLength(1);
    // A single short period starts the count again, so the next 19 are not enough and the 20th is.
    runIdle({ remainingMs: 1 });
    expect(FakeWorker.started).toHaveLength(1);
    for (let i = 0; i < 19; i++) runIdle();
    expect(FakeWorker.started).toHaveLength(1);
    runIdle();
    expect(FakeWorker.started).toHaveLength(2);
  });

  it("that replaces a taken one starts anyway once the page has been busy for half a minute", async () => {
    const workers = await load();
    const { prepare, start } = pick(workers);
    prepare();
    workers.runIdle();
    start();
    // 199 periods of 150 ms come to 29,850 ms; the next one reaches 30,000.
    for (let i = 0; i < 199; i++) workers.runIdle({ afterMs: 150, remainingMs: 3 });
    expect(FakeWorker.started).toHaveLength(1);
    workers.runIdle({ afterMs: 150, remainingMs: 3 });
    expect(FakeWorker.started).toHaveLength(2);
  });

  it("still to come when a recording opens waits until that recording has loaded", async () => {
    const workers = await load();
    const { prepare, start } = pick(workers);
    prepare();
    // The pending idle request is swapped for one that waits for the page to settle, and this
    // recording gets a new worker.
    const opened = start();
    expect(FakeWorker.started).toEqual([opened]);
    for (let i = 0; i < 10; i++) workers.runIdle({ afterMs: 200, remainingMs: 50 });
    expect(FakeWorker.started).toHaveLength(1);
    for (let i = 0; i < 21; i++) workers.runIdle();
    expect(FakeWorker.started).toHaveLength(2);
  });

  it("without a spare starts a new worker; a spare not yet started can be called off", async () => {
    const workers = await load();
    const { prepare, start } = pick(workers);
    // The second call takes the request back before any idle period has run.
    prepare()();
    workers.runIdle();
    expect(FakeWorker.started).toHaveLength(0);
    const opened = start();
    expect(FakeWorker.started).toEqual([opened]);
    expect(String(FakeWorker.started[0]!.url)).toMatch(worker);
    // With nothing pending when the recording opened, no replacement was asked for.
    workers.runIdle();
    expect(FakeWorker.started).toHaveLength(1);
  });
});

it("keeps the MCAP and the bag spare apart", async () => {
  const { prepareSpareMcapWorker, prepareSpareBagWorker, startMcapWorker, startBagWorker, runIdle } = await load();
  prepareSpareMcapWorker();
  prepareSpareBagWorker();
  runIdle();
  expect(FakeWorker.started).toHaveLength(2);
  const [mcap, bag] = FakeWorker.started;
  // Taken in the opposite order to their start, so a shared spare would hand out the wrong kind.
  expect(startBagWorker()).toBe(bag);
  expect(startMcapWorker()).toBe(mcap);
});
