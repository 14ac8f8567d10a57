// Streaming a platform record: open-to-first-message and MB/s of the record source (request,
// MCAP stream decoding, message decoding) against a bare `fetch` of the same stream from the
// same test platform in the same run. The record is generated: one MCAP chunk of string
// messages repeated up to BENCH_RECORD_MB mebibytes (1024 by default).
import { startDataPlatformWorkerSourceForBench } from "./platformRecordSource";

export default async function run(): Promise<void> {
  await startDataPlatformWorkerSourceForBench();
}
