// Image decoding in the page: the panel's decoders on 1920×1080 images of each encoding, and
// bare loops doing the same conversions, timed in the same page.
import {
  decodeCompressedImage,
  ImageDecoder,
  normalizeCompressedImage,
  normalizeRosImage,
} from "../../src/panels/ThreeDeeRender/renderables/Images/decodeImage";

const W = 1920;
const H = 1080;
/**
 * Bytes per pixel; the 4:2:2 encodings store two pixels in four bytes. The keys also serve as the
 * list of encodings the page offers.
 */
const BYTES: Record<string, number> = {
  rgba8: 4,
  bgra8: 4,
  rgb8: 3,
  bgr8: 3,
  mono8: 1,
  mono16: 2,
  "32FC1": 4,
  uyvy: 2,
  yuyv: 2,
  bayer_rggb8: 1,
};

function source(encoding: string): Uint8Array {
  const data = new Uint8Array(W * H * BYTES[encoding]!);
  for (let i = 0; i < data.length; i++) {
    // Keeps the top byte of the product modulo 2^32, which gives varied bytes that are the same on
    // each run: i = 0, 1, 2 give 0, 158, 60.
    data[i] = (i * 2654435761) >>> 24;
  }
  // Arbitrary bytes read as floats could be NaN or huge, so the same buffer is overwritten with
  // values from 0 to 0.999.
  if (encoding === "32FC1") {
    const floats = new Float32Array(data.buffer);
    for (let i = 0; i < floats.length; i++) {
      floats[i] = (i % 1000) / 1000;
    }
  }
  return data;
}

function median(samples: number[]): number {
  // Sorts in place, which is harmless here because the samples belong to time() alone. Nine runs
  // give index 4, the true middle.
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

async function time(fn: () => unknown, runs = 9): Promise<number> {
  // One untimed call first, so that one-time costs such as compiling the code stay out of the
  // samples.
  await fn();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The same conversion as the decoder's, written out for one encoding, into one ImageData. */
function bareLoop(encoding: string, data: Uint8Array): ImageData {
  // Allocated on each call, so the allocation is part of the loop's time. Its array is clamped:
  // storing a number rounds it and limits it to 0 to 255, which the branches below rely on.
  const image = new ImageData(W, H);
  const out = image.data;
  const step = W * BYTES[encoding]!;
  switch (encoding) {
    case "rgba8":
    case "bgra8":
    case "rgb8":
    case "bgr8": {
      const n = BYTES[encoding]!;
      const swap = encoding.startsWith("bgr");
      for (let y = 0, o = 0; y < H; y++) {
        for (let x = 0, s = y * step; x < W; x++, s += n, o += 4) {
          out[o] = data[s + (swap ? 2 : 0)]!;
          out[o + 1] = data[s + 1]!;
          out[o + 2] = data[s + (swap ? 0 : 2)]!;
          out[o + 3] = n === 4 ? data[s + 3]! : 255;
        }
      }
      break;
    }
    case "mono8":
    // Bayer bytes are written out as grey, one output pixel per byte, without interpolating
    // colour.
    case "bayer_rggb8":
      for (let y = 0, o = 0; y < H; y++) {
        for (let x = 0; x < W; x++, o += 4) {
          const v = data[y * step + x]!;
          out[o] = v;
          out[o + 1] = v;
          out[o + 2] = v;
          out[o + 3] = 255;
        }
      }
      break;
    case "mono16": {
      const view = new DataView(data.buffer);
      for (let y = 0, o = 0; y < H; y++) {
        for (let x = 0; x < W; x++, o += 4) {
          // Read as little-endian and scaled so that 65535 becomes 255; 32768 gives about 127.502,
          // stored as 128.
          const v = (view.getUint16(y * step + x * 2, true) / 65535) * 255;
          out[o] = v;
          out[o + 1] = v;
          out[o + 2] = v;
          out[o + 3] = 255;
        }
      }
      break;
    }
    case "32FC1": {
      const view = new DataView(data.buffer);
      for (let y = 0, o = 0; y < H; y++) {
        for (let x = 0; x < W; x++, o += 4) {
          const v = view.getFloat32(y * step + x * 4, true) * 255;
          out[o] = v;
          out[o + 1] = v;
          out[o + 2] = v;
          out[o + 3] = 255;
        }
      }
      break;
    }
    default:
      // 4:2:2: one pair of pixels per four bytes.
      for (let y = 0, o = 0; y < H; y++) {
        // Each step consumes four bytes and writes two pixels that share one u and v, so the width
        // must be even: 1920 pixels take 960 steps.
        for (let x = 0, s = y * step; x < W; x += 2, s += 4, o += 8) {
          const y1 = data[s + 1]!;
          const u = data[s]! - 128;
          const y2 = data[s + 3]!;
          const v = data[s + 2]! - 128;
          // The factors are in thousandths and the chroma is centred on 128. With u = 128, v = 228
          // and y1 = 200, r is 140 and g is -71, so red is 340, clamped to 255, and green is 129.
          const r = Math.trunc((1403 * v) / 1000);
          const g = -Math.trunc((344 * u) / 1000) - Math.trunc((714 * v) / 1000);
          const b = Math.trunc((1770 * u) / 1000);
          out[o] = y1 + r;
          out[o + 1] = y1 + g;
          out[o + 2] = y1 + b;
          out[o + 3] = 255;
          out[o + 4] = y2 + r;
          out[o + 5] = y2 + g;
          out[o + 6] = y2 + b;
          out[o + 7] = 255;
        }
      }
  }
  return image;
}

const bench = {
  encodings: Object.keys(BYTES),
  /** Milliseconds per 1920×1080 image: the decoder, a bare copy of RGBA bytes into ImageData, a bare loop. */
  async raw(encoding: string): Promise<{ decoder: number; copy: number; loop: number }> {
    const data = source(encoding);
    const image = normalizeRosImage({ encoding, width: W, height: H, step: W * BYTES[encoding]!, data });
    const decoder = new ImageDecoder();
    const rgba = new Uint8ClampedArray(W * H * 4).fill(7);
    // The awaits run one after another, so the three measurements do not compete with each other.
    // One decoder instance serves all of its runs.
    return {
      decoder: await time(() => decoder.decode(image, {})),
      copy: await time(() => new ImageData(W, H).data.set(rgba)),
      loop: await time(() => bareLoop(encoding, data)),
    };
  },
  async jpeg(): Promise<{ decoder: number; bare: number }> {
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext("2d")!;
    const gradient = ctx.createLinearGradient(0, 0, W, H);
    gradient.addColorStop(0, "#204080");
    gradient.addColorStop(1, "#e0a030");
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, W, H);
    // The rectangles add edges and colour changes to the smooth gradient, so the JPEG has detail
    // to decode. Their places and hues follow from i and repeat on each run.
    for (let i = 0; i < 200; i++) {
      ctx.fillStyle = `hsl(${i * 37}, 70%, 50%)`;
      ctx.fillRect((i * 97) % W, (i * 53) % H, 80, 60);
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const message = normalizeCompressedImage({ format: "jpeg", data: bytes });
    // Encoding is already done, so only decoding is timed. Closing each result inside the run
    // releases its pixels instead of letting them pile up across runs.
    return {
      decoder: await time(async () => (await decodeCompressedImage(message)).close()),
      bare: await time(async () =>
        (await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }))).close(),
      ),
    };
  },
};

Object.assign(window, { bench });
document.title = "ready";
