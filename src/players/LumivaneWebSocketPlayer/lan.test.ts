// The LAN fast path and the session prompts, against our bridge and a loopback
// device-information endpoint.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import { startVelkornBridge } from "../../../test/servers/velkornBridge";
import { NoopMetricsCollector } from "../IterablePlayer/playerTypes";
import type { PlayerState } from "../types";
import { TavreneWebSocketPlayer, type TavreneWebSocketPlayerOptions } from "./index";
import { isProbeableAddress, sameMacAddress, type Fetcher } from "./lan";
import type { ProtocolSocket } from "./protocol";

/**
 * Runs the player against a local bridge and a loopback HTTP endpoint, and checks which sockets it
 * opens, which addresses it requests, which prompts it shows and which logins reach the bridge. A
 * test usually starts deviceInfo(), puts the returned port into the login frame given to live(),
 * polls until the awaited effect shows, then reads the arrays that the injected callbacks filled.
 * Whatever is started pushes its closer onto this shared list, which is emptied after each test.
 * The last group calls the address functions directly and needs no server.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so no closer runs again after a later test. Reverse order
  // closes the player before the bridge it is connected to.
  for (const c of cleanup.splice(0).reverse()) await c();
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function deviceInfo(macAddr: string) {
  const server = http.createServer((req, res) => {
    // Any other path gets 404 with the same JSON, so a probe of the wrong path fails on the status
    // even though the address in the body would match.
    res.writeHead(req.url === "/device-info" ? 200 : 404, { "content-type": "application/json" });
    res.end(JSON.stringify({ macAddr }));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  return (server.address() as AddressInfo).port;
}

/** A socket that never opens: stands for the robot's direct address, which tests do not dial. */
function silentSocket(): ProtocolSocket {
  return {
    binaryType: "",
    protocol: "",
    onerror: null,
    onopen: null,
    onclose: null,
    onmessage: null,
    send: () => undefined,
    // The close event comes after close() has returned, and the handler is looked up when the
    // timer fires, so one replaced or removed in between is respected.
    close() {
      setTimeout(() => this.onclose?.({ code: 1000, reason: "" }), 0);
    },
  };
}

/**
 * Each callback records what the player asked for. `extra` is spread last, so a test can replace
 * any default; replacing `confirm` also replaces the recording of prompts.
 */
async function live(login: Record<string, unknown>, extra: Partial<TavreneWebSocketPlayerOptions> = {}) {
  const bridge = await startVelkornBridge({ login });
  cleanup.push(() => bridge.close());
  const urls: string[] = [];
  const probed: string[] = [];
  const prompts: { title: string }[] = [];
  const fetcher: Fetcher = async (url, init) => {
    // Recorded before the request is made, so an address whose request fails still counts as
    // probed.
    probed.push(url);
    const response = await fetch(url, init);
    return { ok: response.ok, text: () => response.text() };
  };
  const states: PlayerState[] = [];
  const player = new TavreneWebSocketPlayer({
    url: bridge.url.replace("127.0.0.1", "localhost"),
    sourceId: "tavrene-websocket",
    metricsCollector: new NoopMetricsCollector(),
    confirm: async (o) => {
      prompts.push(o);
      return "ok";
    },
    closeWindow: () => undefined,
    userId: "u-1",
    username: "Ada",
    isDesktopApp: () => true,
    fetch: fetcher,
    createSocket: (u, p) => {
      urls.push(u);
      // directLanUrl() puts port 21274 in every direct URL, so these get the silent socket while
      // the bridge URL gets a real one.
      return u.includes(":21274") ? silentSocket() : (new WebSocket(u, p) as unknown as ProtocolSocket);
    },
    ...extra,
  });
  cleanup.push(() => player.close());
  player.setListener(async (s) => {
    states.push(s);
  });
  return { bridge, player, urls, probed, prompts, states };
}

/**
 * Filters anew on every call, so the polling loops see logins that arrived since the last look.
 */
const logins = (bridge: Awaited<ReturnType<typeof startVelkornBridge>>) =>
  bridge.received.filter((r) => r.kind === "json" && r.op === "login");

describe("LAN fast path", () => {
  it("switches to the direct address that answers with the robot's hardware address, without the token", async () => {
    // Written with other separators and case than the login's macAddr, so the switch also depends
    // on the normalised comparison.
    const port = await deviceInfo("AA-BB-CC-DD-EE-FF");
    const { urls, probed, states } = await live(
      {
        linkType: "ondrel",
        lanCandidates: ["203.0.113.5", "127.0.0.1"],
        infoPort: port,
        macAddr: "aa:bb:cc:dd:ee:ff",
      },
      { authHeader: "secret", sendAccessToken: true },
    );
    // Polls for at most 100 × 30 ms, about three seconds, then falls through so that the
    // expectations report what is missing.
    for (let i = 0; i < 100 && states.at(-1)?.urlState?.parameters?.url !== "ws://127.0.0.1:21274"; i++)
      await sleep(30);
    // The exact match is what proves the token was left out, since the first URL of the same
    // player carries it.
    expect(urls.at(-1)).toBe("ws://127.0.0.1:21274");
    expect(urls[0]).toContain("access_token=secret");
    // A public address named by the peer is never probed.
    expect(probed).toEqual([`http://127.0.0.1:${port}/device-info`]);
    expect(states.at(-1)!.urlState!.parameters).toMatchObject({
      url: "ws://127.0.0.1:21274",
      linkType: "unknown",
    });
  });

  it("asks before switching when not set to switch by itself, and Keep Current logs in where it is", async () => {
    const port = await deviceInfo("aa:bb:cc:dd:ee:ff");
    // The callback uses `prompts`, which is assigned only when live() resolves, so the prompt must
    // not come before that.
    const { bridge, urls, prompts } = await live(
      { linkType: "ondrel", lanCandidates: ["127.0.0.1"], infoPort: port, macAddr: "aa:bb:cc:dd:ee:ff" },
      { autoConnectToLan: false, confirm: async (o) => (prompts.push(o), "cancel") },
    );
    for (let i = 0; i < 100 && logins(bridge).length === 0; i++) await sleep(30);
    expect(prompts.map((p) => p.title)).toEqual(["websocket:lanAvailable"]);
    expect(logins(bridge)).toHaveLength(1);
    expect(urls).toHaveLength(1);
  });

  it("logs in on the current connection when the hardware address differs", async () => {
    const port = await deviceInfo("00:00:00:00:00:01");
    const { bridge, urls } = await live({
      linkType: "ondrel",
      lanCandidates: ["127.0.0.1"],
      infoPort: port,
      macAddr: "aa:bb:cc:dd:ee:ff",
    });
    // A login is the sign that probing is over: the endpoint answered 000000000001 against
    // aabbccddeeff, so no switch followed.
    for (let i = 0; i < 100 && logins(bridge).length === 0; i++) await sleep(30);
    expect(logins(bridge)[0]).toMatchObject({ body: { userId: "u-1", username: "Ada" } });
    expect(urls).toHaveLength(1);
  });

  it("outside the desktop application logs in at once and sends no request", async () => {
    const { bridge, probed } = await live(
      { linkType: "ondrel", lanCandidates: ["127.0.0.1"], infoPort: 1, macAddr: "aa" },
      { isDesktopApp: () => false },
    );
    for (let i = 0; i < 100 && logins(bridge).length === 0; i++) await sleep(30);
    expect(logins(bridge)).toHaveLength(1);
    expect(probed).toEqual([]);
  });

  it("asks before viewing a device someone else holds, then logs in", async () => {
    const { bridge, prompts } = await live({ linkType: "other", userId: "u-9", username: "Bob" });
    for (let i = 0; i < 100 && logins(bridge).length === 0; i++) await sleep(30);
    expect(prompts.map((p) => p.title)).toEqual(["websocket:note"]);
    expect(logins(bridge)).toHaveLength(1);
  });

  it("a takeover closes the player, and Reconnect logs in again without the occupied prompt", async () => {
    // The default confirm answers "ok" to both prompts, which here means viewing the occupied
    // device and then reconnecting.
    const { bridge, prompts, states } = await live({ linkType: "other", userId: "u-9", username: "Bob" });
    // The first login must be in before the kick is sent, or the takeover would hit a session that
    // has not started.
    for (let i = 0; i < 100 && logins(bridge).length === 0; i++) await sleep(30);
    bridge.sendJson({ op: "kicked", username: "Bob" });
    for (let i = 0; i < 200 && logins(bridge).length < 2; i++) await sleep(30);
    // Exactly two titles: a repeated occupied prompt on reconnecting would add a third.
    expect(prompts.map((p) => p.title)).toEqual(["websocket:note", "websocket:notification"]);
    expect(logins(bridge)).toHaveLength(2);
    expect(states.at(-1)!.presence).toBe("PRESENT");
  });
});

describe("LAN address checks", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.2.3.4", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.1.1", true],
    ["8.8.8.8", false],
    ["::1", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["2001:db8::1", false],
    ["robot.example.com", false],
    ["999.1.1.1", false],
  ])("%s may be probed: %s", (address, allowed) => {
    // The rows sit on the edges of the ranges: 172.32 is just past 172.16 to 172.31, 999 is no
    // valid octet, and fd00 masked with fe00 gives fc00 while 2001 gives 2000.
    expect(isProbeableAddress(address)).toBe(allowed);
  });

  it("compares hardware addresses without separators or case", () => {
    expect(sameMacAddress("AA-BB-CC-00-11-22", "aa:bb:cc:00:11:22")).toBe(true);
    expect(sameMacAddress("AA-BB-CC-00-11-22", "aa:bb:cc:00:11:23")).toBe(false);
  });
});
