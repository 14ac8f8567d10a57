/*
 * Exercises the two ways of writing settings edits back into a config: a `fieldGroup` built from
 * typed field lines, and the lighter `configKeys` writer. One group and one config are shared by
 * the group tests, so these also rely on `update` and `fields` leaving their input untouched. The
 * group is checked from its defaults, through the editors it shows, to the edited copy it returns.
 */
import { describe, expect, it } from "vitest";

import {
  booleanInput,
  configKeys,
  fieldGroup,
  fieldsOf,
  numberInput,
  selectInput,
  stringInput,
} from "./settingsFields";

/**
 * `other` has no line in the group below, so it stands for a key the group must refuse; `name` is
 * optional, which is why its line needs a `shown` fallback.
 */
type Config = { name?: string; size: number; shape: "round" | "square"; filled: boolean; other: string };
const field = fieldsOf<Config>();
const GROUP = fieldGroup(
  field("name", stringInput({ label: "Name" }), undefined, { shown: (c) => c.name ?? "" }),
  field("size", numberInput({ label: "Size", min: 0, placeholder: "auto" }), 1),
  field(
    "shape",
    selectInput<Config["shape"]>({
      label: "Shape",
      options: [
        { label: "round", value: "round" },
        { label: "square", value: "square" },
      ],
    }),
    "round",
  ),
  field("filled", booleanInput({ label: "Filled" }), false, { visible: (c) => c.shape === "square" }),
);
/**
 * Leaves `name` out and keeps `shape` at "round", so the fallback text and the hidden `filled`
 * field both come into play.
 */
const config: Config = { size: 3, shape: "round", filled: true, other: "kept" };

describe("a group of typed settings fields", () => {
  it("gives each field's default, in the order of its lines", () => {
    expect(GROUP.defaults).toEqual({ name: undefined, size: 1, shape: "round", filled: false });
    expect(GROUP.keys).toEqual(["name", "size", "shape", "filled"]);
  });

  it("shows the config's values in its editors; a hidden field is absent, live data is added", () => {
    const fields = GROUP.fields(config, { size: { error: "too big" } });
    // `toEqual` treats an undefined property like an absent one, so `filled: undefined` matches
    // whether or not the key exists.
    expect(fields).toEqual({
      name: { label: "Name", input: "string", value: "" },
      size: { label: "Size", input: "number", min: 0, placeholder: "auto", value: 3, error: "too big" },
      shape: { label: "Shape", input: "select", options: expect.any(Array), value: "round" },
      filled: undefined,
    });
    // Switching `shape` reveals the field with its stored `true`, not its default `false`: hiding
    // never resets the value.
    expect(GROUP.fields({ ...config, shape: "square" }).filled).toEqual({
      label: "Filled",
      input: "boolean",
      value: true,
    });
  });

  it("translates labels, placeholders and option labels where asked", () => {
    const fields = GROUP.fields(config, undefined, (key) => key.toUpperCase());
    expect([fields.size!.label, fields.size!.placeholder]).toEqual(["SIZE", "AUTO"]);
    expect(fields.shape!.input === "select" && fields.shape!.options.map((o) => o.label)).toEqual([
      "ROUND",
      "SQUARE",
    ]);
  });

  it("writes an edit into a copy of the config; a key of none of its fields changes nothing", () => {
    const edited = GROUP.update(config, "shape", "square");
    expect(edited).toEqual({ ...config, shape: "square" });
    expect(config.shape).toBe("round");
    // Undefined, rather than an unchanged copy, tells the caller that the key belongs to someone
    // else.
    expect(GROUP.update(config, "other", "x")).toBeUndefined();
    expect(GROUP.update(config, undefined, "x")).toBeUndefined();
  });
});

describe("configKeys", () => {
  type Axis = { min?: number; max?: number; label: string };
  const AXIS = configKeys<Axis>("min", "max");

  it("writes an edit of one of its keys into a copy, and nothing for another key", () => {
    const axis: Axis = { label: "x", min: 1 };
    expect(AXIS.update(axis, "max", 5)).toEqual({ label: "x", min: 1, max: 5 });
    // The original still lacks `max`, so the edit went into a copy.
    expect(axis).toEqual({ label: "x", min: 1 });
    expect(AXIS.update(axis, "label", "y")).toBeUndefined();
    expect(AXIS.update(axis, undefined, 1)).toBeUndefined();
  });
});
