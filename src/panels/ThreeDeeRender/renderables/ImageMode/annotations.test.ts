/*
 * Feeds small hand-built messages to normalizeAnnotations under a chosen schema name and compares
 * the items that come back. The table looks at the first item of a result and matches it
 * partially, so fields a row leaves out are not tested there. The last case follows paths with
 * resolveMessagePath, which leads from an item back to its source.
 */
import { describe, expect, it } from "vitest";

import { normalizeAnnotations, resolveMessagePath } from "./annotations";

const red = { r: 1, g: 0, b: 0, a: 1 };
const stamp = { sec: 1, nsec: 2 };

describe("annotation normalisation", () => {
  it("skips an image marker of an unknown type and keeps the others' paths", () => {
    // Type 7 in the middle leaves a gap in the paths, 0 and 2: an index counts places in the
    // message, not in the result.
    const markers = [
      { header: { stamp }, type: 0, scale: 3, position: { x: 1, y: 2 }, outline_color: red },
      { header: { stamp }, type: 7 },
      { header: { stamp }, type: 4, scale: 2, points: [{ x: 0, y: 0 }], filled: false, fill_color: red },
    ];
    const items = normalizeAnnotations({ markers }, "visualization_msgs/ImageMarkerArray");
    expect(items.map((i) => i.messagePath)).toEqual([
      ["markers", 0],
      ["markers", 2],
    ]);
    // A POINTS marker keeps its fill colour even unfilled.
    expect(items[1]).toMatchObject({ type: "points", style: "points", fillColor: red, thickness: 2 });
    // A marker's scale is the radius itself, 3 here, whereas the diameter of a circle annotation
    // is halved.
    expect(items[0]).toMatchObject({ type: "circle", radius: 3, thickness: 1, stamp, fillColor: undefined });
  });

  // The first two rows reach the same sizes by different ways: scale 2 gives 12 × 2 and 4 × 2,
  // while font size 24 gives a padding of 24 / 12 × 4.
  it.each([
    [
      "a TEXT marker of scale 2",
      { header: { stamp }, type: 5, scale: 2, text: { data: "hi" } },
      "visualization_msgs/ImageMarker",
      { fontSize: 24, padding: 8, text: "hi" },
    ],
    [
      "a text annotation of font size 24",
      { texts: [{ timestamp: stamp, font_size: 24, text: "a" }] },
      "lumivane.ImageAnnotations",
      { fontSize: 24, padding: 8 },
    ],
    [
      "a points entry without colour or thickness",
      { points: [{ type: 1, points: [] }] },
      "lumivane.ImageAnnotations",
      { outlineColor: { r: 1, g: 1, b: 1, a: 1 }, thickness: 1 },
    ],
    [
      "a points entry of thickness 0",
      { points: [{ type: 3, thickness: 0 }] },
      "lumivane.ImageAnnotations",
      { thickness: 0, style: "line_strip" },
    ],
    [
      "a circle of diameter 10",
      { circles: [{ diameter: 10, thickness: 2, timestamp: 5_000_000_007n }] },
      "lumivane.ImageAnnotations",
      { radius: 5, stamp: { sec: 5, nsec: 7 } },
    ],
    [
      "a huge font size",
      { texts: [{ font_size: 1e9 }] },
      "lumivane.ImageAnnotations",
      { fontSize: 256, padding: (256 / 12) * 4 },
    ],
    [
      "a non-finite thickness",
      { points: [{ type: 2, thickness: Infinity }] },
      "lumivane.ImageAnnotations",
      { thickness: 0, style: "polygon" },
    ],
    ["a huge thickness", { circles: [{ thickness: 1000 }] }, "lumivane.ImageAnnotations", { thickness: 64 }],
  ])("%s", (_name, message, schema, expected) => {
    expect(normalizeAnnotations(message, schema)[0]).toMatchObject(expected);
  });

  it("gives nothing for rapsel markers, unknown schemas and unknown points types", () => {
    // Type 0 would give a circle under an accepted marker array name, so the schema name alone
    // empties this result.
    expect(normalizeAnnotations({ markers: [{ type: 0 }] }, "rapsel_msgs/ImageMarkerArray")).toEqual([]);
    expect(normalizeAnnotations({}, "std_msgs/String")).toEqual([]);
    expect(normalizeAnnotations({ points: [{ type: 9 }] }, "lumivane.ImageAnnotations")).toEqual([]);
  });

  it("walks an item's path, skipping keys the message lacks", () => {
    expect(resolveMessagePath({ markers: [{ a: 1 }, { b: 2 }] }, ["markers", 1])).toEqual({ b: 2 });
    // The key nope is lacking, so the walk stays at the whole message and finds x there.
    expect(resolveMessagePath({ x: 1 }, ["nope", "x"])).toBe(1);
  });
});
