// Pointer input shared by the chart panels: a pan recogniser with a 10-pixel threshold
// that reports gestures as the chart workers' interaction events.
import type { InteractionEvent } from "./chartWorkerCommon";

export function rectOf(element: Element): InteractionEvent["boundingClientRect"] {
  const r = element.getBoundingClientRect();
  return {
    x: r.x,
    y: r.y,
    width: r.width,
    height: r.height,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
    left: r.left,
  };
}

/** Where a pointer event is: on the page, and on the chart whose element it is bound to. */
export function pointerOnChart(e: { clientX: number; clientY: number; currentTarget: Element }): {
  pageX: number;
  pageY: number;
  canvasX: number;
  canvasY: number;
} {
  const rect = e.currentTarget.getBoundingClientRect();
  return {
    pageX: e.clientX,
    pageY: e.clientY,
    canvasX: e.clientX - rect.left,
    canvasY: e.clientY - rect.top,
  };
}

export function wheelInteraction(event: WheelEvent, container: Element): InteractionEvent {
  return {
    type: "wheel",
    cancelable: false,
    deltaX: event.deltaX,
    deltaY: event.deltaY,
    clientX: event.clientX,
    clientY: event.clientY,
    boundingClientRect: rectOf(container),
  };
}

/** Watches pointer drags on an element; returns the function that stops watching. */
export function recognizePan(
  element: HTMLElement,
  handlers: { onPan: (event: InteractionEvent) => void; onPanningChange: (panning: boolean) => void },
  threshold = 10,
): () => void {
  let start: { x: number; y: number; id: number; target: Element } | undefined;
  let panning = false;
  const down = (e: PointerEvent) => {
    if (e.button !== 0) return;
    start = {
      x: e.clientX,
      y: e.clientY,
      id: e.pointerId,
      target: e.target instanceof Element ? e.target : element,
    };
  };
  const move = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const deltaX = e.clientX - start.x;
    const deltaY = e.clientY - start.y;
    if (!panning && Math.hypot(deltaX, deltaY) < threshold) return;
    const base = { cancelable: false as const, deltaX, deltaY, boundingClientRect: rectOf(start.target) };
    if (!panning) {
      panning = true;
      handlers.onPanningChange(true);
      element.setPointerCapture?.(e.pointerId);
      handlers.onPan({ ...base, type: "panstart", center: { x: start.x, y: start.y } });
    }
    handlers.onPan({ ...base, type: "panmove" });
  };
  const up = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    if (panning) {
      handlers.onPan({
        type: "panend",
        cancelable: false,
        deltaX: e.clientX - start.x,
        deltaY: e.clientY - start.y,
        boundingClientRect: rectOf(start.target),
      });
      panning = false;
      // The click that ends the pan must not seek: stop counting as panning only afterwards.
      setTimeout(() => handlers.onPanningChange(false), 0);
    }
    start = undefined;
  };
  element.addEventListener("pointerdown", down);
  element.addEventListener("pointermove", move);
  element.addEventListener("pointerup", up);
  element.addEventListener("pointercancel", up);
  return () => {
    element.removeEventListener("pointerdown", down);
    element.removeEventListener("pointermove", move);
    element.removeEventListener("pointerup", up);
    element.removeEventListener("pointercancel", up);
  };
}

/** A canvas filling the container, handed over to an offscreen canvas. */
export function createChartCanvas(container: HTMLElement): {
  canvas: HTMLCanvasElement;
  offscreen: OffscreenCanvas;
} {
  const canvas = document.createElement("canvas");
  const rect = container.getBoundingClientRect();
  canvas.style.position = "absolute";
  canvas.style.inset = "0";
  canvas.style.width = "100%";
  canvas.style.height = "100%";
  canvas.width = Math.max(1, Math.floor(rect.width));
  canvas.height = Math.max(1, Math.floor(rect.height));
  // First child, so the overlays drawn over the chart (lines, buttons) stay above it.
  container.insertBefore(canvas, container.firstChild);
  return { canvas, offscreen: canvas.transferControlToOffscreen() };
}

export function randomComponentId(prefix: string): string {
  return `${prefix}-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}
