/*
 * Exercises the bit reader and writer, the H.264 and H.265 parsers and the frame classification on
 * three kinds of input: recorded fixture streams, streams that ffmpeg encodes during the run, and
 * short byte sequences built by hand. Parameter sets make a round trip: one is parsed from a
 * fixture, changed, serialised and parsed again, which checks reader and writer against each
 * other. The encoded streams share a scratch directory that is created on loading and removed
 * after the last test. The run needs an ffmpeg on the path with libx264 and libx265.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { FIXTURES_DIR } from "../../../test/fixturePath";
import { splitAccessUnits } from "./accessUnits";
import { BitstreamReader, BitstreamWriter } from "./Bitstream";
import { H264, H264SPS } from "./h264";
import { H265 } from "./h265";
import { extractVideoFrame, isVideoKeyframe } from "./videoFrames";

const fixture = (...parts: string[]) => new Uint8Array(readFileSync(join(FIXTURES_DIR, ...parts)));

/** Bits written as a string ("0100…") into bytes, padded with zeros. */
function bits(text: string): Uint8Array {
  // Rounds up to whole bytes, so "010" gives one byte, 0x40, whose last five bits are zeros a
  // reader can still consume.
  const out = new Uint8Array(Math.ceil(text.length / 8));
  [...text].forEach((c, i) => {
    if (c === "1") {
      // The first character is the most significant bit of the first byte. Character 9 goes to
      // byte 1 (9 >> 3) under the mask 0x80 >> 1 = 0x40.
      out[i >> 3]! |= 0x80 >> (i % 8);
    }
  });
  return out;
}

/**
 * Made on loading rather than in a hook, so the path exists before a test asks for a file in it.
 */
const scratch = mkdtempSync(join(tmpdir(), "video-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** One frame of ffmpeg's test pattern of `size`, encoded by `encoding` into the file `name`. */
function testPattern(name: string, size: string, encoding: string[]): Uint8Array {
  const out = join(scratch, name);
  // The call blocks until ffmpeg ends and throws on a non-zero exit, so a missing encoder fails
  // the test here and not at the parsing. The options in `encoding` stand before the output path
  // because ffmpeg applies them to the file that follows.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=1`, "-frames:v", "1"],
    ...encoding,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

/** A sequence parameter set written as the bytes of its NAL unit. */
function written(sps: H264SPS): Uint8Array {
  // 256 bytes is an upper bound for the sets written here; the writer throws when a write passes
  // the end of its buffer. `finish` has to come before `bytesWritten` is read, since it flushes
  // the last partial byte.
  const out = new Uint8Array(256);
  const writer = new BitstreamWriter(out);
  sps.writeToBitstream(writer);
  writer.finish();
  return out.subarray(0, writer.bytesWritten());
}

describe("bitstream reader and writer", () => {
  // An Exp-Golomb code has k zeros, then k + 1 bits whose number less 1 is the value: "00100" is 4
  // - 1 = 3. The signed form maps 1, 2, 3, 4 to 1, -1, 2, -2, so "00101" is 5 - 1 = 4 and hence
  // -2.
  it.each([
    ["010", "ue", 1],
    ["00100", "ue", 3],
    ["1", "ue", 0],
    ["010", "se", 1],
    ["011", "se", -1],
    ["00100", "se", 2],
    ["00101", "se", -2],
  ])("reads %s as %s %d", (text, kind, value) => {
    const r = new BitstreamReader(bits(text));
    expect(kind === "ue" ? r.ue_v() : r.se_v()).toBe(value);
  });

  it("reads a field that ends exactly at the last bit, and fails one bit further", () => {
    // Two reads of four bits use up the byte, so even one more bit must throw. The message differs
    // by method: `u` reports a NALUStream error, `u_1` a Bitstream error.
    const r = new BitstreamReader(Uint8Array.of(0xab));
    expect(r.u(4)).toBe(0xa);
    expect(r.u(4)).toBe(0xb);
    expect(() => r.u(1)).toThrow("NALUStream error: bitstream exhausted");
    expect(() => new BitstreamReader(Uint8Array.of(1)).u(9)).toThrow("NALUStream error: bitstream exhausted");
    expect(() => new BitstreamReader(Uint8Array.of()).u_1()).toThrow("Bitstream error: bitstream exhausted");
  });

  it("refuses an Exp-Golomb code with more than 30 leading zeros", () => {
    // Two leading bits keep the zero run from forming an emulation prevention byte.
    const longest = new BitstreamReader(bits(`11${"0".repeat(30)}1${"1".repeat(30)}`));
    longest.u(2);
    // Thirty zeros are followed by 31 one bits, which read 2^31 - 1; less 1 that is 2^31 - 2, the
    // largest value accepted.
    expect(longest.ue_v()).toBe(2 ** 31 - 2);
    const tooLong = new BitstreamReader(bits(`11${"0".repeat(31)}1${"1".repeat(31)}`));
    tooLong.u(2);
    expect(() => tooLong.ue_v()).toThrow(/30 leading zero/);
  });

  it("skips emulation prevention after two zero bytes only", () => {
    // The first 3 follows two zeros and is dropped. The second follows a single zero and is data,
    // so six bytes yield five.
    const r = new BitstreamReader(Uint8Array.of(0, 0, 3, 1, 0, 3));
    expect([r.u_8(), r.u_8(), r.u_8(), r.u_8(), r.u_8()]).toEqual([0, 0, 1, 0, 3]);
  });

  // The last case packs 00101 and 32 one bits, 37 bits in all: 0x2f, three times 0xff, then the
  // remaining five ones padded to 0xf8. The first shows that `finish` pads with zeros and adds no
  // stop bit, as that would give 0xc0.
  it.each<[string, (w: BitstreamWriter) => void, number[]]>([
    ["ue(0) then finish", (w) => w.ue_v(0), [0x80]],
    ["three bytes 00 00 01", (w) => [0, 0, 1].forEach((b) => w.u_8(b)), [0, 0, 3, 1]],
    ["se(-2) and u(32) of a negative", (w) => (w.se_v(-2), w.u(32, -1)), [0x2f, 0xff, 0xff, 0xff, 0xf8]],
  ])("writes %s", (_name, write, expected) => {
    const out = new Uint8Array(16);
    const w = new BitstreamWriter(out);
    write(w);
    w.finish();
    expect([...out.subarray(0, w.bytesWritten())]).toEqual(expected);
  });

  it.each<[string, (w: BitstreamWriter) => void, string]>([
    ["u(0)", (w) => w.u(0, 0), "u(0) is not supported"],
    ["u(33)", (w) => w.u(33, 0), "u(33) is not supported"],
    [
      "ue of 2^32-1",
      (w) => w.ue_v(4294967295),
      "ue(v) does not support writing values higher than 2^32-1 (received 4294967295)",
    ],
    ["past the buffer", (w) => [1, 2].forEach((b) => w.u_8(b)), "Write would exceed end of buffer"],
    ["after finish", (w) => (w.finish(), w.u_1(1)), "Attempt to write to bitstream after finish()"],
    ["finish twice", (w) => (w.finish(), w.finish()), "finish() was already called"],
  ])("refuses %s", (_name, write, message) => {
    // The buffer holds one byte, which lets the second `u_8` of the "past the buffer" case
    // overflow. The writer is made inside the callback so that an error from any step is caught by
    // the expectation.
    expect(() => write(new BitstreamWriter(new Uint8Array(1)))).toThrow(message);
  });
});

describe("H.264 and H.265 streams", () => {
  it.each([
    ["testsrc-320x240-baseline.h264", "avc1.42C00B", 320, 240, 3, false],
    ["testsrc-320x240-high-bframes.h264", "avc1.64000C", 320, 240, undefined, true],
  ])("%s: %s, %dx%d", (file, codec, width, height, keyframes, bframes) => {
    const stream = fixture("video", file);
    const units = splitAccessUnits(stream, "h264");
    expect(H264.ParseDecoderConfig(stream)).toEqual({ codec, codedWidth: width, codedHeight: height });
    // An undefined count means that the case makes no statement about keyframes.
    if (keyframes != undefined) {
      expect(units.filter((u) => H264.IsKeyframe(u))).toHaveLength(keyframes);
    }
    expect(H264.HasBFrames(stream)).toBe(bframes);
  });

  it("reads the H.265 stream's codec, size and keyframes", () => {
    const stream = fixture("video", "testsrc-320x240.h265");
    // L60 is the level times 30, so it stands for level 2.
    expect(H265.ParseDecoderConfig(stream)).toEqual({
      codec: "hvc1.1.6.L60.90",
      codedWidth: 320,
      codedHeight: 240,
    });
    const units = splitAccessUnits(stream, "h265");
    expect(units.filter((u) => H265.IsKeyframe(u))).toHaveLength(3);
  });

  it.each([
    ["yuv420p", 100, 50],
    ["yuv422p10le", 130, 66],
    ["yuv444p", 96, 64],
  ])("reads the size an H.265 %s stream of %dx%d crops its coded picture to", (format, width, height) => {
    // H.265 codes pictures in multiples of at least 8 samples, so 100x50 is coded as 104x56 or
    // more and cropped back. The offsets count chroma samples: one unit is two luma columns and
    // two rows in 4:2:0, two columns but one row in 4:2:2, and one of each in 4:4:4. The three
    // formats therefore check the scaling of both directions.
    const stream = testPattern(`${format}.h265`, `${width}x${height}`, [
      ...["-pix_fmt", format, "-c:v", "libx265", "-x265-params", "log-level=error", "-f", "hevc"],
    ]);
    const config = H265.ParseDecoderConfig(stream);
    expect([config?.codedWidth, config?.codedHeight]).toEqual([width, height]);
  });

  // The scaling lists hold deltas on a running scale that starts at 8, and a list ends early when
  // the scale reaches 0. Here 8 + 3 - 2 - 9 = 0 after three deltas and 8 - 8 = 0 after one, so
  // neither list needs its full length.
  it.each<[string, Partial<H264SPS>]>([
    [
      "scaling lists",
      {
        seq_scaling_matrix_present_flag: 1,
        seq_scaling_list_present_flag: [1, 1, 0, 0, 0, 0, 0, 0],
        seq_scaling_list: [[3, -2, -9], [-8]],
      },
    ],
    [
      "a cycle of reference frame offsets",
      {
        pic_order_cnt_type: 1,
        delta_pic_order_always_zero_flag: 0,
        offset_for_non_ref_pic: -1,
        offset_for_top_to_bottom_field: 2,
        num_ref_frames_in_pic_order_cnt_cycle: 2,
        offset_for_ref_frame: [1, -3],
      },
    ],
    [
      "fields and a cropping window",
      {
        frame_mbs_only_flag: 0,
        mb_adaptive_frame_field_flag: 1,
        frame_cropping_flag: 1,
        frame_cropping_rect_left_offset: 1,
        frame_cropping_rect_right_offset: 2,
        frame_cropping_rect_top_offset: 3,
        frame_cropping_rect_bottom_offset: 4,
      },
    ],
  ])("reads back an H.264 sequence parameter set it wrote with %s", (_name, change) => {
    // The High profile fixture is needed: an H.264 set carries scaling matrix fields only for the
    // High family of profiles, so a Baseline set would lose them on writing.
    const sps = Object.assign(
      new H264SPS(H264.GetFirstNALUOfType(fixture("video", "testsrc-320x240-high-bframes.h264"), 7)!),
      change,
    );
    // Only the changed fields are compared. A field written in the wrong place or width would
    // shift the bits after it and show up here.
    expect(new H264SPS(written(sps))).toMatchObject(change);
  });

  it("refuses an H.264 sequence parameter set whose id is above 31", () => {
    const sps = new H264SPS(H264.GetFirstNALUOfType(fixture("video", "testsrc-320x240-baseline.h264"), 7)!);
    sps.seq_parameter_set_id = 32;
    // The message is the one `readSyntax` gives for a value over an element's `max`. `writeSyntax`
    // does not check `max`, which is why an id of 32 can be written at all.
    expect(() => new H264SPS(written(sps))).toThrow("SPS error: seq_parameter_set_id must be 31 or less");
  });

  it.each([
    ["SarVui.264", (c: ReturnType<typeof H264.ParseDecoderConfig>) => c?.displayAspectWidth, 427],
    [
      "Static.264",
      (c: ReturnType<typeof H264.ParseDecoderConfig>) => `${c?.codedWidth}x${c?.codedHeight}`,
      "160x112",
    ],
  ])("openh264 %s", (file, pick, expected) => {
    // When no config is parsed, the optional chaining in `pick` yields a value that fails the
    // comparison instead of a type error.
    expect(pick(H264.ParseDecoderConfig(fixture("public", "h264", "openh264", file)))).toBe(expected);
  });

  it("gives a 1440x960 High 3.1 stream with SAR 4:3 a display of 1920x960", () => {
    // The filter sets only the sample aspect ratio and leaves the pixels alone. The display width
    // is 1440 * 4 / 3 = 1920 at an unchanged height. In the codec string 64 is profile 100 and 1F
    // is level 31, that is 3.1.
    const stream = testPattern("sar.h264", "1440x960", [
      ...[
        "-vf",
        "setsar=4/3,format=yuv420p",
        "-c:v",
        "libx264",
        "-profile:v",
        "high",
        "-level",
        "3.1",
        "-f",
        "h264",
      ],
    ]);
    expect(H264.ParseDecoderConfig(stream)).toEqual({
      codec: "avc1.64001F",
      codedWidth: 1440,
      codedHeight: 960,
      displayAspectWidth: 1920,
      displayAspectHeight: 960,
    });
  });

  // The value 255 announces an explicit ratio: 320 * 4 / 3 = 426.67 rounds to 427, while a height
  // of 0 gives no display size. The value 1 means square samples, for which no display size is
  // reported either.
  it.each([
    [255, 4, 0, undefined],
    [255, 4, 3, 427],
    [1, undefined, undefined, undefined],
  ])("aspect_ratio_idc %d with SAR %s:%s gives display width %s", (idc, sarWidth, sarHeight, display) => {
    const stream = fixture("video", "testsrc-320x240-baseline.h264");
    const sps = new H264SPS(H264.GetFirstNALUOfType(stream, 7)!);
    // Both flags have to be 1, because the ratio is written only inside the blocks they announce.
    sps.vui_parameters_present_flag = 1;
    sps.aspect_ratio_info_present_flag = 1;
    sps.aspect_ratio_idc = idc;
    sps.sar_width = sarWidth;
    sps.sar_height = sarHeight;
    // `written` gives a bare NAL unit, so a start code goes in front for the parser to find it.
    const config = H264.ParseDecoderConfig(Uint8Array.of(0, 0, 0, 1, ...written(sps)));
    expect(config?.displayAspectWidth).toBe(display);
  });

  it("rewrites every access unit for low latency without changing a decoded frame", () => {
    const file = join(FIXTURES_DIR, "video", "testsrc-320x240-baseline.h264");
    const stream = fixture("video", "testsrc-320x240-baseline.h264");
    const units = splitAccessUnits(stream, "h264");
    // An undefined result means the unit needs no change, and the original is kept to leave the
    // joined stream complete.
    const rewritten = units.map((unit) => H264.RewriteForLowLatencyDecoding(unit) ?? unit);
    const joined = Buffer.concat(rewritten);
    const sps = new H264SPS(H264.GetFirstNALUOfType(joined, 7)!);
    expect(sps.max_num_reorder_frames).toBe(0);
    expect(sps.max_dec_frame_buffering).toBe(sps.max_num_ref_frames);
    // Already low-latency: nothing to do.
    expect(H264.RewriteForLowLatencyDecoding(rewritten[0]!)).toBeUndefined();
    // Prints one checksum line per decoded frame. Lines starting with "#" are headers and are
    // dropped. A path is opened by ffmpeg itself, a buffer is piped through its standard input.
    const md5 = (input: string | Buffer) =>
      execFileSync(
        "ffmpeg",
        ["-v", "error", "-f", "h264", "-i", typeof input === "string" ? input : "-", "-f", "framemd5", "-"],
        {
          input: typeof input === "string" ? undefined : input,
        },
      )
        .toString()
        .split("\n")
        .filter((line) => !line.startsWith("#"));
    expect(md5(joined)).toEqual(md5(file));
  });

  it.each([
    ["an IDR with SPS", [7, 8, 5], true, true],
    ["a non-IDR repeating the SPS", [7, 1], false, true],
    ["a non-IDR without SPS", [1], false, false],
  ])("H.264 frame info of %s", (_name, types, key, rewrite) => {
    // The low five bits of an H.264 header byte hold the type, so 0x60 | 7 is 0x67. The 0x88 after
    // it is just payload.
    const data = Uint8Array.from(types.flatMap((t) => [0, 0, 0, 1, 0x60 | t, 0x88]));
    expect(H264.GetFrameInfo(data)).toEqual({ isKeyFrame: key, mayNeedRewrite: rewrite });
  });

  it.each([
    [[21], true],
    [[0, 1], false],
  ])("H.265 NAL types %j: keyframe %s", (types, key) => {
    // An H.265 header has two bytes with the type one bit up in the first, so type 21 gives 42.
    // The second byte, 1, is the lowest temporal layer.
    const data = Uint8Array.from(types.flatMap((t) => [0, 0, 1, t << 1, 1, 0xaa]));
    expect(H265.IsKeyframe(data)).toBe(key);
  });

  it("rejects data without a start code, and a profile outside the table", () => {
    // The bytes 0, 0, 1 do occur, but from the second position on. Data has to begin with a start
    // code to be accepted.
    const data = Uint8Array.of(1, 0, 0, 1, 0x65);
    expect(H264.IsKeyframe(data)).toBe(false);
    expect(H264.ParseDecoderConfig(data)).toBeUndefined();
    expect(
      extractVideoFrame({ message: { timestamp: { sec: 0, nsec: 0 }, frame_id: "", format: "h264", data } }),
    ).toBeUndefined();
    expect(() => new H264SPS(Uint8Array.of(0x67, 118, 0, 10, 0xf0))).toThrow(
      "SPS error: invalid profile_idc",
    );
  });

  it("classifies a lumivane video frame", () => {
    // Four bytes of start code and two of NAL unit make the expected length of 6. There is no
    // parameter set here, yet an IDR slice alone is expected to set `mayNeedRewrite`.
    const data = Uint8Array.of(0, 0, 0, 1, 0x65, 0x88);
    const message = { timestamp: { sec: 1, nsec: 2 }, frame_id: "cam", format: "h264", data };
    expect(extractVideoFrame({ message })).toMatchObject({
      isKeyframe: true,
      mayNeedRewrite: true,
      byteLength: 6,
    });
    expect(isVideoKeyframe(message)).toBe(true);
    expect(isVideoKeyframe({ format: "jpeg", data })).toBe(false);
  });
});
