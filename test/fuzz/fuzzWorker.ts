// The worker thread of a fuzz run: makes each mutant, runs the target on it and reports how it
// ended. The main thread times each case and ends this worker when a case hangs or runs out of
// its heap (the worker's resource limits), then starts a new one at the next case.
import { runInNewContext } from "node:vm";
import v8 from "node:v8";
import { parentPort, workerData } from "node:worker_threads";

import { caseRandom, mutate } from "./mutate";
import type { CaseEnd, FuzzInput, WorkerStart } from "./harness";
import { fuzzTargets } from "./targets";

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const start = workerData as WorkerStart;
const port = parentPort!;

// Texts of the engine's own failures, which say that a reader went wrong rather than what is wrong
// with the input. An error of ours may quote one after saying what it is about (e.g. "The protobuf
// schema of this channel is malformed: Cannot read properties of undefined"); alone, it is a fault.
const ENGINE_FAULT =
  /^(Maximum call stack|Invalid array length|Invalid typed array length|Array buffer allocation failed|Offset is outside the bounds|Invalid string length|Cannot read propert|Cannot set propert|\S+ is not a function|\S+ is not iterable|\S+ is not defined|\S+ is not a constructor|Cannot convert .* to a BigInt|Invalid time value|Invalid code point|The value of "\w+" is out of range|start offset of \w+ should be|\[object )/;

function classify(err: unknown): Pick<CaseEnd, "outcome" | "message"> {
  if (!(err instanceof Error)) {
    return { outcome: "unexplained", message: `threw a non-Error: ${String(err)}` };
  }
  const text = `${err.name}: ${err.message}`;
  // A JSON.parse SyntaxError, a TypeError from a library: the reader must catch these and say
  // what is wrong in words of the input. RangeErrors are the readers' own "too short" errors too.
  const engineType = err instanceof TypeError || err instanceof SyntaxError || err instanceof ReferenceError;
  if (engineType || ENGINE_FAULT.test(err.message) || err.message.trim().length < 8) {
    return { outcome: "unexplained", message: text };
  }
  return { outcome: "error", message: text };
}

const external = () => v8.getHeapStatistics().external_memory;

const inputs: FuzzInput[] = await fuzzTargets[start.target]!();
gc();
const baseline = external();
const limit = start.memoryLimitMb * 1024 * 1024;

for (let index = start.from; index < start.to; index++) {
  const input = inputs[index % inputs.length]!;
  const mutant = mutate(input.bytes, caseRandom(start.seed, index));
  port.postMessage({ type: "start", index, input: input.name, what: mutant.what });
  const t0 = performance.now();
  let end: Pick<CaseEnd, "outcome" | "message">;
  try {
    await input.run(mutant.bytes);
    end = { outcome: "result", message: "" };
  } catch (err) {
    end = classify(err);
  }
  // Memory held outside the heap (array buffers) beyond the limit, still held after a collection.
  if (external() - baseline > limit) {
    gc();
    const held = external() - baseline;
    if (held > limit) {
      end = {
        outcome: "memory",
        message: `holds ${Math.round(held / 1024 / 1024)} MB outside the heap after the case`,
      };
    }
  }
  port.postMessage({ type: "done", index, ms: performance.now() - t0, ...end });
}
port.postMessage({ type: "end" });
