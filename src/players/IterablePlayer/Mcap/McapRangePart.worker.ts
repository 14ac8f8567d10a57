// Worker entry of a thread that reads parts of a local MCAP's long range reads.
import { serveRangeParts, warmUpPartSource, type ReaderEndpoint } from "./rangePartReaders";
import { McapIterableSource } from "./McapIterableSource";

// (The worker's global scope is typed as a window's.)
serveRangeParts(self as unknown as ReaderEndpoint, async (file) => {
  const source = new McapIterableSource({ type: "file", file });
  const init = await source.initialize();
  await warmUpPartSource(source, init);
  return source;
});
