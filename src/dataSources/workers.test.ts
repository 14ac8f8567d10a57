import { afterEach, describe, expect, it, vi } from "vitest";

class FakeWorker {
  static started: FakeWorker[] = [];
  constructor(readonly url: URL) {
    FakeWorker.started.push(this);
  }
}

async function load() {
  vi.resetModules();
  FakeWorker.started = [];
  const idle: (() => void)[] = [];
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  vi.stubGlobal("cancelIdleCallback", (id: number) => {
    idle[id - 1] = () => {};
  });
  const workers = await import("./workers");
  const runIdle = () => idle.splice(0).forEach((run) => run());
  return { ...workers, runIdle };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the spare MCAP worker", () => {
  it("is started when the page is idle, opens the next recording, and another is prepared", async () => {
    const { prepareSpareMcapWorker, startMcapWorker, runIdle } = await load();
    prepareSpareMcapWorker();
    expect(FakeWorker.started).toHaveLength(0);
    runIdle();
    expect(FakeWorker.started).toHaveLength(1);
    const spare = FakeWorker.started[0];
    expect(startMcapWorker()).toBe(spare);
    expect(FakeWorker.started).toHaveLength(1);
    runIdle();
    expect(FakeWorker.started).toHaveLength(2);
    expect(startMcapWorker()).toBe(FakeWorker.started[1]);
    expect(String(FakeWorker.started[1]!.url)).toMatch(/McapIterableSource\.worker/);
  });

  it("without a spare starts a new worker; a spare not yet started can be called off", async () => {
    const { prepareSpareMcapWorker, startMcapWorker, runIdle } = await load();
    const callOff = prepareSpareMcapWorker();
    callOff();
    runIdle();
    expect(FakeWorker.started).toHaveLength(0);
    const worker = startMcapWorker();
    expect(FakeWorker.started).toEqual([worker]);
    runIdle();
    expect(FakeWorker.started).toHaveLength(1);
  });
});

describe("the spare bag worker", () => {
  it("is started when the page is idle, opens the next bag, and another is prepared", async () => {
    const { prepareSpareBagWorker, startBagWorker, runIdle } = await load();
    prepareSpareBagWorker();
    expect(FakeWorker.started).toHaveLength(0);
    runIdle();
    expect(FakeWorker.started).toHaveLength(1);
    expect(String(FakeWorker.started[0]!.url)).toMatch(/Ros1BagWorkerSource\.worker/);
    expect(startBagWorker()).toBe(FakeWorker.started[0]);
    runIdle();
    expect(FakeWorker.started).toHaveLength(2);
    expect(startBagWorker()).toBe(FakeWorker.started[1]);
  });

  it("without a spare starts a new worker; a spare not yet started can be called off", async () => {
    const { prepareSpareBagWorker, startBagWorker, runIdle } = await load();
    prepareSpareBagWorker()();
    runIdle();
    expect(FakeWorker.started).toHaveLength(0);
    const worker = startBagWorker();
    expect(FakeWorker.started).toEqual([worker]);
    runIdle();
    expect(FakeWorker.started).toHaveLength(1);
  });
});
