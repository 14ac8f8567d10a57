// What both chart coordinators reckon alike about the view: the x value under a pixel of
// the last drawn scale, and whether the view differs from the one the panel would choose.
import type { Bounds, ChartBounds, XScale } from "./chartWorkerCommon";

/** The x value at a horizontal pixel of the chart; -1 before a scale was drawn. */
export function xValueAtPixel(scale: XScale | undefined, pixel: number): number {
  if (!scale || scale.right - scale.left <= 0) return -1;
  return scale.min + ((pixel - scale.left) / (scale.right - scale.left)) * (scale.max - scale.min);
}

/**
 * Whether the view was moved away from the panel's own range: by a gesture in this chart, or
 * by bounds synced from another chart that differ from it.
 */
export function viewportChanged(
  interactionBounds: ChartBounds | undefined,
  globalBounds: Bounds | undefined,
  defaultRange: () => { min?: number; max?: number },
): boolean {
  if (interactionBounds) return true;
  if (globalBounds) {
    const d = defaultRange();
    return globalBounds.min !== d.min || globalBounds.max !== d.max;
  }
  return false;
}
