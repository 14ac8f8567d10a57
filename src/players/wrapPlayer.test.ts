/*
 * Wraps a fake source in the full chain and checks what reaches it: how often it is closed and
 * reopened, and which global variables and subscriptions arrive.
 */
import { describe, expect, it } from "vitest";

import { FakePlayer } from "../components/MessagePipeline/FakePlayer";
import { wrapPlayer } from "./wrapPlayer";

describe("wrapPlayer", () => {
  it("closes the source's player once however often the outer player is closed, and again after a reopen", async () => {
    const source = new FakePlayer();
    const { player } = wrapPlayer(source, {});
    // Two closes and a dispose overlap here, none awaited before the next starts, yet the source
    // may see only one close.
    await Promise.all([player.close(), player.close(), player.dispose()]);
    expect(source.closeCalls).toBe(1);
    await player.reOpen();
    expect(source.reOpenCalls).toBe(1);
    await player.close();
    expect(source.closeCalls).toBe(2);
  });

  it("hands the global variables and every call through the alias wrapper to the source", () => {
    const source = new FakePlayer();
    const { player } = wrapPlayer(source, { x: 1 });
    expect(source.globalVariables).toEqual([{ x: 1 }]);
    player.setSubscriptions([{ topic: "/a" }]);
    expect(source.subscriptions.at(-1)).toEqual([{ topic: "/a" }]);
  });
});
