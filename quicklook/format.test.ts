/*
 * Pins the exact texts of the summary line, from byte sizes and counts to compression names and
 * seconds. The tables are written with plain spaces, and the assertions put in the no-break spaces
 * that the formatters emit. The last test reaches into the logger of the time module, because a
 * negative time is both shown and logged.
 */
import { describe, expect, it, vi } from "vitest";

import { getLoggerChannels } from "../src/core/logger";
import { countsLine, formatCompression, formatSeconds, formatSize } from "./format";
import type { FileInfo } from "./types";

const NBSP = "\u00a0";

describe("summary texts", () => {
  // The last row shows the cap: PiB is the largest unit, so 3 × 1024 PiB stays 3072.0 PiB.
  it.for([
    [0, "0 Bytes"],
    [1023, "1023 Bytes"],
    [1024, "1.0 KiB"],
    [1536, "1.5 KiB"],
    [1048576, "1.0 MiB"],
    [5.5 * 1024 ** 3, "5.5 GiB"],
    [3 * 1024 ** 6, "3072.0 PiB"],
  ] as const)("%d bytes read %s", ([bytes, text]) => {
    expect(formatSize(bytes)).toBe(text.replace(" ", NBSP));
  });

  const topic = { topic: "/t", schemaName: "s", numConnections: 1 };
  it.for<[string, FileInfo | undefined, string]>([
    [
      "one of each in the singular, no attachments",
      { topics: [topic], numChunks: 1, totalMessages: 0n, numAttachments: 0 },
      "1 topic, 1 chunk, 0 messages, 10 Bytes",
    ],
    [
      "plurals and grouping",
      { topics: [topic, topic], numChunks: 12, totalMessages: 1234567n, numAttachments: 2 },
      `2 topics, 12 chunks, ${(1234567).toLocaleString()} messages, 2 attachments, 10 Bytes`,
    ],
    [
      "zero topics and chunks left out",
      { topics: [], numChunks: 0, totalMessages: 1n },
      "1 message, 10 Bytes",
    ],
    ["absent counts left out", { fileType: "MCAP v0, unindexed" }, "10 Bytes"],
    ["no summary at all", undefined, "10 Bytes"],
  ])("counts line: %s", ([, info, text]) => {
    // All spaces become no-break ones, then those after a comma are turned back, so a line can
    // wrap between two counts but not inside one.
    expect(countsLine(info, 10)).toBe(text.replaceAll(" ", NBSP).replaceAll(`,${NBSP}`, ", "));
  });

  it.for<[string[], string]>([
    [[""], "none"],
    [[], "none"],
    [["zstd", "", "lz4"], "lz4, zstd"],
  ])("compression %j reads %s", ([types, text]) => {
    expect(formatCompression(new Set(types))).toBe(text);
  });

  it("writes negative times as invalid, logged as an error", () => {
    const logger = getLoggerChannels().find((l) => l.name === "core/time")!;
    // The spy records the call and silences it; `mockRestore` gives the shared logger its method
    // back.
    const error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    expect(formatSeconds({ sec: -1, nsec: 0 })).toBe("(invalid negative time)");
    expect(error).toHaveBeenCalledWith("Times are not allowed to be negative");
    expect(formatSeconds({ sec: 12, nsec: 5 })).toBe("12.000000005");
    error.mockRestore();
  });
});
