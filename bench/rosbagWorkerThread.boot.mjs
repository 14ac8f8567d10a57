// Starts the bag benchmark's worker thread: TypeScript sources load through tsx.
import { register } from "tsx/esm/api";

register();
await import("./rosbagWorkerThread.ts");
