// Answers each request with a batch of decoded string messages made in advance: what crossing
// the worker boundary alone costs for the messages a platform record source hands out.
const batches = new Map<number, { data: string }[]>();

self.onmessage = (event: MessageEvent<{ id: number; count: number; length: number }>) => {
  const { id, count, length } = event.data;
  let batch = batches.get(count);
  if (!batch) {
    batch = Array.from({ length: count }, (_, i) => ({ data: `${i}`.padEnd(length, "x") }));
    batches.set(count, batch);
  }
  self.postMessage({ id, messages: batch });
};
