// A generated MCAP recording of diagnostics for the State Transitions benchmark: a
// diagnostic_msgs/DiagnosticArray per millisecond on /diagnostics, each with one status whose one
// key-value pair, "brake_switch", holds the state `stateAt` gives (the sample layout's State
// Transitions panel draws that pair's value, stamped by the header).
import { CdrWriter } from "../src/formats/cdr";
import { SERIES_PERIOD_NS, SERIES_START_NS, startCdrRecording } from "./seriesRecording";

const DIAGNOSTIC_ARRAY = `std_msgs/Header header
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

export async function writeStateRecording(options: {
  points: number;
  stateAt: (i: number) => string;
  write: (bytes: Uint8Array) => void;
}): Promise<void> {
  const { writer, channelId } = await startCdrRecording({
    library: "state transitions bench",
    topic: "/diagnostics",
    schemaName: "diagnostic_msgs/msg/DiagnosticArray",
    schemaText: DIAGNOSTIC_ARRAY,
    write: options.write,
  });
  for (let i = 0; i < options.points; i++) {
    const ns = SERIES_START_NS + BigInt(i) * SERIES_PERIOD_NS;
    const cdr = new CdrWriter({ size: 128 });
    cdr.int32(Number(ns / 1_000_000_000n)).uint32(Number(ns % 1_000_000_000n)).string("");
    cdr.sequenceLength(1).uint8(0).string("brakes").string("").string("");
    cdr.sequenceLength(1).string("brake_switch").string(options.stateAt(i));
    await writer.addMessage({ channelId, sequence: i, logTime: ns, publishTime: ns, data: cdr.data.slice() });
  }
  await writer.end();
}
