// The transform worker's requests over one connection.
import type { Rpc } from "../../rpc/Rpc";
import { guarded } from "../workerStartup";
import type { ScriptTopic, ScriptDatatypes, TransformArgs } from "../types";
import { generateRosLib } from "./generateRosLib";
import { transform } from "./transform";

export function registerTransformHandlers(rpc: Rpc, probeSucceeded: Promise<boolean>, end: () => void): void {
  rpc.receive(
    "transform",
    guarded(probeSucceeded, (args: TransformArgs) => transform(args)),
  );
  // Only transform goes through guarded and so depends on probeSucceeded; this request just builds
  // a string.
  rpc.receive("generateRosLib", (args: { topics: ScriptTopic[]; datatypes: ScriptDatatypes }) =>
    generateRosLib(args),
  );
  rpc.receive("close", () => {
    // Ending waits for a later task, so this handler can return and its reply can go out before
    // the connection closes.
    setTimeout(end, 0);
  });
}
