// Decodes record groups for the record source's worker and posts the messages to the page
// itself, so that decoding and the copying to the page are shared among several threads.
import type { DecodingCommand, DecodingEvent } from "./decodingProtocol";
import { serveDecoding } from "./recordDecoding";

type Scope = {
  postMessage(message: DecodingEvent, transfer?: Transferable[]): void;
  onmessage: ((event: { data: DecodingCommand }) => void) | null;
};

const scope = globalThis as unknown as Scope;
const handle = serveDecoding(scope as { postMessage(message: DecodingEvent, transfer: Transferable[]): void });
scope.onmessage = ({ data }) => handle(data);
scope.postMessage({ type: "ready" });
