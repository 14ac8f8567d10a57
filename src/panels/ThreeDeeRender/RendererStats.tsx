// Render statistics over the 3D view: small graphs of frame time, memory, draw calls,
// triangles, textures and geometries, drawn into their own canvases once per drawn frame.
import { useEffect, useRef, type ReactNode } from "react";

import { useActiveRenderer } from "./RendererContext";

/** The largest values seen, shared by every statistics overlay of the page; they only grow. */
const maxima = { calls: 0, triangles: 0, textures: 0, geometries: 0 };

/**
 * Plots one value as a scrolling bar graph on its own canvas: a caption band in the top 15 rows,
 * and below it a plot 74 columns wide and 30 high. Each update adds one column at the right edge.
 */
export class StatsGraph {
  readonly canvas: HTMLCanvasElement;
  readonly #name: string;
  readonly #fg: string;
  readonly #bg: string;
  readonly #r: number;
  #min = Infinity;
  #max = 0;

  constructor(name: string, fg: string, bg: string) {
    this.#name = name;
    this.#fg = fg;
    this.#bg = bg;
    // Every drawing coordinate is multiplied by this whole number, so columns fall on whole canvas
    // pixels. A ratio of 1.5 gives 2: a 160×96 canvas still displayed at 80×48.
    const r = (this.#r = Math.round(window.devicePixelRatio || 1));
    this.canvas = document.createElement("canvas");
    this.canvas.width = 80 * r;
    this.canvas.height = 48 * r;
    this.canvas.style.cssText = "width:80px;height:48px";
    const ctx = this.canvas.getContext("2d");
    if (ctx) {
      ctx.font = `bold ${9 * r}px Helvetica,Arial,sans-serif`;
      ctx.textBaseline = "top";
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, 80 * r, 48 * r);
      ctx.fillStyle = fg;
      ctx.fillText(name, 3 * r, 2 * r);
      // The plot starts in the foreground colour under a 90% background layer, the same dim tint
      // that `update` leaves above each bar.
      ctx.fillRect(3 * r, 15 * r, 74 * r, 30 * r);
      ctx.fillStyle = bg;
      ctx.globalAlpha = 0.9;
      ctx.fillRect(3 * r, 15 * r, 74 * r, 30 * r);
    }
  }

  /** The caption last written, for what a person reads. */
  caption = "";

  /**
   * `maximum` only scales the bar; the range in the caption comes from the values this graph has
   * received since it was created.
   */
  update(value: number, maximum: number): void {
    this.#min = Math.min(this.#min, value);
    this.#max = Math.max(this.#max, value);
    const ctx = this.canvas.getContext("2d");
    this.caption = `${Math.round(value)} ${this.#name} (${Math.round(this.#min)}-${Math.round(this.#max)})`;
    if (!ctx) {
      return;
    }
    const r = this.#r;
    ctx.fillStyle = this.#bg;
    // The context keeps its state between calls, and the previous drawing left the alpha at 0.9;
    // without the reset old captions would show through.
    ctx.globalAlpha = 1;
    ctx.fillRect(0, 0, 80 * r, 15 * r);
    ctx.fillStyle = this.#fg;
    ctx.fillText(this.caption, 3 * r, 2 * r);
    // Shifts the plot one column left by copying columns 4–76 onto 3–75, which frees column 76 for
    // the new sample.
    ctx.drawImage(this.canvas, 4 * r, 15 * r, 73 * r, 30 * r, 3 * r, 15 * r, 73 * r, 30 * r);
    ctx.fillRect(76 * r, 15 * r, r, 30 * r);
    ctx.fillStyle = this.#bg;
    ctx.globalAlpha = 0.9;
    // A maximum of 0 gives an empty bar instead of a division by zero, and larger values stop at
    // full height.
    const ratio = maximum > 0 ? Math.min(1, value / maximum) : 0;
    // Dims the part above the bar: 20 of 100 covers 24 of the 30 rows and leaves 6 bright.
    ctx.fillRect(76 * r, 15 * r, r, Math.round((1 - ratio) * 30 * r));
  }
}

export class StatsMeter {
  readonly dom = document.createElement("div");
  readonly graphs: StatsGraph[] = [];
  #shown = 0;
  #last = performance.now();
  #lastMemory = this.#last;
  /**
   * These initializers call `add`, which uses `dom`, `graphs` and `#shown`, so they must stay
   * below those fields.
   */
  readonly #ms = this.add(new StatsGraph("MS", "#9480ed", "#1e1a2f"));
  readonly #mb = this.add(new StatsGraph("MB", "#f08", "#201"));

  constructor() {
    this.dom.style.cssText = "cursor:pointer;opacity:0.9";
    // The length is read at click time, so graphs added later join the cycle.
    this.dom.addEventListener("click", () => this.show((this.#shown + 1) % this.graphs.length));
  }

  add(graph: StatsGraph): StatsGraph {
    this.graphs.push(graph);
    this.dom.appendChild(graph.canvas);
    // Reapplies the selection so that the new canvas is hidden unless its index is the shown one.
    this.show(this.#shown);
    return graph;
  }

  show(index: number): void {
    this.#shown = index;
    this.graphs.forEach((graph, i) => {
      graph.canvas.style.display = i === index ? "block" : "none";
    });
  }

  /**
   * Measures the time between two calls, so it must run once per frame; a bar reaches full height
   * at about 33 ms.
   */
  update(): void {
    const now = performance.now();
    this.#ms.update(now - this.#last, 1000 / 30);
    // `performance.memory` is non-standard; where it is absent, the MB graph keeps its empty
    // caption.
    const memory = (performance as { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } }).memory;
    if (memory && now - this.#lastMemory >= 1000) {
      this.#lastMemory = now;
      this.#mb.update(memory.usedJSHeapSize / 1048576, memory.jsHeapSizeLimit / 1048576);
    }
    this.#last = now;
  }
}

export function RendererStats(): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const renderer = useActiveRenderer();
  useEffect(() => {
    const element = container.current;
    if (!element || !renderer) {
      return;
    }
    const meter = new StatsMeter();
    const draws = meter.add(new StatsGraph("draws", "red", "black"));
    const tris = meter.add(new StatsGraph("tris", "cyan", "black"));
    const textures = meter.add(new StatsGraph("textures", "yellow", "black"));
    const geometries = meter.add(new StatsGraph("geometries", "green", "black"));
    meter.show(0);
    element.appendChild(meter.dom);
    const onEndFrame = () => {
      const info = renderer.gl.info;
      // Raising the maxima before drawing keeps each value within its scale. They outlive this
      // meter, so a remounted overlay keeps the earlier scale.
      maxima.calls = Math.max(maxima.calls, info.render.calls);
      maxima.triangles = Math.max(maxima.triangles, info.render.triangles);
      maxima.textures = Math.max(maxima.textures, info.memory.textures);
      maxima.geometries = Math.max(maxima.geometries, info.memory.geometries);
      draws.update(info.render.calls, maxima.calls);
      tris.update(info.render.triangles, maxima.triangles);
      textures.update(info.memory.textures, maxima.textures);
      geometries.update(info.memory.geometries, maxima.geometries);
      meter.update();
      element.dataset.captions = meter.graphs.map((g) => g.caption).join("|");
    };
    renderer.on("endFrame", onEndFrame);
    return () => {
      // `off` needs the same function object that was given to `on`, hence the named handler.
      renderer.off("endFrame", onEndFrame);
      meter.dom.remove();
    };
  }, [renderer]);
  return <div ref={container} data-testid="renderer-stats" style={{ pointerEvents: "auto" }} />;
}
