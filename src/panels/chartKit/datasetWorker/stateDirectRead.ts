// A State Transitions path read straight from a ROS 2 message's CDR bytes: the fields the path
// goes through are read, every other field is stepped over by its lengths (with the checks the
// decoder makes, so a payload fails here exactly where the decoder fails on it), and what the
// page's evaluation would find is counted as it is met, without an object per message. Only
// for paths whose evaluation it mirrors part for part: names through structures, element
// slices of sequences of structures, filters on a primitive field of a structure, ending on a
// primitive field; any other path is evaluated on the decoded message.
import { CdrReader, type StringCache } from "../../../formats/cdr";
import type { MessageDefinition, MessageDefinitionField } from "../../../formats/messageDefinition";
import type { Ros2MessageReader } from "../../../formats/ros2";
import { dataFields, isTimeLike } from "../../../formats/ros2/definitions";
import type { EnumTables } from "../../../messagePath/getMessagePathDataItems";
import { looselyEquals, type FilledFilterValue } from "../../../messagePath/filterMatches";
import type { MessagePathStructureItem } from "../../../messagePath/messagePathStructures";
import {
  isVariableReference,
  type MessagePath,
  type MessagePathFilter,
  type MessagePathPart,
} from "../../../messagePath/types";

/** What a read found: how many values the path reached, the last of them, the header stamp. */
export type DirectFound = {
  count: number;
  value: unknown;
  constantName: string | undefined;
  stampSec: number;
  stampNsec: number;
};

type Step = (r: CdrReader, found: DirectFound) => void;

/** Reads the message of `length` bytes at `offset` of `buffer` into `found`. */
export type DirectRead = (
  buffer: ArrayBufferLike,
  offset: number,
  length: number,
  found: DirectFound,
) => void;

/** A primitive field read as one value (no array, no time, no wide string). */
function isScalar(field: MessageDefinitionField): boolean {
  return field.isComplex !== true && field.isArray !== true && !isTimeLike(field) && field.type !== "wstring";
}

type Compiler = {
  reader: Ros2MessageReader;
  parts: readonly MessagePathPart[];
  enums: EnumTables;
};

/** The step over a structure with the parts from `j` on evaluated in it, or undefined. */
function structStep(
  c: Compiler,
  def: MessageDefinition,
  j: number,
  item: MessagePathStructureItem,
  stamp: boolean,
): Step | undefined {
  const fields = dataFields(def);
  const filters: { filter: MessagePathFilter; field: number }[] = [];
  let k = j;
  for (; c.parts[k]?.type === "filter"; k++) {
    const filter = c.parts[k] as MessagePathFilter;
    if (filter.path.length !== 1 || isVariableReference(filter.value)) return undefined;
    const field = fields.findIndex((f) => f.name === filter.path[0]);
    if (field < 0 || !isScalar(fields[field]!)) return undefined;
    filters.push({ filter, field });
  }
  const part = c.parts[k];
  if (part?.type !== "name" || item.structureType !== "message") return undefined;
  const at = fields.findIndex((f) => f.name === part.name);
  const field = fields[at];
  const childItem = item.nextByName[part.name];
  if (!field || !childItem) return undefined;
  const parentName = def.name ?? "root";
  let child: Step;
  const next = c.parts[k + 1];
  if (next == undefined) {
    if (!isScalar(field)) return undefined;
    const read = scalarRead(c, field, parentName);
    const table = c.enums[childItem.datatype]?.[part.name];
    child = (r, found) => {
      const value = read(r);
      found.count++;
      found.value = value;
      found.constantName = table?.[String(value)];
    };
  } else if (field.isComplex !== true || isTimeLike(field)) {
    return undefined;
  } else if (next.type === "slice") {
    if (field.isArray !== true || childItem.structureType !== "array") return undefined;
    const { start, end } = next;
    if (typeof start !== "number" || typeof end !== "number" || Number.isNaN(start) || Number.isNaN(end)) {
      return undefined;
    }
    const single = start === end && Number.isInteger(start);
    if (!single && !(start >= 0)) return undefined;
    const elementDef = c.reader.definition(field.type);
    const element = elementDef && structStep(c, elementDef, k + 2, childItem.next, false);
    const skip = c.reader.fieldSkip({ ...field, isArray: false, arrayLength: undefined });
    if (!element || !skip) return undefined;
    const fixed = field.arrayLength;
    const first = Math.ceil(start);
    child = (r, found) => {
      const count = fixed ?? r.sequenceLength(1);
      r.checkCount(count, 1);
      // The elements the slice selects (each once: a single index, or a run from one at least 0).
      const lo = single ? (start < 0 ? count + start : start) : first;
      const hi = single ? lo : Math.min(end, count - 1);
      for (let i = 0; i < count; i++) {
        if (i >= lo && i <= hi) element(r, found);
        else skip(r);
      }
    };
  } else if (field.isArray !== true) {
    const nestedDef = c.reader.definition(field.type);
    const nested = nestedDef && structStep(c, nestedDef, k + 1, childItem, false);
    if (!nested) return undefined;
    child = nested;
  } else {
    return undefined;
  }
  // Each field in turn: the one the path goes on through, those the filters compare (read), the
  // header's stamp at the top, the rest stepped over.
  type FieldStep =
    | { kind: "path" }
    | { kind: "filter"; read: (r: CdrReader) => unknown; slot: number; textual: boolean }
    | { kind: "stamp"; step: Step }
    | { kind: "skip"; skip: (r: CdrReader) => void };
  const steps: FieldStep[] = [];
  let slots = 0;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    const filtered = filters.filter((x) => x.field === i);
    if (i === at) {
      // A filter on the field the path ends on compares the value the path reaches.
      if (filtered.length > 0 && next != undefined) return undefined;
      steps.push({ kind: "path" });
    } else if (filtered.length > 0) {
      // One filter on a string field with a text compares the bytes; any other reads the value.
      const text =
        filtered.length === 1 && f.type === "string" ? comparableText(filtered[0]!.filter.value) : undefined;
      steps.push(
        text
          ? { kind: "filter", read: (r) => r.textEquals(text), slot: slots++, textual: true }
          : { kind: "filter", read: c.reader.fieldRead(f, parentName), slot: slots++, textual: false },
      );
    } else if (stamp && f.name === "header") {
      const header = headerStep(c, f);
      if (!header) return undefined;
      steps.push({ kind: "stamp", step: header });
    } else {
      const skip = c.reader.fieldSkip(f);
      if (!skip) return undefined;
      steps.push({ kind: "skip", skip });
    }
  }
  if (stamp && !fields.some((f) => f.name === "header")) return undefined;
  if (stamp && at === fields.findIndex((f) => f.name === "header")) return undefined;
  const slotOf = (field: number): number | "path" => {
    if (field === at) return "path";
    const step = steps[field]!;
    return step.kind === "filter" ? step.slot : -1;
  };
  const checks = filters.map(({ filter, field }) => {
    const step = steps[field]!;
    return {
      value: filter.value as FilledFilterValue | undefined,
      slot: slotOf(field),
      // The read gave whether the filter keeps the message.
      textual: step.kind === "filter" && step.textual,
    };
  });
  const values = new Array<unknown>(slots);
  return (r, found) => {
    const count = found.count;
    const value = found.value;
    const constantName = found.constantName;
    for (const step of steps) {
      switch (step.kind) {
        case "path":
          child(r, found);
          break;
        case "filter":
          values[step.slot] = step.read(r);
          break;
        case "stamp":
          step.step(r, found);
          break;
        case "skip":
          step.skip(r);
      }
    }
    for (const check of checks) {
      const compared = check.slot === "path" ? found.value : values[check.slot as number];
      if (
        check.value === undefined ||
        (check.slot === "path" && found.count === count) ||
        (check.textual ? compared !== true : !looselyEquals(check.value, compared))
      ) {
        found.count = count;
        found.value = value;
        found.constantName = constantName;
        return;
      }
    }
  };
}

/** The read of a primitive field, as the decoder reads it (a string through a cache of its last text). */
function scalarRead(
  c: Compiler,
  field: MessageDefinitionField,
  parentName: string,
): (r: CdrReader) => unknown {
  if (field.type !== "string") return c.reader.fieldRead(field, parentName);
  const cache: StringCache = { bytes: new Uint8Array(0), text: "" };
  return (r) => r.cachedString(cache);
}

const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

/**
 * The UTF-8 bytes of a filter's text where comparing them with a string's bytes decides as
 * comparing the decoded string would (see `CdrReader.textEquals`), else undefined.
 */
function comparableText(value: MessagePathFilter["value"]): Uint8Array | undefined {
  if (typeof value !== "string" || value.includes("\uFFFD")) return undefined;
  const bytes = utf8.encode(value);
  // (A text that does not come back from its bytes holds a lone surrogate.)
  return utf8Text.decode(bytes) === value ? bytes : undefined;
}

/** The step over a root's `header` that keeps its stamp, or undefined where it has none. */
function headerStep(c: Compiler, field: MessageDefinitionField): Step | undefined {
  if (field.isComplex !== true || field.isArray === true || isTimeLike(field)) return undefined;
  const def = c.reader.definition(field.type);
  if (!def) return undefined;
  const steps: { skip?: (r: CdrReader) => void }[] = [];
  let stamped = false;
  for (const f of dataFields(def)) {
    if (f.name === "stamp") {
      // (Read as the decoder reads a time: its seconds, then its nanoseconds.)
      if (!isTimeLike(f) || f.isArray === true) return undefined;
      steps.push({});
      stamped = true;
    } else {
      const skip = c.reader.fieldSkip(f);
      if (!skip) return undefined;
      steps.push({ skip });
    }
  }
  if (!stamped) return undefined;
  return (r, found) => {
    for (const step of steps) {
      if (step.skip) {
        step.skip(r);
      } else {
        found.stampSec = r.int32();
        found.stampNsec = r.uint32();
      }
    }
  };
}

/**
 * The direct read of `path` (its variables filled in) over messages `reader` decodes, timed by
 * the header stamp where `stamp`; undefined where the path is not one it mirrors. The read
 * throws where the decoder would throw.
 */
export function compileDirectRead(
  reader: Ros2MessageReader,
  path: MessagePath,
  rootItem: MessagePathStructureItem,
  enums: EnumTables,
  stamp: boolean,
): DirectRead | undefined {
  if (dataFields(reader.root).length === 0) return undefined;
  const step = structStep({ reader, parts: path.messagePath, enums }, reader.root, 0, rootItem, stamp);
  if (!step) return undefined;
  // One reader, moved from message to message.
  let r: CdrReader | undefined;
  return (buffer, offset, length, found) => {
    found.count = 0;
    found.value = undefined;
    found.constantName = undefined;
    if (r) r.reset(buffer, offset, length);
    else r = new CdrReader(new Uint8Array(buffer, offset, length));
    step(r, found);
  };
}
