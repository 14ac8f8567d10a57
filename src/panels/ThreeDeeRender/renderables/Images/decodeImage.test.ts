/*
 * Checks the raw image decoders by turning small hand-written messages into RGBA pixels and
 * comparing them with known values. Tables drive most cases: one lists images with their expected
 * pixels, another images with the error they must raise. The helpers build a normalised image and
 * split the decoded output into pixels, so a table row holds nothing but data. Further tests cover
 * the lazy start of the video worker, the size limit, reads outside the input buffer, and a large
 * Bayer image compared with a slow reference.
 */
import { describe, expect, it } from "vitest";

import {
  decodeBayerGRBG8,
  decodeRawImage,
  ImageDecoder,
  normalizeRawImage,
  normalizeRosImage,
  type AnyRawImage,
  type ImageColorSettings,
} from "./decodeImage";

/**
 * Derives the step from the amount of data, so a row is padded simply by passing more bytes: 8
 * bytes for 2 rows give a step of 4, one more than an rgb8 row of width 1 needs. Cases with a
 * wrong step or missing data call normalizeRosImage directly.
 */
function ros(
  encoding: string,
  width: number,
  height: number,
  bytes: number[] | Uint8Array | Int8Array,
  extra: Record<string, unknown> = {},
): AnyRawImage {
  // Typed arrays are passed on as they are, so an Int8Array reaches the normalisation still
  // signed.
  const data = Array.isArray(bytes) ? Uint8Array.from(bytes) : bytes;
  return normalizeRosImage({ encoding, width, height, step: data.length / height, data, ...extra });
}

/**
 * Decodes an image and cuts the flat output into groups of four, red, green, blue and alpha, in
 * row order.
 */
function pixels(image: AnyRawImage, settings: Partial<ImageColorSettings> = {}): number[][] {
  const out = decodeRawImage(image, settings);
  const list: number[][] = [];
  for (let i = 0; i < out.data.length; i += 4) {
    list.push([...out.data.subarray(i, i + 4)]);
  }
  return list;
}

/**
 * Gives the raw bytes of 32-bit floats in the chosen byte order. The last argument of setFloat32
 * asks for little-endian, hence the negation.
 */
const f32 = (values: number[], bigEndian = false) => {
  const view = new DataView(new ArrayBuffer(values.length * 4));
  values.forEach((v, i) => view.setFloat32(i * 4, v, !bigEndian));
  return new Uint8Array(view.buffer);
};

describe("raw image decoding", () => {
  // A row holds a name, an image, the expected pixels and optional colour settings. Greys are
  // value / maximum * 255, rounded: 32768 of 65535 gives 127.502 and a float of 0.5 gives 127.5,
  // both expected as 128. In the case with equal bounds the byte pairs are 999, 1000 and 1001
  // against a limit of 1000, so just the last one is white.
  it.each<[string, AnyRawImage, number[][], Partial<ImageColorSettings>?]>([
    ["bgr8 swaps red and blue", ros("bgr8", 1, 1, [10, 20, 30]), [[30, 20, 10, 255]]],
    ["8UC3 reads as bgr8", ros("8UC3", 1, 1, [10, 20, 30]), [[30, 20, 10, 255]]],
    ["rgb8 keeps the order", ros("rgb8", 1, 1, [10, 20, 30]), [[10, 20, 30, 255]]],
    ["rgba8 copies alpha", ros("rgba8", 1, 1, [10, 20, 30, 40]), [[10, 20, 30, 40]]],
    ["bgra8 swaps and copies alpha", ros("bgra8", 1, 1, [10, 20, 30, 40]), [[30, 20, 10, 40]]],
    [
      "mono8 greys",
      ros("mono8", 2, 1, [0, 200]),
      [
        [0, 0, 0, 255],
        [200, 200, 200, 255],
      ],
    ],
    ["8UC1 reads as mono8", ros("8UC1", 1, 1, [77]), [[77, 77, 77, 255]]],
    [
      "uyvy greys",
      ros("uyvy", 2, 1, [128, 100, 128, 200]),
      [
        [100, 100, 100, 255],
        [200, 200, 200, 255],
      ],
    ],
    [
      "yuv422 reads as uyvy",
      ros("yuv422", 2, 1, [128, 100, 128, 200]),
      [
        [100, 100, 100, 255],
        [200, 200, 200, 255],
      ],
    ],
    [
      "yuyv greys",
      ros("yuyv", 2, 1, [100, 128, 200, 128]),
      [
        [100, 100, 100, 255],
        [200, 200, 200, 255],
      ],
    ],
    [
      "mono16 little-endian: 0, 32768, 65535",
      ros("mono16", 3, 1, [0, 0, 0, 0x80, 0xff, 0xff]),
      [
        [0, 0, 0, 255],
        [128, 128, 128, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      "mono16 big-endian as a boolean",
      ros("mono16", 1, 1, [0x01, 0x00], { is_bigendian: true }),
      [[1, 1, 1, 255]],
    ],
    // 256 of 65535 is 0.996 grey, stored as 1; little-endian the same bytes are 1, grey 0.
    [
      "mono16 big-endian as a number",
      ros("mono16", 1, 1, [0x01, 0x00], { is_bigendian: 1 }),
      [[1, 1, 1, 255]],
    ],
    ["mono16 little-endian bytes (1, 0)", ros("mono16", 1, 1, [0x01, 0x00]), [[0, 0, 0, 255]]],
    ["16UC1 reads as mono16", ros("16UC1", 1, 1, [0xff, 0xff]), [[255, 255, 255, 255]]],
    [
      "mono16 with min = max: at or below black, above white",
      ros("mono16", 3, 1, [0xe7, 0x03, 0xe8, 0x03, 0xe9, 0x03]),
      [
        [0, 0, 0, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
      { minValue: 1000, maxValue: 1000 },
    ],
    [
      "mono16 with unset bounds reads as 0..65535",
      ros("mono16", 1, 1, [0xff, 0xff]),
      [[255, 255, 255, 255]],
      { minValue: undefined, maxValue: undefined },
    ],
    [
      "32FC1: 0.5, 2, -1, NaN",
      ros("32FC1", 4, 1, f32([0.5, 2, -1, NaN])),
      [
        [128, 128, 128, 255],
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [0, 0, 0, 255],
      ],
    ],
    ["32FC1 big-endian", ros("32FC1", 1, 1, f32([1], true), { is_bigendian: true }), [[255, 255, 255, 255]]],
    [
      "bayer_rggb8 2x2",
      ros("bayer_rggb8", 2, 2, [10, 20, 30, 40]),
      [
        [10, 20, 40, 255],
        [10, 20, 40, 255],
        [10, 30, 40, 255],
        [10, 30, 40, 255],
      ],
    ],
    [
      "bayer_grbg8 2x2",
      ros("bayer_grbg8", 2, 2, [10, 20, 30, 40]),
      [
        [20, 10, 30, 255],
        [20, 10, 30, 255],
        [20, 40, 30, 255],
        [20, 40, 30, 255],
      ],
    ],
    [
      "bayer_bggr8 2x2",
      ros("bayer_bggr8", 2, 2, [10, 20, 30, 40]),
      [
        [40, 20, 10, 255],
        [40, 20, 10, 255],
        [40, 30, 10, 255],
        [40, 30, 10, 255],
      ],
    ],
    [
      "bayer_gbrg8 2x2",
      ros("bayer_gbrg8", 2, 2, [10, 20, 30, 40]),
      [
        [30, 10, 20, 255],
        [30, 10, 20, 255],
        [30, 40, 20, 255],
        [30, 40, 20, 255],
      ],
    ],
    [
      "short bayer_rggb8 3x2 data: an odd column repeats its samples, a missing one stores 0",
      normalizeRosImage({
        encoding: "bayer_rggb8",
        width: 3,
        height: 2,
        step: 3,
        data: Uint8Array.from([10, 20, 30, 40, 50]),
      }),
      [
        [10, 20, 50, 255],
        [10, 20, 50, 255],
        [30, 30, 0, 255],
        [10, 40, 50, 255],
        [10, 40, 50, 255],
        [30, 0, 0, 255],
      ],
    ],
    [
      "a padded step skips each row's tail",
      ros("rgb8", 1, 2, [1, 2, 3, 99, 4, 5, 6, 99]),
      [
        [1, 2, 3, 255],
        [4, 5, 6, 255],
      ],
    ],
    [
      "8-bit signed bytes above 127 are read as bytes",
      ros("mono8", 2, 1, Int8Array.from([-56, 5])),
      [
        [200, 200, 200, 255],
        [5, 5, 5, 255],
      ],
    ],
    [
      "short rgba8 data: the missing alpha is transparent",
      normalizeRosImage({
        encoding: "rgba8",
        width: 1,
        height: 1,
        step: 4,
        data: Uint8Array.from([1, 2, 3]),
      }),
      [[1, 2, 3, 0]],
    ],
  ])("%s", (_name, image, expected, settings) => {
    // In the Bayer rows a pixel takes red and blue from its 2x2 block and green from its own row.
    // For the short 3x2 image the samples are 10, 20, 30 above 40, 50 and a missing one. The first
    // pixel is therefore 10, 20, 50 and the one below it 10, 40, 50. The third column has no right
    // neighbour, so its upper pixel uses 30 for both red and green, with 0 for the missing blue.
    expect(pixels(image, settings)).toEqual(expected);
  });

  // This message carries no byte order field. Read little-endian the bytes are 32768, a grey of
  // 128; read big-endian they would be 128 of 65535, which is practically black.
  it("reads a lumivane RawImage's mono16 little-endian", () => {
    const image = normalizeRawImage({
      encoding: "mono16",
      width: 1,
      height: 1,
      step: 2,
      data: Uint8Array.from([0, 0x80]),
    });
    expect(pixels(image)).toEqual([[128, 128, 128, 255]]);
  });

  // A row holds a name, an image, the expected message and optional settings. In the step cases
  // the data itself is long enough, so it is the step that is refused: an rgb8 image of width 2
  // needs 6 bytes a row and declares 5. The flat mono16 case has a bad step as well, and its
  // message proves that the colour mode is checked first.
  it.each<[string, AnyRawImage, string, Partial<ImageColorSettings>?]>([
    ["upper-case BGR8", ros("BGR8", 1, 1, [1, 2, 3]), "Unsupported encoding BGR8"],
    [
      "rgb8 one byte short",
      normalizeRosImage({ encoding: "rgb8", width: 2, height: 1, step: 5, data: new Uint8Array(6) }),
      "RGB8 image row step (5) must be at least 3*width (6)",
    ],
    [
      "uyvy short",
      normalizeRosImage({ encoding: "uyvy", width: 2, height: 1, step: 3, data: new Uint8Array(4) }),
      "UYVY image row step (3) must be at least 2*width (4)",
    ],
    [
      "yuyv short",
      normalizeRosImage({ encoding: "yuyv", width: 2, height: 1, step: 3, data: new Uint8Array(4) }),
      "YUYV image row step (3) must be at least 2*width (4)",
    ],
    [
      "rgba8 short",
      normalizeRosImage({ encoding: "rgba8", width: 1, height: 1, step: 3, data: new Uint8Array(4) }),
      "RGBA8 image row step (3) must be at least 4*width (4)",
    ],
    [
      "bgra8 short",
      normalizeRosImage({ encoding: "bgra8", width: 1, height: 1, step: 3, data: new Uint8Array(4) }),
      "BGRA8 image row step (3) must be at least 4*width (4)",
    ],
    [
      "bgr8 short",
      normalizeRosImage({ encoding: "bgr8", width: 1, height: 1, step: 2, data: new Uint8Array(3) }),
      "BGR8 image row step (2) must be at least 3*width (3)",
    ],
    [
      "32FC1 short",
      normalizeRosImage({ encoding: "32FC1", width: 1, height: 1, step: 3, data: new Uint8Array(4) }),
      "Float image row step (3) must be at least 4*width (4)",
    ],
    [
      "bayer short",
      normalizeRosImage({ encoding: "bayer_rggb8", width: 2, height: 2, step: 1, data: new Uint8Array(4) }),
      "Bayer image row step (1) must be at least width (2)",
    ],
    [
      "mono8 short",
      normalizeRosImage({ encoding: "mono8", width: 2, height: 1, step: 1, data: new Uint8Array(2) }),
      "Uint8 image row step (1) must be at least width (2)",
    ],
    [
      "mono16 short",
      normalizeRosImage({ encoding: "mono16", width: 2, height: 1, step: 3, data: new Uint8Array(4) }),
      "Uint16 image row step (3) must be at least 2*width (4)",
    ],
    [
      "flat mono16 fails before the step test",
      normalizeRosImage({ encoding: "mono16", width: 2, height: 1, step: 1, data: new Uint8Array(4) }),
      "flat color mode is not supported for mono16 images",
      { colorMode: "flat" },
    ],
    [
      "an unknown colour map",
      ros("mono16", 1, 1, [0, 0]),
      "Unrecognized color map: viridis",
      { colorMode: "colormap", colorMap: "viridis" },
    ],
  ])("%s fails", (_name, image, message, settings) => {
    // A string given to toThrow has to be contained in the message. The call is wrapped in a
    // function so that the matcher can catch the error.
    expect(() => decodeRawImage(image, settings)).toThrow(message);
  });

  it("decodes raw images without starting the video worker", async () => {
    let started = 0;
    // The factory counts its calls and throws, so a worker started too early would show up both as
    // an error and in the count.
    const decoder = new ImageDecoder(() => {
      started++;
      throw new Error("no workers here");
    });
    await decoder.decode(ros("mono8", 1, 1, [5]), {});
    expect(decoder.hasWorker).toBe(false);
    expect(started).toBe(0);
    // The factory's own message comes back, which shows that the first video request is what
    // starts the worker.
    await expect(
      decoder.decodeVideoFrames({
        requestId: 1,
        frames: [],
        targetFrameTimeoutMs: 30,
        retainLateTarget: false,
      }),
    ).rejects.toThrow("no workers here");
    expect(started).toBe(1);
  });

  // The step of 4 satisfies the rule of 2 * width, so the row check passes. Two rows need 8 bytes
  // and 4 are there, so the second row lies outside the data.
  it("a mono16 image shorter than its rows fails with a range error", () => {
    const image = normalizeRosImage({
      encoding: "mono16",
      width: 2,
      height: 2,
      step: 4,
      data: new Uint8Array(4),
    });
    expect(() => decodeRawImage(image)).toThrow(RangeError);
  });

  // An output of this size would take 65535 * 65535 * 4 bytes, about 17 GB. The input has just 8
  // bytes, so the size has to be refused before pixels are read.
  it("refuses an image beyond the maximum texture size before allocating", () => {
    const image = normalizeRosImage({
      encoding: "mono8",
      width: 65535,
      height: 65535,
      step: 65535,
      data: new Uint8Array(8),
    });
    expect(() => decodeRawImage(image, {}, 16384)).toThrow(
      "Image size 65535x65535 exceeds the maximum texture size 16384",
    );
  });

  // The columns are the encoding, the bytes per row and the parity of the byte positions that hold
  // luma; -1 marks Bayer data, which has no chroma. Odd sizes are the point here: the fifth pixel
  // lacks the second half of its pair, and the third row lacks the lower half of its block.
  it.each([
    ["uyvy", 10, 1],
    ["yuyv", 10, 0],
    ["bayer_rggb8", 5, -1],
    ["bayer_grbg8", 5, -1],
  ])(
    "a 5x3 %s image reads and writes only inside its buffers, rows aligned",
    (encoding, step, lumaParity) => {
      // Every input row holds its own value (chroma neutral), so a read from another row shows.
      const rowValue = (row: number) => row * 50 + 10;
      const data = new Uint8Array(step * 3);
      for (let row = 0; row < 3; row++) {
        for (let k = 0; k < step; k++) {
          // With chroma at 128 the colour terms vanish, so red, green and blue all equal the luma.
          data[row * step + k] = lumaParity < 0 || k % 2 === lumaParity ? rowValue(row) : 128;
        }
      }
      // Puts 16 bytes of 255 behind the image in the same buffer. A decoder that reads past the
      // end of its view would pick up a value that no row contains.
      const guarded = new Uint8Array(data.length + 16).fill(255);
      guarded.set(data);
      const image = normalizeRosImage({
        encoding,
        width: 5,
        height: 3,
        step,
        data: guarded.subarray(0, data.length),
      });
      const out = decodeRawImage(image);
      expect(out.data.length).toBe(5 * 3 * 4);
      for (let row = 0; row < 3; row++) {
        // Bayer pixels may mix the two rows of their block, so rows 0 and 1 allow 10 and 60. Row 2
        // has no partner; Math.min keeps the block at row 2 and leaves 110 as the single allowed
        // value. The packed YUV formats must stay within their own row.
        const blockTop = row - (row % 2);
        const allowed =
          lumaParity < 0 ? [rowValue(blockTop), rowValue(Math.min(blockTop + 1, 2))] : [rowValue(row)];
        for (let col = 0; col < 5; col++) {
          const o = (row * 5 + col) * 4;
          const [r, g, b, a] = out.data.subarray(o, o + 4);
          // Reads as: the allowed values contain red, green and blue. The label names the pixel
          // when it fails.
          expect(allowed, `pixel ${col},${row}`).toEqual(expect.arrayContaining([r, g, b]));
          expect(a).toBe(255);
        }
      }
    },
  );

  it("a 640x480 bayer_grbg8 image equals an independent nearest-neighbour reference", () => {
    const width = 640;
    const height = 480;
    const data = new Uint8Array(width * height);
    // A fixed seed makes the noise the same on each run, so a mismatch can be reproduced. The top
    // byte of the 32-bit state is used; the first one is 65.
    let seed = 1;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
    }
    const out = new Uint8ClampedArray(width * height * 4);
    // The second width is the row step, as these rows have no padding.
    decodeBayerGRBG8(data, width, height, width, out);
    // Reference: in GRBG, red sits at odd columns of even rows, blue at even columns of odd rows;
    // each pixel takes the samples of its own 2x2 block, the green of its own row.
    const expected = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Top left corner of the pixel's block. Pixel (3, 1) has the corner (2, 0), so it takes
        // red from (3, 0), green from (3, 1) and blue from (2, 1).
        const bx = x - (x % 2);
        const by = y - (y % 2);
        const at = (cx: number, cy: number) => data[cy * width + cx]!;
        const o = (y * width + x) * 4;
        expected[o] = at(bx + 1, by);
        expected[o + 1] = y % 2 === 0 ? at(bx, by) : at(bx + 1, by + 1);
        expected[o + 2] = at(bx, by + 1);
        expected[o + 3] = 255;
      }
    }
    // Compares the 1,228,800 bytes in one go, which is far quicker than a matcher walking through
    // the elements, but a failure does not tell which pixel differs.
    expect(Buffer.from(out).equals(Buffer.from(expected))).toBe(true);
  });
});
