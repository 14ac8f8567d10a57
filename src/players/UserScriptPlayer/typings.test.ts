/*
 * Checks the two generators of typing text and the assembled script environment. One shared sample
 * of datatypes and topics goes through generateRosLib and generateTypesLib, and their output is
 * parsed with the TypeScript parser, so that most expectations compare the declared type of a
 * member and not the layout of the text. The remaining cases look at the library text, the utility
 * files and the schema declarations that scripts are compiled against.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";

import { assembleLib, constEnums, getUserScriptEnvironment, LIB_D_TS } from "./environment";
import { generateRosLib } from "./transformer/generateRosLib";
import type { ScriptDatatypeField, ScriptDatatypes } from "./types";
import { generateTypesLib } from "./typings";

/**
 * `extra` is spread last, so a plain required scalar becomes an array, optional or constant field
 * just by naming the flag.
 */
const field = (
  name: string,
  type: string,
  extra: Partial<ScriptDatatypeField> = {},
): ScriptDatatypeField => ({
  name,
  type,
  ...extra,
});
/**
 * Each field of pkg/Sample stands for a case with its own output, from a byte array to a constant.
 * The two other names differ in form, one with a slash and one with a dot, because generateRosLib
 * turns the slash into two underscores but keeps the dot as a namespace path.
 */
const datatypes: ScriptDatatypes = new Map([
  [
    "pkg/Sample",
    {
      definitions: [
        field("bytes", "uint8", { isArray: true }),
        field("floats", "float32", { isArray: true }),
        field("big", "int64"),
        field("stamps", "time", { isArray: true }),
        field("points", "geometry_msgs/Point", { isArray: true, isComplex: true }),
        field("names", "string", { isArray: true }),
        field("maybe", "float64", { optional: true }),
        field("LIMIT", "int32", { isConstant: true, value: 3, valueText: "3" }),
      ],
    },
  ],
  [
    "geometry_msgs/Point",
    { definitions: [field("x", "float64"), field("y", "float64"), field("z", "float64")] },
  ],
  ["lumivane.Thing", { definitions: [field("a", "string")] }],
]);
/**
 * `/missing` names a schema that the datatypes lack and `/noschema` names none at all, so
 * generateTypesLib has to add an empty entry for each, the second under the empty name.
 */
const topics = [
  { name: "/sample", schemaName: "pkg/Sample" },
  { name: "/missing", schemaName: "pkg/Missing" },
  { name: "/thing", schemaName: "lumivane.Thing" },
  { name: "/noschema" },
];

/** The declared type of member `member` of the type named `typeName` in a declaration text. */
function memberType(text: string, path: string[]): string | undefined {
  // The last argument sets the parent links, which getText() below needs to get back to the source
  // text.
  const file = ts.createSourceFile("x.ts", text, ts.ScriptTarget.ES2022, true);
  let found: string | undefined;
  const visit = (node: ts.Node, names: string[]) => {
    // Interfaces, namespaces, type aliases and properties add a step to the path. Other nodes,
    // such as the type literal behind an alias, add none, so a member nested in
    // `MessageTypeBySchemaName` is reached as alias, schema name, field name.
    const name =
      (ts.isInterfaceDeclaration(node) || ts.isModuleDeclaration(node) || ts.isTypeAliasDeclaration(node)) &&
      ts.isIdentifier(node.name)
        ? node.name.text
        : ts.isPropertySignature(node)
          ? (node.name as ts.Identifier | ts.StringLiteral).text
          : undefined;
    const next = name != undefined ? [...names, name] : names;
    // Both paths are joined with dots before they are compared, so a name that itself holds a dot,
    // such as `lumivane.Thing`, can be given as a single step.
    if (ts.isPropertySignature(node) && next.join(".") === path.join(".")) {
      // An optional member is marked with a leading question mark, so `"maybe"?: number` reads as
      // `?number`. A path without a match leaves `found` undefined, which the LIMIT row relies on.
      found = `${node.questionToken ? "?" : ""}${node.type?.getText()}`;
    }
    ts.forEachChild(node, (child) => visit(child, next));
  };
  visit(file, []);
  return found;
}

describe("generateRosLib", () => {
  const text = generateRosLib({ topics, datatypes });
  // The rows differ on purpose from those for generateTypesLib: here a float32 array is `number[]`
  // and an int64 is `number`, there they are `Float32Array` and `bigint`.
  it.each([
    [["Messages", "pkg__Sample", "bytes"], "Uint8Array"],
    [["Messages", "pkg__Sample", "floats"], "number[]"],
    [["Messages", "pkg__Sample", "big"], "number"],
    [["Messages", "pkg__Sample", "stamps"], "Time[]"],
    [["Messages", "pkg__Sample", "points"], "geometry_msgs__Point[]"],
    [["Messages", "pkg__Sample", "LIMIT"], undefined],
    [["TopicsToMessageDefinition", "/sample"], "Messages.pkg__Sample"],
    [["TopicsToMessageDefinition", "/missing"], "Messages.pkg__Missing"],
    [["TopicsToMessageDefinition", "/thing"], "Messages.lumivane.Thing"],
  ])("declares %j as %s", (path, type) => {
    expect(memberType(text, path)).toBe(type);
  });
  it("gives a missing schema an empty interface, a dotted name none, and parses as declarations", () => {
    expect(text).toMatch(/export interface pkg__Missing \{\s*\}/);
    expect(text).not.toContain("interface lumivane");
    expect(text.startsWith("\n")).toBe(true);
    const file = ts.createSourceFile("ros/index.d.ts", text, ts.ScriptTarget.ES2022, true);
    // `parseDiagnostics` is absent from the public type of a source file, hence the cast. It holds
    // syntax errors only, so a name that does not resolve would not show up here.
    expect((file as unknown as { parseDiagnostics: unknown[] }).parseDiagnostics).toEqual([]);
  });
});

describe("generateTypesLib", () => {
  const text = generateTypesLib({ topics, datatypes });
  it.each([
    [["MessageTypeBySchemaName", "pkg/Sample", "bytes"], "Uint8Array"],
    [["MessageTypeBySchemaName", "pkg/Sample", "floats"], "Float32Array"],
    [["MessageTypeBySchemaName", "pkg/Sample", "big"], "bigint"],
    [["MessageTypeBySchemaName", "pkg/Sample", "stamps"], "Time[]"],
    [["MessageTypeBySchemaName", "pkg/Sample", "points"], 'MessageTypeBySchemaName["geometry_msgs/Point"][]'],
    [["MessageTypeBySchemaName", "pkg/Sample", "names"], "string[]"],
    [["MessageTypeBySchemaName", "pkg/Sample", "maybe"], "?number"],
    [["MessageTypeBySchemaName", "lumivane.Thing", "a"], "string"],
    [["MessageTypeByTopic", "/noschema"], 'MessageTypeBySchemaName[""]'],
    [["MessageTypeByTopic", "/thing"], 'MessageTypeBySchemaName["lumivane.Thing"]'],
  ])("declares %j as %s", (path, type) => {
    expect(memberType(text, path)).toBe(type);
  });
  it("writes constants as comments and an empty source as two empty types", () => {
    expect(text).toContain("// LIMIT = 3");
    const empty = generateTypesLib({ topics: [], datatypes: new Map() });
    expect(empty).toContain("export type MessageTypeBySchemaName = {};");
    expect(empty).toContain("export type MessageTypeByTopic = {};");
  });
});

describe("the script environment", () => {
  it("inlines every library once, depth first, and drops unknown references", () => {
    const libs = [
      ["root", '/// <reference lib="a" />\n/// <reference lib="b" />\n/// <reference lib="nope" />\nROOT'],
      ["a", '/// <reference lib="core" />\nA'],
      ["b", '/// <reference lib="core" />\nB'],
      ["core", "CORE"],
    ] as const;
    // Traced: the reference to `a` becomes CORE and A. The one in `b` to `core` leaves an empty
    // line because CORE is already in, and the unknown `nope` leaves another before ROOT.
    expect(assembleLib(libs, "root")).toBe("CORE\nA\n\nB\n\nROOT");
  });

  it("holds es2015.core once and no reference directive in lib.d.ts", () => {
    expect(LIB_D_TS).not.toMatch(/\/\/\/\s*<reference\s+lib=/);
    // Several standard library files declare `ArrayConstructor`, so the marker includes the start
    // of the doc comment to single out one of them.
    const marker =
      "interface ArrayConstructor {\n    /**\n     * Creates an array from an array-like object.";
    // Splitting gives one piece more than there are markers, so the difference is the number of
    // copies.
    expect(LIB_D_TS.split(marker).length - 1).toBe(1);
    expect(LIB_D_TS).toContain("declare var log:");
  });

  it("lists the utilities in order and turns every schema enumeration into a constant one", () => {
    const env = getUserScriptEnvironment();
    expect(env.utilityFiles.map((f) => f.filePath)).toEqual(
      ["pointClouds", "quaternions", "readers", "time", "types", "vectors", "markers"].map(
        (n) => `/vantor_script/${n}.ts`,
      ),
    );
    // The first declaration stands outside the sorted order that is checked for the rest.
    const schemaFiles = env.declarations.slice(1);
    expect(schemaFiles.map((f) => f.fileName)).toEqual([...schemaFiles.map((f) => f.fileName)].sort());
    // `every` also passes on an empty list, so this first makes sure that a converted enumeration
    // is there.
    expect(schemaFiles.some((f) => f.sourceCode.includes("export const enum PositionCovarianceType"))).toBe(
      true,
    );
    expect(schemaFiles.every((f) => !/export\s+enum/.test(f.sourceCode))).toBe(true);
    expect(constEnums("export enum A { X }\nexport type B = 1;")).toBe(
      "export const enum A { X }\nexport type B = 1;",
    );
  });
});
