// Runs the channel parser inside a worker.
import { decode, type DecodeRequest } from "./channelParserDecode";

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  self.postMessage(decode(event.data));
};
