/*
 * Runs whole scripts through transform with the real TypeScript compiler and checks the
 * diagnostics, the output datatype and the emitted code. Typings are generated once from a small
 * set of source datatypes, and every case then compiles its own source against them through run.
 * One table lists scripts that must fail with a given source and code, another lists return types
 * that must be accepted. Separate tests cover the basic script, the names of nested types, and
 * imported utilities together with error positions.
 */
import { describe, expect, it } from "vitest";

import { builtinDatatypes } from "../../../formats/definitions";
import { generateTypesLib } from "../typings";
import type { ScriptDatatypes, ScriptTopic, UserScriptDiagnostic } from "../types";
import { generateRosLib } from "./generateRosLib";
import { transform } from "./transform";

const topics: ScriptTopic[] = [
  { name: "/topic", schemaName: "std_msgs/String" },
  { name: "/gps/fix", schemaName: "sensor_msgs/NavSatFix" },
];
// The data source's own datatypes type the script; the compile gets them over the built-in set.
const sourceDatatypes = new Map(
  ["std_msgs/String", "std_msgs/Header", "sensor_msgs/NavSatFix", "sensor_msgs/NavSatStatus"].map((name) => [
    name,
    builtinDatatypes.get(name)!,
  ]),
) as ScriptDatatypes;
const datatypes = new Map([...builtinDatatypes, ...sourceDatatypes]) as ScriptDatatypes;
const rosLib = generateRosLib({ topics, datatypes: sourceDatatypes });
const typesLib = generateTypesLib({ topics, datatypes: sourceDatatypes });

/**
 * Each call is a full compile with a new program, so cases share no compiler state, only the
 * typings and datatypes above.
 */
function run(sourceCode: string) {
  return transform({ name: "script", sourceCode, topics, rosLib, typesLib, datatypes });
}
/**
 * Severity 8 is the error level, the same one that makes transform skip the extraction of
 * datatypes.
 */
const errors = (diagnostics: UserScriptDiagnostic[]) => diagnostics.filter((d) => d.severity === 8);

const head = `import { Input, Message } from "./types";\nexport const inputs = ["/topic"];\nexport const output = "/vantor_script/out";\n`;

describe("transform with the real compiler", () => {
  it("accepts the skeleton on /topic and works out its output datatype", () => {
    const result = run(`${head}type Output = { value: number; label: string; flags: boolean[] };
export default function script(event: Input<"/topic">): Output {
  return { value: 1, label: event.message.data, flags: [] };
}`);
    // Compares the whole list, so even a warning or a suggestion would fail here, unlike the
    // tables below, which look at errors only.
    expect(result.diagnostics).toEqual([]);
    expect(result.inputTopics).toEqual(["/topic"]);
    expect(result.outputTopic).toBe("/vantor_script/out");
    // A type declared in the script takes the name passed to transform, not its own name, so
    // Output becomes "script".
    expect(result.outputDatatype).toBe("script");
    expect(result.datatypes.get("script")?.definitions).toEqual([
      { name: "value", type: "float64", isArray: false, isComplex: false },
      { name: "label", type: "string", isArray: false, isComplex: false },
      { name: "flags", type: "bool", isArray: true, isComplex: true },
    ]);
    // The CommonJS form of the default export, which follows from the module setting in
    // COMPILER_OPTIONS.
    expect(result.transpiledCode).toContain("exports.default = script");
  });

  // Each body is meant to fail in one particular check, named by source and code. The
  // self-referencing type reaches the depth limit, which throws a plain Error, so it comes back
  // with the code for unknown errors, 5, and is told apart by its message.
  const cases: { name: string; body: string; source: string; code: number; message?: string }[] = [
    {
      name: "no output export",
      body: `import { Input } from "./types";\nexport const inputs = ["/topic"];\nexport default (e: Input<"/topic">) => ({ a: 1 });`,
      source: "OutputTopicChecker",
      code: 1,
      message: 'Must include an output, e.g. export const output = "/vantor_script/your_output_topic";',
    },
    {
      name: "Record<string, number>",
      body: `${head}export default (e: Input<"/topic">): Record<string, number> => ({});`,
      source: "DatatypeExtraction",
      code: 17,
    },
    {
      name: "Array<number>",
      body: `${head}type O = { list: Array<number> };\nexport default (e: Input<"/topic">): O => ({ list: [] });`,
      source: "DatatypeExtraction",
      code: 13,
    },
    {
      name: "two object types",
      body: `${head}type A = { a: number };\ntype B = { b: string };\nexport default (e: Input<"/topic">): A | B => ({ a: 1 });`,
      source: "DatatypeExtraction",
      code: 15,
    },
    {
      name: "a self-referencing type",
      body: `${head}type Node = { value: number; next: Node };\nexport default (e: Input<"/topic">): Node => undefined as unknown as Node;`,
      source: "DatatypeExtraction",
      code: 5,
      message: "Max AST traversal depth exceeded.",
    },
    {
      name: "a missing input",
      body: `import { Input } from "./types";\nexport const inputs = ["/x"];\nexport const output = "/vantor_script/out";\nexport default (e: unknown) => ({ a: 1 });`,
      source: "InputTopicsChecker",
      code: 1,
      message: 'Input "/x" is not yet available',
    },
    {
      name: "a syntax error",
      body: `${head}export default (e: Input<"/topic">) => ({ a: 1 ;`,
      source: "Typescript",
      code: 1005,
    },
  ];
  // Looks for the expected diagnostic among all errors instead of comparing the list, because one
  // mistake can be reported by several steps. A missing parenthesis, for example, may give more
  // than one compiler error.
  it.each(cases)("rejects $name", ({ body, source, code, message }) => {
    const found = errors(run(body).diagnostics).find((d) => d.source === source && d.code === code);
    // The second argument is shown on failure and lists what was reported instead.
    expect(found, JSON.stringify(run(body).diagnostics)).toBeDefined();
    if (message != undefined) {
      expect(found?.message).toBe(message);
    }
  });

  // Return types that must pass, with the datatype name they lead to. Types written in the script
  // give "script", while types from the ROS typings, the generated types or the schema package
  // keep the name they already have. Where field is set, that exact field must be among the
  // definitions.
  const accepted: { name: string; body: string; datatype: string; field?: unknown }[] = [
    {
      name: "{sec; nsec} as time",
      body: `${head}type O = { stamp: { sec: number; nsec: number } };\nexport default (e: Input<"/topic">): O => ({ stamp: e.receiveTime });`,
      datatype: "script",
      field: { name: "stamp", type: "time", isArray: false, isComplex: false },
    },
    {
      name: "number[]",
      body: `${head}type O = { list: number[] };\nexport default (e: Input<"/topic">): O => ({ list: [] });`,
      datatype: "script",
      field: { name: "list", type: "float64", isArray: true, isComplex: true },
    },
    {
      name: "T | undefined",
      body: `${head}type O = { a: number };\nexport default (e: Input<"/topic">): O | undefined => undefined;`,
      datatype: "script",
      field: { name: "a", type: "float64", isArray: false, isComplex: false },
    },
    {
      name: "a ROS-typings return type",
      body: `import { Input, Messages } from "ros";\nexport const inputs = ["/topic"];\nexport const output = "/vantor_script/out";\nexport default (e: Input<"/topic">): Messages.std_msgs__String => ({ data: "x" });`,
      datatype: "std_msgs/String",
    },
    {
      name: "a generated-types return type",
      body: `${head}export default (e: Input<"/gps/fix">): Message<"sensor_msgs/NavSatFix"> => e.message;`.replace(
        'inputs = ["/topic"]',
        'inputs = ["/gps/fix"]',
      ),
      datatype: "sensor_msgs/NavSatFix",
    },
    {
      name: "a lumivane return type, imported from ./markers.ts style paths too",
      body: `import { LocationFix, PositionCovarianceType } from "@lumivane/schemas";\nimport { buildRosMarker } from "./markers.ts";\nimport { Input } from "./types";\nexport const inputs = ["/topic"];\nexport const output = "/vantor_script/out";\nexport default (e: Input<"/topic">): LocationFix => { buildRosMarker(); return { timestamp: e.receiveTime, frame_id: "f", latitude: 1, longitude: 2, altitude: 0, position_covariance_type: PositionCovarianceType.APPROXIMATED, position_covariance: [0,0,0,0,0,0,0,0,0], color: { r: 1, g: 0, b: 0, a: 1 } }; };`,
      datatype: "lumivane.LocationFix",
    },
    {
      name: "a nested local type",
      body: `${head}type O = { inner: { deeper: { v: string } } };\nexport default (e: Input<"/topic">): O => ({ inner: { deeper: { v: "" } } });`,
      datatype: "script",
      field: { name: "inner", type: "script/inner", isArray: false, isComplex: true },
    },
  ];
  it.each(accepted)("accepts $name", ({ body, datatype, field }) => {
    const result = run(body);
    expect(errors(result.diagnostics)).toEqual([]);
    // For a known type this is the original name with its slash, std_msgs/String, although the
    // script wrote std_msgs__String.
    expect(result.outputDatatype).toBe(datatype);
    if (field != undefined) {
      expect(result.datatypes.get(datatype)?.definitions).toContainEqual(field);
    }
  });

  // Each level adds the member name to the path: O is "script", its member inner is
  // "script/inner", and deeper within that is "script/inner/deeper". The type name O appears
  // nowhere.
  it("names nested local types after the script and their members", () => {
    const result = run(
      `${head}type O = { inner: { deeper: { v: string } } };\nexport default (e: Input<"/topic">): O => ({ inner: { deeper: { v: "" } } });`,
    );
    expect(result.datatypes.get("script/inner/deeper")?.definitions).toEqual([
      { name: "v", type: "string", isArray: false, isComplex: false },
    ]);
  });

  // The script has a type error on purpose. Emit still happens, so one run can check both the
  // compiled utilities and the reported position.
  it("compiles imported utilities into project code with the position of a compiler error", () => {
    const result = run(
      `${head}import { norm } from "./pointClouds";\nconst x: number = "s";\nexport default (e: Input<"/topic">) => ({ n: norm({ x: 1, y: 0, z: 0 }) });`,
    );
    // The script imports only pointClouds; readers.js is expected as well because emit covers the
    // files reached through imports, not just those the script names.
    expect([...(result.projectCode?.keys() ?? [])]).toEqual(
      expect.arrayContaining(["/vantor_script/pointClouds.js", "/vantor_script/readers.js"]),
    );
    const typeError = result.diagnostics.find((d) => d.source === "Typescript");
    expect(typeError).toMatchObject({ code: 2322, startLineNumber: 4, startColumn: 6 });
  });
});
