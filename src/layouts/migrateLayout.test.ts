/*
 * Checks how stored layouts of older shapes are brought to the current one, at three levels: the
 * layout data, the stored item around it, and layout JSON from outside. The conversion cases feed
 * in legacy panels and read the new panel's id back from the rewritten tree, since ids are made
 * during conversion. The other cases pin the defaults for absent fields and the inputs that must
 * be refused.
 */
import { describe, expect, it } from "vitest";

import { migrateLegacyLayoutData, normalizeLayoutItem, validateLayoutData } from "./migrateLayout";

describe("migrateLegacyLayoutData", () => {
  // Both sources are given with different panels, which shows that they are not merged: the
  // savedProps panel is gone from the result.
  it("keeps configById over savedProps and drops savedProps", () => {
    const out = migrateLegacyLayoutData({
      configById: { "A!a": { a: 1 } },
      savedProps: { "B!b": {} },
    } as never);
    expect(out.configById).toEqual({ "A!a": { a: 1 } });
    expect("savedProps" in out).toBe(false);
  });

  it("converts a legacy 3D panel in an inactive tab and rewrites the tab layout", () => {
    const out = migrateLegacyLayoutData({
      layout: "Tab!t",
      configById: {
        "Tab!t": { activeTabIdx: 0, tabs: [{ title: "1" }, { title: "2", layout: "3D Panel!x" }] },
        "3D Panel!x": {
          followMode: "follow",
          cameraState: { phi: Math.PI / 2 },
          checkedKeys: ["t:/points", "name:x"],
        },
      },
    } as never);
    const tabs = (out.configById["Tab!t"] as { tabs: { layout?: string }[] }).tabs;
    // The second tab is not the active one, so this also proves that trees in hidden tabs are
    // rewritten. The new id is known just by its prefix.
    const newId = tabs[1]!.layout!;
    expect(newId).toMatch(/^3D!/);
    expect(out.configById["3D Panel!x"]).toBeUndefined();
    const cfg = out.configById[newId] as Record<string, any>;
    expect(cfg.followMode).toBe("follow-position");
    // Legacy angles are radians: π/2 becomes 90 degrees. The absent fovy starts from π/4 and so
    // becomes 45. The conversion uses floating point, hence the tolerance.
    expect(cfg.cameraState.phi).toBeCloseTo(90);
    expect(cfg.cameraState.fovy).toBeCloseTo(45);
    // "t:/points" loses its two-character prefix, and "name:x" is dropped because it does not
    // start with "t:".
    expect(cfg.topics).toEqual({ "/points": { visible: true } });
    expect(cfg.publish.poseEstimateThetaDeviation).toBe(0.26179939);
  });

  it("a missing phi becomes 59.99999999999999", () => {
    const out = migrateLegacyLayoutData({ layout: "3D Panel!x", configById: { "3D Panel!x": {} } } as never);
    // The fallback π/3 is converted like a stored value, and floating point leaves it just under
    // 60. toBe pins that exact result, which is not the 60 of DEFAULT_CAMERA_STATE.
    expect((out.configById[out.layout as string] as any).cameraState.phi).toBe(59.99999999999999);
  });

  it("leaves a legacy panel without config unchanged", () => {
    const out = migrateLegacyLayoutData({ layout: "3D Panel!x", configById: {} } as never);
    // With no config there is nothing to convert, so the tree keeps the old id.
    expect(out.layout).toBe("3D Panel!x");
  });

  it("an ImageViewPanel with rotation 45 becomes an Image panel with rotation 0", () => {
    const out = migrateLegacyLayoutData({
      layout: "ImageViewPanel!i",
      configById: { "ImageViewPanel!i": { cameraTopic: "/cam", rotation: 45, enabledMarkerTopics: ["/m"] } },
    } as never);
    const id = out.layout as string;
    expect(id).toMatch(/^Image!/);
    const cfg = out.configById[id] as any;
    // 45 is not a quarter turn and falls back to 0. toMatchObject ignores further keys, such as
    // the flip settings that are undefined here.
    expect(cfg.imageMode).toMatchObject({
      imageTopic: "/cam",
      rotation: 0,
      annotations: { "/m": { visible: true } },
    });
  });
});

describe("normalizeLayoutItem", () => {
  it.each([
    [null, "Invariant violation - layout item is not an object"],
    [{ name: "x" }, "Invariant violation - layout item is missing an id"],
    [{ id: "a" }, "Invariant violation - layout item is missing data"],
  ])("refuses %j", (item, message) => {
    expect(() => normalizeLayoutItem(item)).toThrow(message);
  });

  it("an item with only state gets a baseline saved now and an unnamed name", () => {
    const rec = normalizeLayoutItem({
      id: "a",
      state: { configById: {}, globalVariables: {}, userNodes: {} },
    });
    expect(rec.baseline.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The name and the baseline take the same timestamp, so they match to the millisecond.
    expect(rec.name).toBe(`Unnamed (${rec.baseline.savedAt})`);
    expect(rec.permission).toBe("PERSONAL_WRITE");
    expect(rec.parent).toBe("");
  });

  it("upper-cases the permission", () => {
    expect(normalizeLayoutItem({ id: "a", data: {}, permission: "project_write" }).permission).toBe(
      "PROJECT_WRITE",
    );
  });
});

describe("validateLayoutData", () => {
  it("accepts legacy data and converts it", () => {
    expect(validateLayoutData({ savedProps: { "A!a": {} }, layout: "A!a" }).configById).toEqual({
      "A!a": {},
    });
  });
  // it.each spreads each inner array into arguments, so the first row passes one empty array, not
  // no value. The last two rows fail on an unknown split direction and a config that is a number.
  it.each([[[]], ["text"], [{ layout: { direction: "diagonal" } }], [{ configById: { x: 3 } }]])(
    "refuses %j",
    (value) => {
      expect(() => validateLayoutData(value)).toThrow();
    },
  );
});
