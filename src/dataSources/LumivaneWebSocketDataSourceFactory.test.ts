// The WebSocket source: its URL check and the player it builds, against our bridge.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import { startVelkornBridge, type VelkornBridge } from "../../test/servers/velkornBridge";
import { NoopMetricsCollector } from "../players/IterablePlayer/playerTypes";
import type { ProtocolSocket } from "../players/LumivaneWebSocketPlayer/protocol";
import type { Player, PlayerState } from "../players/types";
import {
  createLumivaneWebSocketDataSourceFactory,
  readStoredIdentity,
} from "./LumivaneWebSocketDataSourceFactory";

/**
 * Closers are registered as things open and run newest first, so a player closes before the bridge
 * it is connected to. splice(0) empties the list, so a later test never runs an earlier test's
 * closers again.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Storage over a Map. An absent key gives null, as Web Storage does, which readStoredIdentity
 * replaces with "{}". The extra set lets a test change the record after the factory exists.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, set: (k: string, v: string) => map.set(k, v) };
}

/**
 * Has the nesting readStoredIdentity walks: state, then user, then two fields that count only when
 * they are strings.
 */
const userRecord = (userId: string, nickName: string) =>
  JSON.stringify({ state: { user: { userId, nickName } } });

describe("the Velkorn source", () => {
  const factory = createLumivaneWebSocketDataSourceFactory({ storage: () => undefined });

  // "robot.local:21274" does parse: the text before the first colon is taken as the scheme, so the
  // error names the protocol "robot.local:". "no scheme at all" has no colon, so the URL
  // constructor throws and the other message appears.
  it.each([
    ["wss://robot.local:21274", undefined],
    ["ws://127.0.0.1:21274", undefined],
    ["http://robot.local", "Invalid protocol: http:"],
    ["robot.local:21274", "Invalid protocol: robot.local:"],
    ["no scheme at all", "Enter a valid url"],
  ])("validates %s", (value, message) => {
    expect(factory.formConfig!.fields[0]!.validate!(value)?.message).toBe(message);
  });

  it("describes itself", () => {
    expect(factory).toMatchObject({
      id: "tavrene-websocket",
      type: "connection",
      displayName: "Velkorn",
      showDocs: true,
    });
    expect(factory.formConfig!.fields[0]!.defaultValue).toBe("ws://localhost:21274");
    expect(factory.docsLinks![0]!.label).toBe("Download Velkorn");
  });

  // The URL is tested before confirm, so the first call returns undefined although it also lacks
  // confirm. The second throws synchronously, before any promise exists, hence the wrapping
  // function instead of rejects.
  it("builds no player without a URL and refuses to build one without confirm", () => {
    const metricsCollector = new NoopMetricsCollector();
    expect(factory.initialize({ metricsCollector, params: {} })).toBeUndefined();
    expect(() => factory.initialize({ metricsCollector, params: { url: "ws://127.0.0.1:1" } })).toThrow(
      "WebSocketDataSourceFactory: confirm is undefined",
    );
  });

  // "{}" parses but has no state, so optional chaining leads to empty strings; "not json" throws
  // in JSON.parse and reaches the same result through the catch.
  it.each([
    ["{}", { userId: "", nickName: "" }],
    ["not json", { userId: "", nickName: "" }],
    [userRecord("u1", "Ada"), { userId: "u1", nickName: "Ada" }],
  ])("reads the stored identity from %s", (text, identity) => {
    expect(readStoredIdentity({ getItem: () => text })).toEqual(identity);
  });

  it("logs in with the identity of the user signed in when the player is built, recording 30 s of history by default", async () => {
    const bridge: VelkornBridge = await startVelkornBridge({ login: { linkType: "other" } });
    cleanup.push(() => bridge.close());
    const storage = memoryStorage();
    // The factory keeps the storage getter and calls it inside initialize, which is why a record
    // written after this line still decides who logs in.
    const withStorage = createLumivaneWebSocketDataSourceFactory({
      storage: () => storage,
      windowSearch: () => "?ds=tavrene-websocket&ds.hostName=robot-7",
      playerOptions: { createSocket: (u, p) => new WebSocket(u, p) as unknown as ProtocolSocket },
    });
    // The user signs in after the source list was made.
    storage.set("user-storage", userRecord("user-42", "Grace"));
    const player = (await withStorage.initialize({
      metricsCollector: new NoopMetricsCollector(),
      params: { url: bridge.url, email: "grace@example.com", phone: "123" },
      // initialize throws without a confirm; this one answers at once, so no prompt can hold the
      // test up.
      confirm: async () => "ok",
    })) as Player;
    cleanup.push(() => player.close());
    const states: PlayerState[] = [];
    player.setListener(async (s) => {
      states.push(s);
    });
    // Polls up to 100 times, 20 ms apart, so it waits about two seconds at most. If no login
    // arrives, the find below gives undefined and the assertion fails instead of the test hanging.
    for (let i = 0; i < 100 && !bridge.received.some((r) => r.kind === "json" && r.op === "login"); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const login = bridge.received.find((r) => r.kind === "json" && r.op === "login");
    expect(login).toMatchObject({ body: { userId: "user-42", username: "Grace" } });
    // initialize got no retentionWindowMs, so the 30000 expected below comes from the factory's
    // own fallback.
    const last = states.at(-1)!;
    // The history is being prepared in the browser database; nothing was received yet.
    expect(last.realtimeHistory).toEqual({ status: "initializing", retentionWindowMs: 30000 });
    // The user's contact fields never reach the URL state.
    expect(last.urlState?.parameters).toEqual({ url: bridge.url, linkType: "other" });
  });

  // The token needs both a platform host and wss:. The first case meets both, the second fails on
  // the scheme and the third on the host. "tok=1" arrives as "tok%3D1" because it is
  // percent-encoded in the query.
  it.each([
    ["wss://robot.dev.tavrene.com/live", "wss://robot.dev.tavrene.com/live?access_token=tok%3D1"],
    ["ws://robot.dev.tavrene.com/live", "ws://robot.dev.tavrene.com/live"],
    ["wss://elsewhere.example/live", "wss://elsewhere.example/live"],
  ])("sends the console API's token to %s only where it may go", async (url, dialled) => {
    const urls: string[] = [];
    const withDomains = createLumivaneWebSocketDataSourceFactory({
      storage: () => undefined,
      platformDomains: ["dev.tavrene.com"],
      playerOptions: {
        // Records the address before throwing, so the dialled URL can be checked without a
        // network.
        createSocket: (u) => {
          urls.push(u);
          throw new Error("no network in this test");
        },
      },
    });
    const player = (await withDomains.initialize({
      metricsCollector: new NoopMetricsCollector(),
      params: { url },
      confirm: async () => "ok",
      consoleApi: {
        // The factory takes the token from here; an empty string would switch sendAccessToken off
        // whatever the URL.
        getAuthHeader: () => "tok=1",
        getBaseUrl: () => "",
        getBffUrl: () => "",
        getApiBaseInfo: () => ({}),
      },
    })) as Player;
    await player.close();
    // Comparing the whole array also requires exactly one dial: a retry before close would add a
    // second entry.
    expect(urls).toEqual([dialled]);
  });
});
