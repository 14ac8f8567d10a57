/*
 * Turns IDL definitions into a tree of codecs once, in the constructor, and then runs that tree
 * for messages. Struct and union codecs are built from field codecs, which wrap an element codec,
 * which is either a primitive table entry or another named type's codec looked up in a shared
 * cache. The cache holds a type before it is finished, so recursive types link back to the same
 * object. Definitions must be indexed and both schema checks passed before building, since
 * building recurses through the types. The choice between XCDR1 and XCDR2 layouts is made later,
 * per call, from the reader or writer.
 */
import { CdrError, CdrReader } from "../cdr/CdrReader";
import { CdrWriter } from "../cdr/CdrWriter";
import { EncapsulationKind } from "../cdr/encapsulation";
import { checkNoEndlessType, checkSchemaDepth, MAX_VALUE_NESTING, NestingGuard } from "../schemaDepth";
import { ROS2_IDL_TIME_TYPES } from "./ros2idl";
import type { IdlMessageDefinition, IdlMessageDefinitionField } from "./types";
import { toBigInt as big, toNumber as num } from "../cdr/coerce";

type Read = (r: CdrReader) => unknown;
type Write = (w: CdrWriter, v: unknown) => void;
type Codec = {
  read: Read;
  write: Write;
  zero: () => unknown;
  /** How many values `zero()` builds (Infinity for a default that never ends). */
  zeroCost: () => number;
  /**
   * True lets an array or sequence of this type go without a DHEADER in XCDR2.
   */
  primitive: boolean;
  /**
   * A lower bound on the encoded bytes, used to test an element count against the payload before
   * allocating. It may be lower than the real size but must not be higher, or valid messages would
   * be refused.
   */
  minSize: number;
};

/**
 * The most values one default may hold. A member absent from the payload (of a mutable or an
 * appendable struct) gets its default, which for fixed arrays of structs can be far larger than
 * the few bytes that left it out; past this limit the message is refused instead of built.
 */
export const MAX_DEFAULT_VALUES = 1 << 16;

/** Builds a codec's default, or refuses one larger than {@link MAX_DEFAULT_VALUES}. */
function boundedZero(codec: Codec, what: string): unknown {
  // The cost is worked out arithmetically before anything is built, so a refused default allocates
  // nothing.
  const cost = codec.zeroCost();
  if (cost > MAX_DEFAULT_VALUES) {
    throw new CdrError(
      `The default value of ${what} would hold ${Number.isFinite(cost) ? cost : "endlessly many"} values, ` +
        `more than the ${MAX_DEFAULT_VALUES} a default may hold`,
    );
  }
  return codec.zero();
}

const NESTING = new NestingGuard(
  () => new CdrError(`Malformed CDR message: values nest more than ${MAX_VALUE_NESTING} deep`),
);

/** Memoises a default's cost; a type whose default contains itself costs Infinity. */
function memoCost(compute: () => number): () => number {
  let cost: number | undefined;
  let computing = false;
  return () => {
    if (cost != undefined) return cost;
    // Getting here while computing means the default contains itself. The Infinity then passes
    // through the sums of the callers and is cached as their cost too.
    if (computing) return Infinity;
    computing = true;
    try {
      cost = compute();
    } finally {
      // Reset even when compute throws; otherwise later calls would mistake the type for a
      // recursive one.
      computing = false;
    }
    return cost;
  };
}

export type IdlCodecOptions = {
  /** Read ROS 2 builtin_interfaces Time/Duration structs as {sec, nsec}. */
  rosTimes?: boolean;
};

type Prim = {
  read: Read;
  write: Write;
  zero: unknown;
  size: number;
  /**
   * Bulk read of n elements in one call. Types without it are read one element at a time.
   */
  array?: (r: CdrReader, n: number) => unknown;
  /**
   * Typed array class for default values. bool has a bulk read but no class here, so its default
   * fixed array is a plain array of false.
   */
  typed?: { new (n: number): unknown };
};

const PRIMS: Record<string, Prim> = {
  bool: {
    read: (r) => r.bool(),
    write: (w, v) => w.bool(Boolean(v)),
    zero: false,
    size: 1,
    array: (r, n) => r.boolArray(n),
  },
  char: {
    read: (r) => r.uint8(),
    // Accepts a string as well as a number and writes the code of its first character, so "A"
    // writes 65. Reading gives the number back, not a string.
    write: (w, v) => w.uint8(typeof v === "string" ? v.charCodeAt(0) : num(v)),
    zero: 0,
    size: 1,
    array: (r, n) => r.uint8Array(n),
    typed: Uint8Array,
  },
  int8: {
    read: (r) => r.int8(),
    write: (w, v) => w.int8(num(v)),
    zero: 0,
    size: 1,
    array: (r, n) => r.int8Array(n),
    typed: Int8Array,
  },
  uint8: {
    read: (r) => r.uint8(),
    write: (w, v) => w.uint8(num(v)),
    zero: 0,
    size: 1,
    array: (r, n) => r.uint8Array(n),
    typed: Uint8Array,
  },
  int16: {
    read: (r) => r.int16(),
    write: (w, v) => w.int16(num(v)),
    zero: 0,
    size: 2,
    array: (r, n) => r.int16Array(n),
    typed: Int16Array,
  },
  uint16: {
    read: (r) => r.uint16(),
    write: (w, v) => w.uint16(num(v)),
    zero: 0,
    size: 2,
    array: (r, n) => r.uint16Array(n),
    typed: Uint16Array,
  },
  int32: {
    read: (r) => r.int32(),
    write: (w, v) => w.int32(num(v)),
    zero: 0,
    size: 4,
    array: (r, n) => r.int32Array(n),
    typed: Int32Array,
  },
  uint32: {
    read: (r) => r.uint32(),
    write: (w, v) => w.uint32(num(v)),
    zero: 0,
    size: 4,
    array: (r, n) => r.uint32Array(n),
    typed: Uint32Array,
  },
  int64: {
    read: (r) => r.int64(),
    write: (w, v) => w.int64(big(v)),
    zero: 0n,
    size: 8,
    array: (r, n) => r.int64Array(n),
    typed: BigInt64Array,
  },
  uint64: {
    read: (r) => r.uint64(),
    // Wraps the value into the unsigned 64-bit range, so -1n is written as 18446744073709551615n.
    write: (w, v) => w.uint64(BigInt.asUintN(64, big(v))),
    zero: 0n,
    size: 8,
    array: (r, n) => r.uint64Array(n),
    typed: BigUint64Array,
  },
  float32: {
    read: (r) => r.float32(),
    write: (w, v) => w.float32(num(v)),
    zero: 0,
    size: 4,
    array: (r, n) => r.float32Array(n),
    typed: Float32Array,
  },
  float64: {
    read: (r) => r.float64(),
    write: (w, v) => w.float64(num(v)),
    zero: 0,
    size: 8,
    array: (r, n) => r.float64Array(n),
    typed: Float64Array,
  },
  string: {
    read: (r) => r.string(),
    // A value that is not a string is written as an empty string, not converted. The size of 4
    // below counts just the length prefix, the least a string can take.
    write: (w, v) => w.string(typeof v === "string" ? v : ""),
    zero: "",
    size: 4,
  },
};

/**
 * Fails when a value is read or written, not when the codec is built, so a schema that mentions
 * such a type can still be constructed.
 */
function unsupported(type: string): Prim {
  const fail = () => {
    throw new Error(`IDL type ${type} is not supported`);
  };
  return { read: fail, write: fail, zero: undefined, size: 1 };
}

/** Converts an annotation default to the field's value type. */
function defaultFor(field: IdlMessageDefinitionField, zero: unknown): unknown {
  const d = field.defaultValue;
  if (d == undefined) return zero;
  // The type of the zero value picks the conversion: a default of 5 on an int64 member becomes 5n
  // because its zero is 0n. Strings and other values pass through unchanged.
  if (typeof zero === "bigint") return big(d);
  if (typeof zero === "number") return num(d);
  if (typeof zero === "boolean") return Boolean(d);
  return d;
}

/**
 * Writes one XCDR1 parameter: its header, then the value padded to 4 bytes, aligned from the
 * value's start. The header holds the length, so the value goes into a scratch writer first.
 */
function writeParameter(
  w: CdrWriter,
  mustUnderstand: boolean,
  id: number,
  write: (w: CdrWriter) => void,
): void {
  const origin = w.origin;
  const scratch = new CdrWriter({ kind: w.kind });
  write(scratch);
  // Leaves out the scratch writer's own 4-byte encapsulation header, which must not appear inside
  // the message.
  const body = scratch.data.subarray(4);
  // Rounds up to a multiple of 4: a 5-byte body gives 8 and three zero bytes follow it, while an
  // 8-byte body stays 8.
  const padded = (body.byteLength + 3) & ~3;
  w.parameterHeader(mustUnderstand, id, padded);
  w.bytes(body);
  for (let i = body.byteLength; i < padded; i++) w.uint8(0);
  // Later members must align from the enclosing origin again, not from this value.
  w.origin = origin;
}

/** Writes one XCDR2 mutable member: an EMHEADER whose NEXTINT length is patched once the value is written. */
function writeEmMember(
  w: CdrWriter,
  mustUnderstand: boolean,
  id: number,
  write: (w: CdrWriter) => void,
): void {
  w.emHeader(mustUnderstand, id, 0, 4);
  // The length field is the last 4 bytes of the header just written. If the header ends at 20,
  // sizeAt is 16; a 6-byte value brings the size to 26, and 26 - 16 - 4 patches in 6.
  const sizeAt = w.size - 4;
  write(w);
  w.patchUint32(sizeAt, w.size - sizeAt - 4);
}

/**
 * Reads and writes CDR data of OMG IDL types: XCDR1 or XCDR2 as the
 * encapsulation header says, final/appendable/mutable as the types'
 * annotations say (final when none), optional members, unions and enums.
 */
export class IdlCodec {
  readonly #byName = new Map<string, IdlMessageDefinition>();
  /**
   * One codec per type name, entered before it is complete; see #building for telling the two
   * states apart.
   */
  readonly #codecs = new Map<string, Codec>();
  /** Types whose codecs are being built. */
  readonly #building = new Set<string>();
  readonly #options: IdlCodecOptions;
  readonly #root: Codec;

  constructor(rootName: string, definitions: readonly IdlMessageDefinition[], options: IdlCodecOptions = {}) {
    this.#options = options;
    // When two definitions share a name, the later one replaces the earlier.
    for (const def of definitions) this.#byName.set(def.name, def);
    const root = this.#byName.get(rootName);
    if (!root || root.aggregatedKind === "module") {
      throw new Error(`The IDL definitions have no struct or union named "${rootName}"`);
    }
    // Follows just the links that a message cannot leave out, since a struct reaching itself
    // through those could have no finite encoding.
    checkNoEndlessType(
      rootName,
      (name) => {
        const def = this.#byName.get(name);
        if (!def || def.aggregatedKind !== "struct") return undefined;
        // Members of mutable and appendable structs may be left out of a message.
        if (def.extensibility === "mutable" || def.extensibility === "appendable") return [];
        // Optional members and sequences may be absent or empty, which ends the chain; a union
        // holds one of its cases, which may end it.
        return def.definitions
          .filter(
            (f) =>
              f.isComplex === true &&
              f.isConstant !== true &&
              f.isOptional !== true &&
              !(f.isArray === true && (f.arrayLength == undefined || f.arrayLength === 0)),
          )
          .map((f) => f.type);
      },
      (name) => name,
    );
    // Unlike the check above, this one also follows optional members, sequences and union cases,
    // because building the codecs recurses into all of them.
    checkSchemaDepth(
      rootName,
      (name) => {
        const def = this.#byName.get(name);
        if (!def || def.aggregatedKind === "module") return undefined;
        const fields = [...def.definitions, ...(def.cases ?? []).map((c) => c.type)];
        if (def.defaultCase) fields.push(def.defaultCase);
        return fields.filter((f) => f.isComplex === true && f.isConstant !== true).map((f) => f.type);
      },
      rootName,
    );
    this.#root = this.#typeCodec(rootName, rootName);
  }

  readMessage(buffer: ArrayBufferView): unknown {
    return this.#root.read(new CdrReader(buffer));
  }

  writeMessage(message: unknown, kind: EncapsulationKind = EncapsulationKind.CDR_LE): Uint8Array {
    const w = new CdrWriter({ kind, size: 256 });
    this.#root.write(w, message);
    // slice() copies, so the returned array does not share memory with the writer.
    return w.data.slice();
  }

  /**
   * Returns the finished codec from the cache, a guarded wrapper when the type is still being
   * built, or else builds it. Types are built depth first: a member's type is completed before the
   * struct that holds it, except where the two are recursive.
   */
  #typeCodec(name: string, from: string): Codec {
    const cached = this.#codecs.get(name);
    if (cached) {
      if (!this.#building.has(name)) return cached;
      // A type used inside itself (in a sequence or an optional member) nests as deep as a
      // message makes it: its reads are guarded. It delegates, as it is still being built.
      return {
        // cached.read is looked up at call time on purpose. When the wrapper is made it is still
        // the placeholder that returns undefined, so taking the function itself here would keep
        // the placeholder for good.
        read: (r) => NESTING.enter(() => cached.read(r)),
        write: (w, v) => cached.write(w, v),
        zero: () => cached.zero(),
        zeroCost: () => cached.zeroCost(),
        primitive: false,
        minSize: 1,
      };
    }
    const def = this.#byName.get(name);
    if (!def || def.aggregatedKind === "module") {
      throw new Error(`Missing definition of type "${name}" used by "${from}"`);
    }
    // Placeholder so recursive types resolve; filled below.
    const codec: Codec = {
      read: () => undefined,
      write: () => undefined,
      zero: () => undefined,
      zeroCost: () => 1,
      primitive: false,
      minSize: 1,
    };
    // Registered before its members are built, so that a recursive use finds it. From here on the
    // object must be filled in place, never replaced, because wrappers may already hold it.
    this.#codecs.set(name, codec);
    // These types bypass their own member definitions: the wire form is fixed as an int32 followed
    // by a uint32, which gives the minSize of 8.
    if (this.#options.rosTimes === true && ROS2_IDL_TIME_TYPES.has(name)) {
      codec.read = (r) => ({ sec: r.int32(), nsec: r.uint32() });
      codec.write = (w, v) => {
        const t = (v ?? {}) as { sec?: unknown; nsec?: unknown; nanosec?: unknown };
        w.int32(num(t.sec));
        // Either spelling is accepted, nsec first, although reading returns nsec.
        w.uint32(num(t.nsec ?? t.nanosec));
      };
      codec.zero = () => ({ sec: 0, nsec: 0 });
      codec.minSize = 8;
      return codec;
    }
    this.#building.add(name);
    try {
      if (def.aggregatedKind === "struct") {
        this.#structCodec(def, codec);
      } else {
        this.#unionCodec(def, codec);
      }
    } finally {
      // Once removed, further uses of the type get the codec itself without the nesting guard.
      this.#building.delete(name);
    }
    return codec;
  }

  #elementCodec(field: IdlMessageDefinitionField, parent: string): Codec {
    if (field.isComplex === true) {
      return this.#typeCodec(field.type, parent);
    }
    const prim = PRIMS[field.type] ?? unsupported(field.type);
    const zero = prim.zero;
    return {
      read: prim.read,
      write: prim.write,
      // The same value is handed out on each call, which is harmless because the table's zeros are
      // immutable primitives.
      zero: () => zero,
      zeroCost: () => 1,
      primitive: field.type !== "string" && field.type !== "wstring",
      minSize: prim.size,
    };
  }

  /** Codec of a member value (arrays and sequences included), without optional/member headers. */
  #fieldCodec(field: IdlMessageDefinitionField, parent: string): Codec {
    const elem = this.#elementCodec(field, parent);
    const prim = field.isComplex === true ? undefined : PRIMS[field.type];
    if (field.isArray !== true) {
      // Delegates, so that a type still being built (a recursive one) is used once complete.
      return {
        read: (r) => elem.read(r),
        write: (w, v) => elem.write(w, v),
        // The element's zero is needed even when the field has an annotation default, as it tells
        // defaultFor which type to convert to.
        zero: () => defaultFor(field, elem.zero()),
        zeroCost: () => elem.zeroCost(),
        primitive: elem.primitive,
        minSize: elem.minSize,
      };
    }
    const fixed = field.arrayLength;
    // XCDR2 puts a byte length before arrays and sequences whose elements are not primitive. XCDR1
    // has no such header, hence the isCDR2 tests below.
    const needsDHeader = !elem.primitive;
    const readElements = (r: CdrReader, count: number): unknown => {
      // Elements that take no bytes (empty structs) still must not make a huge count allocate.
      r.checkCount(count, fixed == undefined ? Math.max(elem.minSize, 1) : elem.minSize);
      if (elem.minSize === 0 && count > MAX_DEFAULT_VALUES) {
        // Nothing in the payload stands for these values: bound them as a default is bounded.
        throw new CdrError(
          `Array ${field.name} of ${parent} holds ${count} elements that take no bytes, more than ${MAX_DEFAULT_VALUES}`,
        );
      }
      // Numbers and bools are read in bulk; strings and complex elements go through the loop.
      if (prim?.array) return prim.array(r, count);
      const out = new Array<unknown>(count);
      for (let i = 0; i < count; i++) out[i] = elem.read(r);
      return out;
    };
    const read: Read = (r) => {
      let end: number | undefined;
      if (needsDHeader && r.isCDR2) {
        const size = r.dHeader();
        // Measured after the header is consumed: with 12 bytes decoded and a size of 20, the array
        // ends at 32. Seeking there afterwards keeps the reader in step even if the elements used
        // fewer bytes.
        end = r.decodedBytes + size;
      }
      // A fixed array has no count on the wire, so its declared length is used. The ?? keeps a
      // declared length of 0 as fixed.
      const count = fixed ?? r.sequenceLength(Math.max(elem.minSize, 1));
      const value = readElements(r, count);
      if (end != undefined) r.seekTo(end);
      return value;
    };
    const write: Write = (w, v) => {
      // Anything with a numeric length will do, typed arrays included; other values are treated as
      // empty.
      const items: ArrayLike<unknown> =
        v != undefined && typeof (v as ArrayLike<unknown>).length === "number"
          ? (v as ArrayLike<unknown>)
          : [];
      // A fixed array is written at its declared length whatever was passed: for length 3, [7] is
      // written as 7, 0, 0, and items past the third are dropped.
      const count = fixed ?? items.length;
      let at: number | undefined;
      // Reserved before the sequence count, because the DHEADER length covers the count as well.
      if (needsDHeader && w.isCDR2) at = w.reserveUint32();
      if (fixed == undefined) w.sequenceLength(count);
      for (let i = 0; i < count; i++) {
        elem.write(w, i < items.length ? items[i] : elem.zero());
      }
      if (at != undefined) w.patchUint32(at, w.size - at - 4);
    };
    const zero = () => {
      if (fixed == undefined) return prim?.typed ? new prim.typed(0) : [];
      if (prim?.typed) return new prim.typed(fixed);
      // Calls zero() per element so that struct elements are separate objects and not one shared
      // instance.
      return Array.from({ length: fixed }, () => elem.zero());
    };
    // One for the array plus its elements: three structs of two numbers each cost 1 + 3 * 3 = 10.
    // A sequence defaults to empty and costs 1, which also ends recursion through it.
    const zeroCost = memoCost(() => (fixed == undefined ? 1 : 1 + fixed * elem.zeroCost()));
    return { read, write, zero, zeroCost, primitive: false, minSize: fixed == undefined ? 4 : 1 };
  }

  #structCodec(def: IdlMessageDefinition, codec: Codec): void {
    const ext = def.extensibility ?? "final";
    // Constants are declared among the members but take no part in the encoding.
    const fields = def.definitions.filter((f) => f.isConstant !== true);
    const members = fields.map((f) => ({ field: f, codec: this.#fieldCodec(f, def.name), id: f.id ?? 0 }));
    type Member = (typeof members)[number];
    // Members without an id share 0, and for a repeated id the map keeps the later member, so
    // reading a mutable struct depends on distinct ids.
    const byId = new Map(members.map((m) => [m.id, m]));
    const name = def.name;

    // Absent optional members read as undefined, absent others as their (bounded) zero.
    const zeroOf = (m: Member): unknown =>
      m.field.isOptional === true ? undefined : boundedZero(m.codec, `member ${m.field.name} of ${name}`);
    const zeroStruct = () => {
      const out: Record<string, unknown> = {};
      for (const m of members) out[m.field.name] = zeroOf(m);
      return out;
    };
    codec.zero = zeroStruct;
    // Optional members add nothing because their default is undefined. A node with a number and an
    // optional link to itself therefore costs 2, not Infinity.
    codec.zeroCost = memoCost(() =>
      members.reduce((sum, m) => sum + (m.field.isOptional === true ? 0 : m.codec.zeroCost()), 1),
    );
    /** The members in order, those the payload left out set to their defaults. */
    const withDefaults = (read: Map<Member, unknown>): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      for (const m of members) out[m.field.name] = read.has(m) ? read.get(m) : zeroOf(m);
      return out;
    };
    // Has to hold for both encodings: an empty final struct takes no bytes in XCDR2 but one in
    // XCDR1, so the bound is 0.
    codec.minSize = members.length === 0 ? 0 : 1;

    /** Reads the member a mutable-struct header names, skipping an unknown one. */
    const readById = (
      r: CdrReader,
      out: Map<Member, unknown>,
      h: { id: number; mustUnderstand: boolean; objectSize: number },
    ): void => {
      const start = r.decodedBytes;
      const m = byId.get(h.id);
      if (m) {
        out.set(m, m.codec.read(r));
      } else if (h.mustUnderstand) {
        throw new CdrError(`Unknown must-understand member id ${h.id} in ${name}`);
      }
      // Runs for known and unknown members alike: it skips a value that was not read, and moves
      // past padding or extra bytes after one that was.
      r.seekTo(start + h.objectSize);
    };

    const readMember = (r: CdrReader, m: Member): unknown => {
      if (m.field.isOptional !== true) return m.codec.read(r);
      if (r.isCDR2) {
        // XCDR2 puts a one-byte presence flag before an optional member.
        return r.bool() ? m.codec.read(r) : undefined;
      }
      // XCDR1: a parameter header whose length 0 means "absent".
      const origin = r.origin;
      r.align(4);
      // The member id is read and dropped, since members come in declaration order here. Returning
      // on size 0 is possible without restoring the origin because it has not been changed yet.
      r.uint16();
      const size = r.uint16();
      if (size === 0) return undefined;
      const start = r.decodedBytes;
      // The value's alignment counts from its own first byte, matching resetOrigin in writeMember.
      r.resetOrigin();
      const value = m.codec.read(r);
      r.seekTo(start + size);
      r.origin = origin;
      return value;
    };
    const writeMember = (w: CdrWriter, m: Member, v: unknown): void => {
      // Just undefined counts as absent; null is handed to the member's codec as a value.
      if (m.field.isOptional !== true) {
        m.codec.write(w, v === undefined ? m.codec.zero() : v);
        return;
      }
      if (w.isCDR2) {
        w.bool(v !== undefined);
        if (v !== undefined) m.codec.write(w, v);
        return;
      }
      const origin = w.origin;
      w.align(4);
      // The id takes the low 14 bits; the top two are flag bits and stay clear.
      w.uint16(m.id & 0x3fff);
      const lengthAt = w.size;
      w.uint16(0);
      // The length of 0 already written marks the member as absent, so nothing is left to patch.
      if (v === undefined) return;
      w.resetOrigin();
      const start = w.size;
      m.codec.write(w, v);
      // Patch the 16-bit length in place.
      const size = w.size - start;
      if (size > 0xffff) throw new Error(`Optional member ${m.field.name} is too large for XCDR1`);
      // Fetched after the value is written, since the patch must land in the buffer the writer
      // uses now. A size of 300 (0x012c) is stored as 2c 01 in little-endian order and 01 2c in
      // big-endian.
      const bytes = w.data;
      const le = w.littleEndian;
      bytes[lengthAt] = le ? size & 0xff : size >> 8;
      bytes[lengthAt + 1] = le ? size >> 8 : size & 0xff;
      w.origin = origin;
    };

    codec.read = (r) => {
      if (ext === "mutable" && !r.isCDR2) {
        const read = new Map<Member, unknown>();
        const origin = r.origin;
        // The parameter list ends at the sentinel or at the end of the buffer, whichever comes
        // first. The origin is restored after each member so that the next header aligns as the
        // writer aligned it.
        while (r.remaining > 0) {
          const h = r.parameterHeader();
          if (h.sentinel) break;
          readById(r, read, h);
          r.origin = origin;
        }
        r.origin = origin;
        return withDefaults(read);
      }
      // An appendable struct in XCDR1 has no header and falls through to the plain
      // member-by-member layout, the same as a final one.
      if (ext === "mutable" || (ext === "appendable" && r.isCDR2)) {
        const size = r.dHeader();
        const end = r.decodedBytes + size;
        let out: Record<string, unknown>;
        if (ext === "appendable") {
          out = {};
          // If an older writer sent two int32 members, the size is 8; after both are read the
          // reader is at end, so a third member gets its default.
          for (const m of members) {
            // Members the writer's (older) type did not have keep their defaults.
            out[m.field.name] = r.decodedBytes < end ? readMember(r, m) : zeroOf(m);
          }
        } else {
          const read = new Map<Member, unknown>();
          while (r.decodedBytes < end) readById(r, read, r.emHeader());
          out = withDefaults(read);
        }
        // Skips members that a newer type appended after the ones known here.
        r.seekTo(end);
        return out;
      }
      const out: Record<string, unknown> = {};
      if (members.length === 0 && !r.isCDR2) {
        // An empty struct still takes one byte in ROS 2 / XCDR1 encoders.
        if (r.remaining > 0) r.uint8();
        return out;
      }
      for (const m of members) out[m.field.name] = readMember(r, m);
      return out;
    };

    codec.write = (w, v) => {
      // A null or undefined struct is written as if all its members were missing.
      const obj = (v ?? {}) as Record<string, unknown>;
      if (ext === "mutable" && !w.isCDR2) {
        const origin = w.origin;
        for (const m of members) {
          const value = obj[m.field.name];
          if (value === undefined && m.field.isOptional === true) continue;
          // Key members are flagged must-understand, so a reader that does not know the id refuses
          // the message instead of skipping the member.
          writeParameter(w, m.field.isKey === true, m.id, (pw) =>
            m.codec.write(pw, value === undefined ? m.codec.zero() : value),
          );
        }
        w.sentinelHeader();
        w.origin = origin;
        return;
      }
      if (ext === "mutable" || (ext === "appendable" && w.isCDR2)) {
        const at = w.reserveUint32();
        for (const m of members) {
          const value = obj[m.field.name];
          if (ext === "appendable") {
            writeMember(w, m, value);
            continue;
          }
          if (value === undefined && m.field.isOptional === true) continue;
          writeEmMember(w, m.field.isKey === true, m.id, (mw) =>
            m.codec.write(mw, value === undefined ? m.codec.zero() : value),
          );
        }
        w.patchUint32(at, w.size - at - 4);
        return;
      }
      if (members.length === 0 && !w.isCDR2) {
        // Counterpart of the single byte that the read side consumes for an empty struct in XCDR1.
        w.uint8(0);
        return;
      }
      for (const m of members) writeMember(w, m, obj[m.field.name]);
    };
  }

  #unionCodec(def: IdlMessageDefinition, codec: Codec): void {
    const ext = def.extensibility ?? "final";
    const disc = PRIMS[def.switchType ?? "int32"] ?? unsupported(def.switchType ?? "?");
    const cases = (def.cases ?? []).map((c) => ({
      predicates: c.predicates.map((p) => (typeof p === "boolean" ? p : Number(p))),
      field: c.type,
      codec: this.#fieldCodec(c.type, def.name),
    }));
    const dflt = def.defaultCase
      ? { field: def.defaultCase, codec: this.#fieldCodec(def.defaultCase, def.name) }
      : undefined;
    const select = (d: unknown) => {
      // A 64-bit discriminator arrives as a bigint while predicates are numbers; converting makes
      // 2n match a case labelled 2.
      const key = typeof d === "boolean" ? d : num(d);
      // The first matching case wins. With no match and no default case the result is undefined,
      // and the union then consists of its discriminator alone.
      return cases.find((c) => c.predicates.some((p) => p === key || num(p) === num(key))) ?? dflt;
    };
    const name = def.name;
    codec.zero = () => {
      const first = cases[0];
      // Uses the first label of the first case, so the default union holds a real member whenever
      // a case exists.
      const d = first ? first.predicates[0] : disc.zero;
      const chosen = select(d);
      return { $discriminator: d, ...(chosen && { [chosen.field.name]: chosen.codec.zero() }) };
    };
    codec.zeroCost = memoCost(() => {
      const first = cases[0];
      // Must choose the same case as zero() does, or the cost would describe a different value.
      const chosen = select(first ? first.predicates[0] : disc.zero);
      return 1 + (chosen ? chosen.codec.zeroCost() : 0);
    });
    codec.read = (r) => {
      let end: number | undefined;
      if (r.isCDR2 && ext !== "final") {
        const size = r.dHeader();
        end = r.decodedBytes + size;
      }
      const mutable = ext === "mutable";
      let d: unknown;
      let value: unknown;
      let chosen: ReturnType<typeof select>;
      // In XCDR1 a mutable union is a parameter list in fixed order: discriminator, at most one
      // member, sentinel. Each header is read from the restored origin.
      if (mutable && !r.isCDR2) {
        const origin = r.origin;
        const h1 = r.parameterHeader();
        if (h1.sentinel) throw new CdrError(`Union ${name} has no discriminator`);
        d = disc.read(r);
        chosen = select(d);
        r.origin = origin;
        const h2 = r.parameterHeader();
        if (!h2.sentinel && chosen) {
          const start = r.decodedBytes;
          value = chosen.codec.read(r);
          r.seekTo(start + h2.objectSize);
          r.origin = origin;
          const h3 = r.parameterHeader();
          if (!h3.sentinel) throw new CdrError(`Union ${name} has more than one member`);
        }
        r.origin = origin;
      } else {
        // The header's contents are not used: the discriminator comes first and alone decides
        // which member follows.
        if (mutable) r.emHeader();
        d = disc.read(r);
        chosen = select(d);
        if (chosen) {
          if (mutable) r.emHeader();
          value = chosen.codec.read(r);
        }
      }
      // Also steps over the member of a case this definition does not know, which is possible just
      // where a DHEADER gave the end.
      if (end != undefined) r.seekTo(end);
      const out: Record<string, unknown> = { $discriminator: d };
      if (chosen) out[chosen.field.name] = value;
      return out;
    };
    codec.write = (w, v) => {
      const obj = (v ?? {}) as Record<string, unknown>;
      // The discriminator is not worked out from the members present: an object without one is
      // written with the type's zero, and the member is chosen from that.
      const d = obj.$discriminator ?? disc.zero;
      const chosen = select(d);
      let at: number | undefined;
      if (w.isCDR2 && ext !== "final") at = w.reserveUint32();
      const mutable = ext === "mutable";
      // A null member is replaced by its default here, unlike in structs, where just undefined is.
      const memberValue = chosen ? (obj[chosen.field.name] ?? chosen.codec.zero()) : undefined;
      if (mutable && !w.isCDR2) {
        const origin = w.origin;
        // The discriminator takes id 0 and is must-understand; the member uses its own id, or 1
        // when it has none.
        writeParameter(w, true, 0, (pw) => disc.write(pw, d));
        if (chosen)
          writeParameter(w, false, chosen.field.id ?? 1, (pw) => chosen.codec.write(pw, memberValue));
        w.sentinelHeader();
        w.origin = origin;
      } else {
        // The discriminator's size is known beforehand, so it is passed to the header directly.
        // The member's size is not, so writeEmMember patches it in afterwards.
        if (mutable) w.emHeader(true, 0, disc.size);
        disc.write(w, d);
        if (chosen) {
          if (mutable) {
            writeEmMember(w, false, chosen.field.id ?? 1, (mw) => chosen.codec.write(mw, memberValue));
          } else {
            chosen.codec.write(w, memberValue);
          }
        }
      }
      if (at != undefined) w.patchUint32(at, w.size - at - 4);
    };
  }
}
