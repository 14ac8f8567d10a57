/*
 * Checks which media rows result from a list of file states, including an empty list, and that a
 * row's key follows its counts.
 */
import { describe, expect, it } from "vitest";

import { mediaBars } from "./MediaStatus";

describe("the media rows", () => {
  it.each([
    [
      "one OK, one generated, one in progress",
      ["OK", "GENERATED_SUCCESS", "PROCESSING"],
      { generating: "2/3" },
    ],
    ["all generated now", ["OK", "GENERATED_SUCCESS", "GENERATED_SUCCESS"], { generated: 3 }],
    ["all OK", ["OK", "OK"], {}],
    ["a file that cannot be indexed", ["OK", "ERROR"], { error: true }],
    ["an error while another generates", ["ERROR", "PROCESSING"], { generating: "0/2" }],
    ["nothing", [], {}],
  ] as const)("%s", (_name, states, want) => {
    const bars = mediaBars(states);
    // Only rows that are present enter the compared object, so an unexpected extra row fails the
    // case too.
    expect({
      ...(bars.generating
        ? { generating: `${bars.generating.successfulCount}/${bars.generating.totalCount}` }
        : {}),
      ...(bars.generated ? { generated: bars.generated.count } : {}),
      ...(bars.error ? { error: true } : {}),
    }).toEqual(want);
  });

  it("a change of the counts gives the row a new key, so a dismissed row shows again", () => {
    // Both lists have three files, but their keys differ: "3:2:0:1" before one file finishes and
    // "3:1:1:1" after.
    expect(mediaBars(["OK", "PROCESSING", "PROCESSING"]).generating!.key).not.toBe(
      mediaBars(["OK", "GENERATED_SUCCESS", "PROCESSING"]).generating!.key,
    );
  });
});
