// A generated MCAP recording of diagnostics for the State Transitions benchmark: a
// diagnostic_msgs/DiagnosticArray per millisecond on /diagnostics, each with one status whose one
// key-value pair, "brake_switch", holds the state `stateAt` gives (the sample layout's State
// Transitions panel draws that pair's value, stamped by the header).
import { DIAGNOSTICS_SCHEMA_NAME, diagnosticMessage } from "./diagnosticMessages";
import { DIAGNOSTIC_ARRAY_DEFINITION } from "../src/formats/ros2/testDefinitions";
import { SERIES_PERIOD_NS, SERIES_START_NS, startCdrRecording } from "./seriesRecording";

export async function writeStateRecording(options: {
  points: number;
  stateAt: (i: number) => string;
  write: (bytes: Uint8Array) => void;
}): Promise<void> {
  const { writer, channelId } = await startCdrRecording({
    library: "state transitions bench",
    topic: "/diagnostics",
    schemaName: DIAGNOSTICS_SCHEMA_NAME,
    schemaText: DIAGNOSTIC_ARRAY_DEFINITION,
    write: options.write,
  });
  for (let i = 0; i < options.points; i++) {
    const ns = SERIES_START_NS + BigInt(i) * SERIES_PERIOD_NS;
    const data = diagnosticMessage(ns, options.stateAt(i));
    await writer.addMessage({ channelId, sequence: i, logTime: ns, publishTime: ns, data });
  }
  await writer.end();
}
