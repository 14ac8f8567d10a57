/*
 * Checks how share links are read, at three depths: parameters already split out, a whole address,
 * and the window with its desktop deep links. The current time is passed in each time, so expiry
 * results don't depend on when the tests run. Bad input of every kind tried here comes back as a
 * status, "missing", "invalid" or "expired", and is never thrown.
 */
import { afterEach, describe, expect, it } from "vitest";

import { parseShareManifestParams, readShareLinkFromUrl, readShareLinkFromWindow } from "./shareManifest";

const NOW = new Date("2026-06-01T12:00:00Z");
/**
 * Node's base64url output has no "=" padding, which is why adding one makes the encoded text
 * invalid.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Valid for twelve hours past `NOW`; each case overrides just the member it wants to break, so a
 * failure has a single cause.
 */
const manifest = (overrides: Record<string, unknown> = {}) => ({
  version: 1,
  expireTime: "2026-06-02T00:00:00Z",
  links: { mini_mcap: "https://data.example/mini.mcap", layout: "https://data.example/layout.json" },
  ...overrides,
});

describe("reading share links", () => {
  // The rows fix the edges and the order of the checks. Expiry is exclusive: a manifest expiring
  // exactly at `NOW` is expired, one second later is valid. Expiry is judged before the version,
  // so an old version 2 manifest reads as expired, not invalid. "abcde" fails by length: four
  // characters hold three bytes, and the fifth leaves only six bits, too few for another byte.
  it.each([
    [
      "a trailing =",
      `${encode(manifest())}=`,
      { status: "invalid", message: "Share manifest must be base64url encoded" },
    ],
    [
      "a +",
      `a+${encode(manifest())}`,
      { status: "invalid", message: "Share manifest must be base64url encoded" },
    ],
    ["a length leaving remainder 1", "abcde", { status: "invalid" }],
    ["expiry equal to now", encode(manifest({ expireTime: NOW.toISOString() })), { status: "expired" }],
    [
      "expiry a second after now",
      encode(manifest({ expireTime: new Date(NOW.getTime() + 1000).toISOString() })),
      { status: "valid" },
    ],
    [
      "version 2 but expired",
      encode(manifest({ version: 2, expireTime: "2020-01-01T00:00:00Z" })),
      { status: "expired" },
    ],
    [
      "version 2",
      encode(manifest({ version: 2 })),
      { status: "invalid", message: "Share manifest version must be 1" },
    ],
    [
      "a non-date expiry",
      encode(manifest({ expireTime: "soon" })),
      { status: "invalid", message: "Share manifest expireTime must be a valid date string" },
    ],
    [
      "links as a list",
      encode(manifest({ links: [] })),
      { status: "invalid", message: "Share manifest links must be an object" },
    ],
    [
      "an ftp layout link",
      encode(manifest({ links: { mini_mcap: "https://a/b.mcap", layout: "ftp://a/b.json" } })),
      { status: "invalid", message: "Share manifest links.layout must be an HTTP(S) URL" },
    ],
    ["a valid manifest", encode(manifest()), { status: "valid", kind: "encoded" }],
  ])("an encoded manifest with %s", (_name, encoded, expected) => {
    const result = parseShareManifestParams({ manifest: encoded }, NOW);
    expect(result.status).toBe(expected.status);
    if ("message" in expected) {
      // A result that isn't invalid yields false here, which can't equal the expected text, so the
      // check fails instead of being skipped.
      expect(result.status === "invalid" && result.error.message).toBe(expected.message);
    }
    if ("kind" in expected) {
      expect(result).toMatchObject({ kind: "encoded", encodedManifest: encoded, manifest: manifest() });
    }
  });

  // Empty and absent differ: an empty `manifest` alone is missing, but an empty `manifestUrl` is
  // invalid. An empty `layoutUrl` is dropped, and so is the profile "raw", while "480" is kept.
  it.each([
    [{ manifest: "" }, { status: "missing" }],
    [
      { manifest: "", manifestUrl: "https://a/m.json" },
      { status: "valid", kind: "direct", manifestUrl: "https://a/m.json" },
    ],
    [{ manifestUrl: "file:///m.json" }, { status: "invalid" }],
    [{ manifest: "", manifestUrl: "" }, { status: "invalid" }],
    [
      { manifestUrl: "https://a/m.json", layoutUrl: "", profile: "raw" },
      { status: "valid", kind: "direct", manifestUrl: "https://a/m.json" },
    ],
    [
      { manifestUrl: "https://a/m.json", layoutUrl: "https://a/l.json", profile: "480" },
      {
        status: "valid",
        kind: "direct",
        manifestUrl: "https://a/m.json",
        layoutUrl: "https://a/l.json",
        profile: "480",
      },
    ],
    [{ manifestUrl: "https://a/m.json", layoutUrl: "javascript:alert(1)" }, { status: "invalid" }],
  ])("the parameters %j read as %j", (params, expected) => {
    const result = parseShareManifestParams(params, NOW);
    // Invalid results are cut down to their status, as the rows give no error text; the others are
    // compared in full.
    expect(result.status === "invalid" ? { status: "invalid" } : result).toEqual(expected);
  });

  it("takes the manifest fields from the fragment and the profile from the query", () => {
    expect(
      readShareLinkFromUrl(
        "https://viz.example/viz?ds.profile=720#manifestUrl=https%3A%2F%2Fa%2Fm.json&layoutUrl=https%3A%2F%2Fa%2Fl.json",
        NOW,
      ),
    ).toEqual({
      status: "valid",
      kind: "direct",
      manifestUrl: "https://a/m.json",
      layoutUrl: "https://a/l.json",
      profile: "720",
    });
    // Text that can't be parsed as an address counts as having no share link.
    expect(readShareLinkFromUrl("not a url", NOW)).toEqual({ status: "missing" });
  });

  describe("in the desktop program", () => {
    const global = globalThis as { desktopBridge?: unknown };
    afterEach(() => {
      // The bridge sits on the global object, so one left behind would leak into later tests.
      delete global.desktopBridge;
    });

    it("reads the window's first deep link, whose share link the page address never carries", () => {
      const link = `tavrene://open?ds.profile=480#manifestUrl=${encodeURIComponent("https://a/m.json")}`;
      // The second link names another manifest, so the expected result proves that the first one
      // wins.
      global.desktopBridge = { getDeepLinks: () => [link, "tavrene://open#manifestUrl=https%3A%2F%2Fb"] };
      expect(readShareLinkFromWindow(NOW)).toEqual({
        status: "valid",
        kind: "direct",
        manifestUrl: "https://a/m.json",
        profile: "480",
      });
      global.desktopBridge = { getDeepLinks: () => [] };
      expect(readShareLinkFromWindow(NOW)).toEqual({ status: "missing" });
      // A bridge that throws gives the same answer as one without links.
      global.desktopBridge = {
        getDeepLinks: () => {
          throw new Error("bridge gone");
        },
      };
      expect(readShareLinkFromWindow(NOW)).toEqual({ status: "missing" });
    });
  });
});
