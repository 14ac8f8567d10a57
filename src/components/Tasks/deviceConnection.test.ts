// The live address of a device behind the remote-connection proxy, and which key names it.
import { describe, expect, it } from "vitest";

import { deviceConnectionUrl, devicePublicKey } from "./deviceConnection";

// Checks two pure functions by tables: one builds the socket address or refuses malformed parts,
// the other chooses the key and proxy from a device's tags and the network's configuration.
describe("the device's live address", () => {
  it.each([
    ["net7", "10.0.0.5", "proxy.test", "wss://net7-0a000005531a.proxy.test"],
    ["org-a", "192.168.255.1", "p.example", "wss://org-a-c0a8ff01531a.p.example"],
    ["net7", "10.0.0.5", "", "wss://net7-0a000005531a."],
    ["net7", "10.0.0", "proxy.test", undefined],
    ["net7", "10.0.0.256", "proxy.test", undefined],
    ["net7", "10.0.0.x", "proxy.test", undefined],
    ["", "10.0.0.5", "proxy.test", undefined],
    ["evil.example/x", "10.0.0.5", "proxy.test", undefined],
  ])("network %s at %s through %s is %s", (networkId, ip, proxy, expected) => {
    expect(deviceConnectionUrl(networkId, ip, proxy)).toBe(expected);
  });

  // The first tag wins when both exist, and a configuration that is absent or not enabled empties
  // both results even when a key is present.
  it.each([
    [
      { ondrel_pubkey: "a", tesmark_pubkey: "b" },
      { enabled: true, proxy_server: "p" },
      { publicKey: "a", proxyServer: "p" },
    ],
    [{ tesmark_pubkey: "b" }, { enabled: true, proxy_server: "p" }, { publicKey: "b", proxyServer: "p" }],
    [{}, { enabled: true }, { publicKey: "", proxyServer: "" }],
    [{ ondrel_pubkey: "a" }, { enabled: false, proxy_server: "p" }, { publicKey: "", proxyServer: "" }],
    [{ ondrel_pubkey: "a" }, undefined, { publicKey: "", proxyServer: "" }],
  ])("tags %j under %j give %j", (tags, config, expected) => {
    expect(devicePublicKey(tags, config)).toEqual(expected);
  });
});
