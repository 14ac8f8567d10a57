// A parameter set's syntax as data: one table of its elements in bitstream order is read by one
// interpreter and written by its mirror, and the structures H.264 and H.265 code alike (the NAL
// unit header's zero bit, the chroma format, the bit depths, the cropping window) are written once.
import { BitstreamReader, type BitstreamWriter } from "./Bitstream";

/** How an element is coded: u(n) with its number of bits, or the Exp-Golomb codes ue(v) and se(v). */
export type Coding = number | "ue" | "se";

/** The fields of `T` that hold a number. */
export type NumberField<T> = {
  [K in keyof T]-?: T[K] extends number | undefined ? K : never;
}[keyof T] &
  string;

type ElementOptions<T> = {
  /** On reading, a larger value is refused. */
  max?: number;
  /** On writing, the value of a field that is not set (0 without one). */
  absent?: number | ((target: T) => number);
};

/** One step of a syntax table. */
export type SyntaxStep<T> =
  /** An element read into (and written from) its field. */
  | Element<T>
  /** A one-bit flag; the steps after it are present when it is 1. */
  | { readonly flag: NumberField<T>; readonly then: Syntax<T> }
  /** Steps present when what was read before says so. */
  | { readonly when: (target: T) => boolean; readonly then: Syntax<T> }
  /** A structure of its own; without `write` it writes nothing (a value derived on reading). */
  | {
      readonly read: (r: BitstreamReader, target: T) => void;
      readonly write?: (w: BitstreamWriter, target: T) => void;
    };

export type Syntax<T> = readonly SyntaxStep<T>[];

type Element<T> = readonly [field: NumberField<T>, coding: Coding, options?: ElementOptions<T>];

function isElement<T>(step: SyntaxStep<T>): step is Element<T> {
  return Array.isArray(step);
}

function readCoded(r: BitstreamReader, coding: Coding): number {
  switch (coding) {
    case "ue":
      return r.ue_v();
    case "se":
      return r.se_v();
    case 1:
      return r.u_1();
    default:
      return r.u(coding);
  }
}

function writeCoded(w: BitstreamWriter, coding: Coding, value: number): void {
  switch (coding) {
    case "ue":
      w.ue_v(value);
      return;
    case "se":
      w.se_v(value);
      return;
    case 1:
      w.u_1(value);
      return;
    case 8:
      w.u_8(value);
      return;
    default:
      w.u(coding, value);
  }
}

const fields = <T extends object>(target: T) => target as Record<string, number | undefined>;

/** Reads the steps of `syntax` in order into `target`. */
export function readSyntax<T extends object>(r: BitstreamReader, target: T, syntax: Syntax<T>): void {
  const values = fields(target);
  for (const step of syntax) {
    if (isElement(step)) {
      const [field, coding, options] = step;
      const value = readCoded(r, coding);
      if (options?.max != undefined && value > options.max) {
        throw new Error(`SPS error: ${field} must be ${options.max} or less`);
      }
      values[field] = value;
    } else if ("flag" in step) {
      values[step.flag] = r.u_1();
      if (values[step.flag] === 1) {
        readSyntax(r, target, step.then);
      }
    } else if ("when" in step) {
      if (step.when(target)) {
        readSyntax(r, target, step.then);
      }
    } else {
      step.read(r, target);
    }
  }
}

/** Writes the steps of `syntax` in order from `source`. */
export function writeSyntax<T extends object>(w: BitstreamWriter, source: T, syntax: Syntax<T>): void {
  const values = fields(source);
  for (const step of syntax) {
    if (isElement(step)) {
      const [field, coding, options] = step;
      const absent = options?.absent;
      writeCoded(w, coding, values[field] ?? (typeof absent === "function" ? absent(source) : (absent ?? 0)));
    } else if ("flag" in step) {
      w.u_1(values[step.flag] ?? 0);
      if (values[step.flag] === 1) {
        writeSyntax(w, source, step.then);
      }
    } else if ("when" in step) {
      if (step.when(source)) {
        writeSyntax(w, source, step.then);
      }
    } else {
      step.write?.(w, source);
    }
  }
}

/** A reader of a NAL unit past its first bit, the forbidden zero bit, which must be zero. */
export function nalUnitReader(nalu: Uint8Array): BitstreamReader {
  const r = new BitstreamReader(nalu);
  if (r.u_1() !== 0) {
    throw new Error("NALU error: invalid NALU header");
  }
  return r;
}

/** Refuses a NAL unit that is not the codec's sequence parameter set. */
export function expectSps(nalUnitType: number, spsType: number): void {
  if (nalUnitType !== spsType) {
    throw new Error("SPS error: not SPS");
  }
}

type ChromaFields = { chroma_format_idc?: number; separate_colour_plane_flag?: number };
type BitDepthFields = { bit_depth_luma_minus8?: number; bit_depth_chroma_minus8?: number };

/**
 * The chroma format and, for 4:4:4, whether its colour planes are coded apart (written as 4:2:0
 * when not set). `max` refuses a larger format.
 */
export function chromaFormat(max?: number): Syntax<ChromaFields> {
  return [
    ["chroma_format_idc", "ue", { max, absent: 1 }],
    { when: (t) => (t.chroma_format_idc ?? 1) === 3, then: [["separate_colour_plane_flag", 1]] },
  ];
}

/** The luma and chroma bit depths above 8; `max` refuses a larger one. */
export function bitDepths(max?: number): Syntax<BitDepthFields> {
  return [
    ["bit_depth_luma_minus8", "ue", { max }],
    ["bit_depth_chroma_minus8", "ue", { max }],
  ];
}

/** A cropping window: its flag, then when set its left, right, top and bottom offsets. */
export function croppingWindow<T>(
  flag: NumberField<T>,
  offsets: readonly [NumberField<T>, NumberField<T>, NumberField<T>, NumberField<T>],
): SyntaxStep<T> {
  return { flag, then: offsets.map((field) => [field, "ue"] as const) };
}
