// Reads a chosen File whole, as the bag's worker reads it (the bag reader's local-file reads, in
// runs of 8 MiB, as many at once as it reads ahead), and answers with the time taken: the
// floor of any read of that File in a worker, whatever is done with the bytes.
import { BlobReader } from "../../src/formats/rosbag";

const RUN_BYTES = 8 * 1024 * 1024;

self.onmessage = async (event: MessageEvent<Blob>) => {
  const reader = new BlobReader(event.data);
  const size = await reader.size();
  const start = performance.now();
  let next = 0;
  const one = async () => {
    while (next < size) {
      const at = next;
      next += RUN_BYTES;
      await reader.read(at, Math.min(RUN_BYTES, size - at));
    }
  };
  await Promise.all(Array.from({ length: reader.parallelReads }, one));
  self.postMessage(performance.now() - start);
};
