// Worker entry of a thread that decompresses a local bag's chunks for the bag's worker.
import { serveChunkInflation } from "./chunkInflaters";

serveChunkInflation(self as unknown as Parameters<typeof serveChunkInflation>[0]);
