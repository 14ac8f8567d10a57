// A State Transitions path read straight from a ROS 2 message's CDR bytes: the fields the path
// goes through are read, every other field is stepped over by its lengths (with the checks the
// decoder makes, so a payload fails here exactly where the decoder fails on it), and what the
// page's evaluation would find is counted as it is met, without an object per message. Only
// for paths whose evaluation it mirrors part for part: names through structures, element
// slices of sequences of structures, filters on a primitive field of a structure, ending on a
// primitive field; any other path is evaluated on the decoded message.
import { cachedText, CdrReader, stringBytesEqual, type StringCache } from "../../../formats/cdr";
import type { MessageDefinition, MessageDefinitionField } from "../../../formats/messageDefinition";
import type { Ros2MessageReader } from "../../../formats/ros2";
import { dataFields, isTimeLike, PRIMITIVE_SIZES } from "../../../formats/ros2/definitions";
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

// The read is compiled into one function per structure the path goes through, each field's
// step written out in place in the order of the fields (no closure and no bookkeeping per
// field at run time); what is not written out (a structure stepped over, a filter's value
// read) is a constant the code calls. The steps are those of the decoder, so the read fails
// where it fails.
type Compiler = {
  reader: Ros2MessageReader;
  parts: readonly MessagePathPart[];
  enums: EnumTables;
  /** The constants the code refers to, as `k<index>`. */
  constants: unknown[];
  /** The functions written so far, as `s<index>`. */
  functions: string[];
};

function constant(c: Compiler, value: unknown): string {
  c.constants.push(value);
  return `k${c.constants.length - 1}`;
}

/** A number as code that gives it back exactly. */
function literal(n: number): string {
  return Object.is(n, -0) ? "-0" : String(n);
}

/** The code that steps over `field` as the decoder's reader would read it, or undefined. */
function skipCode(c: Compiler, field: MessageDefinitionField): string | undefined {
  const skip = c.reader.fieldSkip(field);
  if (!skip) return undefined;
  if (field.isComplex !== true && field.isArray !== true && !isTimeLike(field)) {
    if (field.type === "string") return "skipString();";
    const size = PRIMITIVE_SIZES[field.type];
    if (size === 1) return "seek(1);";
    if (size != undefined) return `pad(${size === 8 ? "m8" : size - 1}); seek(${size});`;
  }
  return `call(${constant(c, skip)});`;
}

/**
 * The function over a structure with the parts from `j` on evaluated in it (its name), or
 * undefined where the path is not one the direct read mirrors.
 */
function structFunction(
  c: Compiler,
  def: MessageDefinition,
  j: number,
  item: MessagePathStructureItem,
  stamp: boolean,
): string | undefined {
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
  let child: string;
  const next = c.parts[k + 1];
  if (next == undefined) {
    if (!isScalar(field)) return undefined;
    const read =
      field.type === "string"
        ? `cached(${constant(c, { bytes: new Uint8Array(0), text: "" } satisfies StringCache)})`
        : `call(${constant(c, c.reader.fieldRead(field, parentName))})`;
    const table = c.enums[childItem.datatype]?.[part.name];
    child =
      `{ const v = ${read}; found.count++; found.value = v; ` +
      `found.constantName = ${table ? `${constant(c, table)}[String(v)]` : "undefined"}; }`;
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
    const element = elementDef && structFunction(c, elementDef, k + 2, childItem.next, false);
    const skip = c.reader.fieldSkip({ ...field, isArray: false, arrayLength: undefined });
    if (!element || !skip) return undefined;
    const fixed = field.arrayLength;
    // The elements the slice selects (each once: a single index, or a run from one at least 0).
    const lo = single ? (start < 0 ? `n + ${literal(start)}` : literal(start)) : literal(Math.ceil(start));
    const hi = single ? "lo" : `Math.min(${literal(end)}, n - 1)`;
    child =
      `{ const n = ${fixed != undefined ? `count(${literal(fixed)})` : "count(u32())"}; ` +
      `const lo = ${lo}; const hi = ${hi}; ` +
      `for (let i = 0; i < n; i++) { if (i >= lo && i <= hi) ${element}(found); else call(${constant(c, skip)}); } }`;
  } else if (field.isArray !== true) {
    const nestedDef = c.reader.definition(field.type);
    const nested = nestedDef && structFunction(c, nestedDef, k + 1, childItem, false);
    if (!nested) return undefined;
    child = `${nested}(found);`;
  } else {
    return undefined;
  }
  // Each field in turn: the one the path goes on through, those the filters compare (read), the
  // header's stamp at the top, the rest stepped over.
  const lines: string[] = [];
  // Per field, the variable its filters compare (a filter on the path's own field compares
  // the value the path reaches) and whether it holds the byte comparison's answer.
  const slots = new Map<number, { name: string; textual: boolean }>();
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    const filtered = filters.filter((x) => x.field === i);
    if (i === at) {
      if (filtered.length > 0 && next != undefined) return undefined;
      lines.push(child);
    } else if (filtered.length > 0) {
      // One filter on a string field with a text compares the bytes; any other reads the value.
      const text =
        filtered.length === 1 && f.type === "string" ? comparableText(filtered[0]!.filter.value) : undefined;
      const name = `f${slots.size}`;
      slots.set(i, { name, textual: text != undefined });
      lines.push(
        text
          ? `const ${name} = text(${constant(c, text)});`
          : `const ${name} = call(${constant(c, c.reader.fieldRead(f, parentName))});`,
      );
    } else if (stamp && f.name === "header") {
      const header = headerCode(c, f);
      if (header == undefined) return undefined;
      lines.push(header);
    } else {
      const skip = skipCode(c, f);
      if (skip == undefined) return undefined;
      lines.push(skip);
    }
  }
  if (stamp && !fields.some((f) => f.name === "header")) return undefined;
  if (stamp && at === fields.findIndex((f) => f.name === "header")) return undefined;
  // A filter that does not keep the structure undoes what the path found in it.
  const undo = "{ found.count = wasCount; found.value = wasValue; found.constantName = wasName; return; }";
  const checks = filters.map(({ filter, field }) => {
    const value = filter.value as FilledFilterValue | undefined;
    if (value === undefined) return undo;
    if (field === at)
      return `if (found.count === wasCount || !eq(${constant(c, value)}, found.value)) ${undo}`;
    const slot = slots.get(field)!;
    return slot.textual
      ? `if (${slot.name} !== true) ${undo}`
      : `if (!eq(${constant(c, value)}, ${slot.name})) ${undo}`;
  });
  const name = `s${c.functions.length}`;
  // (Numbered before it is written: the functions it calls are written first.)
  c.functions.push("");
  c.functions[Number(name.slice(1))] =
    `function ${name}(found) {\n` +
    (checks.length > 0
      ? "  const wasCount = found.count; const wasValue = found.value; const wasName = found.constantName;\n"
      : "") +
    lines.map((line) => `  ${line}\n`).join("") +
    checks.map((line) => `  ${line}\n`).join("") +
    "}";
  return name;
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

/** The code over a root's `header` that keeps its stamp, or undefined where it has none. */
function headerCode(c: Compiler, field: MessageDefinitionField): string | undefined {
  if (field.isComplex !== true || field.isArray === true || isTimeLike(field)) return undefined;
  const def = c.reader.definition(field.type);
  if (!def) return undefined;
  const lines: string[] = [];
  let stamped = false;
  for (const f of dataFields(def)) {
    if (f.name === "stamp") {
      // (Read as the decoder reads a time: its seconds, then its nanoseconds.)
      if (!isTimeLike(f) || f.isArray === true) return undefined;
      lines.push("found.stampSec = i32(); found.stampNsec = u32();");
      stamped = true;
    } else {
      const skip = skipCode(c, f);
      if (skip == undefined) return undefined;
      lines.push(skip);
    }
  }
  return stamped ? lines.join(" ") : undefined;
}

// What every compiled read shares: the message's bytes and place, and the reads of the
// primitives, each with the checks `CdrReader` makes (so a message fails here where the
// decoder fails on it: any failure sends the message to the decoder, which says why). The
// reader, moved to each message, reads its encapsulation header, and what is not written out
// (see `call`), at the same place.
const PRELUDE = `"use strict";
let r, buffer, u8, dv, o = 0, end = 0, origin = 0, start = 0, le = true, m8 = 7;
function fail() { throw new RangeError("the message is shorter than its fields"); }
function pad(mask) { const p = -(o - origin) & mask; if (p > 0) { if (p > end - o) fail(); o += p; } }
function u32() { pad(3); if (4 > end - o) fail(); const v = dv.getUint32(o, le); o += 4; return v; }
function i32() { pad(3); if (4 > end - o) fail(); const v = dv.getInt32(o, le); o += 4; return v; }
function seek(n) { if (n > end - o) fail(); o += n; }
function count(n) { if (n > end - o) fail(); return n; }
function skipString() { const n = u32(); if (n > 0) seek(n); }
function text(expected) { const n = u32(); if (n === 0) return expected.length === 0; seek(n); return equal(u8, o - n, n, expected); }
function cached(cache) { const n = u32(); if (n === 0) return ""; seek(n); return cachedText(u8, o - n, n, cache); }
function call(step) { r.seekTo(o - start); const v = step(r); o = start + r.decodedBytes; return v; }
`;

/** The read of the root's function, or undefined where code cannot be compiled here. */
function compiled(c: Compiler, root: string): DirectRead | undefined {
  const source =
    PRELUDE +
    c.constants.map((_, i) => `const k${i} = constants[${i}];\n`).join("") +
    c.functions.join("\n") +
    `
return function read(b, offset, length, found) {
  found.count = 0; found.value = undefined; found.constantName = undefined;
  if (r === undefined) r = new Reader(new Uint8Array(b, offset, length));
  r.reset(b, offset, length);
  if (b !== buffer) { buffer = b; u8 = new Uint8Array(b); dv = new DataView(b); }
  start = offset; end = offset + length; o = r.origin; origin = o;
  le = r.littleEndian; m8 = r.isCDR2 ? 3 : 7;
  ${root}(found);
};`;
  try {
    const make = new Function("constants", "eq", "Reader", "equal", "cachedText", source) as (
      constants: unknown[],
      eq: typeof looselyEquals,
      reader: typeof CdrReader,
      equal: typeof stringBytesEqual,
      text: typeof cachedText,
    ) => DirectRead;
    return make(c.constants, looselyEquals, CdrReader, stringBytesEqual, cachedText);
  } catch (error) {
    // (Where the page's policy forbids compiling code, the decoder reads every message.)
    if (error instanceof EvalError) return undefined;
    throw error;
  }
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
  const c: Compiler = { reader, parts: path.messagePath, enums, constants: [], functions: [] };
  const root = structFunction(c, reader.root, 0, rootItem, stamp);
  return root ? compiled(c, root) : undefined;
}
