/*
 * Exercises the diagnostics model from message to display: deliveries are folded into nested maps,
 * then grouped, ordered, filtered and formatted, and the results are compared with exact expected
 * values. The fold tests call the reducers directly with hand-built events, so no React hook or
 * player is involved. Several checks use toBe instead of toEqual because object identity is part
 * of the contract: unchanged input must come back as the same object. The summary line test also
 * runs summaryLines from the panel module, so it covers grouping and line selection together.
 */
import { describe, expect, it } from "vitest";

import type { MessageEvent } from "../../players/types";
import {
  addDiagnosticMessages,
  addDiagnosticNames,
  diagnosticDisplayName,
  diagnosticEntryId,
  diagnosticNodeOptions,
  formatNumericText,
  groupDiagnosticsByLevel,
  isNumericText,
  looksLikeMarkup,
  makeDiagnosticEntry,
  markStaleDiagnostics,
  orderDiagnosticEntries,
  staleThreshold,
  subsequenceFilter,
  valuePath,
  type DiagnosticsById,
  type DiagnosticStatus,
} from "./model";
import { summaryLines } from "./DiagnosticSummary";
import { DEFAULT_SUMMARY_CONFIG } from "./summaryPanel";

/**
 * Level defaults to 0 and the values to an empty list, so a test spells out only what it is about.
 * The message is derived from the name and is never empty.
 */
const status = (hardware_id: string, name: string, level = 0, values: DiagnosticStatus["values"] = []) => ({
  hardware_id,
  name,
  level,
  message: `${name} msg`,
  values,
});

/**
 * Receive time and header stamp get the same second. The model takes an entry's age from the
 * header stamp, so `sec` is what the staleness tests vary.
 */
const event = (sec: number, statuses: DiagnosticStatus[]): MessageEvent => ({
  topic: "/diagnostics",
  schemaName: "diagnostic_msgs/DiagnosticArray",
  receiveTime: { sec, nsec: 0 },
  message: { header: { stamp: { sec, nsec: 0 } }, status: statuses },
  sizeInBytes: 0,
});

describe("diagnostic entries", () => {
  // The id drops one leading slash while the display name keeps it. Two empty parts still give
  // three bars, since the separators are written regardless.
  it("names and ids", () => {
    expect(diagnosticDisplayName("", "")).toBe("(empty)");
    expect(diagnosticEntryId("", "")).toBe("|||");
    expect(diagnosticDisplayName("/arm", "motor")).toBe("/arm: motor");
    expect(diagnosticEntryId("/arm", "motor")).toBe("|arm|motor|");
    expect(diagnosticDisplayName("", "motor")).toBe("motor");
    expect(diagnosticDisplayName("arm", "")).toBe("arm");
  });

  it("cuts values longer than 5000 characters", () => {
    const entry = makeDiagnosticEntry(status("a", "b", 0, [{ key: "k", value: "x".repeat(6000) }]), {
      sec: 1,
      nsec: 0,
    });
    // 4997 characters plus three dots make exactly 5000, the limit itself.
    expect(entry.status.values[0]!.value).toBe(`${"x".repeat(4997)}...`);
    const short = status("a", "b", 0, [{ key: "k", value: "v" }]);
    // A status with nothing to repair or cut is passed on as the same object, not as a copy.
    expect(makeDiagnosticEntry(short, { sec: 1, nsec: 0 }).status).toBe(short);
  });

  it("folds deliveries, replacing entries in place, returning the same map when nothing arrives", () => {
    let map: DiagnosticsById = new Map();
    map = addDiagnosticMessages(map, [event(1, [status("/arm", "a"), status("/arm", "b")])]);
    const before = map;
    map = addDiagnosticMessages(map, [event(2, [status("/arm", "a", 2)])]);
    // Replacing "a" keeps it ahead of "b", because setting an existing Map key does not move it.
    // Rows therefore hold their place as updates arrive.
    expect([...map.get("/arm")!.keys()]).toEqual(["a", "b"]);
    expect(map.get("/arm")!.get("a")!.status.level).toBe(2);
    // The earlier map still shows level 0, which proves that the second fold copied the inner map
    // before writing to it.
    expect(before.get("/arm")!.get("a")!.status.level).toBe(0);
    expect(addDiagnosticMessages(map, [event(3, [])])).toBe(map);
  });

  // The repeated "a" is stored once. The empty hardware id gets no choice of its own, so "b"
  // appears only under its bare name.
  it("node choices: the hardware id first, then its names", () => {
    const names = addDiagnosticNames(new Map(), [
      event(1, [status("/arm", "a"), status("", "b"), status("/arm", "a")]),
    ]);
    expect(diagnosticNodeOptions(names)).toEqual([
      { label: "/arm", hardwareId: "/arm" },
      { label: "/arm: a", hardwareId: "/arm", name: "a" },
      { label: "b", hardwareId: "", name: "b" },
    ]);
  });
});

describe("malformed statuses", () => {
  // Takes `unknown` so that a test can pass lists with missing fields, or something that is no
  // list at all, past the type checker.
  const sparse = (statuses: unknown): MessageEvent => ({
    ...event(1, []),
    message: { header: { stamp: { sec: 1, nsec: 0 } }, status: statuses },
  });

  it("read missing texts and values as empty, keeping the id of an absent name", () => {
    const map = addDiagnosticMessages(new Map(), [
      sparse([
        { level: 1, hardware_id: "/arm", values: [{ key: "temp" }, { value: "x".repeat(6000) }] },
        null,
        7,
      ]),
    ]);
    // The null and the 7 are dropped before an entry is made. The remaining status has no name, so
    // it is stored under the empty string.
    const entry = map.get("/arm")!.get("")!;
    expect(entry.status).toMatchObject({ name: "", message: "", hardware_id: "/arm", level: 1 });
    expect(entry.status.values).toEqual([
      { key: "temp", value: "" },
      { key: "", value: `${"x".repeat(4997)}...` },
    ]);
    // An absent name gives the two-bar id "|arm|", whereas an empty but present name would give
    // "|arm||".
    expect(entry.id).toBe("|arm|");
    expect(entry.displayName).toBe("/arm");
    const bare = makeDiagnosticEntry({ level: 0 } as DiagnosticStatus, { sec: 0, nsec: 0 });
    expect(bare.status).toMatchObject({ name: "", hardware_id: "", message: "", values: [] });
    expect(bare.displayName).toBe("(empty)");
  });

  // Text, a missing message and a plain object all count as an empty list, so both reducers hand
  // back the very map they were given.
  it("a status list that is not a list adds nothing", () => {
    const map: DiagnosticsById = new Map();
    expect(addDiagnosticMessages(map, [sparse("oops"), { ...sparse([]), message: undefined }])).toBe(map);
    const names: Map<string, Set<string>> = new Map();
    expect(addDiagnosticNames(names, [sparse({})])).toBe(names);
  });

  // The absent name is still recorded as an empty string, which keeps "/arm" as a key; only the
  // list of choices skips it.
  it("a status without a name gives only the hardware-id choice", () => {
    const names = addDiagnosticNames(new Map(), [sparse([{ hardware_id: "/arm" }, { name: "m" }])]);
    expect(diagnosticNodeOptions(names)).toEqual([
      { label: "/arm", hardwareId: "/arm" },
      { label: "m", hardwareId: "", name: "m" },
    ]);
  });
});

describe("staleness", () => {
  // The timeout is floored to whole seconds: 2.7 counts as 2, so 10 s 5 ns becomes 8 s 5 ns. 3
  // minus 5 is clamped to zero, and a timeout below 1 or a missing time gives no threshold.
  it.each([
    [{ sec: 3, nsec: 0 }, 5, { sec: 0, nsec: 0 }],
    [{ sec: 10, nsec: 5 }, 2.7, { sec: 8, nsec: 5 }],
    [{ sec: 10, nsec: 0 }, 0.5, undefined],
    [{ sec: 10, nsec: 0 }, 0, undefined],
    [undefined, 5, undefined],
  ])("threshold at %j with timeout %s", (now, timeout, expected) => {
    expect(staleThreshold(now, timeout)).toEqual(expected);
  });

  // With the threshold at 5 s, the stamp of 1 s turns stale and the stamp of 9 s keeps its level.
  // The last check confirms that the source map was left alone.
  it("marks stale copies by header stamp without changing the stored entries", () => {
    const map = addDiagnosticMessages(new Map(), [
      event(1, [status("h", "old")]),
      event(9, [status("h", "new")]),
    ]);
    const marked = markStaleDiagnostics(map, { sec: 5, nsec: 0 });
    expect(marked.get("h")!.get("old")!.status.level).toBe(3);
    expect(marked.get("h")!.get("new")!.status.level).toBe(0);
    expect(map.get("h")!.get("old")!.status.level).toBe(0);
  });
});

describe("ordering and filtering", () => {
  it("subsequence filter ranks tighter matches first; a query of symbols keeps all", () => {
    const options = ["a-b-c", "abc", "xyz"];
    // "abc" scores (0+1+2)×3 = 9 and "a-b-c" scores (0+2+4)×5 = 30, so the tighter one leads.
    // "xyz" lacks the letters and drops out.
    expect(subsequenceFilter(options, "abc", (s) => s)).toEqual(["abc", "a-b-c"]);
    expect(subsequenceFilter(options, "/", (s) => s)).toEqual(options);
  });

  // Compared without the slash, "a: y" comes before "b: x"; with it, "/b: x" would come first. The
  // third entry goes because its id is in the pinned list.
  it("sorts by display name without a leading slash and drops pinned entries", () => {
    const entries = [status("/b", "x"), status("a", "y"), status("c", "z")].map((s) =>
      makeDiagnosticEntry(s, { sec: 0, nsec: 0 }),
    );
    expect(orderDiagnosticEntries(entries, "", ["|c|z|"]).map((e) => e.displayName)).toEqual([
      "a: y",
      "/b: x",
    ]);
  });

  // Motors 0 and 3 share level 0 and keep their arrival order. With minLevel 1 the pinned motor 3
  // disappears as well, so pinning changes the position but does not exempt a line from the
  // minimum.
  it("summary lines: pinned first, levels highest first, minimum level applies to pinned too", () => {
    const map = addDiagnosticMessages(new Map(), [
      event(1, [
        status("", "motor 0", 0),
        status("", "motor 1", 2),
        status("", "motor 2", 1),
        status("", "motor 3", 0),
      ]),
    ]);
    const all = [...map.get("")!.values()];
    const lines = (config: Partial<typeof DEFAULT_SUMMARY_CONFIG>) =>
      summaryLines(groupDiagnosticsByLevel(map), all, { ...DEFAULT_SUMMARY_CONFIG, ...config }).map(
        (e) => e.displayName,
      );
    expect(lines({})).toEqual(["motor 1", "motor 2", "motor 0", "motor 3"]);
    expect(lines({ pinnedIds: ["||motor 3|"] })).toEqual(["motor 3", "motor 1", "motor 2", "motor 0"]);
    expect(lines({ pinnedIds: ["||motor 3|"], minLevel: 1 })).toEqual(["motor 1", "motor 2"]);
    expect(lines({ sortByLevel: false })).toEqual(["motor 0", "motor 1", "motor 2", "motor 3"]);
  });
});

describe("value display", () => {
  // Text that is rewritten must be a finite number as a whole. Hexadecimal, words and "Infinity"
  // come back untouched, as does everything when no precision is set.
  it.each([
    ["3.14159", 2, "3.14"],
    [" 42 ", 2, "42.00"],
    ["1e3", 2, "1000.00"],
    ["0x1F", 2, "0x1F"],
    ["abc", 2, "abc"],
    ["Infinity", 2, "Infinity"],
    ["3.14159", undefined, "3.14159"],
  ])("formats %j with precision %s as %j", (text, precision, expected) => {
    expect(formatNumericText(text, precision)).toBe(expected);
  });

  // Blank text counts as numeric here because Number() converts it to 0.
  it.each([
    ["12", true],
    ["OK", false],
    ["0b101", true],
    ["   ", true],
  ])("numeric test of %j", (text, numeric) => {
    expect(isNumericText(text)).toBe(numeric);
  });

  it("recognises markup tags and builds value paths unescaped", () => {
    expect(looksLikeMarkup("<b>bold</b>")).toBe(true);
    // The space after "<" prevents a match, since a tag name must follow the bracket directly.
    expect(looksLikeMarkup("a < b")).toBe(false);
    expect(looksLikeMarkup("<script>")).toBe(false);
    expect(valuePath("/d", "/arm", "m", "temp")).toBe(
      '/d.status[:]{hardware_id=="/arm"}{name=="m"}.values[:]{key=="temp"}.value',
    );
  });
});
