// The source worker of the engine page: opens an MCAP blob with the indexed reader and
// serves it across the boundary. It also remembers what it sent, so the page can check
// that payload buffers moved rather than being copied, and what abort state arrived.
import { McapIndexedReader, type IReadable } from "../../src/formats/mcap";
import { loadDecompressHandlers } from "../../src/formats/compression";
import { McapIndexedIterableSource } from "../../src/players/IterablePlayer/Mcap/McapIndexedIterableSource";
import {
  exposeWorkerSource,
  WorkerSerializedSourceWorker,
  type WorkerBackfillArgs,
} from "../../src/players/IterablePlayer/WorkerIterableSourceWorker";

class BlobReadable implements IReadable {
  public constructor(private blob: Blob) {}
  public async size(): Promise<bigint> {
    return BigInt(this.blob.size);
  }
  public async read(offset: bigint, length: bigint): Promise<Uint8Array> {
    const start = Number(offset);
    return new Uint8Array(await this.blob.slice(start, start + Number(length)).arrayBuffer());
  }
}

const sent: ArrayBuffer[] = [];
let lastAbort: { atCall: boolean; later: () => boolean } | undefined;

class DiagnosticSourceWorker extends WorkerSerializedSourceWorker {
  public override async getBackfillMessages(args: WorkerBackfillArgs, abortSignal?: AbortSignal) {
    lastAbort = { atCall: abortSignal?.aborted === true, later: () => abortSignal?.aborted === true };
    const events = await super.getBackfillMessages(args, abortSignal);
    for (const e of events) {
      sent.push(e.message.buffer as ArrayBuffer);
    }
    return events;
  }
  public sentBytesStillHere(): number {
    return sent.reduce((n, b) => n + b.byteLength, 0);
  }
  public sentCount(): number {
    return sent.length;
  }
  public abortState(): { atCall: boolean; now: boolean } | undefined {
    return lastAbort ? { atCall: lastAbort.atCall, now: lastAbort.later() } : undefined;
  }
}

exposeWorkerSource(async (args: { file?: Blob; delayMs?: number }) => {
  if (!args.file) {
    throw new Error("file or url required");
  }
  if (args.delayMs != undefined) {
    await new Promise((r) => setTimeout(r, args.delayMs));
  }
  const reader = await McapIndexedReader.Initialize({
    readable: new BlobReadable(args.file),
    decompressHandlers: await loadDecompressHandlers(),
  });
  return new DiagnosticSourceWorker(new McapIndexedIterableSource(reader));
});
