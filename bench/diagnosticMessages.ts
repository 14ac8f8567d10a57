// The messages of the State Transitions benchmarks' recording: a diagnostic_msgs/DiagnosticArray
// per millisecond, each with one status whose one key-value pair, "brake_switch", holds a state.
// (Plain code, for the page benchmarks too.)
import { CdrWriter } from "../src/formats/cdr";

export const DIAGNOSTIC_ARRAY = `std_msgs/Header header
diagnostic_msgs/DiagnosticStatus[] status
================================================================================
MSG: std_msgs/Header
builtin_interfaces/Time stamp
string frame_id
================================================================================
MSG: builtin_interfaces/Time
int32 sec
uint32 nanosec
================================================================================
MSG: diagnostic_msgs/DiagnosticStatus
byte OK=0
byte WARN=1
byte ERROR=2
byte STALE=3
byte level
string name
string message
string hardware_id
diagnostic_msgs/KeyValue[] values
================================================================================
MSG: diagnostic_msgs/KeyValue
string key
string value
`;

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
