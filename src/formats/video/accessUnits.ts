// Splits an Annex B elementary stream (as ffmpeg writes it) into access units: a new unit begins
// at an access unit delimiter or parameter set after a slice, or at the first slice of a picture.
import { nalHeaders } from "./annexB";
import { H264 } from "./h264";
import { H265 } from "./h265";

export function splitAccessUnits(stream: Uint8Array, format: "h264" | "h265"): Uint8Array[] {
  const h265 = format === "h265";
  const starts: number[] = [];
  let previousWasSlice = false;
  for (const header of nalHeaders(stream)) {
    const type = h265
      ? H265.GetNaluTypeFromHeader(stream[header]!)
      : H264.GetNaluTypeFromHeader(stream[header]!);
    const isSlice = h265 ? type <= 21 : type === 1 || type === 5;
    // first_mb_in_slice = 0 (H.264) or first_slice_segment_in_pic_flag (H.265) is the first bit after the header.
    const firstSlice = isSlice && (stream[header + (h265 ? 2 : 1)]! & 0x80) !== 0;
    const opens = h265 ? type >= 32 && type <= 35 : type === 7 || type === 8 || type === 9;
    const start =
      header >= 4 && stream[header - 4] === 0 && stream[header - 3] === 0 ? header - 4 : header - 3;
    if (starts.length === 0 || (previousWasSlice && (opens || firstSlice))) {
      starts.push(Math.max(0, start));
    }
    previousWasSlice = isSlice;
  }
  return starts.map((s, i) => stream.subarray(s, starts[i + 1] ?? stream.length));
}
