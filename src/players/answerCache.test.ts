/*
 * Checks which look-ups AnswerCache shares or keeps and which it asks for again.
 */
import { describe, expect, it } from "vitest";

import { AnswerCache } from "./answerCache";

describe("AnswerCache", () => {
  it("shares a running look-up and keeps its answer", async () => {
    const cache = new AnswerCache<string, number>();
    let calls = 0;
    const lookUp = async () => ++calls;
    const [a, b] = await Promise.all([cache.get("k", lookUp), cache.get("k", lookUp)]);
    expect([a, b, await cache.get("k", lookUp), calls]).toEqual([1, 1, 1, 1]);
  });

  it.each([
    ["a failure", () => Promise.reject(new Error("no"))],
    ["an answer it does not keep", () => Promise.resolve(undefined)],
  ])("asks again after %s", async (_name, first) => {
    const cache = new AnswerCache<string, number | undefined>((v) => v != undefined);
    // The catch lets the failing row go on to the second request. The cache attached its own
    // handler first, so the entry is already gone when this await resumes.
    await cache.get("k", first).catch(() => undefined);
    expect(await cache.get("k", async () => 7)).toBe(7);
  });
});
