/*
 * Checks the playlist's conversions and its status stream reader on small worked examples. The
 * item cases share data running from 100 s to 200 s, so a position is the file's seconds past 100
 * divided by 100. The stream cases push encoded bytes into a new parser each, because a parser
 * carries unfinished text from one push to the next.
 */
import { describe, expect, it } from "vitest";

import {
  itemsAtHover,
  itemsWithStatuses,
  mediaState,
  StatusStreamParser,
  stringColor,
  toPlaylistItem,
} from "./playlist";

const enc = new TextEncoder();
const DATA = { start: { sec: 100, nsec: 0 }, end: { sec: 200, nsec: 0 } };
/**
 * Takes seconds for readability and gives milliseconds, the unit the conversion expects.
 */
const file = (source: string, startS: number, endS: number, mediaStatus?: string) => ({
  source,
  displayName: source.split("/").at(-1),
  startTime: startS * 1000,
  endTime: endS * 1000,
  mediaStatus,
});

describe("playlist items", () => {
  it("a file from 150 s to 250 s of data from 100 s to 200 s", () => {
    // The state comes from the fourth argument, not from the entry's own status. Positions are not
    // clamped: (250 - 100) / 100 gives 1.5, past the end of the data.
    const item = toPlaylistItem(file("records/r1/files/a.bag", 150, 250), DATA.start, DATA.end, "NORMAL");
    expect(item).toMatchObject({
      name: "records/r1/files/a.bag",
      startTime: { sec: 150, nsec: 0 },
      endTime: { sec: 250, nsec: 0 },
      secondsSinceStart: 50,
      startPosition: 0.5,
      endPosition: 1.5,
      recordColor: stringColor("records/r1"),
      mediaStatues: "OK",
    });
    // A result file gets no record colour at all, whatever its path.
    const result = toPlaylistItem(
      { ...file("runs/x/outputs/o.bag", 150, 160), ghostModeFileType: "GHOST_RESULT_FILE" },
      DATA.start,
      DATA.end,
      "NORMAL",
    );
    expect(result.recordColor).toBeUndefined();
  });

  it.each([
    ["NORMAL", "OK"],
    ["GENERATING", "PROCESSING"],
    ["PENDING", "PROCESSING"],
    ["GENERATED_SUCCESS", "GENERATED_SUCCESS"],
    ["GENERATE_INCAPABLE", "ERROR"],
    [undefined, "ERROR"],
  ])("media status %s shows %s", (status, state) => expect(mediaState(status)).toBe(state));

  // The hash of "abc" is 96354, or 0x17862. Its bytes from the lowest are 98, 120 and 1, and 0.3 ×
  // byte + 127.5 rounded down gives 156, 163 and 127: 9c, a3, 7f.
  it('stringColor("abc") is #9ca37f', () => expect(stringColor("abc")).toBe("#9ca37f"));

  it("a status message applies to the loaded files: generating → normal is generated, a missing file is an error", () => {
    const entries = [
      file("f/late.bag", 170, 180, "GENERATING"),
      file("f/ok.bag", 110, 120, "NORMAL"),
      file("f/gone.bag", 130, 140, "NORMAL"),
    ];
    const items = itemsWithStatuses(
      entries,
      [
        { filename: "f/late.bag", status: "NORMAL" },
        { filename: "f/ok.bag", status: "NORMAL" },
      ],
      DATA.start,
      DATA.end,
    );
    // The order is by start time (110, 130, 170), not that of the entries. "f/ok.bag" stays OK
    // because it was not generating before.
    expect(items.map((i) => [i.name, i.mediaStatues])).toEqual([
      ["f/ok.bag", "OK"],
      ["f/gone.bag", "ERROR"],
      ["f/late.bag", "GENERATED_SUCCESS"],
    ]);
  });

  it.each([
    ["0.496 still counts a file starting at 0.5", 49.6, true],
    ["0.494 does not", 49.4, false],
    ["1.01 × the end position counts", 60.6, true],
  ])("hover: %s", (_name, hoverSec, hit) => {
    // The item spans 0.5 to 0.6, so hovering hits from 0.99 × 0.5 = 0.495 up to 1.01 × 0.6 =
    // 0.606.
    const item = toPlaylistItem(file("f/a.bag", 150, 160), DATA.start, DATA.end, "NORMAL");
    expect(itemsAtHover([item], hoverSec, 100)).toEqual(hit ? [item] : []);
  });
});

describe("the status stream", () => {
  const msg = (name: string, status: string) => JSON.stringify([{ filename: name, status }]);

  it("two messages in one chunk are both read", () => {
    const parser = new StatusStreamParser();
    // The second line has no space after `data:`; both forms must read alike.
    expect(parser.push(enc.encode(`data: ${msg("a", "NORMAL")}\ndata:${msg("b", "GENERATING")}\n`))).toEqual([
      [{ filename: "a", status: "NORMAL" }],
      [{ filename: "b", status: "GENERATING" }],
    ]);
  });

  it("a message split across chunks is read once its line feed arrives, a character split in two included", () => {
    const parser = new StatusStreamParser();
    const bytes = enc.encode(`data: ${msg("ä.bag", "NORMAL")}\n\n`);
    const cut = bytes.indexOf(0xa4); // the second byte of "ä"
    expect(parser.push(bytes.slice(0, cut))).toEqual([]);
    // These five bytes complete the character but bring no line feed, so the text stays buffered.
    expect(parser.push(bytes.slice(cut, cut + 5))).toEqual([]);
    // The second line feed leaves an empty line, which yields no message.
    expect(parser.push(bytes.slice(cut + 5))).toEqual([[{ filename: "ä.bag", status: "NORMAL" }]]);
  });

  it("a line that does not parse is reported and skipped; the next is read", () => {
    const bad: string[] = [];
    const parser = new StatusStreamParser((line) => bad.push(line));
    expect(parser.push(enc.encode(`data: {"not":\n${msg("a", "NORMAL")}\n`))).toEqual([
      [{ filename: "a", status: "NORMAL" }],
    ]);
    // The callback receives the line with its `data:` prefix already removed.
    expect(bad).toEqual(['{"not":']);
  });
});
