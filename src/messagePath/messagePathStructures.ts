// What can be addressed inside each schema, and how a path walks it.
import {
  INTEGER_TYPES,
  PRIMITIVE_TYPES,
  type PrimitiveType,
  type RosDatatypes,
} from "../formats/messageDefinition";
import { quoteFieldNameIfNeeded } from "./messagePathParser";
import type { MessagePathFilter, MessagePathPart } from "./types";

export { PRIMITIVE_TYPES, type PrimitiveType };

const INTEGER_TYPE_SET: ReadonlySet<string> = new Set(INTEGER_TYPES);

// Other spellings of the same primitives that decoders hand us (ROS 1 byte/char,
// IDL wide strings and C-style floats).
const PRIMITIVE_ALIASES: Readonly<Record<string, PrimitiveType>> = {
  byte: "int8",
  char: "uint8",
  wstring: "string",
  float: "float32",
  double: "float64",
  boolean: "bool",
};

export type MessagePathStructureItemMessage = {
  structureType: "message";
  nextByName: Record<string, MessagePathStructureItem>;
  datatype: string;
};
export type MessagePathStructureItemArray = {
  structureType: "array";
  next: MessagePathStructureItem;
  datatype: string;
};
export type MessagePathStructureItemPrimitive = {
  structureType: "primitive";
  primitiveType: PrimitiveType;
  datatype: string;
};
export type MessagePathStructureItem =
  MessagePathStructureItemMessage | MessagePathStructureItemArray | MessagePathStructureItemPrimitive;

export function toPrimitiveType(type: string): PrimitiveType | undefined {
  if ((PRIMITIVE_TYPES as readonly string[]).includes(type)) {
    return type as PrimitiveType;
  }
  return PRIMITIVE_ALIASES[type];
}

function timeItem(name: string): MessagePathStructureItemMessage {
  return {
    structureType: "message",
    nextByName: {
      sec: { structureType: "primitive", primitiveType: "uint32", datatype: "" },
      nsec: { structureType: "primitive", primitiveType: "uint32", datatype: "" },
    },
    datatype: name,
  };
}

/**
 * One message item per schema in `datatypes`. A schema that contains itself
 * (directly or through others) is cut off at the first repeated type on the walk.
 * A field whose type is neither primitive nor defined (a recording that left out
 * some definitions) is left out, as an unknown field: its values still show,
 * but nothing below it can be offered or checked.
 */
export function messagePathStructures(
  datatypes: RosDatatypes,
): Record<string, MessagePathStructureItemMessage> {
  const built = new Map<string, MessagePathStructureItemMessage>();

  function build(name: string, seenOnWalk: readonly string[]): MessagePathStructureItemMessage | undefined {
    const cached = built.get(name);
    if (cached) {
      return cached;
    }
    const definition = datatypes.get(name);
    if (!definition) {
      return name === "time" || name === "duration" ? timeItem(name) : undefined;
    }
    const nextByName: Record<string, MessagePathStructureItem> = {};
    for (const field of definition.definitions) {
      if (field.isConstant === true || seenOnWalk.includes(field.type)) {
        continue;
      }
      const primitiveType = toPrimitiveType(field.type);
      let item: MessagePathStructureItem | undefined = primitiveType
        ? { structureType: "primitive", primitiveType, datatype: name }
        : build(field.type, [...seenOnWalk, field.type]);
      if (!item) {
        continue;
      }
      if (field.isArray === true) {
        item = { structureType: "array", next: item, datatype: name };
      }
      nextByName[field.name] = item;
    }
    const result: MessagePathStructureItemMessage = { structureType: "message", nextByName, datatype: name };
    built.set(name, result);
    return result;
  }

  const structures: Record<string, MessagePathStructureItemMessage> = {};
  for (const name of datatypes.keys()) {
    const item = build(name, []);
    if (item) {
      structures[name] = item;
    }
  }
  return structures;
}

/** Whether a walk that reached `item` ends at something of the wanted kinds. */
export function validTerminatingStructureItem(
  item: MessagePathStructureItem | undefined,
  validTypes?: readonly string[],
): boolean {
  if (!item) {
    return false;
  }
  if (!validTypes) {
    return true;
  }
  return (
    validTypes.includes(item.structureType) ||
    validTypes.includes(item.datatype) ||
    (item.structureType === "primitive" && validTypes.includes(item.primitiveType))
  );
}

export type TraverseResult = {
  valid: boolean;
  msgPathPart?: MessagePathPart;
  structureItem?: MessagePathStructureItem;
};

/** Walks `parts` along the structure from `item`. */
export function traverseStructure(
  item: MessagePathStructureItem | undefined,
  parts: readonly MessagePathPart[],
): TraverseResult {
  let current = item;
  if (!current) {
    return { valid: false, structureItem: undefined };
  }
  for (const part of parts) {
    if (!current) {
      return { valid: false, msgPathPart: part, structureItem: current };
    }
    switch (part.type) {
      case "name":
        if (current.structureType !== "message") {
          return { valid: false, msgPathPart: part, structureItem: current };
        }
        current = current.nextByName[part.name];
        break;
      case "slice":
        if (current.structureType !== "array") {
          return { valid: false, msgPathPart: part, structureItem: current };
        }
        current = current.next;
        break;
      case "filter": {
        if (current.structureType !== "message" || part.path.length === 0 || part.value === undefined) {
          return { valid: false, msgPathPart: part, structureItem: current };
        }
        let step: MessagePathStructureItem | undefined = current;
        for (const name of part.path) {
          if (step?.structureType !== "message") {
            return { valid: false, msgPathPart: part, structureItem: current };
          }
          step = step.nextByName[name];
          if (!step) {
            return { valid: false, msgPathPart: part, structureItem: current };
          }
        }
        break;
      }
      default:
        throw new Error(`Invalid msgPathPart.type: ${(part as { type: string }).type}`);
    }
  }
  return { valid: true, structureItem: current };
}

/** True for field names that identify the elements of an array. */
export function isIdLikeKey(key: string): boolean {
  return key === "id" || key === "key" || key.endsWith("_id") || key.endsWith("Id") || key.endsWith("ID");
}

/** Tried in this order to label array elements in data-item paths. */
export const ID_LIKE_KEYS = ["id", "_id", "ID", "Id", "key"] as const;

/**
 * Case-insensitive natural order: runs of digits compare by value, the rest by
 * lower-cased text; equal texts under that rule fall back to plain order.
 */
export function naturalCompare(a: string, b: string): number {
  const chunk = /(\d+|\D+)/g;
  const as = a.toLowerCase().match(chunk) ?? [];
  const bs = b.toLowerCase().match(chunk) ?? [];
  for (let i = 0; i < Math.min(as.length, bs.length); i++) {
    const x = as[i]!;
    const y = bs[i]!;
    if (x === y) {
      continue;
    }
    const xDigits = /^\d/.test(x);
    const yDigits = /^\d/.test(y);
    if (xDigits && yDigits) {
      const xv = BigInt(x);
      const yv = BigInt(y);
      if (xv !== yv) {
        return xv < yv ? -1 : 1;
      }
      continue;
    }
    return x < y ? -1 : 1;
  }
  if (as.length !== bs.length) {
    return as.length - bs.length;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

export type MessagePathForStructure = {
  path: string;
  terminatingStructureItem: MessagePathStructureItem;
};

/**
 * Every path below `item` that ends at one of `validTypes`, for autocomplete.
 * Id filters that the user already typed in `messagePath` are reused, each once.
 */
export function messagePathsForStructure(
  item: MessagePathStructureItem,
  validTypes?: readonly string[],
  noMultiSlices?: boolean,
  messagePath: readonly MessagePathPart[] = [],
): MessagePathForStructure[] {
  const unusedFilters = messagePath.filter((part): part is MessagePathFilter => part.type === "filter");
  const results: MessagePathForStructure[] = [];

  function visit(current: MessagePathStructureItem, text: string): void {
    if (validTerminatingStructureItem(current, validTypes)) {
      results.push({ path: text, terminatingStructureItem: current });
    }
    if (current.structureType === "message") {
      for (const [name, next] of Object.entries(current.nextByName)) {
        visit(next, `${text}.${quoteFieldNameIfNeeded(name)}`);
      }
    } else if (current.structureType === "array") {
      const element = current.next;
      if (element.structureType === "message") {
        const idName = Object.keys(element.nextByName).find(isIdLikeKey);
        if (idName == undefined) {
          visit(element, `${text}[0]`);
          return;
        }
        const filterIndex = unusedFilters.findIndex((filter) => filter.path[0] === idName);
        const idItem = element.nextByName[idName]!;
        if (filterIndex !== -1) {
          const [filter] = unusedFilters.splice(filterIndex, 1);
          visit(element, `${text}[:]{${filter!.repr}}`);
        } else if (idItem.structureType === "primitive" && INTEGER_TYPE_SET.has(idItem.primitiveType)) {
          visit(element, `${text}[:]{${idName}==0}`);
        } else if (idItem.structureType === "primitive" && idItem.primitiveType === "string") {
          visit(element, `${text}[:]{${idName}==""}`);
        } else {
          visit(element, `${text}[0]`);
        }
      } else {
        visit(element, noMultiSlices === true ? `${text}[0]` : `${text}[:]`);
      }
    }
  }

  visit(item, "");
  return results.sort((a, b) => naturalCompare(a.path, b.path));
}
