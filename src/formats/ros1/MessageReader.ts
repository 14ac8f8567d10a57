// Reader of ROS 1 serialised messages. For speed it compiles a reader function per datatype
// from the definitions (field names are embedded as JSON string literals, never as code);
// where code generation is unavailable (a page whose policy forbids it) it walks the
// definitions instead. Both give the same objects.
import { checkDefinitionDepth } from "../schemaDepth";
import type { MessageDefinition, MessageDefinitionField } from "../messageDefinition";
import { DefinitionSet, FIXED_PRIMITIVES, isComplexField } from "./definitions";

export type MessageReaderOptions = {
  /** How `time` and `duration` values are delivered; only { sec, nsec } is offered. */
  timeType?: "sec,nsec";
};

/** Unaligned arrays up to this size are copied into shared slabs of SLAB_SIZE bytes. */
const SLAB_ITEM_MAX = 512;
/**
 * Far larger than SLAB_ITEM_MAX, so a fresh slab has room for whichever array asked for it. An
 * array cut from a slab keeps the whole slab alive.
 */
const SLAB_SIZE = 65536;
/** Unaligned arrays up to this size are copied element by element. */
const ELEMENT_COPY_MAX = 128;

/** Texts shorter than this are made from their bytes here, not by the text decoder. */
const SHORT_TEXT = 24;
/** Short texts read last, by a hash of their bytes: a power of two. */
const STRING_SLOTS = 256;

/** Element counts of arrays whose elements take no bytes are capped: no real message has more. */
const MAX_EMPTY_ELEMENTS = 1 << 16;

/**
 * Handed to the decoders as `rt`, because a function made with `new Function` sees globals but not
 * this module's names. `truncated` has to throw: its callers go on as if the check had passed.
 */
type Runtime = {
  decoder: TextDecoder;
  truncated: (what: string, need: number, have: number) => never;
};

/**
 * Gives undefined for bool, time, duration, strings and message types, whose arrays are therefore
 * built element by element as plain arrays.
 */
function typedArrayName(type: string): string | undefined {
  return FIXED_PRIMITIVES[type]?.array?.name;
}

/**
 * Source text and byte count of a fixed-size read. The text reads at `off` without moving it, so
 * the code around it must advance by the count. `compile` may replace the whole word `off` with
 * another position, so the text must not use that word otherwise. The counts have to agree with
 * FIXED_PRIMITIVES, which the minimum sizes come from.
 */
const SCALAR_READ: Record<string, [string, number]> = {
  int8: ["dv.getInt8(off)", 1],
  uint8: ["dv.getUint8(off)", 1],
  byte: ["dv.getInt8(off)", 1],
  char: ["dv.getUint8(off)", 1],
  bool: ["dv.getUint8(off) !== 0", 1],
  int16: ["dv.getInt16(off, true)", 2],
  uint16: ["dv.getUint16(off, true)", 2],
  int32: ["dv.getInt32(off, true)", 4],
  uint32: ["dv.getUint32(off, true)", 4],
  int64: ["dv.getBigInt64(off, true)", 8],
  uint64: ["dv.getBigUint64(off, true)", 8],
  float32: ["dv.getFloat32(off, true)", 4],
  float64: ["dv.getFloat64(off, true)", 8],
  time: ["{ sec: dv.getUint32(off, true), nsec: dv.getUint32(off + 4, true) }", 8],
  duration: ["{ sec: dv.getInt32(off, true), nsec: dv.getInt32(off + 4, true) }", 8],
};

function key(name: string): string {
  // A literal "__proto__" key would set the prototype instead of defining a field.
  return name === "__proto__" ? `[${JSON.stringify(name)}]` : JSON.stringify(name);
}

/**
 * `at` is set on the compiled reader alone; for the interpreted one `readMessageAt` makes a view
 * instead.
 */
type Read = ((bytes: Uint8Array) => unknown) & {
  /** The same over `length` bytes of `buffer` from `start`, without a view of them. */
  at?: (buffer: ArrayBufferLike, start: number, length: number) => unknown;
};

/**
 * The reader of one typed-array element type. Each type gets a function of its own, so
 * that every construction site sees a single constructor and stays fast.
 */
/** The DataView getter of each typed array's elements. */
const ELEMENT_GETTERS: Record<string, string> = {
  Int8Array: "getInt8",
  Uint8Array: "getUint8",
  Int16Array: "getInt16",
  Uint16Array: "getUint16",
  Int32Array: "getInt32",
  Uint32Array: "getUint32",
  BigInt64Array: "getBigInt64",
  BigUint64Array: "getBigUint64",
  Float32Array: "getFloat32",
  Float64Array: "getFloat64",
};

/** The cases of the generated `ascii`: one call for each length of a short text. */
function asciiCases(): string {
  // Starts at 1 because the generated function returns the empty string after its switch; the last
  // case is 23.
  const cases: string[] = [];
  for (let n = 1; n < SHORT_TEXT; n++) {
    const codes = Array.from({ length: n }, (_, i) => (i === 0 ? "u8[o]" : `u8[o + ${i}]`));
    cases.push(`    case ${n}: return String.fromCharCode(${codes.join(", ")});`);
  }
  return cases.join("\n");
}

/**
 * Writes the function that reads n elements at `off`. That offset counts from the start of the
 * underlying buffer, so the alignment test holds for the real position; one-byte types pass it
 * anywhere and are not copied.
 */
function typedReader(name: string): string {
  const size = Object.values(FIXED_PRIMITIVES).find((p) => p.array?.name === name)!.size;
  const getter = ELEMENT_GETTERS[name]!;
  // Size decides how an unaligned array is copied: 4 float64 values (32 bytes) go one by one, 36
  // (288 bytes) in bulk into the slab, 100 (800 bytes) into a buffer of their own. The slab offset
  // is first rounded up to a multiple of 8, which suits the widest element: 13 becomes 16. The
  // bounds check precedes the allocations, so a false count costs no memory.
  return `function typed${name}(n) {
  const bytes = n * ${size};
  if (bytes > end - off) truncated("${name}", bytes, end - off);
  const start = off;
  off += bytes;
  if (start % ${size} === 0) return new ${name}(buffer, start, n);
  if (bytes > ${SLAB_ITEM_MAX}) {
    const copy = new ${name}(n);
    new Uint8Array(copy.buffer, 0, bytes).set(u8.subarray(off - bytes, off));
    return copy;
  }
  // Small unaligned arrays are copied into a shared slab: one allocation serves many.
  slabOff = (slabOff + 7) & ~7;
  if (slabOff + bytes > ${SLAB_SIZE}) { slab = new ArrayBuffer(${SLAB_SIZE}); slabBytes = new Uint8Array(slab); slabOff = 0; }
  const view = new ${name}(slab, slabOff, n);
  slabOff += bytes;
  // The shortest (a covariance, a quaternion) are read element by element: cheaper than
  // the view of the source that a bulk copy needs.
  if (bytes <= ${ELEMENT_COPY_MAX}) {
    for (let i = 0, p = start; i < n; i++, p += ${size}) view[i] = dv.${getter}(p${size > 1 ? ", true" : ""});
  } else {
    slabBytes.set(u8.subarray(start, start + bytes), slabOff - bytes);
  }
  return view;
}`;
}

/**
 * Turns the definitions into source text with one function per reachable type. These functions
 * pass no position around: they share `off` and `end`, and each leaves `off` just past what it
 * read.
 */
function compile(set: DefinitionSet): (rt: Runtime) => Read {
  const ids = new Map<MessageDefinition, number>();
  const bodies: string[] = [];
  const usedArrays = new Set<string>();
  // Returns the number of the type's function and writes that function on the first call, so a
  // type used by many fields is compiled once. The recursion ends because the constructor has
  // already refused types that contain themselves.
  const visit = (def: MessageDefinition): number => {
    const existing = ids.get(def);
    if (existing != undefined) {
      return existing;
    }
    const id = ids.size;
    ids.set(def, id);
    // Holds the place of this type while its field types are visited and take the next numbers.
    // The number is thus the index in `bodies`, and the root gets 0, which `read` calls as `t0`.
    bodies.push("");
    const lines: string[] = [];
    const entries: string[] = [];
    let v = 0;
    // Consecutive fixed-size fields are read after one bounds check for all of them, at
    // fixed distances from where the run starts, and the offset moves once past them all.
    let run: { line: number; size: number; where: string; base: string } | undefined;
    let runs = 0;
    // Fills in the check line reserved when the run began, now that its length is known. While a
    // run is open the generated `off` still stands at its start, so this must come before code
    // that reads at `off`, such as a string or an array. For uint8, int32 and float64 the reads
    // are at o0, o0 + 1 and o0 + 5, and the check covers 13 bytes.
    const closeRun = () => {
      if (run) {
        const { base, size } = run;
        lines[run.line] =
          `const ${base} = off; if (${base} + ${size} > end) truncated(${JSON.stringify(run.where)}, ${size}, end - ${base});`;
        lines.push(`off = ${base} + ${size};`);
        run = undefined;
      }
    };
    for (const field of def.definitions) {
      if (field.isConstant === true) {
        continue;
      }
      const local = `v${v++}`;
      entries.push(`${key(field.name)}: ${local}`);
      const where = `${def.name ?? "root"}.${field.name}`;
      let elem: string;
      let minSize: number;
      if (field.type === "string") {
        elem = "str()";
        minSize = 4;
      } else if (SCALAR_READ[field.type]) {
        const [expr, size] = SCALAR_READ[field.type]!;
        elem = `(${expr})`;
        minSize = size;
      } else {
        const dep = set.get(field.type, where);
        elem = `t${visit(dep)}()`;
        minSize = set.minSize(dep);
      }
      const scalarSize = SCALAR_READ[field.type]?.[1];
      if (field.isArray !== true) {
        if (scalarSize != undefined) {
          if (!run) {
            run = { line: lines.length, size: 0, where, base: `o${runs++}` };
            lines.push("");
          }
          const at = run.size === 0 ? run.base : `${run.base} + ${run.size}`;
          lines.push(`const ${local} = ${elem.replace(/\boff\b/g, at)};`);
          run.size += scalarSize;
        } else {
          closeRun();
          lines.push(`const ${local} = ${elem};`);
        }
        continue;
      }
      closeRun();
      // A fixed length goes into the code as a number and has no count in the message; otherwise
      // `len()` reads a uint32 first.
      const len = field.arrayLength != undefined ? String(field.arrayLength) : "len()";
      const arrayName = typedArrayName(field.type);
      if (arrayName != undefined) {
        usedArrays.add(arrayName);
        lines.push(`const ${local} = typed${arrayName}(${len});`);
        continue;
      }
      // Strings and nested types move `off` themselves; bool, time and duration elements do not,
      // so the loop does it. For these three the count check already covers the whole array, since
      // their minimum size is their exact size.
      const step = scalarSize != undefined ? ` off += ${scalarSize};` : "";
      lines.push(
        `const ${local}n = ${len}; count(${local}n, ${minSize}, ${JSON.stringify(where)});`,
        `const ${local} = new Array(${local}n);`,
        `for (let i = 0; i < ${local}n; i++) { ${local}[i] = ${elem};${step} }`,
      );
    }
    // A type that ends in fixed-size fields still has a run open, with its check line blank.
    closeRun();
    bodies[id] = `function t${id}() {\n${lines.join("\n")}\nreturn { ${entries.join(", ")} };\n}`;
    return id;
  };
  // Has to run before the source below is put together, as it fills `bodies` and `usedArrays`.
  visit(set.root);

  // `read` sets the position anew for each message, so one abandoned half way by an error does not
  // disturb the next. The cache slot of a short text comes from its length and its first, middle
  // and last byte: `map` gives 93 + 763 + 291 + 112 = 1259, and & 255 leaves 235. Different texts
  // may share a slot, hence the comparison of the bytes; a new ASCII text replaces the one kept
  // there.
  const source = `"use strict";
// The views cover the whole buffer of the bytes read last (kept for the next message,
// which usually lies in the same buffer); every read is checked against \`end\`.
let buffer, u8, dv, off, end;
let slab = new ArrayBuffer(${SLAB_SIZE}), slabBytes = new Uint8Array(slab), slabOff = 0;
const strings = new Array(${STRING_SLOTS}).fill("");
const decoder = rt.decoder;
const truncated = rt.truncated;
function len() {
  if (off + 4 > end) truncated("array length", 4, end - off);
  const n = dv.getUint32(off, true); off += 4; return n;
}
function count(n, minSize, where) {
  if (minSize > 0 ? n * minSize > end - off : n > ${MAX_EMPTY_ELEMENTS}) truncated(where + " (" + n + " elements)", n * minSize, end - off);
}
// ASCII of n bytes from o, made at once (character by character makes a string per step).
function ascii(o, n) {
  switch (n) {
${asciiCases()}
  }
  return "";
}
function str() {
  if (off + 4 > end) truncated("string length", 4, end - off);
  const n = dv.getUint32(off, true); off += 4;
  const stop = off + n;
  if (stop > end) truncated("string", n, end - off);
  if (n < ${SHORT_TEXT}) {
    // The same short texts come again and again (frame ids, field names): one made before
    // with the same bytes is handed out again instead of being made again.
    const slot = n === 0 ? 0 : (n * 31 + u8[off] * 7 + u8[off + (n >> 1)] * 3 + u8[stop - 1]) & ${STRING_SLOTS - 1};
    const known = strings[slot];
    if (known.length === n) {
      let i = 0;
      while (i < n && known.charCodeAt(i) === u8[off + i]) i++;
      if (i === n) { off = stop; return known; }
    }
    for (let i = off; i < stop; i++) {
      if (u8[i] >= 0x80) { const s = decoder.decode(u8.subarray(off, stop)); off = stop; return s; }
    }
    // Only ASCII is kept: its bytes are its characters, as the comparison above takes them.
    const s = ascii(off, n);
    strings[slot] = s;
    off = stop; return s;
  }
  const s = decoder.decode(u8.subarray(off, stop)); off = stop; return s;
}
${[...usedArrays].map(typedReader).join("\n")}
${bodies.join("\n")}
function read(bytes) {
  if (bytes.buffer !== buffer) { buffer = bytes.buffer; u8 = new Uint8Array(buffer); dv = new DataView(buffer); }
  off = bytes.byteOffset; end = off + bytes.byteLength;
  return t0();
}
read.at = function readAt(b, start, length) {
  if (b !== buffer) { buffer = b; u8 = new Uint8Array(buffer); dv = new DataView(buffer); }
  off = start; end = start + length;
  return t0();
};
return read;`;
  return new Function("rt", source) as (rt: Runtime) => Read;
}

/** The same decoding by walking the definitions, used where code generation is not allowed. */
function interpret(set: DefinitionSet): (rt: Runtime) => Read {
  // Offsets here count from the start of the message, not of its buffer, and `dv` spans the
  // message alone. A scalar that runs past the end therefore makes the DataView itself throw a
  // RangeError, and no check is written out for it.
  return (rt) => (u8) => {
    const dv = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
    let off = 0;
    const scalar = (type: string): unknown => {
      switch (type) {
        case "bool":
          return dv.getUint8(off++) !== 0;
        case "int8":
        case "byte":
          return dv.getInt8(off++);
        case "uint8":
        case "char":
          return dv.getUint8(off++);
        case "int16":
          return ((off += 2), dv.getInt16(off - 2, true));
        case "uint16":
          return ((off += 2), dv.getUint16(off - 2, true));
        case "int32":
          return ((off += 4), dv.getInt32(off - 4, true));
        case "uint32":
          return ((off += 4), dv.getUint32(off - 4, true));
        case "int64":
          return ((off += 8), dv.getBigInt64(off - 8, true));
        case "uint64":
          return ((off += 8), dv.getBigUint64(off - 8, true));
        case "float32":
          return ((off += 4), dv.getFloat32(off - 4, true));
        case "float64":
          return ((off += 8), dv.getFloat64(off - 8, true));
        case "time":
          return ((off += 8), { sec: dv.getUint32(off - 8, true), nsec: dv.getUint32(off - 4, true) });
        case "duration":
          return ((off += 8), { sec: dv.getInt32(off - 8, true), nsec: dv.getInt32(off - 4, true) });
        case "string": {
          const n = dv.getUint32(off, true);
          off += 4;
          // `subarray` clamps to the end of the view instead of failing, so without this check a
          // cut text would come back shortened.
          if (off + n > u8.byteLength) {
            rt.truncated("string", n, u8.byteLength - off);
          }
          const s = rt.decoder.decode(u8.subarray(off, off + n));
          off += n;
          return s;
        }
      }
      return undefined;
    };
    const readField = (field: MessageDefinitionField, where: string): unknown => {
      const complex = isComplexField(field);
      const dep = complex ? set.get(field.type, where) : undefined;
      const one = (): unknown => (dep ? readDef(dep) : scalar(field.type));
      if (field.isArray !== true) {
        return one();
      }
      let n = field.arrayLength;
      if (n == undefined) {
        n = dv.getUint32(off, true);
        off += 4;
      }
      const info = FIXED_PRIMITIVES[field.type];
      if (info?.array) {
        const bytes = n * info.size;
        if (bytes > u8.byteLength - off) {
          rt.truncated(info.array.name, bytes, u8.byteLength - off);
        }
        // Alignment depends on the place in the underlying buffer, and the typed array constructor
        // throws on a start that is not a multiple of the element size. Floats at offset 5 of a
        // message that begins at byte 3 start at 8, so a view will do.
        const start = u8.byteOffset + off;
        off += bytes;
        if (start % info.size === 0) {
          return new info.array(u8.buffer as ArrayBuffer, start, n);
        }
        const copy = new info.array(n);
        new Uint8Array(copy.buffer, 0, bytes).set(u8.subarray(off - bytes, off));
        return copy;
      }
      const minSize = dep ? set.minSize(dep) : field.type === "string" ? 4 : (info?.size ?? 0);
      // Comes before the array is allocated: 1000 time values need 8000 bytes, so with 100 left
      // the count is refused. Elements with a minimum of 0 bytes cannot be checked against the
      // rest of the message, and the fixed cap bounds the loop.
      if (minSize > 0 ? n * minSize > u8.byteLength - off : n > MAX_EMPTY_ELEMENTS) {
        rt.truncated(`${where} (${n} elements)`, n * minSize, u8.byteLength - off);
      }
      const out = new Array<unknown>(n);
      for (let i = 0; i < n; i++) {
        out[i] = one();
      }
      return out;
    };
    const readDef = (def: MessageDefinition): Record<string, unknown> => {
      const obj: Record<string, unknown> = {};
      for (const field of def.definitions) {
        if (field.isConstant === true) {
          continue;
        }
        // Plain assignment to a field called `__proto__` would go to the prototype setter; this
        // defines an own property, as the computed key does in the compiled reader.
        Object.defineProperty(obj, field.name, {
          value: readField(field, `${def.name ?? "root"}.${field.name}`),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return obj;
    };
    return readDef(set.root);
  };
}

/**
 * Decodes messages of one type. Definitions are checked and compiled in the constructor, so
 * reusing a reader saves that work. Bytes after the last field are ignored. Aligned numeric arrays
 * in the result are views of the input buffer: copy them before that buffer is overwritten.
 */
export class MessageReader<T = unknown> {
  readonly #read: Read;
  readonly #typeName: string;

  constructor(
    definitions: MessageDefinition[],
    options: MessageReaderOptions & { generateCode?: boolean } = {},
  ) {
    const set = new DefinitionSet(definitions);
    this.#typeName = set.root.name ?? "message";
    // Comes before `minSize` and `compile`, which both recurse through the nested types.
    checkDefinitionDepth(set.root, (type) => {
      try {
        return set.get(type, this.#typeName);
      } catch {
        // Not an error yet: `minSize` below meets the same type and reports it with the field that
        // uses it.
        return undefined;
      }
    });
    // Resolve every reachable type now so a missing definition fails here, not on a message.
    set.minSize(set.root);
    let factory: ((rt: Runtime) => Read) | undefined;
    if (options.generateCode !== false) {
      try {
        factory = compile(set);
      } catch (err) {
        // `new Function` throws an EvalError where a content security policy forbids it; `factory`
        // then stays undefined and the interpreter takes over. Other errors go to the caller.
        if (!(err instanceof EvalError)) {
          throw err;
        }
      }
    }
    const typeName = this.#typeName;
    const rt: Runtime = {
      decoder: new TextDecoder(),
      truncated: (what, need, have) => {
        throw new RangeError(`${typeName}: ${what} needs ${need} bytes, only ${have} remain`);
      },
    };
    // This call creates the offsets, slab and string cache of the compiled code, so readers do not
    // share them.
    this.#read = (factory ?? interpret(set))(rt);
  }

  readMessage(buffer: ArrayBufferView): T {
    const bytes =
      buffer instanceof Uint8Array
        ? buffer
        : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    try {
      return this.#read(bytes) as T;
    } catch (err) {
      throw this.#malformed(err, bytes.byteLength);
    }
  }

  /**
   * The message in `length` bytes of `buffer` from `start`: the same as `readMessage` of a
   * view of them, without making the view (a batch of many small messages in one buffer).
   */
  readMessageAt(buffer: ArrayBufferLike, start: number, length: number): T {
    // The compiled reader's views span the whole buffer and it checks against `end` alone, so a
    // range beyond the buffer has to be refused here. Thrown outside the `try`, the error is not
    // reported as a malformed message.
    if (start < 0 || length < 0 || start + length > buffer.byteLength) {
      throw new RangeError(`${start}..${start + length} lies outside a buffer of ${buffer.byteLength} bytes`);
    }
    const read = this.#read;
    try {
      return (read.at ? read.at(buffer, start, length) : read(new Uint8Array(buffer, start, length))) as T;
    } catch (err) {
      throw this.#malformed(err, length);
    }
  }

  /**
   * Errors from `truncated` begin with the type name and keep their text. Those raised by a
   * DataView or an array constructor are in the engine's words, so the type and message length
   * replace them and the original stays as `cause`. Errors of other kinds come back unchanged.
   */
  #malformed(err: unknown, length: number): unknown {
    if (err instanceof RangeError) {
      return new RangeError(
        err.message.startsWith(this.#typeName)
          ? `Malformed ROS 1 message: ${err.message}`
          : `Malformed ROS 1 message: ${this.#typeName} of ${length} bytes ends too early`,
        { cause: err },
      );
    }
    return err;
  }
}
