// What H.264 and H.265 Annex B streams share: start codes, the NAL units of an access unit, the
// decoder configuration a sequence parameter set gives, and the members both codec readers offer.

export type DecoderConfig = {
  codec: string;
  codedWidth: number;
  codedHeight: number;
  displayAspectWidth?: number;
  displayAspectHeight?: number;
};

/** Two upper-case hex digits, as codec strings write bytes. */
export const hex2 = (v: number) => v.toString(16).toUpperCase().padStart(2, "0");

/** Length of the start code at the very beginning of `data`, if it begins with one. */
export function annexBBoxSize(data: Uint8Array): number | undefined {
  if (data.length >= 4 && data[0] === 0 && data[1] === 0 && data[2] === 0 && data[3] === 1) {
    return 4;
  }
  if (data.length >= 3 && data[0] === 0 && data[1] === 0 && data[2] === 1) {
    return 3;
  }
  return undefined;
}

export function isAnnexB(data: Uint8Array): boolean {
  return annexBBoxSize(data) != undefined;
}

/** Where the next start code at or after `position` begins; the data length when there is none. */
export function findNextStartCode(data: Uint8Array, position: number): number {
  for (let i = position; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0) {
      if (data[i + 2] === 1) {
        return i;
      }
      if (data[i + 2] === 0 && i + 3 < data.length && data[i + 3] === 1) {
        return i;
      }
    }
  }
  return data.length;
}

/** The index just after the next start code at or after `position`; the data length when there is none. */
export function findNextStartCodeEnd(data: Uint8Array, position: number): number {
  const start = findNextStartCode(data, position);
  if (start >= data.length) {
    return data.length;
  }
  return start + (data[start + 2] === 1 ? 3 : 4);
}

/** Header positions of every NAL unit of an Annex B access unit. */
export function* nalHeaders(data: Uint8Array): Generator<number> {
  const first = annexBBoxSize(data);
  if (first == undefined) {
    return;
  }
  let position = first;
  while (position < data.length) {
    yield position;
    position = findNextStartCodeEnd(data, position + 1);
  }
}

export function firstNaluOfType(
  data: Uint8Array,
  type: number,
  typeOf: (header: number) => number,
): Uint8Array | undefined {
  for (const header of nalHeaders(data)) {
    if (typeOf(data[header]!) === type) {
      return data.subarray(header, findNextStartCode(data, header + 1));
    }
  }
  return undefined;
}

/** The NAL unit types of an access unit, in order. */
export function* nalTypes(data: Uint8Array, typeOf: (header: number) => number): Generator<number> {
  for (const header of nalHeaders(data)) {
    yield typeOf(data[header]!);
  }
}

/** What every sequence parameter set gives: the codec string and the coded size. */
type SequenceParameters = { MIME: string; picWidth: number; picHeight: number };

/**
 * The NAL units of one codec's access units, from how a unit's header gives its type and how the
 * codec reads its sequence parameter set: the first unit of a type, the types in order, the first
 * sequence parameter set and the decoder configuration it gives.
 */
export class NalUnits<S extends SequenceParameters> {
  constructor(
    readonly typeOf: (header: number) => number,
    readonly spsType: number,
    readonly readSps: (nalu: Uint8Array) => S,
  ) {}

  firstOfType(data: Uint8Array, type: number): Uint8Array | undefined {
    return firstNaluOfType(data, type, this.typeOf);
  }

  types(data: Uint8Array): Generator<number> {
    return nalTypes(data, this.typeOf);
  }

  /** The access unit's first sequence parameter set, read; nothing when there is none. */
  sps(data: Uint8Array): S | undefined {
    const nalu = this.firstOfType(data, this.spsType);
    return nalu ? this.readSps(nalu) : undefined;
  }

  /** The codec string and coded size of the first sequence parameter set, with the set itself. */
  decoderConfig(data: Uint8Array): { sps: S; config: DecoderConfig } | undefined {
    const sps = this.sps(data);
    return sps && { sps, config: { codec: sps.MIME, codedWidth: sps.picWidth, codedHeight: sps.picHeight } };
  }
}

/**
 * The base of a codec reader: the members that are the same for H.264 and H.265 (start codes, and
 * the NAL units by type through `units`), on the class and its instances.
 */
export function annexBCodec<S extends SequenceParameters>(units: NalUnits<S>) {
  const firstOfType = (data: Uint8Array, type: number): Uint8Array | undefined =>
    units.firstOfType(data, type);
  return class AnnexBCodec {
    static IsAnnexB = isAnnexB;
    static AnnexBBoxSize = annexBBoxSize;
    static FindNextStartCode = findNextStartCode;
    static FindNextStartCodeEnd = findNextStartCodeEnd;
    static GetNaluTypeFromHeader = units.typeOf;
    static GetFirstNALUOfType = firstOfType;

    IsAnnexB = isAnnexB;
    AnnexBBoxSize = annexBBoxSize;
    FindNextStartCode = findNextStartCode;
    FindNextStartCodeEnd = findNextStartCodeEnd;
    GetNaluTypeFromHeader = units.typeOf;
    GetFirstNALUOfType = firstOfType;
  };
}
