// H.264 (ITU-T H.264) Annex B streams: NAL unit scanning, keyframes, the sequence parameter
// set with its VUI (read and written), the decoder configuration, and the rewrite that lets a
// decoder output every picture right after decoding it.
import { annexBCodec, annexBBoxSize, findNextStartCode, hex2, NalUnits, type DecoderConfig } from "./annexB";
import { BitstreamWriter, type BitstreamReader } from "./Bitstream";
import {
  bitDepths,
  chromaFormat,
  croppingWindow,
  expectSps,
  nalUnitReader,
  readSyntax,
  writeSyntax,
  type Syntax,
  type SyntaxStep,
} from "./spsSyntax";

export type { DecoderConfig } from "./annexB";

/**
 * The constructor of H264SPS looks profile_idc up here and throws when it finds nothing, so this
 * table is also the list of accepted profiles. Adding a number lets such streams be parsed; the
 * SPS_SYNTAX step for chroma and bit depths then applies unless the number is 66, 77 or 88.
 */
export const H264_PROFILES: Readonly<Record<number, string>> = {
  66: "BASELINE",
  77: "MAIN",
  88: "EXTENDED",
  100: "FREXT_HP",
  110: "FREXT_Hi10P",
  122: "FREXT_Hi422",
  244: "FREXT_Hi444",
  44: "FREXT_CAVLC444",
};

// Table E-1: sample aspect ratios by aspect_ratio_idc.
const SAR_TABLE: readonly [number, number][] = [
  [0, 0],
  [1, 1],
  [12, 11],
  [10, 11],
  [16, 11],
  [40, 33],
  [24, 11],
  [20, 11],
  [32, 11],
  [80, 33],
  [18, 11],
  [15, 11],
  [64, 33],
  [160, 99],
  [4, 3],
  [3, 2],
  [2, 1],
];

/**
 * isKeyFrame is set by an IDR slice. mayNeedRewrite is set by a parameter set seen before the
 * first slice, or by the IDR slice itself, so it is a hint: RewriteForLowLatencyDecoding makes the
 * real decision.
 */
export type FrameInfo = { isKeyFrame: boolean; mayNeedRewrite: boolean };

/**
 * The three arrays run in parallel and hold cpb_cnt_minus1 + 1 entries each.
 */
export type HrdParameters = {
  cpb_cnt_minus1: number;
  bit_rate_scale: number;
  cpb_size_scale: number;
  bit_rate_value_minus1: number[];
  cpb_size_value_minus1: number[];
  cbr_flag: number[];
  initial_cpb_removal_delay_length_minus1: number;
  cpb_removal_delay_length_minus1: number;
  dpb_output_delay_length_minus1: number;
  time_offset_length: number;
};

function readHrd(r: BitstreamReader): HrdParameters {
  const cpb_cnt_minus1 = r.ue_v();
  // The initialisers run in the order they are written, and each r.u call consumes bits, so the
  // order of these properties is the order of the bitstream.
  const hrd: HrdParameters = {
    cpb_cnt_minus1,
    bit_rate_scale: r.u(4),
    cpb_size_scale: r.u(4),
    bit_rate_value_minus1: [],
    cpb_size_value_minus1: [],
    cbr_flag: [],
    initial_cpb_removal_delay_length_minus1: 0,
    cpb_removal_delay_length_minus1: 0,
    dpb_output_delay_length_minus1: 0,
    time_offset_length: 0,
  };
  // The count is stored minus one, hence the inclusive bound: a cpb_cnt_minus1 of 0 still reads
  // one entry.
  for (let i = 0; i <= cpb_cnt_minus1; i++) {
    hrd.bit_rate_value_minus1.push(r.ue_v());
    hrd.cpb_size_value_minus1.push(r.ue_v());
    hrd.cbr_flag.push(r.u_1());
  }
  hrd.initial_cpb_removal_delay_length_minus1 = r.u(5);
  hrd.cpb_removal_delay_length_minus1 = r.u(5);
  hrd.dpb_output_delay_length_minus1 = r.u(5);
  hrd.time_offset_length = r.u(5);
  return hrd;
}

/**
 * Mirrors readHrd field by field and width by width; a change to one needs the same change in the
 * other, or every later field shifts.
 */
function writeHrd(w: BitstreamWriter, hrd: HrdParameters): void {
  w.ue_v(hrd.cpb_cnt_minus1);
  w.u(4, hrd.bit_rate_scale);
  w.u(4, hrd.cpb_size_scale);
  for (let i = 0; i <= hrd.cpb_cnt_minus1; i++) {
    // The count has already been written, so a missing entry goes out as 0 to keep the number of
    // entries in step with it.
    w.ue_v(hrd.bit_rate_value_minus1[i] ?? 0);
    w.ue_v(hrd.cpb_size_value_minus1[i] ?? 0);
    w.u_1(hrd.cbr_flag[i] ?? 0);
  }
  w.u(5, hrd.initial_cpb_removal_delay_length_minus1);
  w.u(5, hrd.cpb_removal_delay_length_minus1);
  w.u(5, hrd.dpb_output_delay_length_minus1);
  w.u(5, hrd.time_offset_length);
}

const SPS = 7;

/** The scaling lists of a sequence's scaling matrix, as their delta codes. */
const SCALING_LISTS: SyntaxStep<H264SPS> = {
  // Reads 8 lists, or 12 when chroma_format_idc is 3. The first six have up to 16 entries and the
  // others up to 64. The raw deltas are kept, not the resulting scale values, so that write can
  // repeat the same codes.
  read: (r, sps) => {
    const lists = sps.chroma_format_idc !== 3 ? 8 : 12;
    sps.seq_scaling_list_present_flag = [];
    sps.seq_scaling_list = [];
    for (let i = 0; i < lists; i++) {
      const present = r.u_1();
      sps.seq_scaling_list_present_flag.push(present);
      if (present === 1) {
        const size = i < 6 ? 16 : 64;
        const deltas: number[] = [];
        let last = 8;
        let next = 8;
        // A next of 0 ends the list early. With last at 8, a delta of 4 gives (8 + 4 + 256) % 256
        // = 12 and reading goes on; a delta of -8 gives 0, so the list holds that one delta. The
        // ending delta is stored too, because a reader needs it to stop at the same place.
        for (let j = 0; j < size && next !== 0; j++) {
          const delta = r.se_v();
          deltas.push(delta);
          next = (last + delta + 256) % 256;
          last = next === 0 ? last : next;
        }
        // Stored by index rather than pushed, so an absent list leaves a gap and list i stays
        // paired with its present flag.
        sps.seq_scaling_list[i] = deltas;
      }
    }
  },
  write: (w, sps) => {
    // An unset chroma_format_idc counts as 1, which gives 8 lists.
    const lists = (sps.chroma_format_idc ?? 1) !== 3 ? 8 : 12;
    for (let i = 0; i < lists; i++) {
      const present = sps.seq_scaling_list_present_flag?.[i] ?? 0;
      w.u_1(present);
      if (present === 1) {
        const deltas = sps.seq_scaling_list?.[i];
        // A present flag without deltas cannot be written consistently. During a rewrite this
        // error ends in the catch of RewriteForLowLatencyDecoding, which then returns undefined.
        if (!deltas) {
          throw new Error(`SPS error: missing scaling list ${i}`);
        }
        deltas.forEach((delta) => w.se_v(delta));
      }
    }
  },
};

/** The HRD parameters kept in `field` (written only when there are some). */
function hrdParameters(field: "nal_hrd_parameters" | "vcl_hrd_parameters"): SyntaxStep<H264SPS> {
  // Both closures capture the field name, so one step definition serves the NAL and the VCL
  // parameters, which share a layout.
  return {
    read: (r, sps) => {
      sps[field] = readHrd(r);
    },
    write: (w, sps) => {
      const hrd = sps[field];
      if (hrd) writeHrd(w, hrd);
    },
  };
}

/** The video usability information. */
const VUI_SYNTAX: Syntax<H264SPS> = [
  {
    flag: "aspect_ratio_info_present_flag",
    then: [
      ["aspect_ratio_idc", 8],
      {
        // The value 255 means that the ratio is not in the table and follows as an explicit width
        // and height.
        when: (sps) => sps.aspect_ratio_idc === 255,
        then: [
          ["sar_width", 16],
          ["sar_height", 16],
        ],
      },
      {
        // Consumes no bits: it only turns a table index into sar_width and sar_height, for example
        // 14 into 4:3. An index of 255 keeps the pair just read, while 0 and 17 to 254 leave both
        // fields as they were. There is no write here, since the index alone carries the ratio.
        read: (_r, sps) => {
          if (sps.aspect_ratio_idc != undefined && sps.aspect_ratio_idc >= 1 && sps.aspect_ratio_idc <= 16) {
            [sps.sar_width, sps.sar_height] = SAR_TABLE[sps.aspect_ratio_idc]!;
          }
        },
      },
    ],
  },
  { flag: "overscan_info_present_flag", then: [["overscan_appropriate_flag", 1]] },
  {
    flag: "video_signal_type_present_flag",
    then: [
      ["video_format", 3],
      ["video_full_range_flag", 1],
      {
        flag: "color_description_present_flag",
        then: [
          ["color_primaries", 8],
          ["transfer_characteristics", 8],
          ["matrix_coefficients", 8],
        ],
      },
    ],
  },
  {
    flag: "chroma_loc_info_present_flag",
    then: [
      ["chroma_sample_loc_type_top_field", "ue"],
      ["chroma_sample_loc_type_bottom_field", "ue"],
    ],
  },
  {
    flag: "timing_info_present_flag",
    then: [
      ["num_units_in_tick", 32],
      ["time_scale", 32],
      ["fixed_frame_rate_flag", 1],
    ],
  },
  { flag: "nal_hrd_parameters_present_flag", then: [hrdParameters("nal_hrd_parameters")] },
  { flag: "vcl_hrd_parameters_present_flag", then: [hrdParameters("vcl_hrd_parameters")] },
  {
    // One flag serves both sets of HRD parameters and is present if either is. The condition uses
    // flags set by the two steps above, so it has to come after them.
    when: (sps) => sps.nal_hrd_parameters_present_flag === 1 || sps.vcl_hrd_parameters_present_flag === 1,
    then: [["low_delay_hrd_flag", 1]],
  },
  ["pic_struct_present_flag", 1],
  {
    flag: "bitstream_restriction_flag",
    then: [
      ["motion_vectors_over_pic_boundaries_flag", 1, { absent: 1 }],
      ["max_bytes_per_pic_denom", "ue", { absent: 2 }],
      ["max_bits_per_mb_denom", "ue", { absent: 1 }],
      ["log2_max_mv_length_horizontal", "ue", { absent: 16 }],
      ["log2_max_mv_length_vertical", "ue", { absent: 16 }],
      ["max_num_reorder_frames", "ue"],
      ["max_dec_frame_buffering", "ue", { absent: (sps) => sps.max_num_ref_frames }],
    ],
  },
];

/** The sequence parameter set after its profile, read and written alike. */
const SPS_SYNTAX: Syntax<H264SPS> = [
  ["constraint_set0_flag", 1],
  ["constraint_set1_flag", 1],
  ["constraint_set2_flag", 1],
  ["constraint_set3_flag", 1],
  ["constraint_set4_flag", 1],
  ["constraint_set5_flag", 1],
  {
    // A non-zero value makes the H264SPS constructor throw. As nothing else gets through, write
    // can put a constant 0 here without losing information.
    read: (r) => {
      if (r.u_2() !== 0) {
        throw new Error("SPS error: reserved_zero_2bits must be zero");
      }
    },
    write: (w) => w.u_2(0),
  },
  ["level_idc", 8],
  ["seq_parameter_set_id", "ue", { max: 31 }],
  {
    // Profiles 66, 77 and 88 have none of these fields in the stream. The condition depends on
    // has_no_chroma_format_idc, which the constructor sets before it runs this table.
    when: (sps) => !sps.has_no_chroma_format_idc,
    then: [
      ...chromaFormat(3),
      ...bitDepths(6),
      ["lossless_qpprime_flag", 1],
      { flag: "seq_scaling_matrix_present_flag", then: [SCALING_LISTS] },
    ],
  },
  ["log2_max_frame_num_minus4", "ue", { max: 12 }],
  ["pic_order_cnt_type", "ue", { max: 2 }],
  {
    // Type 0 carries this field, type 1 carries the group below, and type 2 carries neither.
    when: (sps) => sps.pic_order_cnt_type === 0,
    then: [["log2_max_pic_order_cnt_lsb_minus4", "ue", { max: 12 }]],
  },
  {
    when: (sps) => sps.pic_order_cnt_type === 1,
    then: [
      ["delta_pic_order_always_zero_flag", 1],
      ["offset_for_non_ref_pic", "se"],
      ["offset_for_top_to_bottom_field", "se"],
      ["num_ref_frames_in_pic_order_cnt_cycle", "ue"],
      {
        // The array is as long as the count read just before it; a count of 0 leaves it empty.
        read: (r, sps) => {
          sps.offset_for_ref_frame = [];
          for (let i = 0; i < (sps.num_ref_frames_in_pic_order_cnt_cycle ?? 0); i++) {
            sps.offset_for_ref_frame.push(r.se_v());
          }
        },
        // Writes as many offsets as the array holds, whatever the count field says, so anyone who
        // changes one must change the other.
        write: (w, sps) => (sps.offset_for_ref_frame ?? []).forEach((offset) => w.se_v(offset)),
      },
    ],
  },
  ["max_num_ref_frames", "ue"],
  ["gaps_in_frame_num_value_allowed_flag", 1],
  ["pic_width_in_mbs_minus_1", "ue"],
  ["pic_height_in_map_units_minus_1", "ue"],
  ["frame_mbs_only_flag", 1],
  { when: (sps) => sps.frame_mbs_only_flag === 0, then: [["mb_adaptive_frame_field_flag", 1]] },
  ["direct_8x8_inference_flag", 1],
  croppingWindow("frame_cropping_flag", [
    "frame_cropping_rect_left_offset",
    "frame_cropping_rect_right_offset",
    "frame_cropping_rect_top_offset",
    "frame_cropping_rect_bottom_offset",
  ]),
  { flag: "vui_parameters_present_flag", then: VUI_SYNTAX },
];

/**
 * A parsed sequence parameter set that can be changed and written back. SPS_SYNTAX addresses these
 * fields by name in both directions, so renaming one means renaming its table entry. The optional
 * fields belong to conditional parts of the syntax and may be undefined.
 */
export class H264SPS {
  nal_ref_id = 0;
  nal_unit_type = 0;
  profile_idc = 0;
  constraint_set0_flag = 0;
  constraint_set1_flag = 0;
  constraint_set2_flag = 0;
  constraint_set3_flag = 0;
  constraint_set4_flag = 0;
  constraint_set5_flag = 0;
  level_idc = 0;
  seq_parameter_set_id = 0;
  /**
   * Derived from profile_idc, not read from the stream; it decides whether the chroma and bit
   * depth fields are read or written.
   */
  has_no_chroma_format_idc: boolean;
  profileName: string;
  chroma_format_idc?: number;
  separate_colour_plane_flag?: number;
  bit_depth_luma_minus8?: number;
  bit_depth_chroma_minus8?: number;
  lossless_qpprime_flag?: number;
  seq_scaling_matrix_present_flag?: number;
  seq_scaling_list_present_flag?: number[];
  seq_scaling_list?: number[][];
  log2_max_frame_num_minus4 = 0;
  pic_order_cnt_type = 0;
  log2_max_pic_order_cnt_lsb_minus4?: number;
  delta_pic_order_always_zero_flag?: number;
  offset_for_non_ref_pic?: number;
  offset_for_top_to_bottom_field?: number;
  num_ref_frames_in_pic_order_cnt_cycle?: number;
  offset_for_ref_frame?: number[];
  max_num_ref_frames = 0;
  gaps_in_frame_num_value_allowed_flag = 0;
  pic_width_in_mbs_minus_1 = 0;
  pic_height_in_map_units_minus_1 = 0;
  frame_mbs_only_flag = 0;
  mb_adaptive_frame_field_flag?: number;
  direct_8x8_inference_flag = 0;
  frame_cropping_flag = 0;
  frame_cropping_rect_left_offset?: number;
  frame_cropping_rect_right_offset?: number;
  frame_cropping_rect_top_offset?: number;
  frame_cropping_rect_bottom_offset?: number;
  vui_parameters_present_flag = 0;
  aspect_ratio_info_present_flag?: number;
  aspect_ratio_idc?: number;
  sar_width?: number;
  sar_height?: number;
  overscan_info_present_flag?: number;
  overscan_appropriate_flag?: number;
  video_signal_type_present_flag?: number;
  video_format?: number;
  video_full_range_flag?: number;
  color_description_present_flag?: number;
  color_primaries?: number;
  transfer_characteristics?: number;
  matrix_coefficients?: number;
  chroma_loc_info_present_flag?: number;
  chroma_sample_loc_type_top_field?: number;
  chroma_sample_loc_type_bottom_field?: number;
  timing_info_present_flag?: number;
  num_units_in_tick?: number;
  time_scale?: number;
  fixed_frame_rate_flag?: number;
  nal_hrd_parameters_present_flag?: number;
  nal_hrd_parameters?: HrdParameters;
  vcl_hrd_parameters_present_flag?: number;
  vcl_hrd_parameters?: HrdParameters;
  low_delay_hrd_flag?: number;
  pic_struct_present_flag?: number;
  bitstream_restriction_flag?: number;
  motion_vectors_over_pic_boundaries_flag?: number;
  max_bytes_per_pic_denom?: number;
  max_bits_per_mb_denom?: number;
  log2_max_mv_length_horizontal?: number;
  log2_max_mv_length_vertical?: number;
  max_num_reorder_frames?: number;
  max_dec_frame_buffering?: number;
  /**
   * Both sizes are computed once in the constructor. A later change to the macroblock counts does
   * not update them.
   */
  picWidth: number;
  picHeight: number;

  /**
   * The field initialisers run before this body, so the parsed values replace the defaults. The
   * unit type is checked before anything else is interpreted, and a rejected set leaves no
   * instance behind.
   */
  constructor(nalu: Uint8Array) {
    const r = nalUnitReader(nalu);
    this.nal_ref_id = r.u_2();
    this.nal_unit_type = r.u(5);
    expectSps(this.nal_unit_type, SPS);
    this.profile_idc = r.u_8();
    const profileName = H264_PROFILES[this.profile_idc];
    if (profileName == undefined) {
      throw new Error("SPS error: invalid profile_idc");
    }
    this.profileName = profileName;
    // Must be settled before readSyntax, whose conditions consult it; otherwise the chroma fields
    // would be looked for in profiles that lack them.
    this.has_no_chroma_format_idc =
      this.profile_idc === 66 || this.profile_idc === 77 || this.profile_idc === 88;
    readSyntax(r, this, SPS_SYNTAX);
    // Macroblocks are 16 samples wide: a stored 119 gives 120 * 16 = 1920. The cropping offsets
    // are not subtracted, so this is the coded size.
    this.picWidth = (this.pic_width_in_mbs_minus_1 + 1) * 16;
    // A map unit is one macroblock row high when frame_mbs_only_flag is 1, and two when it is 0. A
    // stored 67 with the flag at 1 gives 1 * 68 * 16 = 1088, and a stored 33 with the flag at 0
    // gives 2 * 34 * 16 = 1088.
    this.picHeight = (2 - this.frame_mbs_only_flag) * (this.pic_height_in_map_units_minus_1 + 1) * 16;
  }

  /** The constraint byte: constraint_set0..5 in bits 7 down to 2. */
  get profileCompatibility(): number {
    // With only the first two flags set this is 0x80 | 0x40 = 0xC0. Bits 1 and 0 stay clear,
    // matching the reserved bits that the parser requires to be zero.
    return (
      (this.constraint_set0_flag << 7) |
      (this.constraint_set1_flag << 6) |
      (this.constraint_set2_flag << 5) |
      (this.constraint_set3_flag << 4) |
      (this.constraint_set4_flag << 3) |
      (this.constraint_set5_flag << 2)
    );
  }

  /**
   * Three bytes in hex after the prefix: profile 66, constraint byte 0xC0 and level 30 give
   * avc1.42C01E.
   */
  get MIME(): string {
    return `avc1.${hex2(this.profile_idc)}${hex2(this.profileCompatibility)}${hex2(this.level_idc)}`;
  }

  /**
   * Writes the unit from its header byte to the stop bit, without a start code. The caller
   * supplies the start code and must call finish() on the writer before counting the bytes.
   */
  writeToBitstream(w: BitstreamWriter): void {
    // The zero bit that heads a NAL unit is not kept as a field, so it is written as a constant.
    w.u_1(0);
    w.u_2(this.nal_ref_id);
    w.u(5, this.nal_unit_type);
    if (this.nal_unit_type !== SPS) {
      throw new Error(`Expected SPS NALU, got ${this.nal_unit_type}`);
    }
    w.u_8(this.profile_idc);
    // Uses the same table as the constructor, so fields changed since parsing go out in the order
    // they were read.
    writeSyntax(w, this, SPS_SYNTAX);
    // The stop bit; the writer's finish() adds the alignment zeros.
    w.u_1(1);
  }
}

const IDR = 5;
const NON_IDR_SLICE = 1;
/**
 * The type is in the low five bits of the header byte: 0x67 & 0x1f is 7, a parameter set, and 0x65
 * & 0x1f is 5, an IDR slice.
 */
const units = new NalUnits(
  (header) => header & 0x1f,
  SPS,
  (nalu) => new H264SPS(nalu),
);

export class H264 extends annexBCodec(units) {
  /**
   * Walks the unit types lazily and stops at the first slice that decides the answer, so the rest
   * of the access unit is not scanned.
   */
  static GetFrameInfo(data: Uint8Array): FrameInfo {
    const info = { isKeyFrame: false, mayNeedRewrite: false };
    for (const type of units.types(data)) {
      if (type === IDR) {
        return { isKeyFrame: true, mayNeedRewrite: true };
      }
      if (type === SPS) {
        info.mayNeedRewrite = true;
      }
      // Parameter sets precede an access unit's first slice, and its slices are all of one kind:
      // the first other slice settles it without scanning the slice data.
      if (type === NON_IDR_SLICE) {
        return info;
      }
    }
    // Reached when no slice of type 1 or 5 was found, which includes data that does not begin with
    // a start code.
    return info;
  }

  static IsKeyframe(data: Uint8Array): boolean {
    return H264.GetFrameInfo(data).isKeyFrame;
  }

  /**
   * Gives undefined when there is no parameter set; one that cannot be parsed throws out of the
   * H264SPS constructor instead.
   */
  static ParseDecoderConfig(data: Uint8Array): DecoderConfig | undefined {
    const read = units.decoderConfig(data);
    if (!read) {
      return undefined;
    }
    const { sps, config } = read;
    // An unknown ratio becomes 0 and fails the test below, which leaves the display aspect unset.
    const sarWidth = sps.sar_width ?? 0;
    const sarHeight = sps.sar_height ?? 0;
    // A zero height gives no aspect of its own; a 1:1 sample aspect needs none.
    if (sarHeight > 0 && sarWidth > 0 && (sarWidth > 1 || sarHeight > 1) && sarWidth !== sarHeight) {
      // Only the width is stretched, rounded to the nearest integer. For 720x576 with a 16:11
      // sample aspect, 720 * 16 / 11 is about 1047.27, which gives 1047 by 576.
      config.displayAspectWidth = Math.floor((sps.picWidth * sarWidth) / sarHeight + 0.5);
      config.displayAspectHeight = sps.picHeight;
    }
    return config;
  }

  /**
   * Three answers: undefined means that the stream does not say, which callers should keep apart
   * from false, a declared reorder depth of 0.
   */
  static HasBFrames(data: Uint8Array): boolean | undefined {
    const sps = units.sps(data);
    if (!sps || sps.bitstream_restriction_flag !== 1 || sps.max_num_reorder_frames == undefined) {
      return undefined;
    }
    return sps.max_num_reorder_frames > 0;
  }

  /**
   * Returns a new buffer and leaves the input unchanged. Undefined means there is nothing to
   * replace the input with: no parameter set, one that already has the wanted values, or a failed
   * write. Parsing happens before the try, so its errors reach the caller.
   */
  static RewriteForLowLatencyDecoding(data: Uint8Array): Uint8Array | undefined {
    const sps = units.sps(data);
    if (!sps) {
      return undefined;
    }
    if (
      sps.vui_parameters_present_flag === 1 &&
      sps.bitstream_restriction_flag === 1 &&
      sps.max_num_reorder_frames === 0 &&
      sps.max_dec_frame_buffering === sps.max_num_ref_frames
    ) {
      return undefined;
    }
    // A reorder depth of 0 declares that no picture has to wait for a later one, and a buffer of
    // max_num_ref_frames still leaves room for the reference pictures.
    sps.vui_parameters_present_flag = 1;
    sps.bitstream_restriction_flag = 1;
    sps.max_num_reorder_frames = 0;
    sps.max_dec_frame_buffering = sps.max_num_ref_frames;
    // These flags may be undefined when the set had no VUI. Only missing ones become 0, so a VUI
    // that was present keeps its contents.
    sps.aspect_ratio_info_present_flag ??= 0;
    sps.overscan_info_present_flag ??= 0;
    sps.video_signal_type_present_flag ??= 0;
    sps.chroma_loc_info_present_flag ??= 0;
    sps.timing_info_present_flag ??= 0;
    sps.nal_hrd_parameters_present_flag ??= 0;
    sps.vcl_hrd_parameters_present_flag ??= 0;
    sps.pic_struct_present_flag ??= 0;
    try {
      // The added VUI can make the set longer than it was, hence the spare 64 bytes. If a copied
      // unit does not fit, out.set throws and the catch gives undefined.
      const out = new Uint8Array(data.length + 64);
      let written = 0;
      let position = 0;
      let spsWritten = false;
      while (position < data.length) {
        const box = annexBBoxSize(data.subarray(position));
        // Each round must begin on a start code with at least one byte after it; anything else
        // ends the copy there.
        if (box == undefined || position + box >= data.length) {
          break;
        }
        const header = position + box;
        const end = findNextStartCode(data, header + 1);
        const type = H264.GetNaluTypeFromHeader(data[header]!);
        if (type !== SPS) {
          // Copied from position rather than header, so the unit keeps its own start code.
          out.set(data.subarray(position, end), written);
          written += end - position;
        } else if (!spsWritten) {
          // Only the first parameter set is replaced, and its start code keeps its length. Further
          // ones match neither branch and are left out of the result.
          out.set(data.subarray(position, header), written);
          written += box;
          // The writer gets a view into out, so what it writes lands directly behind the start
          // code.
          const writer = new BitstreamWriter(out.subarray(written));
          sps.writeToBitstream(writer);
          writer.finish();
          // Counted after finish(), because the alignment zeros complete the last byte.
          written += writer.bytesWritten();
          spsWritten = true;
        }
        position = end;
      }
      // Copies just the used part, so the result does not carry the spare room along.
      return out.slice(0, written);
    } catch {
      return undefined;
    }
  }

  /**
   * The instance members are the static functions themselves. Those refer to H264 or units by name
   * and not through this, so they also work when detached.
   */
  GetFrameInfo = H264.GetFrameInfo;
  IsKeyframe = H264.IsKeyframe;
  ParseDecoderConfig = H264.ParseDecoderConfig;
  HasBFrames = H264.HasBFrames;
  RewriteForLowLatencyDecoding = H264.RewriteForLowLatencyDecoding;
}
