// Tables from the numeric constants of message schemas to their names, so a
// field holding a constant's value can be shown by name.
import type { MessageDefinitionField, RosDatatypes } from "./messageDefinition";

/**
 * Replaces the name once two constants in one map share a value; a third match leaves it as it is.
 */
export const MULTIPLE_CONSTANTS_MATCH = "<multiple constants match>";

/** Datatype name → field name → constant value as text → constant name. */
export type EnumValuesByDatatypeAndField = Record<string, Record<string, Record<string, string>>>;

type DatatypeTable = RosDatatypes | Record<string, { definitions: readonly MessageDefinitionField[] }>;

/** The base name of a field marked as an enum ("state__lumivane_enum" → "state"). */
export function extractEnumAnnotation(fieldName: string): string | undefined {
  // The first group is greedy, so only the last marker is cut off. A name that is nothing but the
  // suffix gives an empty string, which is why the caller compares with undefined instead of
  // testing truthiness.
  const m = /^(.*)__(lumivane|rapsel)_enum$/.exec(fieldName);
  return m ? m[1] : undefined;
}

function isEnumConstant(field: MessageDefinitionField): boolean {
  // The loose comparison rejects null and undefined but keeps 0, a common first constant.
  return field.isConstant === true && field.value != undefined && typeof field.value !== "boolean";
}

function addConstant(map: Record<string, string>, field: MessageDefinitionField): void {
  const key = String(field.value);
  map[key] = key in map ? MULTIPLE_CONSTANTS_MATCH : field.name;
}

function entries(datatypes: DatatypeTable): [string, readonly MessageDefinitionField[]][] {
  const list: [string, { definitions: readonly MessageDefinitionField[] }][] =
    datatypes instanceof Map ? [...datatypes.entries()] : Object.entries(datatypes);
  return list.map(([name, def]) => [name, def.definitions]);
}

export function enumValuesByDatatypeAndField(datatypes: DatatypeTable): EnumValuesByDatatypeAndField {
  const constantsByDatatype: Record<string, Record<string, string>> = {};
  // The first pass gathers each datatype's constants, whatever their types, before any field is
  // resolved, so a marked field may refer to a datatype that comes later in the input.
  for (const [name, definitions] of entries(datatypes)) {
    const constants: Record<string, string> = {};
    let any = false;
    for (const field of definitions) {
      if (isEnumConstant(field)) {
        addConstant(constants, field);
        any = true;
      }
    }
    if (any) {
      constantsByDatatype[name] = constants;
    }
  }

  const result: EnumValuesByDatatypeAndField = {};
  for (const [name, definitions] of entries(datatypes)) {
    const byField: Record<string, Record<string, string>> = {};
    let pending: Record<string, string> = {};
    let pendingType: string | undefined;
    let pendingCount = 0;
    for (const field of definitions) {
      // A change of type ends the run before the current entry is looked at. With uint8 constants
      // pending, an int32 constant starts a new map and an int32 field gets nothing.
      if (pendingCount > 0 && field.type !== pendingType) {
        pending = {};
        pendingCount = 0;
        pendingType = undefined;
      }
      if (isEnumConstant(field)) {
        addConstant(pending, field);
        pendingCount++;
        pendingType = field.type;
        continue;
      }
      const baseName = extractEnumAnnotation(field.name);
      if (baseName != undefined) {
        const table = constantsByDatatype[field.type];
        if (table) {
          // Fields marked with the same datatype share one table object, so changing it through
          // one changes it for all.
          byField[baseName] = table;
        }
        continue;
      }
      // The first plain field of the type takes the whole run; a second uint8 field right after it
      // gets none.
      if (byField[field.name] == undefined && pendingCount > 0) {
        byField[field.name] = pending;
        pending = {};
        pendingCount = 0;
        pendingType = undefined;
      }
    }
    if (Object.keys(byField).length > 0) {
      result[name] = byField;
    }
  }
  return result;
}
