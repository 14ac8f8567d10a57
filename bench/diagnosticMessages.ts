// The messages of the State Transitions benchmarks' recording: a diagnostic_msgs/DiagnosticArray
// per millisecond, each with one status whose one key-value pair, "brake_switch", holds a state.
// (Plain code, for the page benchmarks too.)
import { CdrWriter } from "../src/formats/cdr";

export const DIAGNOSTICS_SCHEMA_NAME = "diagnostic_msgs/msg/DiagnosticArray";

/** A message's CDR bytes, its header stamped at `ns`, with `state` as "brake_switch". */
export function diagnosticMessage(ns: bigint, state: string): Uint8Array {
  const cdr = new CdrWriter({ size: 128 });
  cdr
    .int32(Number(ns / 1_000_000_000n))
    .uint32(Number(ns % 1_000_000_000n))
    .string("");
  cdr.sequenceLength(1).uint8(0).string("brakes").string("").string("");
  cdr.sequenceLength(1).string("brake_switch").string(state);
  return cdr.data.slice();
}
