// Runs the worker session pool over real Web Workers and the message pipeline's
// pacing with real animation frames, recording what happened in which order.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

import { MessagePipelineProvider, useMessagePipeline } from "../../src/components/MessagePipeline";
import { FakePlayer } from "../../src/components/MessagePipeline/FakePlayer";
import {
  WorkerSessionPool,
  collectTransferables,
  wrapWorker,
  type WrappedWorker,
} from "../../src/core/worker";
import type { FoundationWorkerApi } from "./foundationWorker";

/**
 * The flag is set on disposal and is what the pool's broken check reads.
 */
type Resource = WrappedWorker<FoundationWorkerApi> & { terminated: boolean };

async function runPoolTest() {
  const created: string[] = [];
  const disposed: string[] = [];
  // Room for two workers while three sessions are opened below, so the third has to share one.
  const pool = new WorkerSessionPool<Resource>({
    maxWorkers: 2,
    createResource: async () => {
      const worker = new Worker(new URL("./foundationWorker.ts", import.meta.url), { type: "module" });
      const wrapped = wrapWorker<FoundationWorkerApi>(worker);
      created.push(await wrapped.remote.id());
      return { ...wrapped, terminated: false };
    },
    disposeResource: async (r) => {
      // The id is asked for first, because the worker can no longer answer once the resource is
      // disposed.
      disposed.push(await r.remote.id());
      r.dispose();
      r.terminated = true;
    },
    isResourceBroken: (r) => r.terminated,
  });
  // Opens a session that remembers its worker's id and that worker's session count at opening; the
  // last callback lowers the count again on release.
  const open = (signal?: AbortSignal) =>
    pool.acquire(
      signal,
      async (r) => ({ r, workerId: await r.remote.id(), count: await r.remote.openSession() }),
      async (s) => {
        await s.r.remote.closeSession();
      },
    );
  const a = await open();
  const b = await open();
  const c = await open();
  const sessionWorkers = [a.session.workerId, b.session.workerId, c.session.workerId];
  // `openSession` returns the count after adding itself, so 2 means this session joined a worker
  // that already had one open.
  const countOnFirst = c.session.count;

  // A buffer marked for transfer leaves the page.
  const payload = new Uint8Array(1024);
  const received = await a.session.r.remote.byteLength(collectTransferables({ payload }));
  // Read after the call: the transfer detaches the page's buffer, so this is 0 while `received`
  // holds the 1024 bytes the worker saw.
  const detachedAfterTransfer = payload.byteLength;
  const workerNotification = await a.session.r.remote.notifyUnhandled();

  // Released as broken while `c` is still open. The number taken next shows whether disposal waits
  // for other sessions on that worker.
  await a.release({ broken: true });
  const disposedWhileInUse = disposed.length;
  await c.release();
  // Copied, because `disposed` keeps growing until the pool is closed; `disposedAtEnd` returns the
  // live array.
  const disposedAfterLastSession = [...disposed];
  // Opened after the broken release, so its worker id shows whether the pool handed out a worker
  // not seen before.
  const d = await open();
  await b.release();
  await d.release();
  await pool.dispose();
  return {
    created,
    sessionWorkers,
    countOnFirst,
    received,
    detachedAfterTransfer,
    disposedWhileInUse,
    disposedAfterLastSession,
    newWorker: d.session.workerId,
    disposedAtEnd: disposed,
    workerNotification,
  };
}

type Log = string[];

function Panel({ log }: { log: Log }) {
  const events = useMessagePipeline((ctx) => ctx.messageEventsBySubscriberId.get("panel"));
  const setSubscriptions = useMessagePipeline((ctx) => ctx.setSubscriptions);
  const pauseFrame = useMessagePipeline((ctx) => ctx.pauseFrame);
  useEffect(() => {
    setSubscriptions("panel", [{ topic: "/tick" }]);
  }, [setSubscriptions]);
  useEffect(() => {
    // Nothing has been delivered before the first emit, so there is no tick to log or hold.
    if (!events) {
      return;
    }
    const tick = (events[0]?.message as { i: number }).i;
    log.push(`render ${tick}`);
    // Draw in the next animation frame and hold the tick until then.
    const release = pauseFrame(`draw ${tick}`);
    requestAnimationFrame(() => {
      // Logged before the release, so the paint entry precedes the `done` entry of the same tick
      // if the pipeline waits for the frame: emit 0, render 0, paint 0, done 0.
      log.push(`paint ${tick}`);
      release();
    });
  }, [events, log, pauseFrame]);
  return null;
}

/**
 * Emits `ticks` states one after another and returns the log, in which the panel's entries and the
 * emitter's are interleaved in the order they happened.
 */
async function runPacingTest(ticks: number) {
  const log: Log = [];
  const player = new FakePlayer();
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(
    <MessagePipelineProvider player={player}>
      <Panel log={log} />
    </MessagePipelineProvider>,
  );
  // Wait for the panel's subscription to reach the player.
  while (!player.subscriptions.some((s) => s.some((p) => p.topic === "/tick"))) {
    await new Promise((r) => setTimeout(r, 5));
  }
  let earlyError = "";
  for (let i = 0; i < ticks; i++) {
    log.push(`emit ${i}`);
    const state = {
      activeData: {
        messages: [
          {
            topic: "/tick",
            schemaName: "Tick",
            receiveTime: { sec: i, nsec: 0 },
            message: { i },
            sizeInBytes: 1,
          },
        ],
        totalBytesReceived: 0,
        startTime: { sec: 0, nsec: 0 },
        endTime: { sec: ticks, nsec: 0 },
        currentTime: { sec: i, nsec: 0 },
        isPlaying: true,
        speed: 1,
        lastSeekTime: 0,
        topics: [{ name: "/tick", schemaName: "Tick" }],
        topicStats: new Map(),
        datatypes: new Map(),
      },
    };
    // Not awaited yet, so the second emit below can arrive while this one is still in progress.
    const done = player.emit(state);
    if (i === 1) {
      // A second state while this one renders must be refused.
      earlyError = await player.emit(state).then(
        () => "",
        (e: unknown) => String(e),
      );
    }
    // The next tick starts only once this one is finished; without the wait, every emit would
    // overlap the one before it.
    await done;
    log.push(`done ${i}`);
  }
  root.unmount();
  container.remove();
  // `closeCalls` is read after unmounting, so closes made during the unmount are included.
  return { log, earlyError, closeCalls: player.closeCalls };
}

const api = { runPoolTest, runPacingTest };
export type FoundationWindow = typeof api;
Object.assign(window, api);
document.title = "ready";
