// A worker resource for the session-pool page: identifies itself and reports
// what it received, so the page can tell workers and transfers apart.
import * as Comlink from "comlink";

import { sendNotification } from "../../src/core/notification";

const workerId = crypto.randomUUID();
let sessions = 0;

const api = {
  id: () => workerId,
  openSession: () => ++sessions,
  closeSession: () => --sessions,
  byteLength: (data: { payload: Uint8Array }) => data.payload.byteLength,
  /** Sends a notification before any handler is installed and returns what reached the console. */
  notifyUnhandled: () => {
    const written: { method: string; args: string[] }[] = [];
    const original = { warn: console.warn, error: console.error, info: console.info };
    for (const method of ["warn", "error", "info"] as const) {
      console[method] = (...args: unknown[]) => written.push({ method, args: args.map(String) });
    }
    try {
      sendNotification("Decoder stalled", "details here", "user", "warn");
    } finally {
      Object.assign(console, original);
    }
    return written;
  },
};

export type FoundationWorkerApi = typeof api;

Comlink.expose(api);
