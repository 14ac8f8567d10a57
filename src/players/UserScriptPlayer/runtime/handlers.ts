// The runtime worker's requests over one connection.
import type { Rpc } from "../../rpc/Rpc";
import { guarded } from "../workerStartup";
import { ScriptRuntime } from "./runtime";

/**
 * Both requests share one runtime, so a registration decides which function later messages run.
 * Only registerScript goes through guarded; processMessage already turns a script's exception into
 * a diagnostic in its reply.
 */
export function registerRuntimeHandlers(
  rpc: Rpc,
  probeSucceeded: Promise<boolean>,
  runtime: ScriptRuntime,
): void {
  rpc.receive(
    "registerScript",
    guarded(probeSucceeded, (args: { scriptCode: string; projectCode: Map<string, string> | undefined }) =>
      runtime.registerScript(args),
    ),
  );
  rpc.receive("processMessage", (args: { message: unknown; globalVariables: unknown }) =>
    runtime.processMessage(args),
  );
}
