// Starts a fuzz worker thread: TypeScript sources load through tsx, as in the benchmarks.
import { register } from "tsx/esm/api";

register();
await import("./fuzzWorker.ts");
