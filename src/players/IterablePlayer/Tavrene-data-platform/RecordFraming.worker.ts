// Makes stream requests for the record source's worker and frames their answers into record
// groups, which move to that worker whole: reading, checking and opening the stream runs here
// while the records of the previous group are decoded there.
import { loadDecompressHandlers, type DecompressHandlers } from "../../../formats/compression";
import { GROUPS_AHEAD, type FramingCommand, type FramingEvent } from "./framingProtocol";
import { groupTransfer, recordGroups } from "./recordGroups";

type Scope = {
  postMessage(message: FramingEvent, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FramingCommand }) => void) | null;
};

/**
 * The cast changes types only: it gives the worker's global the message types of the framing
 * protocol.
 */
const scope = globalThis as unknown as Scope;

/**
 * `credit` is how many more groups may be posted before an acknowledgement is needed; `wake`
 * resumes a request that waits for one.
 */
type Running = { controller: AbortController; credit: number; wake: (() => void) | undefined };

/**
 * A request is listed from its "open" until `serve` settles; an "ack" or "cancel" that comes later
 * finds nothing and is ignored.
 */
const running = new Map<number, Running>();
/** Message buffers handed back, which the next groups of any request fill. */
const spares: ArrayBuffer[] = [];
/**
 * Buffers handed back beyond this number are not kept, which bounds the memory held between
 * groups.
 */
const MAX_SPARES = 8;
let handlers: Promise<DecompressHandlers> | undefined;
/**
 * All requests share one load. A failed load is forgotten, so the next request tries again instead
 * of meeting the same rejection.
 */
const loadHandlers = (): Promise<DecompressHandlers> => {
  handlers ??= loadDecompressHandlers().catch((error: unknown) => {
    handlers = undefined;
    throw error;
  });
  return handlers;
};
// Loading starts with the worker, ahead of the first request; a failure here is left for the
// request that needs the handlers.
loadHandlers().catch(() => undefined);

const post = (event: FramingEvent, transfer: Transferable[] = []) => scope.postMessage(event, transfer);

const errorText = (error: unknown): { name: string; message: string } =>
  error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };

async function serve(id: number, command: Extract<FramingCommand, { type: "open" }>, state: Running) {
  const { request, bounds } = command;
  const loading = loadHandlers();
  // The handlers are awaited only after the answer's status is known. This empty catch keeps an
  // earlier failure from being reported as unhandled; the later await still throws it.
  loading.catch(() => undefined);
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    cache: request.cache,
    signal: state.controller.signal,
  });
  if (response.status !== 200) {
    let message: unknown;
    if (response.status !== 401 && response.status !== 404) {
      try {
        message = ((await response.json()) as { message?: unknown } | undefined)?.message;
      } catch {
        message = undefined;
      }
    }
    post({ type: "status", id, status: response.status, message });
    // The caller's "end" still follows this status, but RecordFraming has dropped the request by
    // then and ignores it.
    return;
  }
  if (!response.body) {
    throw new Error("Unable to stream response body");
  }
  const body = response.body;
  post({ type: "status", id, status: 200 });
  for await (const group of recordGroups(body, await loading, bounds, {
    gather: true,
    spare: (bytes) => {
      // Takes the first spare that is large enough and removes it from the list, so no two groups
      // fill the same buffer.
      const k = spares.findIndex((buffer) => buffer.byteLength >= bytes);
      return k < 0 ? undefined : spares.splice(k, 1)[0];
    },
  })) {
    // With GROUPS_AHEAD at 4, four groups go out at once and the fifth waits here for an "ack".
    // The condition is tested again after waking, because a cancel wakes it too.
    while (state.credit <= 0 && !state.controller.signal.aborted) {
      await new Promise<void>((resolve) => (state.wake = resolve));
    }
    if (state.controller.signal.aborted) {
      return;
    }
    state.credit--;
    post({ type: "group", id, group }, groupTransfer(group));
  }
}

scope.onmessage = ({ data: command }) => {
  switch (command.type) {
    case "open": {
      const state: Running = { controller: new AbortController(), credit: GROUPS_AHEAD, wake: undefined };
      // Listed before any further command can be handled, so a "cancel" that follows at once finds
      // its controller.
      running.set(command.id, state);
      serve(command.id, command, state)
        .then(
          () => {
            if (!state.controller.signal.aborted) {
              post({ type: "end", id: command.id });
            }
          },
          (error: unknown) => {
            if (!state.controller.signal.aborted) {
              post({ type: "error", id: command.id, ...errorText(error) });
            }
          },
        )
        .finally(() => running.delete(command.id));
      break;
    }
    case "ack": {
      const state = running.get(command.id);
      if (state) {
        state.credit++;
        state.wake?.();
        state.wake = undefined;
      }
      break;
    }
    case "spare":
      if (spares.length < MAX_SPARES) {
        spares.push(command.buffer);
      }
      break;
    case "cancel": {
      const state = running.get(command.id);
      if (state) {
        state.controller.abort();
        // Without this, a request waiting for credit would stay suspended, as no more
        // acknowledgements come after a cancel.
        state.wake?.();
        state.wake = undefined;
      }
      break;
    }
  }
};
