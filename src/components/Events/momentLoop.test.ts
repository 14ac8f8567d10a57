// The moment loop without React: playback past the looped moment's end goes back to its
// start (and the tick after the seek counts from the start), a jump away ends the loop.
import { describe, expect, it } from "vitest";

import type { Time } from "../../core/time";
import { MomentLoop, type LoopedMoment } from "./momentLoop";

const t = (sec: number): Time => ({ sec: Math.floor(sec), nsec: Math.round((sec % 1) * 1e9) });
const MOMENT: LoopedMoment = { startTime: t(10), endTime: t(12) };

function drive() {
  const loop = new MomentLoop();
  const seeks: number[] = [];
  let looped: LoopedMoment | undefined = MOMENT;
  const seekPlayback = (time: Time) => seeks.push(time.sec + time.nsec / 1e9);
  const setLoopedEvent = () => {
    looped = undefined;
  };
  const tick = (sec: number) =>
    loop.update({ currentTime: t(sec), loopedEvent: looped, seekPlayback, setLoopedEvent });
  return { loop, seeks, tick, looped: () => looped };
}

describe("MomentLoop", () => {
  it("wraps playback that runs past the end, however far a tick overshot, and keeps looping", () => {
    const d = drive();
    for (const sec of [10.5, 11.9, 14, 10.1, 12.5]) {
      d.tick(sec);
    }
    expect(d.seeks).toEqual([10, 10]);
    expect(d.looped()).toBe(MOMENT);
    d.loop.dispose();
  });

  it("ends the loop on a jump away from the moment, and seeks no more", () => {
    const d = drive();
    d.tick(11);
    d.tick(5);
    expect(d.looped()).toBeUndefined();
    d.tick(20);
    expect(d.seeks).toEqual([]);
    d.loop.dispose();
  });
});
