/*
 * Checks parseIdl from three sides: exact results for valid text, messages for rejected text, and
 * behaviour on randomly damaged text. The first table compares whole definition lists, so it fixes
 * order, ids and value types as well as names. The second matches parts of error messages, some
 * with their line. The last block edits one rich schema thousands of times from a fixed seed and
 * checks how each failure is reported.
 */
import { describe, expect, it } from "vitest";
import { parseIdl } from "./parseIdl";

describe("parseIdl", () => {
  // Each row holds a title, the IDL text and the full expected list. Structs and unions come first
  // in order of first declaration, then the module and enum records, which is why Color follows C
  // although it is declared earlier. Constants keep bigint for integers (N is 2 * (3 + 1) = 8n, M
  // is 8 << 1 = 16n), while enumerators in a record are plain numbers.
  it.each<[string, string, unknown]>([
    [
      "struct with primitive members",
      "struct A { short s; unsigned long long u; double d; boolean b; octet o; string name; };",
      [
        {
          name: "A",
          aggregatedKind: "struct",
          definitions: [
            { name: "s", type: "int16", id: 0 },
            { name: "u", type: "uint64", id: 1 },
            { name: "d", type: "float64", id: 2 },
            { name: "b", type: "bool", id: 3 },
            { name: "o", type: "uint8", id: 4 },
            { name: "name", type: "string", id: 5 },
          ],
        },
      ],
    ],
    [
      "modules scope names and nested types resolve relative to the scope",
      "module a { module b { struct P { float x; }; }; struct Q { b::P p; sequence<b::P, 4> ps; ::a::b::P q[2][3]; }; };",
      [
        { name: "a::b::P", aggregatedKind: "struct", definitions: [{ name: "x", type: "float32", id: 0 }] },
        {
          name: "a::Q",
          aggregatedKind: "struct",
          definitions: [
            { name: "p", type: "a::b::P", isComplex: true, id: 0 },
            { name: "ps", type: "a::b::P", isComplex: true, isArray: true, arrayUpperBound: 4, id: 1 },
            {
              name: "q",
              type: "a::b::P",
              isComplex: true,
              isArray: true,
              arrayLength: 6,
              arrayLengths: [2, 3],
              id: 2,
            },
          ],
        },
      ],
    ],
    [
      "constants with expressions, used in array sizes and string bounds",
      `module m { const long N = 2 * (3 + 1); const long M = N << 1; const double F = 1.5e1; const string S = "a" "b";
        const boolean T = TRUE; const unsigned long H = 0x10 | 1; struct X { long v[N]; string<M> s; }; };`,
      [
        {
          name: "m::X",
          aggregatedKind: "struct",
          definitions: [
            { name: "v", type: "int32", isArray: true, arrayLength: 8, arrayLengths: [8], id: 0 },
            { name: "s", type: "string", upperBound: 16, id: 1 },
          ],
        },
        {
          name: "m",
          aggregatedKind: "module",
          definitions: [
            { name: "N", type: "int32", isConstant: true, value: 8n, valueText: "2 * (3 + 1)" },
            { name: "M", type: "int32", isConstant: true, value: 16n, valueText: "N << 1" },
            { name: "F", type: "float64", isConstant: true, value: 15, valueText: "1.5e1" },
            { name: "S", type: "string", isConstant: true, value: "ab", valueText: '"a" "b"' },
            { name: "T", type: "bool", isConstant: true, value: true, valueText: "TRUE" },
            { name: "H", type: "uint32", isConstant: true, value: 17n, valueText: "0x10 | 1" },
          ],
        },
      ],
    ],
    [
      "enums become uint32 fields and a module of enumerators (@value honoured)",
      "enum Color { RED, @value(5) GREEN, BLUE }; struct C { Color c; sequence<Color> cs; };",
      [
        {
          name: "C",
          aggregatedKind: "struct",
          definitions: [
            { name: "c", type: "uint32", enumType: "Color", id: 0 },
            { name: "cs", type: "uint32", enumType: "Color", isArray: true, id: 1 },
          ],
        },
        {
          name: "Color",
          aggregatedKind: "module",
          isEnum: true,
          definitions: [
            { name: "RED", type: "uint32", isConstant: true, value: 0, valueText: "0" },
            { name: "GREEN", type: "uint32", isConstant: true, value: 5, valueText: "5" },
            { name: "BLUE", type: "uint32", isConstant: true, value: 6, valueText: "6" },
          ],
        },
      ],
    ],
    [
      "typedefs unfold, their array dimensions follow the member's",
      "typedef long Row[3]; typedef sequence<double> Seq; typedef Row Grid; struct T { Grid g[2]; Seq s; };",
      [
        {
          name: "T",
          aggregatedKind: "struct",
          definitions: [
            { name: "g", type: "int32", isArray: true, arrayLength: 6, arrayLengths: [2, 3], id: 0 },
            { name: "s", type: "float64", isArray: true, id: 1 },
          ],
        },
      ],
    ],
    [
      "annotations: @key, @optional, @default, @id, extensibility",
      `@mutable struct K { @key long id; @optional @default(3) short x; @id(10) string s; long after; };
       @extensibility(APPENDABLE) struct E { long a; };`,
      [
        {
          name: "K",
          aggregatedKind: "struct",
          extensibility: "mutable",
          annotations: { mutable: { name: "mutable", type: "no-params" } },
          definitions: [
            {
              name: "id",
              type: "int32",
              isKey: true,
              id: 0,
              annotations: { key: { name: "key", type: "no-params" } },
            },
            {
              name: "x",
              type: "int16",
              isOptional: true,
              defaultValue: 3n,
              id: 1,
              annotations: {
                optional: { name: "optional", type: "no-params" },
                default: { name: "default", type: "const-param", value: 3n },
              },
            },
            {
              name: "s",
              type: "string",
              id: 10,
              annotations: { id: { name: "id", type: "const-param", value: 10n } },
            },
            { name: "after", type: "int32", id: 11 },
          ],
        },
        {
          name: "E",
          aggregatedKind: "struct",
          extensibility: "appendable",
          annotations: { extensibility: { name: "extensibility", type: "const-param", value: "APPENDABLE" } },
          definitions: [{ name: "a", type: "int32", id: 0 }],
        },
      ],
    ],
    [
      "unions over integer and enum discriminators with default",
      `enum K { A, B }; union U switch (K) { case A: long a; case B: default: string s; };
       union V switch (long) { case 1: case 2: double d; };`,
      [
        {
          name: "U",
          aggregatedKind: "union",
          definitions: [],
          switchType: "uint32",
          switchEnumType: "K",
          cases: [
            { predicates: [0], type: { name: "a", type: "int32", id: 1 } },
            { predicates: [1], type: { name: "s", type: "string", id: 2 } },
          ],
          defaultCase: { name: "s", type: "string", id: 2 },
        },
        {
          name: "V",
          aggregatedKind: "union",
          definitions: [],
          switchType: "int32",
          cases: [{ predicates: [1, 2], type: { name: "d", type: "float64", id: 1 } }],
        },
        {
          name: "K",
          aggregatedKind: "module",
          isEnum: true,
          definitions: [
            { name: "A", type: "uint32", isConstant: true, value: 0, valueText: "0" },
            { name: "B", type: "uint32", isConstant: true, value: 1, valueText: "1" },
          ],
        },
      ],
    ],
    [
      "inheritance, forward declarations, comments, preprocessor lines, annotation declarations",
      `#include "x.idl"
       #ifndef X
       // line comment
       /* block
          comment */
       @annotation Foo { long bar; };
       struct Fwd;
       struct Base { long a; };
       struct Derived : Base { Fwd f; };
       struct Fwd { long z; };
       #endif`,
      [
        { name: "Fwd", aggregatedKind: "struct", definitions: [{ name: "z", type: "int32", id: 0 }] },
        { name: "Base", aggregatedKind: "struct", definitions: [{ name: "a", type: "int32", id: 0 }] },
        {
          name: "Derived",
          aggregatedKind: "struct",
          definitions: [
            { name: "a", type: "int32", id: 0 },
            { name: "f", type: "Fwd", isComplex: true, id: 1 },
          ],
        },
      ],
    ],
    [
      "nested sequences close with >>, multiple declarators share a type",
      "struct S { sequence<long,3> a, b; sequence<string<5>> c; };",
      [
        {
          name: "S",
          aggregatedKind: "struct",
          definitions: [
            { name: "a", type: "int32", isArray: true, arrayUpperBound: 3, id: 0 },
            { name: "b", type: "int32", isArray: true, arrayUpperBound: 3, id: 1 },
            { name: "c", type: "string", isArray: true, upperBound: 5, id: 2 },
          ],
        },
      ],
    ],
  ])("%s", (_name, text, expected) => {
    // toEqual compares deeply and in order, and it tells 3n from 3. A property holding undefined
    // counts as absent, so this does not prove that optional keys are left out.
    expect(parseIdl(text)).toEqual(expected);
  });

  it("computes @hashid / @autoid(HASH) member ids from the MD5 of the name", () => {
    const [def] = parseIdl('@mutable @autoid(HASH) struct H { long a; @hashid("x") long b; };');
    // Rebuilds the expected id from the first eight hex digits by reversing the four bytes and
    // clearing the top four bits. For 0cc175b9 that is b975c10c, masked to 0975c10c; for 9dd4e461
    // it is 61e4d49d, masked to 01e4d49d.
    const md5First4 = (hex: string) =>
      (parseInt(hex.slice(6, 8) + hex.slice(4, 6) + hex.slice(2, 4) + hex.slice(0, 2), 16) & 0x0fffffff) >>>
      0;
    // md5("a") = 0cc175b9c0f1b6a8…, md5("x") = 9dd4e461268c8034…
    expect(def!.definitions.map((f) => f.id)).toEqual([md5First4("0cc175b9"), md5First4("9dd4e461")]);
  });

  // The rows fail at different stages. The stray "$" and the open string stop the tokenizer; a
  // missing ";" , a zero array size, an unknown constant and a second "A" stop the parser. The
  // unknown member type, nested sequences, the double discriminator and the repeated id surface
  // only when types are resolved. The row with two leading newlines proves that lines are counted
  // from 1 across blank ones.
  it.each([
    ["struct A { long a; ", /Line 1: struct "A" is not closed/],
    ["struct A { Missing m; };", /Line 1: unknown type "Missing" of member "m"/],
    ["struct A { long a[0]; };", /array size must be a positive integer/],
    ["struct A { long a; }; struct A { long b; };", /"A" is defined twice/],
    ["struct A { long a }", /Line 1: expected ";" but found "}"/],
    ["const long X = Y;", /unknown constant "Y"/],
    ["struct A { sequence<sequence<long>> s; };", /sequences of sequences are not supported/],
    ["union U switch (double) { case 1: long a; };", /cannot switch on "float64"/],
    ["struct A { long double x; };", /"long double" is not supported/],
    ["struct A { @id(1) long a; @id(1) long b; };", /uses member id 1 twice/],
    ["\n\nstruct A { long a; } $", /Line 3: unexpected character "\$"/],
    ['struct A { string s = "x; };', /unterminated literal/],
  ])("rejects %j", (text, message) => {
    // The call sits in an arrow function so that expect can catch what it throws; the pattern has
    // to match just a part of the message.
    expect(() => parseIdl(text)).toThrow(message);
  });
});

describe("parseIdl on damaged text", () => {
  const text = `module m { enum E { A, @value(3) B }; const long N = 2 << 1;
    @mutable struct S { @key long id; @optional sequence<string<4>, N> names; E e; double d[N][2]; };
    union U switch (E) { case A: long a; case B: default: S s; };
    typedef sequence<S> Ss; @appendable struct T : S { Ss all; U u; }; };`;
  it("mutated texts parse or fail with a message, never hang", () => {
    // A fixed seed makes the 3000 mutants the same on each run, so a failure can be reproduced.
    let seed = 3;
    // A linear congruential generator. The inner assignment stores the new seed, masked to 31
    // bits, and the division scales it to the range 0 to 1. The first call turns 3 into
    // 1163074432, about 0.54.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Mostly characters with a meaning in IDL, so that a replacement tends to shift the structure
    // and not just spoil a name.
    const alphabet = "{}()[]<>;:,=@+-*/~&|^ \n\"'#abcz019_";
    let failures = 0;
    for (let i = 0; i < 3000; i++) {
      // Works on a fresh copy, so edits do not pile up from one mutant to the next.
      const chars = [...text];
      // The condition draws a new limit of 1 to 3 at each check. The first edit thus always
      // happens, a second follows in about two of three cases, and a third in about one of three
      // of those.
      for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) {
        const at = Math.floor(rand() * chars.length);
        const op = rand();
        // About 40% of the edits overwrite a character, 30% delete one, and the remaining 30% cut
        // the text off at that point, which tests constructs left open.
        if (op < 0.4) chars[at] = alphabet[Math.floor(rand() * alphabet.length)]!;
        else if (op < 0.7) chars.splice(at, 1);
        else chars.length = at;
      }
      // A mutant that still parses is fine, and its result is not looked at.
      try {
        parseIdl(chars.join(""));
      } catch (err) {
        failures++;
        expect(err).toBeInstanceOf(Error);
        // These words would betray an internal slip, such as reading a property of undefined or
        // recursing without end, in place of a message about the text.
        expect((err as Error).message).not.toMatch(/undefined|null|Maximum call stack/);
      }
    }
    // Guards the test itself: if fewer than about a third of the mutants failed, the edits would
    // hardly be reaching the error paths.
    expect(failures).toBeGreaterThan(1000);
  });
});
