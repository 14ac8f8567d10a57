/*
 * Checks which rows `buildLayoutRows` gives for a category, folder and search text, and in what
 * order. The table of cases shares one set of layouts and compares names alone, with folders in
 * brackets. Two further tests cover a storage without sharing and the time a layout sorts by.
 */
import { describe, expect, it } from "vitest";

import type { RecommendedLayoutDescriptor } from "../../layouts/recommendedLayouts";
import type { LayoutRecord } from "../../layouts/types";
import { buildLayoutRows, layoutUpdateTime, type LayoutCategory } from "./layoutRows";

const data = { configById: {}, globalVariables: {}, userNodes: {} };
function layout(name: string, folder: string, permission: LayoutRecord["permission"]): LayoutRecord {
  return {
    id: `id-${name}`,
    parent: "",
    folder,
    name,
    permission,
    baseline: { data, savedAt: "2026-01-01T00:00:00.000Z" },
  };
}
function recommended(name: string, transport: "default" | "h264"): RecommendedLayoutDescriptor {
  return {
    id: `recommended:${name}:${transport}`,
    robot: "arm",
    resolution: "720",
    transport,
    workflow: "w",
    role: "r",
    name,
    url: `https://example.test/${name}-${transport}.json`,
  };
}

/**
 * Three personal layouts and two project ones: "Read only" falls on the project side because its
 * permission is not PERSONAL_WRITE. The unsorted order lets the cases show that rows are sorted by
 * name.
 */
const layouts = [
  layout("Zeta", "", "PERSONAL_WRITE"),
  layout("Arm", "Robots", "PERSONAL_WRITE"),
  layout("Arm lidar", "Sensors", "PERSONAL_WRITE"),
  layout("Shared arm", "Team", "PROJECT_WRITE"),
  layout("Read only", "", "PROJECT_READ"),
];
/**
 * "Camera" exists for both transports and "Lidar" for one, so in "all" just the Camera rows get a
 * transport suffix.
 */
const recs = [recommended("Camera", "default"), recommended("Camera", "h264"), recommended("Lidar", "h264")];

const rowsOf = (category: LayoutCategory, folder: string, search: string) =>
  buildLayoutRows({
    layouts,
    recommended: recs,
    supportsSharing: true,
    category,
    folder,
    search,
    transportLabel: (t) => (t === "h264" ? "H.264" : "Default"),
  }).map((r) => (r.isFolder ? `[${r.name}]` : r.name));

describe("the layout table's rows", () => {
  // Layouts and recommended layouts are sorted as separate groups, which is why "Zeta" comes
  // before "Camera / Default". The search "ARM " is trimmed and lowercased to "arm". Three spaces
  // trim to an empty query that matches each name, yet still count as a search, so folders
  // disappear. "h.264" finds Camera by its suffix and misses Lidar, whose shown name has none.
  it.each<[string, LayoutCategory, string, string, string[]]>([
    ["personal top level: folders, then its layouts", "personal", "", "", ["[Robots]", "[Sensors]", "Zeta"]],
    ["a personal folder", "personal", "Robots", "", ["Arm"]],
    ["project top level", "project", "", "", ["[Team]", "Read only"]],
    ["recommended top level: the two transports", "recommended", "", "", ["[default]", "[h264]"]],
    ["a recommended folder: plain names", "recommended", "h264", "", ["Camera", "Lidar"]],
    [
      "all: no folders, names of two transports marked",
      "all",
      "",
      "",
      ["Arm", "Arm lidar", "Read only", "Shared arm", "Zeta", "Camera / Default", "Camera / H.264", "Lidar"],
    ],
    ["a search reaches every folder and hides folders", "personal", "", "ARM ", ["Arm", "Arm lidar"]],
    ["a search inside a folder still reaches the category", "personal", "Robots", "lidar", ["Arm lidar"]],
    ["spaces only: every layout of the category", "personal", "", "   ", ["Arm", "Arm lidar", "Zeta"]],
    ["a search of all matches shown recommended names", "all", "", "h.264", ["Camera / H.264"]],
  ])("%s", (_title, category, folder, search, expected) => {
    expect(rowsOf(category, folder, search)).toEqual(expected);
  });

  it("without sharing every layout is personal", () => {
    const rows = buildLayoutRows({
      layouts,
      recommended: [],
      supportsSharing: false,
      category: "project",
      folder: "",
      search: "",
      transportLabel: String,
    });
    // All five layouts count as personal here, so the project category has no rows and no folders
    // either.
    expect(rows).toEqual([]);
  });

  it("sorts by the unsaved changes' time while showing the baseline's", () => {
    const changed: LayoutRecord = {
      ...layout("Changed", "", "PERSONAL_WRITE"),
      working: { data, savedAt: "2026-06-01T00:00:00.000Z" },
    };
    // The working copy's June time wins over the January baseline; without a working copy the
    // baseline's time is used.
    expect(layoutUpdateTime(changed)).toBe(Date.parse("2026-06-01T00:00:00.000Z"));
    expect(layoutUpdateTime(layout("Plain", "", "PERSONAL_WRITE"))).toBe(
      Date.parse("2026-01-01T00:00:00.000Z"),
    );
  });
});
