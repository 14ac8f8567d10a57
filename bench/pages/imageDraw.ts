// A picture-only Image panel: the renderer in image mode (no calibration, no annotations, no 3D
// topics) against a bare WebGL textured quad and a bare 2D canvas showing the same picture, in one
// page. Each case returns the milliseconds from nothing to the first picture read back from the
// canvas, and the median milliseconds per new picture (handed over, drawn, read back).
import { rendererConfigFromSaved } from "../../src/panels/ThreeDeeRender/config";
import { DEFAULT_SCENE_EXTENSION_CONFIG, Renderer } from "../../src/panels/ThreeDeeRender/Renderer";

const W = 640;
const H = 480;
/**
 * Each case runs TICKS + 6 = 46 ticks. Tick 0 gives the first-picture time, ticks 1 to 5 are drawn
 * and checked but not recorded, and ticks 6 to 45 give the 40 samples for the median.
 */
const TICKS = 40;
const view = document.getElementById("view")!;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 40 samples give index 20. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Takes the previous case's canvas out of the page first. A canvas stays bound to the first kind
 * of context it gives out, so the 2D and WebGL cases cannot share one.
 */
function freshCanvas(): HTMLCanvasElement {
  view.replaceChildren();
  const canvas = document.createElement("canvas");
  view.appendChild(canvas);
  return canvas;
}

/** A picture whose colour tells which tick it belongs to. */
function picture(tick: number): { data: Uint8Array; image: ImageData; rgb: [number, number, number] } {
  // Red and green stay within 40 to 239. Tick 1 gives (77, 131) and tick 2 gives (114, 222), so a
  // picture left over from the previous tick falls well outside the tolerance in shows().
  const rgb: [number, number, number] = [((tick * 37) % 200) + 40, ((tick * 91) % 200) + 40, 128];
  const image = new ImageData(W, H);
  // A second view of the ImageData's own buffer: filling the bytes fills the image too, so the
  // WebGL cases and the 2D case get the same pixels.
  const data = new Uint8Array(image.data.buffer);
  for (let i = 0; i < W * H; i++) {
    data[i * 4] = rgb[0];
    data[i * 4 + 1] = rgb[1];
    data[i * 4 + 2] = rgb[2];
    data[i * 4 + 3] = 255;
  }
  return { data, image, rgb };
}

/**
 * Built before any case starts, so that generating pixels is not part of a measured time.
 */
const pictures = Array.from({ length: TICKS + 6 }, (_, i) => picture(i));
const pixel = new Uint8Array(4);

/**
 * One pixel at the centre is enough because a picture is a single flat colour. readPixels also
 * waits for the queued drawing to finish, which puts the GPU's work inside the measured time. Blue
 * is not compared, as it is 128 in all pictures.
 */
function shows(gl: WebGLRenderingContext | WebGL2RenderingContext, rgb: number[]): boolean {
  gl.readPixels(
    gl.drawingBufferWidth >> 1,
    gl.drawingBufferHeight >> 1,
    1,
    1,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    pixel,
  );
  return Math.abs(pixel[0]! - rgb[0]!) <= 3 && Math.abs(pixel[1]! - rgb[1]!) <= 3;
}

/** Frames per second over 2 s in which every animation frame hands over a new picture and draws it, nothing read back. */
async function rate(draw: (tick: number) => unknown): Promise<number> {
  return await new Promise((resolve) => {
    let frames = 0;
    const start = performance.now();
    requestAnimationFrame(function loop(now) {
      // The closing callback draws nothing and is not counted, and the division uses the real
      // elapsed time: 120 frames over 2000 ms give 60. The figure cannot exceed the rate at which
      // the browser runs animation frames.
      if (now - start >= 2000) {
        resolve((frames * 1000) / (now - start));
        return;
      }
      frames++;
      // The result is not awaited, so with an asynchronous draw this counts frames started, not
      // frames finished. The index starts at 1 and wraps to 0 after 45.
      void draw(frames % pictures.length);
      requestAnimationFrame(loop);
    });
  });
}

/**
 * A timer gives the browser a real task in which to deliver pending events; awaiting a resolved
 * promise would only run microtasks.
 */
async function nextTask(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function fullPath(): Promise<{ first: number; frame: number; fps: number }> {
  const start = performance.now();
  const renderer = new Renderer({
    canvas: freshCanvas(),
    config: rendererConfigFromSaved({ imageMode: { imageTopic: "/cam" } }),
    interfaceMode: "image",
    fetchAsset: () => Promise.reject(new Error("no assets")),
    sceneExtensionConfig: DEFAULT_SCENE_EXTENSION_CONFIG,
    testOptions: {},
    t: (key) => key,
  });
  renderer.setTopics([{ name: "/cam", schemaName: "sensor_msgs/Image" }]);
  const gl = renderer.gl.getContext();
  // The tick doubles as the nanoseconds of the stamps, so successive messages within the loop
  // carry increasing times.
  const hand = async (tick: number) => {
    const { data } = pictures[tick]!;
    await renderer.processMessageEvents({
      currentTime: { sec: 1, nsec: tick },
      didSeek: false,
      currentFrame: [
        {
          topic: "/cam",
          schemaName: "sensor_msgs/Image",
          receiveTime: { sec: 1, nsec: tick },
          message: {
            header: { frame_id: "cam", stamp: { sec: 1, nsec: tick } },
            width: W,
            height: H,
            encoding: "rgba8",
            is_bigendian: 0,
            step: W * 4,
            data,
          },
          sizeInBytes: data.length,
        },
      ],
    });
  };
  let first = 0;
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 6; tick++) {
    const { rgb } = pictures[tick]!;
    const t0 = performance.now();
    await hand(tick);
    // The picture may not be drawable as soon as the message is handed over, so this draws and
    // reads back, yielding a task between attempts. It gives up on the 2002nd failed draw, when i
    // reaches 2001.
    for (let i = 0; ; i++) {
      renderer.animationFrame();
      if (shows(gl, rgb)) {
        break;
      }
      if (i > 2000) {
        throw new Error("the renderer never showed the picture");
      }
      await nextTask();
    }
    if (tick === 0) {
      // Counted from before the renderer was constructed, so setup is included; later samples
      // start at their own t0.
      first = performance.now() - start;
    } else if (tick >= 6) {
      times.push(performance.now() - t0);
    }
  }
  const fps = await rate(async (tick) => {
    await hand(tick);
    renderer.animationFrame();
  });
  renderer.dispose();
  return { first, frame: median(times), fps };
}

/**
 * The vertical coordinate is flipped: p.y = 1 gives uv.y = 0, the first row of the data, so the
 * picture's top row lands at the top of the canvas.
 */
const VERTEX = `attribute vec2 p; varying vec2 uv;
void main() { uv = vec2(p.x * 0.5 + 0.5, 0.5 - p.y * 0.5); gl_Position = vec4(p, 0.0, 1.0); }`;
const FRAGMENT = `precision mediump float; uniform sampler2D t; varying vec2 uv;
void main() { gl_FragColor = texture2D(t, uv); }`;

async function bareQuad(): Promise<{ first: number; frame: number; fps: number }> {
  const start = performance.now();
  const canvas = freshCanvas();
  canvas.width = W;
  canvas.height = H;
  // Without a preserved drawing buffer the pixels may be gone once the task ends, so no await may
  // come between drawArrays and shows().
  const gl = canvas.getContext("webgl2", { preserveDrawingBuffer: false })!;
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, VERTEX],
    [gl.FRAGMENT_SHADER, FRAGMENT],
  ] as const) {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  let first = 0;
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 6; tick++) {
    const { data, rgb } = pictures[tick]!;
    const t0 = performance.now();
    await nextTask();
    if (tick === 0) {
      // Storage is allocated once and falls into the first-picture time; later ticks only replace
      // its contents.
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, W, H);
    }
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, data);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (!shows(gl, rgb)) {
      throw new Error("the bare quad did not show the picture");
    }
    if (tick === 0) {
      first = performance.now() - start;
    } else if (tick >= 6) {
      times.push(performance.now() - t0);
    }
  }
  const fps = await rate((tick) => {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pictures[tick]!.data);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  });
  // Frees the context now instead of at garbage collection, since browsers limit how many can be
  // live at once.
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return { first, frame: median(times), fps };
}

async function bare2d(): Promise<{ first: number; frame: number; fps: number }> {
  const start = performance.now();
  const canvas = freshCanvas();
  canvas.width = W;
  canvas.height = H;
  const context = canvas.getContext("2d")!;
  let first = 0;
  const times: number[] = [];
  for (let tick = 0; tick < TICKS + 6; tick++) {
    const { image, rgb } = pictures[tick]!;
    const t0 = performance.now();
    await nextTask();
    context.putImageData(image, 0, 0);
    const shown = context.getImageData(W >> 1, H >> 1, 1, 1).data;
    if (Math.abs(shown[0]! - rgb[0]) > 3) {
      throw new Error("the bare 2D canvas did not show the picture");
    }
    if (tick === 0) {
      first = performance.now() - start;
    } else if (tick >= 6) {
      times.push(performance.now() - t0);
    }
  }
  const fps = await rate((tick) => context.putImageData(pictures[tick]!.image, 0, 0));
  return { first, frame: median(times), fps };
}

Object.assign(window, {
  bench: { fullPath, bareQuad, bare2d, idle: async () => await rate(() => undefined) },
});
document.title = "ready";
