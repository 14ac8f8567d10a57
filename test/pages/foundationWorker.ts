// A worker resource for the session-pool page: identifies itself and reports
// what it received, so the page can tell workers and transfers apart.
import * as Comlink from "comlink";

const workerId = crypto.randomUUID();
let sessions = 0;

const api = {
  id: () => workerId,
  openSession: () => ++sessions,
  closeSession: () => --sessions,
  byteLength: (data: { payload: Uint8Array }) => data.payload.byteLength,
};

export type FoundationWorkerApi = typeof api;

Comlink.expose(api);
