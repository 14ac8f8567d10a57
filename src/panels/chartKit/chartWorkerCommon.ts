// What both chart workers share: the chart parts they register, the options their charts
// start from, the label font, the chart's zoom and pan driven by forwarded gestures, the
// answers every update gives back, and how a worker hands its renderer to the page.
import {
  Chart,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  ScatterController,
  type ChartComponentLike,
  type ChartEvent,
  type ChartOptions,
} from "chart.js";
import annotationPlugin from "chartjs-plugin-annotation";
import zoomPlugin, { pan as panChart, zoom as zoomChart } from "chartjs-plugin-zoom";
import * as Comlink from "comlink";
import fontUrl from "@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff2?inline";

export type Bounds = { min: number; max: number };
export type ChartBounds = { x: Bounds; y: Bounds };
export type XScale = { min: number; max: number; left: number; right: number };

export type InteractionEvent = {
  type: "wheel" | "panstart" | "panmove" | "panend";
  cancelable: false;
  deltaX: number;
  deltaY: number;
  clientX?: number;
  clientY?: number;
  center?: { x: number; y: number };
  boundingClientRect: {
    x: number;
    y: number;
    width: number;
    height: number;
    top: number;
    right: number;
    bottom: number;
    left: number;
  };
};

export type ChartUpdate = {
  type: "update";
  size?: { width: number; height: number };
  xBounds?: Partial<Bounds>;
  yBounds?: Partial<Bounds>;
  zoomMode?: "x" | "y" | "xy";
  interactionEvents?: InteractionEvent[];
  referenceLines?: { color: string; value: number }[];
  showXAxisLabels?: boolean;
  showYAxisLabels?: boolean;
};

export type InitArgs = {
  canvas: OffscreenCanvas;
  devicePixelRatio: number;
  gridColor: string;
  tickColor: string;
};

export const FONT_FAMILY = "IBM Plex Mono";

/** Registers the scatter chart's parts, zoom and annotations, and a worker's `extra` plug-ins. */
export function registerChartParts(...extra: ChartComponentLike[]): void {
  Chart.register(
    ScatterController,
    LineController,
    LineElement,
    PointElement,
    LinearScale,
    zoomPlugin,
    annotationPlugin,
    ...extra,
  );
}

/**
 * What both charts' options begin with: drawn at once and only when asked (the page sizes the
 * canvas), at the page's pixel ratio, straight lines, and no chart.js tooltip or legend.
 */
export function baseChartOptions(
  args: InitArgs,
  font: { family: string; size: number },
): Pick<
  ChartOptions<"scatter">,
  "animation" | "maintainAspectRatio" | "responsive" | "devicePixelRatio" | "font" | "elements"
> {
  return {
    animation: false,
    maintainAspectRatio: false,
    responsive: false,
    devicePixelRatio: args.devicePixelRatio,
    font,
    elements: { line: { tension: 0 } },
  };
}

/**
 * The plug-in options both charts share: no decimation, tooltip or legend of chart.js's own, and
 * the zoom plug-in's gestures (the wheel zooms x, a pan moves the axes of `panMode`).
 */
export function basePluginOptions(
  panMode: "x" | "xy",
): Pick<NonNullable<ChartOptions<"scatter">["plugins"]>, "decimation" | "tooltip" | "legend" | "zoom"> {
  return {
    decimation: { enabled: false },
    tooltip: { enabled: false },
    legend: { display: false },
    zoom: {
      zoom: { wheel: { enabled: true, speed: 0.1 }, mode: "x" },
      pan: { enabled: true, mode: panMode, threshold: 10 },
    },
  };
}

/** Both charts' x axis: linear, on the grid's colour, with level tick labels. */
export function baseXScaleOptions(args: InitArgs, font: { family: string; size: number }) {
  return {
    type: "linear",
    display: true,
    grid: { color: args.gridColor },
    ticks: { color: args.tickColor, font, maxRotation: 0, minRotation: 0 },
  } as const;
}

/** Sets the axes the wheel zooms. */
export function setZoomMode(chart: Chart, mode: NonNullable<ChartUpdate["zoomMode"]>): void {
  const zoom = chart.options.plugins?.zoom?.zoom;
  if (!zoom) throw new Error("Invariant: unexpected undefined value");
  zoom.mode = mode;
}

/** The worker's one call: `init` loads the font, then makes the renderer on the handed canvas. */
export function exposeChartRenderer(create: (args: InitArgs) => object): void {
  Comlink.expose({
    async init(args: InitArgs) {
      await loadChartFont();
      return Comlink.proxy(create(args));
    },
  });
}

let fontPromise: Promise<void> | undefined;

/** Loads the embedded label font into the worker's font set once. */
export function loadChartFont(): Promise<void> {
  fontPromise ??= (async () => {
    const bytes = await (await fetch(fontUrl)).arrayBuffer();
    const face = new FontFace(FONT_FAMILY, bytes);
    (self as unknown as { fonts: FontFaceSet }).fonts.add(face);
    await face.load();
  })();
  return fontPromise;
}

/**
 * The zoom plug-in expects a document canvas: give the offscreen canvas a style record and a
 * stand-in owner document, so the plug-in sets up its gesture handling without a DOM. Gestures
 * never arrive through them: the page forwards them and `forwardInteraction` applies them.
 */
export function prepareCanvasForZoomPlugin(canvas: OffscreenCanvas): void {
  const target = new EventTarget();
  const style: Record<string, unknown> = {
    setProperty: (name: string, value: string) => {
      style[name] = value;
    },
    removeProperty: (name: string) => {
      delete style[name];
    },
  };
  Object.assign(canvas, { style, ownerDocument: target });
}

type PanState = { last: { x: number; y: number } } | undefined;
const panStates = new WeakMap<Chart, PanState>();

const MAX_DELTA = 24;

/** Applies one forwarded wheel or pan gesture as the zoom plug-in would. */
export function forwardInteraction(chart: Chart, event: InteractionEvent, panMode: "x" | "xy"): void {
  const rect = event.boundingClientRect;
  if (event.type === "wheel") {
    const zoomOptions = chart.options.plugins?.zoom?.zoom;
    const speed0 = zoomOptions?.wheel?.speed ?? 0.1;
    const delta = Math.sign(event.deltaY) * Math.min(MAX_DELTA, Math.abs(event.deltaY));
    const speed = speed0 * (Math.abs(delta) / MAX_DELTA);
    const percentage = delta >= 0 ? 2 - 1 / (1 - speed) : 1 + speed;
    zoomChart(
      chart,
      {
        x: percentage,
        y: percentage,
        focalPoint: { x: (event.clientX ?? 0) - rect.left, y: (event.clientY ?? 0) - rect.top },
      },
      "none",
      "wheel",
    );
    return;
  }
  const scales = Object.values(chart.scales).filter((s) => (s.isHorizontal() ? true : panMode === "xy"));
  if (event.type === "panstart") {
    panStates.set(chart, { last: { x: 0, y: 0 } });
    applyPan(chart, event, scales);
  } else if (event.type === "panmove") {
    applyPan(chart, event, scales);
  } else {
    panStates.set(chart, undefined);
  }
}

function applyPan(chart: Chart, event: InteractionEvent, scales: Chart["scales"][string][]): void {
  const state = panStates.get(chart);
  if (!state) return;
  panChart(chart, { x: event.deltaX - state.last.x, y: event.deltaY - state.last.y }, scales, "none");
  state.last = { x: event.deltaX, y: event.deltaY };
}

/** Sets an axis limit only where it differs from the current setting. */
export function setAxisLimits(
  axis: { min?: unknown; max?: unknown } | undefined,
  bounds: Partial<Bounds>,
): void {
  if (!axis) return;
  if (axis.min !== bounds.min) axis.min = bounds.min;
  if (axis.max !== bounds.max) axis.max = bounds.max;
}

export function currentBounds(chart: Chart): ChartBounds | undefined {
  const x = chart.scales.x;
  const y = chart.scales.y;
  return x && y ? { x: { min: x.min, max: x.max }, y: { min: y.min, max: y.max } } : undefined;
}

export function xScaleOf(chart: Chart): XScale | undefined {
  const x = chart.scales.x;
  return x ? { min: x.min, max: x.max, left: x.left, right: x.right } : undefined;
}

/** First and last tick with two fraction digits, the others in the default format. */
/**
 * chart.js finds elements at its own events (a position and the native event, if any), though
 * its typings name a DOM event; a worker has only the position.
 */
function asDomEvent(event: ChartEvent): Event {
  return event as unknown as Event;
}

/**
 * The points the interaction `mode` finds under the pointer, nearest first (ties in the
 * chart's order), each with the index of its dataset.
 */
export function pointsNearPixel(
  chart: Chart,
  pixel: { x: number; y: number },
  mode: string,
): { point: object; datasetIndex: number }[] {
  const pointer: ChartEvent = { x: pixel.x, y: pixel.y, native: null, type: "mousemove" };
  const elements = chart.getElementsAtEventForMode(asDomEvent(pointer), mode, { intersect: false }, false);
  return elements
    .map((e, order) => ({ e, order, d: (e.element.x - pixel.x) ** 2 + (e.element.y - pixel.y) ** 2 }))
    .sort((a, b) => a.d - b.d || a.order - b.order)
    .flatMap(({ e }) => {
      const point = chart.data.datasets[e.datasetIndex]?.data[e.index] as unknown;
      return point == undefined || typeof point !== "object" ? [] : [{ point, datasetIndex: e.datasetIndex }];
    });
}

// Built once for every chart of the worker: a formatter is slow to build.
/** The first and last tick labels of an x axis: two decimals. */
export const edgeFormat = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const plainFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });

export function edgeTickFormatter(): (
  value: number | string,
  index: number,
  ticks: { value: number }[],
) => string {
  const fmt = edgeFormat;
  const plain = plainFormat;
  return (value, index, ticks) => {
    const n = Number(value);
    return index === 0 || index === ticks.length - 1 ? fmt.format(n) : plain.format(n);
  };
}

export type ChartOptionsOf = ChartOptions<"scatter">;

if (typeof (globalThis as { WheelEvent?: unknown }).WheelEvent === "undefined") {
  // The zoom plug-in names the wheel's delta modes; workers have no WheelEvent.
  (globalThis as { WheelEvent?: unknown }).WheelEvent = {
    DOM_DELTA_PIXEL: 0,
    DOM_DELTA_LINE: 1,
    DOM_DELTA_PAGE: 2,
  };
}
