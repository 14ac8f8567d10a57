/*
 * Checks how runs of constants attach to the fields after them, and how a field with an enum
 * suffix borrows the constants of the datatype it names. The cases build small definitions with
 * the two helpers below, pass them as a Map or a plain object, and compare the resulting table or
 * one entry of it.
 */
import { describe, expect, it } from "vitest";

import type { MessageDefinitionField } from "./messageDefinition";
import { enumValuesByDatatypeAndField, extractEnumAnnotation } from "./enumValues";

const c = (name: string, type: string, value: number | boolean): MessageDefinitionField => ({
  name,
  type,
  isConstant: true,
  value,
});
const f = (name: string, type: string): MessageDefinitionField => ({ name, type });

describe("enum-constant tables", () => {
  it("maps the constants before a field of their type to that field", () => {
    const table = enumValuesByDatatypeAndField(
      new Map([
        [
          "pkg/Status",
          {
            definitions: [
              c("OK", "uint8", 0),
              c("WARN", "uint8", 1),
              f("level", "uint8"),
              f("name", "string"),
            ],
          },
        ],
      ]),
    );
    // The string field has no entry, since level has already used up both constants.
    expect(table).toEqual({ "pkg/Status": { level: { "0": "OK", "1": "WARN" } } });
  });

  it("marks values met twice", () => {
    const table = enumValuesByDatatypeAndField({
      "pkg/A": { definitions: [c("ONE", "uint8", 1), c("UNO", "uint8", 1), f("x", "uint8")] },
    });
    expect(table["pkg/A"]!.x).toEqual({ "1": "<multiple constants match>" });
  });

  it("gives no map to a field of another type, and skips booleans", () => {
    const table = enumValuesByDatatypeAndField({
      "pkg/B": {
        definitions: [c("A", "uint8", 1), f("count", "int32"), c("FLAG", "bool", true), f("y", "bool")],
      },
    });
    // The int32 field discards A before y is reached, and FLAG is boolean, so the datatype has no
    // entry at all.
    expect(table).toEqual({});
  });

  it("uses a datatype's constants for fields marked as enums", () => {
    const table = enumValuesByDatatypeAndField({
      "pkg/Mode": { definitions: [c("IDLE", "uint8", 0), c("RUN", "uint8", 1)] },
      "pkg/Robot": {
        definitions: [f("mode__lumivane_enum", "pkg/Mode"), f("other__rapsel_enum", "pkg/Unknown")],
      },
    });
    // No entry appears for other, because pkg/Unknown supplies no constants.
    expect(table["pkg/Robot"]).toEqual({ mode: { "0": "IDLE", "1": "RUN" } });
    expect(extractEnumAnnotation("a__b__lumivane_enum")).toBe("a__b");
    expect(extractEnumAnnotation("plain")).toBeUndefined();
  });
});
