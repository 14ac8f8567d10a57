/*
 * Pins the exact query text the filter builders produce, including escaping and omitted empty
 * conditions, and the extension rule for playable files.
 */
import { describe, expect, it } from "vitest";

import { filesFilter, isFileTypeSupported, projectsFilter, recordsFilter } from "./queries";

describe("picker filters", () => {
  it.each([
    [projectsFilter("ab"), '(displayName:"ab" AND is_archived="false")'],
    [projectsFilter(""), '(displayName:"" AND is_archived="false")'],
    [recordsFilter("run"), 'title:"run"'],
    [filesFilter("a.bag", ["logs", "day1"]), '(path="a.bag" AND dir="logs/day1")'],
    [filesFilter("", ["logs"]), 'dir="logs"'],
    [filesFilter("a.bag", []), 'path="a.bag"'],
    [filesFilter("", []), ""],
    // A quote or backslash in a search text stays inside its value.
    [projectsFilter('a" OR x:"'), '(displayName:"a\\" OR x:\\"" AND is_archived="false")'],
    [recordsFilter("c:\\logs"), 'title:"c:\\\\logs"'],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});

// The extension is whatever follows the last point of the whole path, compared case-sensitively.
// So "data.old/raw" yields "old/raw" and fails, "X.MCAP" fails, and "archive.tar.gz" is judged by
// "gz" alone.
describe("isFileTypeSupported", () => {
  it.each([
    ["a/b/readme", true],
    ["x.mcap", true],
    ["run.bag", true],
    ["notes.yml", true],
    ["x.db3", false],
    ["data.old/raw", false],
    ["X.MCAP", false],
    ["archive.tar.gz", false],
  ])("%s → %s", (filename, supported) => {
    expect(isFileTypeSupported({ filename })).toBe(supported);
  });
});
