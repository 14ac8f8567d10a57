/*
 * Checks the two host rules for links as pure functions, without rendering: which sources open
 * without a question, and which desktop links to a platform record name a foreign host.
 */
import { describe, expect, it } from "vitest";

import { foreignPlatformHost, opensWithoutAsking, startupTarget } from "./WorkspaceStartup";

describe("which link connections open without asking", () => {
  // The look-alike rows guard the leading dot in the suffix test: `evildev.tavrene.com` ends with
  // `dev.tavrene.com` but not with `.dev.tavrene.com`, so it must be asked about. Rows with an
  // undefined address open because the link names no host.
  it.each([
    [{ id: "remote-file", type: "connection" }, "https://files.example/a.mcap", false],
    [{ id: "tavrene-websocket", type: "connection" }, "ws://10.0.0.5:21274", false],
    [{ id: "tavrene-websocket", type: "connection" }, "wss://net7-0a000005531a.dev.tavrene.com", true],
    [{ id: "remote-file", type: "connection" }, "https://dev.tavrene.com/files/a.mcap", true],
    // A look-alike host is not the platform's.
    [{ id: "remote-file", type: "connection" }, "https://dev.tavrene.com.evil.example/a.mcap", false],
    [{ id: "remote-file", type: "connection" }, "https://evildev.tavrene.com/a.mcap", false],
    [{ id: "tavrene-data-platform", type: "connection" }, undefined, true],
    [{ id: "tavrene-share-manifest", type: "connection" }, undefined, true],
    [{ id: "mcap-local-file", type: "file" }, "x", true],
    [{ id: "rosbridge-websocket", type: "connection" }, undefined, true],
  ] as const)("%j at %s: %s", (source, address, expected) => {
    expect(opensWithoutAsking(source, address, "dev.tavrene.com")).toBe(expected);
  });
});

describe("a desktop link to a platform record of another host", () => {
  // For the custom scheme, the URL parser takes `open` as the host, so that link counts as foreign
  // too.
  it.each([
    ["https://dev.tavrene.com/viz?ds=tavrene-data-platform&ds.key=k", undefined],
    ["https://other.example/viz?ds=tavrene-data-platform&ds.key=k", "other.example"],
    ["tavrene://open?ds=tavrene-data-platform&ds.key=k", "open"],
    // Only platform records are checked.
    ["https://other.example/viz?ds=remote-file&ds.url=https%3A%2F%2Fa%2Fb.mcap", undefined],
  ])("%s is refused for %s", (link, host) => {
    // The target comes from the same link, as in the component.
    expect(foreignPlatformHost(link, startupTarget([link]), "dev.tavrene.com")).toBe(host);
  });
});
