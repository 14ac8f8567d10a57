/*
 * Pushes frames into a queue and checks what one take hands back. The helper builds binary frames,
 * and marks turns them into strings such as "5:8", so one comparison covers both the survivors and
 * their order. The cases cover the bound per subscription, the bound on bytes, a queue that treats
 * no frame as a message, and a flood long enough to make the queue compact itself.
 */
import { describe, expect, it } from "vitest";

import { FrameQueue, type Frame } from "./frameQueue";

/** A binary message frame of a subscription, `size` bytes long, marked with `n`. */
function message(subscription: number, n: number, size = 13): Frame {
  // The mark fills bytes 9 to 12, so a size below 13 would make its write throw.
  const data = new ArrayBuffer(size);
  const view = new DataView(data);
  view.setUint8(0, 1);
  view.setUint32(1, subscription, true);
  view.setUint32(9, n, true);
  return { data, receiveTime: n };
}

const marks = (frames: Frame[]) =>
  frames.map((f) =>
    typeof f.data === "string"
      ? f.data
      : `${new DataView(f.data).getUint32(1, true)}:${new DataView(f.data).getUint32(9, true)}`,
  );

describe("FrameQueue", () => {
  it("under a flood of one subscription keeps the others' frames and every other frame, in order, and counts what it dropped", () => {
    const queue = new FrameQueue({ messageFrames: true, maxPerSubscription: 3, maxBytes: 1e9 });
    queue.push({ data: '{"op":"advertise"}', receiveTime: 0 });
    queue.push(message(7, 0));
    for (let n = 1; n <= 10; n++) {
      queue.push(message(5, n));
    }
    // A time frame is not a message frame: never dropped.
    const time = new ArrayBuffer(13);
    new DataView(time).setUint8(0, 2);
    queue.push({ data: time, receiveTime: 11 });
    queue.push(message(7, 12));
    const { frames, dropped } = queue.take();
    // Subscription 5 sent ten frames and may hold three, so 8 to 10 stay and seven are counted.
    // The time frame reads "0:0" because only its first byte was set.
    expect(marks(frames)).toEqual(['{"op":"advertise"}', "7:0", "5:8", "5:9", "5:10", "0:0", "7:12"]);
    expect([...dropped]).toEqual([[5, 7]]);
    expect(queue.take()).toEqual({ frames: [], dropped: new Map() });
  });

  it("past its bound on bytes drops the oldest of the subscription holding the most bytes", () => {
    const queue = new FrameQueue({ messageFrames: true, maxPerSubscription: 100, maxBytes: 1000 });
    queue.push(message(1, 0, 100));
    queue.push(message(2, 1, 400));
    queue.push(message(2, 2, 400));
    // This makes 1100 bytes. Subscription 2 holds 800 of them against 300, so its oldest 400 go
    // and 700 remain.
    queue.push(message(1, 3, 200));
    const { frames, dropped } = queue.take();
    expect(marks(frames)).toEqual(["1:0", "2:2", "1:3"]);
    expect([...dropped]).toEqual([[2, 1]]);
  });

  it("drops nothing of a socket of another protocol", () => {
    const queue = new FrameQueue({ messageFrames: false, maxPerSubscription: 1, maxBytes: 1 });
    for (let n = 0; n < 5; n++) {
      queue.push(message(5, n));
    }
    const { frames, dropped } = queue.take();
    expect(frames).toHaveLength(5);
    expect(dropped.size).toBe(0);
  });

  it("keeps its count and bounds through a long flood", () => {
    const queue = new FrameQueue({ messageFrames: true, maxPerSubscription: 10, maxBytes: 1e9 });
    for (let n = 0; n < 200_000; n++) {
      queue.push(message(n % 1000 === 0 ? 2 : 1, n));
    }
    // Ten frames for each of the two subscriptions; the dropped counts must also survive
    // compaction.
    expect(queue.size).toBe(20);
    const { frames, dropped } = queue.take();
    expect(marks(frames).slice(-3)).toEqual(["1:199997", "1:199998", "1:199999"]);
    expect(frames.filter((f) => marks([f])[0]!.startsWith("2:"))).toHaveLength(10);
    expect(dropped.get(1)! + dropped.get(2)!).toBe(200_000 - 20);
  });
});
