// Worker entry of a State Transitions read helper (see stateReadHelpers.ts).
import { serveStateHelper } from "./stateReadHelper";
import type { ToStateHelper } from "./stateReadHelpers";

const handle = serveStateHelper((message, transfer) => {
  self.postMessage(message, { transfer });
});
self.onmessage = (event: MessageEvent<ToStateHelper>) => {
  handle(event.data);
};
