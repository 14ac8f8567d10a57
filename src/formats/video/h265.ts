// H.265 (ITU-T H.265) Annex B streams: NAL unit scanning, keyframes (IRAP pictures) and the
// sequence parameter set up to its sub-layer ordering information.
import type { BitstreamReader } from "./Bitstream";
import { annexBCodec, hex2, NalUnits, type DecoderConfig } from "./annexB";
import {
  bitDepths,
  chromaFormat,
  croppingWindow,
  expectSps,
  nalUnitReader,
  readSyntax,
  type Syntax,
} from "./spsSyntax";

const SPS = 33;

/** The sequence parameter set after its NAL unit type, up to its sub-layer ordering information. */
const SPS_SYNTAX: Syntax<H265SPS> = [
  ["nuh_layer_id", 6],
  ["nuh_temporal_id_plus1", 3],
  ["sps_video_parameter_set_id", 4],
  ["sps_max_sub_layers_minus1", 3],
  ["sps_temporal_id_nesting_flag", 1],
  // profile_tier_level(1, sps_max_sub_layers_minus1)
  ["general_profile_space", 2],
  ["general_tier_flag", 1],
  ["general_profile_idc", 5],
  {
    // The shift by 0 keeps the 32 flags an unsigned number even when the top bit is set. The six
    // bytes after them are stored separately because MIME prints them one by one.
    read: (r, sps) => {
      sps.general_profile_compatibility_flags = r.u(32) >>> 0;
      for (let i = 0; i < 6; i++) {
        sps.general_constraint_indicator_flags[i] = r.u_8();
      }
    },
  },
  ["general_level_idc", 8],
  { read: skipSubLayerProfiles },
  ["sps_seq_parameter_set_id", "ue"],
  ...chromaFormat(),
  ["pic_width_in_luma_samples", "ue"],
  ["pic_height_in_luma_samples", "ue"],
  croppingWindow("conformance_window_flag", [
    "conf_win_left_offset",
    "conf_win_right_offset",
    "conf_win_top_offset",
    "conf_win_bottom_offset",
  ]),
  ...bitDepths(),
  ["log2_max_pic_order_cnt_lsb_minus4", "ue"],
  { read: readReorderPics },
];

/** Passes over the profile and level of each sub-layer. */
function skipSubLayerProfiles(r: BitstreamReader, sps: H265SPS): void {
  // The flags of all sub-layers come first and their data afterwards, so the flags have to be
  // remembered until the second loop.
  const profilePresent: number[] = [];
  const levelPresent: number[] = [];
  for (let i = 0; i < sps.sps_max_sub_layers_minus1; i++) {
    profilePresent.push(r.u_1());
    levelPresent.push(r.u_1());
  }
  // Filler pairs bring the flags up to eight pairs, but only when there is at least one sub-layer.
  // With two sub-layers, 2 pairs of flags and 6 pairs of filler make 16 bits. Skipping them is
  // what lines up the reads that follow.
  if (sps.sps_max_sub_layers_minus1 > 0) {
    for (let i = sps.sps_max_sub_layers_minus1; i < 8; i++) {
      r.u_2();
    }
  }
  for (let i = 0; i < sps.sps_max_sub_layers_minus1; i++) {
    if (profilePresent[i] === 1) {
      // Profile data takes 11 bytes and the level one more. The values are dropped, but the bits
      // must be consumed for the next field to be found.
      for (let k = 0; k < 11; k++) {
        r.u_8();
      }
    }
    if (levelPresent[i] === 1) {
      r.u_8();
    }
  }
}

/** The sub-layer ordering information, of which the most reordered pictures are kept. */
function readReorderPics(r: BitstreamReader, sps: H265SPS): void {
  // With the flag at 1 there is an entry for each sub-layer from 0 up; otherwise there is a single
  // one, so the loop starts at its last index and runs once.
  const orderingInfo = r.u_1();
  sps.max_num_reorder_pics = 0;
  for (
    let i = orderingInfo === 1 ? 0 : sps.sps_max_sub_layers_minus1;
    i <= sps.sps_max_sub_layers_minus1;
    i++
  ) {
    // Each entry has three values, and only the middle one is kept. The calls before and after it
    // just advance the reader.
    r.ue_v();
    sps.max_num_reorder_pics = Math.max(sps.max_num_reorder_pics, r.ue_v());
    r.ue_v();
  }
}

/**
 * Filled by SPS_SYNTAX through the field names. It is only read here, never written back, so the
 * table can stop once max_num_reorder_pics is known.
 */
export class H265SPS {
  nal_unit_type = 0;
  nuh_layer_id = 0;
  nuh_temporal_id_plus1 = 0;
  sps_video_parameter_set_id = 0;
  sps_max_sub_layers_minus1 = 0;
  sps_temporal_id_nesting_flag = 0;
  general_profile_space = 0;
  general_tier_flag = 0;
  general_profile_idc = 0;
  general_profile_compatibility_flags = 0;
  /**
   * Every instance gets its own array, which the table's read step fills in place.
   */
  general_constraint_indicator_flags = new Uint8Array(6);
  general_level_idc = 0;
  sps_seq_parameter_set_id = 0;
  chroma_format_idc = 0;
  separate_colour_plane_flag?: number;
  pic_width_in_luma_samples = 0;
  pic_height_in_luma_samples = 0;
  conformance_window_flag = 0;
  conf_win_left_offset?: number;
  conf_win_right_offset?: number;
  conf_win_top_offset?: number;
  conf_win_bottom_offset?: number;
  bit_depth_luma_minus8 = 0;
  bit_depth_chroma_minus8 = 0;
  log2_max_pic_order_cnt_lsb_minus4 = 0;
  max_num_reorder_pics = 0;
  picWidth: number;
  picHeight: number;

  /**
   * Reads just the six type bits itself; the rest of the two-byte header is the start of
   * SPS_SYNTAX, so the type is checked before the table runs.
   */
  constructor(nalu: Uint8Array) {
    const r = nalUnitReader(nalu);
    this.nal_unit_type = r.u(6);
    expectSps(this.nal_unit_type, SPS);
    readSyntax(r, this, SPS_SYNTAX);
    // The window offsets count chroma units, so they are scaled to luma samples: by 2 both ways
    // for format 1, and by 2 across only for format 2. With format 1, a height of 1088 and a
    // bottom offset of 4 gives 1088 - 4 * 2 = 1080.
    const [unitX, unitY] =
      this.chroma_format_idc === 1 ? [2, 2] : this.chroma_format_idc === 2 ? [2, 1] : [1, 1];
    this.picWidth =
      this.pic_width_in_luma_samples -
      ((this.conf_win_left_offset ?? 0) + (this.conf_win_right_offset ?? 0)) * unitX;
    this.picHeight =
      this.pic_height_in_luma_samples -
      ((this.conf_win_top_offset ?? 0) + (this.conf_win_bottom_offset ?? 0)) * unitY;
  }

  /**
   * Profile 1, compatibility flags 0x60000000, tier 0, level 93 and constraint bytes starting with
   * B0 and then zeros give hvc1.1.6.L93.B0.
   */
  get MIME(): string {
    const space = ["", "A", "B", "C"][this.general_profile_space] ?? "";
    // The string wants the flags in reverse bit order: bits 30 and 29 move to 1 and 2, which makes
    // 6. Setting bit 31 turns the number negative, so it is made unsigned before printing.
    let reversed = 0;
    for (let i = 0; i < 32; i++) {
      if ((this.general_profile_compatibility_flags >>> i) & 1) {
        reversed |= 1 << (31 - i);
      }
    }
    const parts = [
      "hvc1",
      `${space}${this.general_profile_idc}`,
      (reversed >>> 0).toString(16).toUpperCase(),
      `${this.general_tier_flag === 1 ? "H" : "L"}${this.general_level_idc}`,
    ];
    const constraints = [...this.general_constraint_indicator_flags];
    // Only trailing zero bytes are dropped; a zero between two other values stays as 00. If all
    // six are zero, nothing is appended.
    while (constraints.length > 0 && constraints[constraints.length - 1] === 0) {
      constraints.pop();
    }
    parts.push(...constraints.map(hex2));
    return parts.join(".");
  }
}

/**
 * The type is in the six bits below the top bit of the first header byte: 0x42 >> 1 is 33, the
 * parameter set.
 */
const units = new NalUnits(
  (header) => (header >> 1) & 0x3f,
  SPS,
  (nalu) => new H265SPS(nalu),
);

export class H265 extends annexBCodec(units) {
  /** An access unit holding an IRAP picture (BLA, IDR or CRA). */
  static IsKeyframe(data: Uint8Array): boolean {
    // Stops at the first match, but an access unit without one is scanned to its end.
    for (const type of units.types(data)) {
      if (type >= 16 && type <= 21) {
        return true;
      }
    }
    return false;
  }

  static ParseDecoderConfig(data: Uint8Array): DecoderConfig | undefined {
    return units.decoderConfig(data)?.config;
  }

  /**
   * Undefined only when the access unit has no parameter set, since max_num_reorder_pics is set in
   * every parsed one.
   */
  static HasBFrames(data: Uint8Array): boolean | undefined {
    const sps = units.sps(data);
    return sps ? sps.max_num_reorder_pics > 0 : undefined;
  }

  /**
   * Same functions as the static ones; none of them uses this, so they can be passed around on
   * their own.
   */
  IsKeyframe = H265.IsKeyframe;
  ParseDecoderConfig = H265.ParseDecoderConfig;
  HasBFrames = H265.HasBFrames;
}
