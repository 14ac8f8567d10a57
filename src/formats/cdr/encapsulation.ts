// Encapsulation identifiers of serialized CDR data (the first two bytes, big
// endian). The first set is the XTypes one; the RTPS_* set is what some DDS
// implementations put on the wire for XCDR2.
export const EncapsulationKind = {
  CDR_BE: 0x00,
  CDR_LE: 0x01,
  PL_CDR_BE: 0x02,
  PL_CDR_LE: 0x03,
  CDR2_BE: 0x10,
  CDR2_LE: 0x11,
  PL_CDR2_BE: 0x12,
  PL_CDR2_LE: 0x13,
  DELIMITED_CDR2_BE: 0x14,
  DELIMITED_CDR2_LE: 0x15,
  RTPS_CDR2_BE: 0x06,
  RTPS_CDR2_LE: 0x07,
  RTPS_DELIMITED_CDR2_BE: 0x08,
  RTPS_DELIMITED_CDR2_LE: 0x09,
  RTPS_PL_CDR2_BE: 0x0a,
  RTPS_PL_CDR2_LE: 0x0b,
} as const;

export type EncapsulationKind = (typeof EncapsulationKind)[keyof typeof EncapsulationKind];

export type EncapsulationInfo = {
  littleEndian: boolean;
  /** XCDR2: 8-byte values align to 4, DHEADERs and EMHEADERs are used. */
  isCDR2: boolean;
  /** Parameter-list (mutable) encoding: XCDR1 parameter headers or XCDR2 EMHEADERs. */
  usesParameterList: boolean;
  /** Delimited (appendable) XCDR2 encoding. */
  usesDelimiterHeader: boolean;
};

const INFO = new Map<number, EncapsulationInfo>();
function add(kind: number, isCDR2: boolean, pl: boolean, delimited: boolean): void {
  INFO.set(kind, {
    littleEndian: (kind & 1) === 1,
    isCDR2,
    usesParameterList: pl,
    usesDelimiterHeader: delimited,
  });
}
add(EncapsulationKind.CDR_BE, false, false, false);
add(EncapsulationKind.CDR_LE, false, false, false);
add(EncapsulationKind.PL_CDR_BE, false, true, false);
add(EncapsulationKind.PL_CDR_LE, false, true, false);
add(EncapsulationKind.CDR2_BE, true, false, false);
add(EncapsulationKind.CDR2_LE, true, false, false);
add(EncapsulationKind.PL_CDR2_BE, true, true, true);
add(EncapsulationKind.PL_CDR2_LE, true, true, true);
add(EncapsulationKind.DELIMITED_CDR2_BE, true, false, true);
add(EncapsulationKind.DELIMITED_CDR2_LE, true, false, true);
add(EncapsulationKind.RTPS_CDR2_BE, true, false, false);
add(EncapsulationKind.RTPS_CDR2_LE, true, false, false);
add(EncapsulationKind.RTPS_DELIMITED_CDR2_BE, true, false, true);
add(EncapsulationKind.RTPS_DELIMITED_CDR2_LE, true, false, true);
add(EncapsulationKind.RTPS_PL_CDR2_BE, true, true, true);
add(EncapsulationKind.RTPS_PL_CDR2_LE, true, true, true);

/** Properties of an encapsulation kind, or undefined for an unknown one. */
export function encapsulationInfo(kind: number): EncapsulationInfo | undefined {
  return INFO.get(kind);
}
