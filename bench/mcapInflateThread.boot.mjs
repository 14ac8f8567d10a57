// Starts a decompressing thread of the MCAP benchmarks: TypeScript sources load through tsx.
import { register } from "tsx/esm/api";

register();
await import("./mcapInflateThread.ts");
