// Render time per tick of the Log and Raw Messages lists under a generated
// source of 10 000 messages per second (60 ticks per second; one second of data,
// DATAPANELS_BENCH_TICKS sets the number of ticks), in jsdom with a
// 800×600 viewport. Only the visible rows are drawn: the rendered-row count
// stays flat while the history grows. Baseline: the same tick's data work
// (normalising and filtering, or flattening the tree) without any rendering.
import { createRequire } from "node:module";

type JsdomWindow = Window & typeof globalThis & { close(): void };
// jsdom ships no type declarations; the little used here is typed by hand.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: JsdomWindow };
};

/** Every observed box is 800×600; rows measure 20 px. */
class FixedResizeObserver {
  constructor(private readonly callback: (entries: unknown[]) => void) {}
  observe(target: unknown): void {
    this.callback([
      {
        target,
        contentRect: { width: 800, height: 600 },
        borderBoxSize: [{ blockSize: 20, inlineSize: 800 }],
      },
    ]);
  }
  unobserve(): void {}
  disconnect(): void {}
}

/** Makes a jsdom window the global scope; returns the undo (the benchmarks after this one run in plain Node). */
function installDom(): () => void {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
    pretendToBeVisual: true,
    url: "http://localhost/",
  });
  const w = dom.window as unknown as Record<string, unknown>;
  const added: string[] = [];
  const define = (key: string, get: () => unknown) => {
    Object.defineProperty(globalThis, key, { configurable: true, get });
    added.push(key);
  };
  for (const key of Object.getOwnPropertyNames(w)) {
    if (!(key in globalThis)) {
      define(key, () => w[key]);
    }
  }
  define("IS_REACT_ACT_ENVIRONMENT", () => true);
  define("ResizeObserver", () => FixedResizeObserver);
  Object.defineProperty(dom.window.HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => 600,
  });
  Object.defineProperty(dom.window.HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get: () => 800,
  });
  return () => {
    for (const key of added) {
      delete (globalThis as Record<string, unknown>)[key];
    }
    dom.window.close();
  };
}

const MESSAGES_PER_SECOND = 10_000;
const TICKS_PER_SECOND = 60;
const PER_TICK = Math.round(MESSAGES_PER_SECOND / TICKS_PER_SECOND);
const TICKS = Number(process.env.DATAPANELS_BENCH_TICKS ?? 60);

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  return `mean ${mean.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`;
}

export default async function (): Promise<void> {
  const uninstallDom = installDom();
  try {
    await run();
  } finally {
    uninstallDom();
  }
}

async function run(): Promise<void> {
  const { act, createElement } = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { LogList } = await import("../src/panels/Log/LogList");
  const { filterLogMessages, formatSecTime, normalizeLogMessage } =
    await import("../src/panels/Log/logMessages");
  const { RawMessagesTree } = await import("../src/panels/RawMessages/RawMessagesTree");
  const { flattenTree } = await import("../src/panels/RawMessages/tree");
  type MessageEvent = import("../src/players/types").MessageEvent;
  type NormalizedLogMessage = import("../src/panels/Log/logMessages").NormalizedLogMessage;

  let seq = 0;
  const makeEvent = (): MessageEvent => {
    const n = seq++;
    return {
      topic: "/rosout",
      schemaName: "rosgraph_msgs/Log",
      receiveTime: { sec: Math.floor(n / MESSAGES_PER_SECOND), nsec: (n % MESSAGES_PER_SECOND) * 100_000 },
      message: {
        header: { seq: n, stamp: { sec: Math.floor(n / MESSAGES_PER_SECOND), nsec: 0 }, frame_id: "" },
        level: [1, 2, 4, 8, 16][n % 5],
        name: `/node${n % 7}`,
        msg: `message ${n} é ✓`,
        file: "a.cpp",
        function: "f",
        line: n,
        topics: ["/a", "/b"],
      },
      sizeInBytes: 100,
    };
  };

  // Log list: the history grows to 100 000 messages (the panel's limit).
  {
    const container = document.getElementById("root")!;
    const root = createRoot(container);
    let items: NormalizedLogMessage[] = [];
    const renderTimes: number[] = [];
    const dataTimes: number[] = [];
    let maxRows = 0;
    for (let t = 0; t < TICKS; t++) {
      const t0 = performance.now();
      const events = Array.from({ length: PER_TICK }, makeEvent);
      items = [...items, ...events.map(normalizeLogMessage)].slice(-100_000);
      const shown = filterLogMessages(items, 3, ["node3"]);
      const t1 = performance.now();
      act(() =>
        root.render(createElement(LogList, { items: shown, reverseOrder: false, formatTime: formatSecTime })),
      );
      const t2 = performance.now();
      dataTimes.push(t1 - t0);
      renderTimes.push(t2 - t1);
      maxRows = Math.max(maxRows, container.querySelectorAll('[data-testid="log-row"]').length);
    }
    act(() => root.unmount());
    console.log(
      `Log list, ${PER_TICK} msgs/tick, ${items.length} held: render ${stats(renderTimes)}; ` +
        `data only ${stats(dataTimes)}; rows in the document at most ${maxRows}`,
    );
  }

  // Raw Messages tree: each tick shows the newest message, expanded.
  {
    const container = document.getElementById("root")!;
    const root = createRoot(container);
    const renderTimes: number[] = [];
    const dataTimes: number[] = [];
    let maxRows = 0;
    let rowsInTree = 0;
    const actions = {
      onToggle: () => {},
      onFilter: () => {},
      onPlot: () => {},
      onStateTransitions: () => {},
    };
    for (let t = 0; t < TICKS; t++) {
      const t0 = performance.now();
      const events = Array.from({ length: PER_TICK }, makeEvent);
      const newest = events[events.length - 1]!;
      // A wide message: many fields, so that most rows are out of view.
      const value = {
        ...(newest.message as object),
        samples: Array.from({ length: 200 }, (_v, i) => ({ i, v: i * 0.5 })),
      };
      const rows = flattenTree(value, "all", false);
      const t1 = performance.now();
      act(() =>
        root.render(
          createElement(RawMessagesTree, {
            rows,
            diffMode: false,
            queriedData: [{ value, path: "/rosout" }],
            singleRecord: true,
            structureItem: undefined,
            enums: {},
            fontSize: undefined,
            timeZone: "UTC",
            actions,
          }),
        ),
      );
      const t2 = performance.now();
      dataTimes.push(t1 - t0);
      renderTimes.push(t2 - t1);
      rowsInTree = rows.length;
      maxRows = Math.max(maxRows, container.querySelectorAll('[data-testid="tree-row"]').length);
    }
    act(() => root.unmount());
    console.log(
      `Raw Messages tree, ${rowsInTree} rows per message: render ${stats(renderTimes)}; ` +
        `data only ${stats(dataTimes)}; rows in the document at most ${maxRows}`,
    );
  }
}
