// H.265 (ITU-T H.265) Annex B streams: NAL unit scanning, keyframes (IRAP pictures) and the
// sequence parameter set up to its sub-layer ordering information.
import { BitstreamReader } from "./Bitstream";
import {
  AnnexBCodec,
  firstNaluOfType,
  hex2,
  nalTypes,
  readFirstNaluOfType,
  spsDecoderConfig,
  type DecoderConfig,
} from "./annexB";

export class H265SPS {
  nal_unit_type: number;
  nuh_layer_id: number;
  nuh_temporal_id_plus1: number;
  sps_video_parameter_set_id: number;
  sps_max_sub_layers_minus1: number;
  sps_temporal_id_nesting_flag: number;
  general_profile_space: number;
  general_tier_flag: number;
  general_profile_idc: number;
  general_profile_compatibility_flags: number;
  general_constraint_indicator_flags: Uint8Array;
  general_level_idc: number;
  sps_seq_parameter_set_id: number;
  chroma_format_idc: number;
  separate_colour_plane_flag?: number;
  pic_width_in_luma_samples: number;
  pic_height_in_luma_samples: number;
  conformance_window_flag: number;
  conf_win_left_offset?: number;
  conf_win_right_offset?: number;
  conf_win_top_offset?: number;
  conf_win_bottom_offset?: number;
  bit_depth_luma_minus8: number;
  bit_depth_chroma_minus8: number;
  log2_max_pic_order_cnt_lsb_minus4: number;
  max_num_reorder_pics: number;
  picWidth: number;
  picHeight: number;

  constructor(nalu: Uint8Array) {
    const r = new BitstreamReader(nalu);
    if (r.u_1() !== 0) {
      throw new Error("NALU error: invalid NALU header");
    }
    this.nal_unit_type = r.u(6);
    if (this.nal_unit_type !== 33) {
      throw new Error("SPS error: not SPS");
    }
    this.nuh_layer_id = r.u(6);
    this.nuh_temporal_id_plus1 = r.u_3();
    this.sps_video_parameter_set_id = r.u(4);
    this.sps_max_sub_layers_minus1 = r.u_3();
    this.sps_temporal_id_nesting_flag = r.u_1();
    // profile_tier_level(1, sps_max_sub_layers_minus1)
    this.general_profile_space = r.u_2();
    this.general_tier_flag = r.u_1();
    this.general_profile_idc = r.u(5);
    this.general_profile_compatibility_flags = r.u(32) >>> 0;
    this.general_constraint_indicator_flags = new Uint8Array(6);
    for (let i = 0; i < 6; i++) {
      this.general_constraint_indicator_flags[i] = r.u_8();
    }
    this.general_level_idc = r.u_8();
    const profilePresent: number[] = [];
    const levelPresent: number[] = [];
    for (let i = 0; i < this.sps_max_sub_layers_minus1; i++) {
      profilePresent.push(r.u_1());
      levelPresent.push(r.u_1());
    }
    if (this.sps_max_sub_layers_minus1 > 0) {
      for (let i = this.sps_max_sub_layers_minus1; i < 8; i++) {
        r.u_2();
      }
    }
    for (let i = 0; i < this.sps_max_sub_layers_minus1; i++) {
      if (profilePresent[i] === 1) {
        for (let k = 0; k < 11; k++) {
          r.u_8();
        }
      }
      if (levelPresent[i] === 1) {
        r.u_8();
      }
    }
    this.sps_seq_parameter_set_id = r.ue_v();
    this.chroma_format_idc = r.ue_v();
    if (this.chroma_format_idc === 3) {
      this.separate_colour_plane_flag = r.u_1();
    }
    this.pic_width_in_luma_samples = r.ue_v();
    this.pic_height_in_luma_samples = r.ue_v();
    this.conformance_window_flag = r.u_1();
    if (this.conformance_window_flag === 1) {
      this.conf_win_left_offset = r.ue_v();
      this.conf_win_right_offset = r.ue_v();
      this.conf_win_top_offset = r.ue_v();
      this.conf_win_bottom_offset = r.ue_v();
    }
    this.bit_depth_luma_minus8 = r.ue_v();
    this.bit_depth_chroma_minus8 = r.ue_v();
    this.log2_max_pic_order_cnt_lsb_minus4 = r.ue_v();
    const orderingInfo = r.u_1();
    this.max_num_reorder_pics = 0;
    for (
      let i = orderingInfo === 1 ? 0 : this.sps_max_sub_layers_minus1;
      i <= this.sps_max_sub_layers_minus1;
      i++
    ) {
      r.ue_v();
      this.max_num_reorder_pics = Math.max(this.max_num_reorder_pics, r.ue_v());
      r.ue_v();
    }
    const [unitX, unitY] =
      this.chroma_format_idc === 1 ? [2, 2] : this.chroma_format_idc === 2 ? [2, 1] : [1, 1];
    this.picWidth =
      this.pic_width_in_luma_samples -
      ((this.conf_win_left_offset ?? 0) + (this.conf_win_right_offset ?? 0)) * unitX;
    this.picHeight =
      this.pic_height_in_luma_samples -
      ((this.conf_win_top_offset ?? 0) + (this.conf_win_bottom_offset ?? 0)) * unitY;
  }

  get MIME(): string {
    const space = ["", "A", "B", "C"][this.general_profile_space] ?? "";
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
    while (constraints.length > 0 && constraints[constraints.length - 1] === 0) {
      constraints.pop();
    }
    parts.push(...constraints.map(hex2));
    return parts.join(".");
  }
}

const SPS = 33;
const readSps = (data: Uint8Array) =>
  readFirstNaluOfType(data, SPS, H265.GetNaluTypeFromHeader, (nalu) => new H265SPS(nalu));

export class H265 extends AnnexBCodec {
  static GetNaluTypeFromHeader(header: number): number {
    return (header >> 1) & 0x3f;
  }

  static GetFirstNALUOfType(data: Uint8Array, type: number): Uint8Array | undefined {
    return firstNaluOfType(data, type, H265.GetNaluTypeFromHeader);
  }

  /** An access unit holding an IRAP picture (BLA, IDR or CRA). */
  static IsKeyframe(data: Uint8Array): boolean {
    for (const type of nalTypes(data, H265.GetNaluTypeFromHeader)) {
      if (type >= 16 && type <= 21) {
        return true;
      }
    }
    return false;
  }

  static ParseDecoderConfig(data: Uint8Array): DecoderConfig | undefined {
    const sps = readSps(data);
    if (!sps) {
      return undefined;
    }
    return spsDecoderConfig(sps);
  }

  static HasBFrames(data: Uint8Array): boolean | undefined {
    const sps = readSps(data);
    return sps ? sps.max_num_reorder_pics > 0 : undefined;
  }

  GetNaluTypeFromHeader = H265.GetNaluTypeFromHeader;
  GetFirstNALUOfType = H265.GetFirstNALUOfType;
  IsKeyframe = H265.IsKeyframe;
  ParseDecoderConfig = H265.ParseDecoderConfig;
  HasBFrames = H265.HasBFrames;
}
