/*
 * Checks, from tables of inputs and expected results, which properties of an analytics event
 * survive filtering. The first two groups call the message-cache schema filter and the
 * reserved-name filter directly with small property bags. The last group sends whole records
 * through sanitizeOutgoingEvent, where the output is the union of what both kinds of filter let
 * through. A dropped property is expected to be absent from the result, not replaced, and the rest
 * of its event must remain.
 */
import { describe, expect, it } from "vitest";

import {
  sanitizeMessageCacheProperties,
  sanitizeOutgoingEvent,
  sanitizeReservedProperties,
} from "./appEvents";

// A value must fit the type its key is listed under, so a number under status is dropped just as a
// badly formed word is. The pair of 64 and 65 characters pins the length limit as inclusive.
describe("message-cache properties", () => {
  it.each([
    ["a lower-case status", { status: "lock-busy" }, { status: "lock-busy" }],
    ["words joined by a blank", { stage: "open db" }, { stage: "open db" }],
    ["capital letters", { status: "Lock-busy" }, {}],
    ["an underscore", { status: "lock_busy" }, {}],
    ["65 characters", { status: "a".repeat(65) }, {}],
    ["64 characters", { status: "a".repeat(64) }, { status: "a".repeat(64) }],
    ["a numeric status", { status: 3 }, {}],
    ["a key outside the schema", { database: "lumivane-cache" }, {}],
    ["NaN and Infinity", { durationMs: NaN, usage: Infinity, quota: 10 }, { quota: 10 }],
    ["a boolean given as text", { writesDisabled: "true", interrupted: false }, { interrupted: false }],
  ])("%s", (_name, input, kept) => {
    expect(sanitizeMessageCacheProperties(input)).toEqual(kept);
  });
});

// Each row puts its value under source_id, a name the list allows, so only the test on the value
// can decide. The leading blanks in the path row show that indentation does not hide a slash.
describe("reserved properties", () => {
  it.each([
    ["a source id", "remote-file", true],
    ["a web address", "https://example.com/a.bag", false],
    ["a file name with a signed query", "drive.mcap?sig=abc", false],
    ["an amazon-signed query", "a.bag?X-Amz-Signature=1", false],
    ["a token parameter after &", "view?a=1&token=x", false],
    ["a path", "  /home/ada/drive.bag", false],
    ["JSON", '{"user":"ada"}', false],
    ["a list", "[1,2]", false],
    ["a line break", "two\nlines", false],
    ["a blob address", "blob:abc", false],
    ["256 characters", "a".repeat(256), true],
    ["257 characters", "a".repeat(257), false],
  ])("%s: kept %s", (_name, value, kept) => {
    // The result is either the value unchanged or no key at all; text is never shortened or partly
    // masked. The 256 and 257 rows would expose a filter that truncates.
    expect(sanitizeReservedProperties({ source_id: value })).toEqual(kept ? { source_id: value } : {});
  });

  it("keeps booleans and finite numbers; drops objects, lists, null and unreserved names", () => {
    expect(
      sanitizeReservedProperties({
        speed: 2,
        $had_persisted_distinct_id: true,
        time: NaN,
        os: { name: "Linux" },
        environment: null,
        email: "ada@example.com",
      }),
    ).toEqual({ speed: 2, $had_persisted_distinct_id: true });
  });
});

describe("the outgoing filter", () => {
  // Properties mixed into the table's records: token and $os are reserved names with harmless
  // values and come through, while $current_url and path are not on the list and must vanish from
  // a rebuilt event.
  const client = { token: "t0k", $os: "Linux", $current_url: "http://127.0.0.1/app?x=1", path: "/a" };

  it.each([
    [
      "a message-cache metric keeps only reserved names and its schema",
      {
        event: "message_cache",
        properties: { ...client, metric: "open", kind: "playback-spill", dbName: "x" },
      },
      { token: "t0k", $os: "Linux", metric: "open", kind: "playback-spill" },
    ],
    [
      "a seek keeps its id",
      { event: "player_seeked", properties: { ...client, seek_id: 5, other: 1 } },
      { token: "t0k", $os: "Linux", seek_id: 5 },
    ],
    [
      "a performance record loses an unknown status, keeps its counters",
      { event: "playback_performance", properties: { ...client, status: "failed", duration_ms: 550 } },
      { token: "t0k", $os: "Linux", duration_ms: 550 },
    ],
    [
      "a player init keeps only the source id and its kind",
      {
        event: "player_initialized",
        properties: {
          ...client,
          source_id: "remote-file",
          kind: "connection",
          args: { url: "https://x/a.bag" },
        },
      },
      { token: "t0k", $os: "Linux", source_id: "remote-file", kind: "connection" },
    ],
    [
      "an upload keeps its time and size, not the record's or file's names",
      {
        event: "file_uploaded",
        properties: {
          ...client,
          record_name: "projects/p/records/r",
          file_name: "a.bag",
          upload_time: 9,
          file_size: 3,
        },
      },
      { token: "t0k", $os: "Linux", upload_time: 9, file_size: 3 },
    ],
  ])("%s", (_name, record, properties) => {
    // The field extra is added beside properties, not inside them, to show that rebuilding also
    // drops unknown fields of the record itself.
    const out = sanitizeOutgoingEvent({ uuid: "u1", ...record, extra: "gone" });
    expect(out).toEqual({ uuid: "u1", event: record.event, properties });
  });

  it("a stall is not rebuilt; a rebuilt record keeps a timestamp it had", () => {
    const stall = { uuid: "u", event: "player_stall_duration", properties: { ...client, duration_ms: 600 } };
    // toBe compares identity: an event named in neither switch comes back as the very same object,
    // so its properties are not even copied.
    expect(sanitizeOutgoingEvent(stall)).toBe(stall);
    const seek = {
      uuid: "u",
      event: "player_seek_latency",
      properties: {},
      timestamp: "2026-01-01T00:00:00Z",
      $set: {},
    };
    // $set is gone because rebuilding copies a fixed set of fields, and the timestamp stays
    // because this record had one.
    expect(sanitizeOutgoingEvent(seek)).toEqual({
      uuid: "u",
      event: "player_seek_latency",
      properties: {},
      timestamp: "2026-01-01T00:00:00Z",
    });
    expect(sanitizeOutgoingEvent(undefined)).toBeUndefined();
  });
});
