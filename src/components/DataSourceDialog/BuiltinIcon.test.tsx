// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { BUILTIN_ICON_NAMES } from "../../dataSources/types";
import { BuiltinIcon } from "./BuiltinIcon";

// The suite renders through BuiltinIcon alone, so the name table, the name check and the drawings
// are tested together.
describe("the built-in icons of data sources", () => {
  afterEach(cleanup);

  it("draws a distinct picture for every name of the table", () => {
    // Markup is keyed by name, so two names sharing one picture make the set at the end smaller
    // than the table.
    const drawings = new Map<string, string>();
    for (const name of BUILTIN_ICON_NAMES) {
      const { container, unmount } = render(<BuiltinIcon name={name} />);
      const svg = container.querySelector("svg");
      expect(svg, name).not.toBeNull();
      const drawing = svg!.innerHTML;
      expect(drawing.length, name).toBeGreaterThan(20);
      drawings.set(name, drawing);
      unmount();
    }
    expect(new Set(drawings.values()).size).toBe(BUILTIN_ICON_NAMES.length);
  });

  // "add" differs from the kit key "Add" only in case, which pins the lookup as case-sensitive.
  it.each([["Unknown"], ["add"], [""], [undefined]])("draws nothing for %s", (name) => {
    const { container } = render(<BuiltinIcon name={name} />);
    expect(container.innerHTML).toBe("");
  });
});
