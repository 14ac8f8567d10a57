// A worker boundary inside this process: one end of a message channel, dressed as the Worker a
// worker source's page side is given, whose end closes both ends.

export function portAsWorker(port: { close(): void }, other: { close(): void }): Worker {
  return Object.assign(port, {
    terminate: () => {
      port.close();
      other.close();
    },
  }) as unknown as Worker;
}
