/*
 * Checks the pure functions of the dialog's model with fixed inputs, without rendering or network.
 * Tables of cases cover the date limits of the backdrop and the split points of long titles. The
 * remaining tests compare the exact query text sent for tasks and projects, and follow task names
 * through id extraction to pairing.
 */
import { describe, expect, it } from "vitest";

import {
  middleTruncateSplit,
  openTasksFilter,
  pairTasksWithProjects,
  projectsByIdFilter,
  seasonalEffect,
  taskProjectIds,
} from "./model";

describe("the open-data dialog's model", () => {
  // Months count from 0, so 11 is December and 0 is January. The rows sit on both sides of each
  // limit, and the dates are built in local time, as seasonalEffect reads them, so the results do
  // not depend on the machine's time zone.
  it.each([
    [new Date(2026, 11, 24, 23, 59), undefined],
    [new Date(2026, 11, 25, 0, 0), "snow"],
    [new Date(2026, 11, 31, 12, 0), "snow"],
    [new Date(2027, 0, 1, 0, 0), "confetti"],
    [new Date(2027, 0, 1, 23, 59), "confetti"],
    [new Date(2027, 0, 2, 0, 0), undefined],
    [new Date(2027, 6, 1), undefined],
  ])("on %s the backdrop is %s", (date, effect) => {
    expect(seasonalEffect(date)).toBe(effect);
  });

  // Without an end length 16 applies: 40 characters split at 40 - 16 = 24, and ten characters at
  // 0, which leaves the start empty. In the last row the split goes from 2 to 4, then is capped at
  // the length 5, so the end is empty.
  it.each([
    ["a title of ten", "0123456789", undefined, { start: "", end: "0123456789" }],
    [
      "a 40-character title",
      "abcdefghijklmnopqrstuvwxyz0123456789ABCD",
      undefined,
      { start: "abcdefghijklmnopqrstuvwx", end: "yz0123456789ABCD" },
    ],
    ["an end length of 0", "abcdefghijklmnopqrstuvwxyz", 0, { start: "abcdefghij", end: "klmnopqrstuvwxyz" }],
    ["an end length of 4", "abcdefgh", 4, { start: "abcd", end: "efgh" }],
    // The split lands on a blank at 4, moves to 6 (also a blank), then to 8.
    ["blanks at the split", "abcd x yzzz", 7, { start: "abcd x y", end: "zzz" }],
    ["blanks to the end", "ab   ", 3, { start: "ab   ", end: "" }],
  ])("%s splits as expected", (_name, text, endLength, expected) => {
    expect(middleTruncateSplit(text, endLength)).toEqual(expected);
  });

  it("asks for the user's open common tasks, assigned to them or to be reviewed by them", () => {
    expect(openTasksFilter("u-ada", "assignee")).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assignee="u-ada")',
    );
    expect(openTasksFilter("u-ada", "assigner")).toBe(
      '(category="COMMON" AND state=["PROCESSING","PENDING"] AND assigner="u-ada")',
    );
    // A user id cannot change what the filter says.
    expect(openTasksFilter('x" OR assignee="y', "assignee")).toContain('assignee="x\\" OR assignee=\\"y"');
  });

  it("pairs each task with its project, once per project id", () => {
    // Two tasks share p1, and "gone" has no project below, which covers both the removal of
    // duplicates and a missing partner.
    const tasks = [
      { name: "warehouses/w1/projects/p1/tasks/t1" },
      { name: "warehouses/w1/projects/p2/tasks/t2" },
      { name: "warehouses/w1/projects/p1/tasks/t3" },
      { name: "warehouses/w1/projects/gone/tasks/t4" },
    ];
    const ids = taskProjectIds(tasks.map((t) => t.name));
    expect(ids).toEqual(["p1", "p2", "gone"]);
    expect(projectsByIdFilter(ids)).toBe('id=["p1","p2","gone"]');
    // Listed in a different order from the tasks, so pairing by position would fail.
    const projects = [
      { name: "warehouses/w1/projects/p2", displayName: "Two" },
      { name: "warehouses/w1/projects/p1", displayName: "One" },
    ];
    expect(
      pairTasksWithProjects(tasks, projects).map(({ task, project }) => [task.name, project?.displayName]),
    ).toEqual([
      ["warehouses/w1/projects/p1/tasks/t1", "One"],
      ["warehouses/w1/projects/p2/tasks/t2", "Two"],
      ["warehouses/w1/projects/p1/tasks/t3", "One"],
      ["warehouses/w1/projects/gone/tasks/t4", undefined],
    ]);
  });
});
