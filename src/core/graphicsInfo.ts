// The graphics vendor and renderer of this machine, read once from the first WebGL context
// the page makes for its own drawing: a context made only to ask costs as much as one that
// draws (hundreds of milliseconds with software rendering).

export type GraphicsInfo = { vendor: string; renderer: string };

export const UNKNOWN_GRAPHICS: GraphicsInfo = { vendor: "(unknown)", renderer: "(unknown)" };

type Context = Pick<WebGLRenderingContext, "getExtension" | "getParameter">;

let known: GraphicsInfo | undefined;
const listeners = new Set<(info: GraphicsInfo) => void>();

/** The vendor and renderer a context names (unknown where the driver hides them). */
export function readGraphicsInfo(context: Context | null | undefined): GraphicsInfo {
  const debug = context?.getExtension("WEBGL_debug_renderer_info");
  if (!context || !debug) {
    return UNKNOWN_GRAPHICS;
  }
  return {
    vendor: String(context.getParameter(debug.UNMASKED_VENDOR_WEBGL)),
    renderer: String(context.getParameter(debug.UNMASKED_RENDERER_WEBGL)),
  };
}

/** Called by whoever makes a WebGL context to draw with; only the first one is read. */
export function reportGraphicsContext(context: Context | null | undefined): void {
  if (known != undefined || context == undefined) {
    return;
  }
  known = readGraphicsInfo(context);
  for (const listener of [...listeners]) {
    listener(known);
  }
  listeners.clear();
}

/** Calls `listener` once with the graphics info, now when it is known; returns the undo. */
export function onGraphicsInfo(listener: (info: GraphicsInfo) => void): () => void {
  if (known != undefined) {
    listener(known);
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
