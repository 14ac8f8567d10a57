/*
 * Compiles the blank script and each template with the real transformer, against a made-up data
 * source, so that a new script never starts out with compile errors. The source is described by a
 * few topics and the datatypes they need; the ROS and types libraries are generated from these,
 * and the transformer receives them along with the script's text.
 */
import { describe, expect, it } from "vitest";

import { builtinDatatypes } from "../../formats/definitions";
import { generateRosLib } from "../../players/UserScriptPlayer/transformer/generateRosLib";
import { transform } from "../../players/UserScriptPlayer/transformer/transform";
import type { ScriptDatatypes } from "../../players/UserScriptPlayer/types";
import { generateTypesLib } from "../../players/UserScriptPlayer/typings";
import { DEFAULT_SCRIPT_SOURCE, SCRIPT_TEMPLATES } from "./templates";

/** A datatype with every datatype it reaches. */
function closure(names: string[]): ScriptDatatypes {
  const out: ScriptDatatypes = new Map();
  const visit = (name: string) => {
    const def = builtinDatatypes.get(name);
    if (!def || out.has(name)) {
      return;
    }
    // Recorded before its fields are visited, so a datatype that is reached twice, or that reaches
    // itself, ends the walk instead of repeating it.
    out.set(name, def);
    for (const field of def.definitions) {
      if (field.isComplex === true) {
        visit(field.type);
      }
    }
  };
  names.forEach(visit);
  return out;
}

/**
 * The string type belongs to the topics below; the marker type is there because the Markers
 * template names it through `Message`.
 */
const sourceDatatypes = closure(["std_msgs/String", "visualization_msgs/Marker"]);
/**
 * These are the input topics the scripts declare. A template that reads another topic needs it
 * added here.
 */
const topics = ["/topic", "/input/topic", "/input/another"].map((name) => ({
  name,
  schemaName: "std_msgs/String",
}));

describe("the script templates", () => {
  it.each([
    ...SCRIPT_TEMPLATES.map((t) => [t.name, t.template] as const),
    ["the blank script", DEFAULT_SCRIPT_SOURCE] as const,
  ])("%s compiles against a source with its input topics", (_name, sourceCode) => {
    const result = transform({
      name: "template",
      sourceCode,
      topics,
      rosLib: generateRosLib({ topics, datatypes: sourceDatatypes }),
      typesLib: generateTypesLib({ topics, datatypes: sourceDatatypes }),
      datatypes: new Map([...builtinDatatypes, ...sourceDatatypes]),
    });
    expect(result.diagnostics.filter((d) => d.severity === 8)).toEqual([]);
    expect(result.outputTopic.startsWith("/vantor_script/")).toBe(true);
  });
});
