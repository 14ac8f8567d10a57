// Worker entry of a thread that decompresses a local MCAP's chunks ahead of playback.
import { serveChunkInflation, type InflaterEndpoint } from "./chunkInflaters";

// (The worker's global scope is typed as a window's.)
serveChunkInflation(self as unknown as InflaterEndpoint);
