// Lumivane grids: a two-dimensional array of cells packed in bytes, drawn as a textured
// rectangle. Gradient and colour-map modes upload the raw values as floats and colour them on
// the GPU, so a change of range or gradient changes uniforms only.
import * as THREE from "three";

import type { MessageEvent } from "../../../players/types";
import { rgbaToLinear, stringToRgba } from "../color";
import type { IRenderer } from "../IRenderer";
import {
  normalizeByteArray,
  normalizePose,
  normalizeTime,
  type Header,
  type RosTime,
} from "../normalizeMessages";
import {
  latestMessageSubscriptions,
  SceneExtension,
  settingsKeys,
  type AnyRendererSubscription,
  topicSettings,
  topicSettingsEntries,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { GRID_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import type { Pose } from "../transforms";
import {
  autoSelectColorSettings,
  fillInColorSettings,
  colorModeSettingsFields,
  getColorConverter,
  COLOR_MODE_KEYS,
  getFieldReader,
  NumericType,
  SRGB_TO_LINEAR_CHUNK,
  TURBO_COEFFICIENTS,
  typeSize,
  type ColorModeSettings,
  type FieldReader,
  type PackedElementField,
} from "./colorMode";
import { latestTopicUserData, stampLatest } from "./LatestMessageExtension";
import { receiveTimeNs } from "./points";
import {
  createCellTexture,
  TexturedPlaneRenderable,
  texturedPlaneMesh,
  type TexturedPlaneUserData,
} from "./texturedPlane";

export type LayerSettingsGrid = ColorModeSettings & {
  visible: boolean;
  frameLocked: boolean;
  modifyHeight: number;
};

/**
 * The fields a user's edit may write for a grid topic.
 */
const GRID_KEYS = settingsKeys<LayerSettingsGrid>(...COLOR_MODE_KEYS, "frameLocked", "modifyHeight");

/**
 * minValue and maxValue are left out on purpose of the lookup in updateUniforms, which falls back
 * to the range of the colour field's type when they are undefined.
 */
export const DEFAULT_GRID_SETTINGS: LayerSettingsGrid = {
  visible: false,
  frameLocked: false,
  colorMode: "flat",
  flatColor: "rgba(255, 255, 255, 1)",
  gradient: ["rgba(100, 47, 105, 1)", "rgba(227, 177, 135, 1)"],
  colorMap: "turbo",
  explicitAlpha: 1,
  modifyHeight: 0,
};

/**
 * The cell at row r and column c starts at byte r * row_stride + c * cell_stride, and a field lies
 * at its offset from there. The number of rows isn't stored; rowCount derives it from the length
 * of the data.
 */
export type NormalizedGrid = {
  timestamp: RosTime;
  frame_id: string;
  pose: Pose;
  column_count: number;
  cell_size: { x: number; y: number };
  row_stride: number;
  cell_stride: number;
  fields: PackedElementField[];
  data: Uint8Array;
};

/**
 * Anything that isn't a number takes the fallback, numeric strings and bigints included. NaN is a
 * number and passes through.
 */
const num = (v: unknown, fallback = 0) => (typeof v === "number" ? v : fallback);

export function normalizeGrid(message: unknown): NormalizedGrid {
  // Missing parts get neutral values here instead of raising an error. An empty message ends up
  // with no fields, which validateGrid then rejects with a readable text. The cell size falls back
  // to 1 and not 0, because it scales the plane.
  const m = (message ?? {}) as Record<string, unknown>;
  const cell = (m.cell_size ?? {}) as Record<string, unknown>;
  const fields = Array.isArray(m.fields) ? (m.fields as (Record<string, unknown> | undefined)[]) : [];
  return {
    timestamp: normalizeTime(m.timestamp),
    frame_id: typeof m.frame_id === "string" ? m.frame_id : "",
    pose: normalizePose(m.pose),
    column_count: num(m.column_count),
    cell_size: { x: num(cell.x, 1), y: num(cell.y, 1) },
    row_stride: num(m.row_stride),
    cell_stride: num(m.cell_stride),
    fields: fields.map((f) => ({
      name: typeof f?.name === "string" ? f.name : "",
      offset: num(f?.offset),
      type: num(f?.type),
    })),
    data: normalizeByteArray(m.data),
  };
}

export function numericTypeName(type: number): string {
  // An unknown type shows as its digits, so an error text still names what the message held.
  return NumericType[type] ?? String(type);
}

/**
 * Used for the ends of the colour range the user hasn't set. Integer types span all they can hold,
 * while floats have no useful natural span and take 0 to 1.
 */
export const GRID_VALUE_RANGES: Record<number, [number, number]> = {
  [NumericType.UNKNOWN]: [0, 1],
  [NumericType.UINT8]: [0, 255],
  [NumericType.INT8]: [-128, 127],
  [NumericType.UINT16]: [0, 65535],
  [NumericType.INT16]: [-32768, 32767],
  [NumericType.UINT32]: [0, 4294967295],
  [NumericType.INT32]: [-2147483648, 2147483647],
  [NumericType.FLOAT32]: [0, 1],
  [NumericType.FLOAT64]: [0, 1],
};

/**
 * With a row_stride of 0 this gives Infinity, or NaN when there is no data either. Callers that
 * size a texture test byteLength first, so an empty grid gives 0 rows.
 */
const rowCount = (grid: NormalizedGrid) => grid.data.byteLength / grid.row_stride;

/** The layout check of a grid; returns the first failure's text. */
export function validateGrid(grid: NormalizedGrid, maxTextureSize: number): string | undefined {
  if (grid.fields.length === 0) {
    return "Grid has no fields. At least one field is required for the Grid to be displayed.";
  }
  // May be Infinity or NaN at this point; the next two checks catch both.
  const rows = rowCount(grid);
  if (grid.row_stride === 0 && grid.data.byteLength > 0) {
    // Bytes without a row length would make an endless number of rows.
    return `Grid row_stride is 0 with ${grid.data.byteLength} bytes of data; row_stride must be greater than 0.`;
  }
  // Also catches data that stops in the middle of a row: 100 bytes with a row_stride of 64 would
  // be 1.5625 rows. An empty grid with a row_stride of 0 fails here too, as 0 / 0 is NaN.
  if (!Number.isInteger(grid.column_count) || !Number.isInteger(rows)) {
    return `Grid column count (${grid.column_count}) or row count (${rows} = data.byteLength ${grid.data.byteLength} / row_stride ${grid.row_stride}) is not an integer.`;
  }
  // A row may be longer than its cells need. Ten columns of 4 bytes need 40, so a row_stride of 48
  // passes and leaves 8 bytes of padding at the end of each row.
  if (grid.cell_stride * grid.column_count > grid.row_stride) {
    return `Grid row_stride (${grid.row_stride}) does not allow for requisite column_count (${grid.column_count}) with cell stride (${grid.cell_stride}). Minimum requisite bytes in row_stride needed: (${grid.column_count * grid.cell_stride}) `;
  }
  // Finds the field that reaches furthest into a cell, so the message can name it. A FLOAT32 at
  // offset 4 needs 4 + 4 = 8 bytes; with a cell_stride of 6 its read would run into the next cell.
  // Of two fields that reach equally far, the first is named.
  let need = 0;
  let by: PackedElementField | undefined;
  for (const field of grid.fields) {
    const bytes = field.offset + typeSize(NumericType[field.type]);
    if (bytes > need) {
      need = bytes;
      by = field;
    }
  }
  if (by && need > grid.cell_stride) {
    return `Grid cell_stride (${grid.cell_stride}) is less than minimum bytes per cell (${need}) required by “${by.name}” field, type=${numericTypeName(by.type)}, offset=${by.offset}`;
  }
  const height = grid.data.byteLength > 0 ? rows : 0;
  // A texture holds one texel per cell, so the GPU's limit applies to columns and rows directly.
  if (grid.column_count > maxTextureSize || height > maxTextureSize) {
    return `Grid size ${grid.column_count} x ${height} exceeds the maximum texture size ${maxTextureSize}`;
  }
  return undefined;
}

/**
 * These numbers go into the shader's defines and have to match the COLOR_MODE_ and COLOR_MAP_
 * values in FRAGMENT.
 */
const COLOR_MODES = { FLAT: 0, RGBA: 1, GRADIENT: 2, COLORMAP: 3 } as const;
const COLOR_MAPS = { TURBO: 0, RAINBOW: 1 } as const;

/**
 * Writes a polynomial of degree five as nested GLSL multiplications, with the constant term first
 * in the array. The coefficients become literals in the shader text.
 */
const poly = (c: number[], v: string) =>
  `(${c[0]} + ${v} * (${c[1]} + ${v} * (${c[2]} + ${v} * (${c[3]} + ${v} * (${c[4]} + ${v} * ${c[5]})))))`;

// The colour mode and map are defines, not uniforms, so each mode's program holds only its own
// maths: with software WebGL the branches on uniforms were paid on every pixel of a plane that
// covers the whole view, and the RGBA program is now a texture lookup alone.
const FRAGMENT = /* glsl */ `
${SRGB_TO_LINEAR_CHUNK}
#define COLOR_MODE_FLAT 0
#define COLOR_MODE_RGBA 1
#define COLOR_MODE_GRADIENT 2
#define COLOR_MODE_COLORMAP 3
#define COLOR_MAP_TURBO 0
#define COLOR_MAP_RAINBOW 1
uniform sampler2D map;
uniform float colorMapOpacity;
uniform float minValue;
uniform float maxValue;
uniform vec4 minGradientColorLinear;
uniform vec4 maxGradientColorLinear;
uniform vec4 objectId;
varying vec2 vUv;
void main() {
  vec4 s = texture2D(map, vUv);
  vec4 color;
#if COLOR_MODE == COLOR_MODE_RGBA || COLOR_MODE == COLOR_MODE_FLAT
  color = s;
#else
  float d = max(maxValue - minValue, 0.00001);
  float t = clamp((s.r - minValue) / d, 0.0, 1.0);
#if COLOR_MODE == COLOR_MODE_GRADIENT
  color = mix(
    vec4(minGradientColorLinear.rgb * minGradientColorLinear.a, minGradientColorLinear.a),
    vec4(maxGradientColorLinear.rgb * maxGradientColorLinear.a, maxGradientColorLinear.a),
    t);
#elif COLOR_MAP == COLOR_MAP_TURBO
  color = vec4(sRGBToLinear(vec3(
    ${poly(TURBO_COEFFICIENTS.r, "t")},
    ${poly(TURBO_COEFFICIENTS.g, "t")},
    ${poly(TURBO_COEFFICIENTS.b, "t")})), colorMapOpacity);
#else
  float h = (1.0 - t) * 5.0 + 1.0;
  float i = floor(h);
  float f = fract(h);
  if (mod(i, 2.0) < 0.5) { f = 1.0 - f; }
  float n = 1.0 - f;
  vec3 c;
  if (i <= 1.0) { c = vec3(n, 0.0, 1.0); }
  else if (i == 2.0) { c = vec3(0.0, n, 1.0); }
  else if (i == 3.0) { c = vec3(0.0, 1.0, n); }
  else if (i == 4.0) { c = vec3(n, 1.0, 0.0); }
  else { c = vec3(1.0, n, 0.0); }
  color = vec4(sRGBToLinear(c), colorMapOpacity);
#endif
#endif
  if (color.a < 0.00001) { discard; }
#if PICKING == 1
  gl_FragColor = objectId;
#else
  gl_FragColor = color;
  #include <colorspace_fragment>
#endif
}
`;

/**
 * The quad brings its own texture coordinates. Its size in the scene comes from the renderable's
 * scale, through modelViewMatrix.
 */
const VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * Makes new value objects on each call, which lets SpareGridMaterials.take use it to reset a
 * reused material as well. objectId is read only by the picking program. minValue may equal
 * maxValue, because the shader treats the range as at least 0.00001 wide.
 */
function gridUniforms(texture: THREE.Texture): Record<string, THREE.IUniform> {
  return {
    objectId: { value: [NaN, NaN, NaN, NaN] },
    colorMapOpacity: { value: 1 },
    minValue: { value: 0 },
    maxValue: { value: 1 },
    minGradientColorLinear: { value: new THREE.Vector4() },
    maxGradientColorLinear: { value: new THREE.Vector4() },
    map: { value: texture },
  };
}

function createGridMaterial(topic: string, texture: THREE.Texture, picking: boolean): THREE.ShaderMaterial {
  // The defines are only a starting point that updateUniforms corrects for the settings. The
  // picking material gets no name: the topic is looked up by the name of the drawn material alone.
  return new THREE.ShaderMaterial({
    name: picking ? "" : `${topic}:Material`,
    side: THREE.DoubleSide,
    alphaTest: 0.0001,
    defines: { PICKING: picking ? 1 : 0, COLOR_MODE: COLOR_MODES.RGBA, COLOR_MAP: COLOR_MAPS.TURBO },
    uniforms: gridUniforms(texture),
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
  });
}

/**
 * The two are handed over and reused as a pair, because the picking material shares the uniforms
 * of the drawn one.
 */
type GridMaterials = { material: THREE.ShaderMaterial; pickingMaterial: THREE.ShaderMaterial };

/** The colour mode and map a grid's shader is built for. */
function colorDefines(settings: LayerSettingsGrid): { mode: number; map: number } {
  // "rgba-fields" is the one mode whose name doesn't match its key. The others are upper-cased, so
  // "gradient" finds GRADIENT (2), and a mode without an entry is drawn as flat.
  const mode =
    settings.colorMode === "rgba-fields"
      ? COLOR_MODES.RGBA
      : (COLOR_MODES[settings.colorMode.toUpperCase() as keyof typeof COLOR_MODES] ?? COLOR_MODES.FLAT);
  // Only the colour-map mode reads the map, so the other modes share one program whatever it is.
  const map =
    mode === COLOR_MODES.COLORMAP
      ? (COLOR_MAPS[settings.colorMap.toUpperCase() as keyof typeof COLOR_MAPS] ?? COLOR_MAPS.TURBO)
      : COLOR_MAPS.TURBO;
  return { mode, map };
}

/**
 * The materials of the grids that left the scene, for the next grid to take. A seek clears the
 * scene, and disposing the last material of a shader makes three.js forget that shader's text:
 * the same grid drawn again after the seek would then link its program anew (tens of
 * milliseconds with software WebGL, at every loop of the playback).
 */
class SpareGridMaterials {
  #spare: GridMaterials[] = [];

  /**
   * The topic's own spare if there is one: grids in the same plane are drawn in the order of their
   * materials' ids, so a grid taking another's would be drawn over the grid it lay under. Else a
   * spare built for the settings' colours, whose program is linked already, else any.
   */
  take(topic: string, texture: THREE.Texture, settings: LayerSettingsGrid): GridMaterials {
    // The material's name doubles as the record of which topic last used it.
    const name = `${topic}:Material`;
    const { mode, map } = colorDefines(settings);
    let index = this.#spare.findIndex(({ material }) => material.name === name);
    if (index < 0) {
      index = this.#spare.findIndex(({ material: { defines } }) => {
        const d = defines as Record<string, number>;
        return d.COLOR_MODE === mode && d.COLOR_MAP === map;
      });
    }
    // With no match by name or by defines, the most recent spare is taken; on an empty list pop
    // returns undefined and a new pair is made.
    const spare = index >= 0 ? this.#spare.splice(index, 1)[0] : this.#spare.pop();
    if (!spare) {
      return {
        material: createGridMaterial(topic, texture, false),
        pickingMaterial: createGridMaterial(topic, texture, true),
      };
    }
    const { material } = spare;
    // Renamed for its new topic, so that after the next clearing this topic finds the same pair
    // again.
    material.name = name;
    // As a new material has them; the picking material shares these uniforms.
    for (const [name, uniform] of Object.entries(gridUniforms(texture))) {
      material.uniforms[name]!.value = uniform.value;
    }
    material.uniformsNeedUpdate = true;
    // Back to the opaque state of a new material. needsUpdate is raised only on a real change,
    // because it makes three.js check the program again. The defines are left as they are, and
    // updateUniforms changes them if the settings differ.
    if (material.transparent) {
      material.transparent = false;
      material.depthWrite = true;
      material.needsUpdate = true;
    }
    return spare;
  }

  /**
   * From here on the pair belongs to the spares, so the caller must not draw with it or dispose
   * it.
   */
  give(materials: GridMaterials): void {
    this.#spare.push(materials);
  }

  dispose(): void {
    // splice(0) empties the list as it hands out the pairs, so a second dispose finds nothing left
    // to free.
    for (const { material, pickingMaterial } of this.#spare.splice(0)) {
      material.dispose();
      pickingMaterial.dispose();
    }
  }
}

/**
 * The modes in which the texture holds raw values as floats and the shader does the colouring. The
 * other two store finished colours as bytes.
 */
const isFloatMode = (settings: LayerSettingsGrid) =>
  settings.colorMode === "gradient" || settings.colorMode === "colormap";

export function createGridTexture(grid: NormalizedGrid, settings: LayerSettingsGrid): THREE.DataTexture {
  const width = grid.column_count;
  // Testing the length first avoids 0 / 0 for an empty grid.
  const height = grid.data.byteLength > 0 ? rowCount(grid) : 0;
  return createCellTexture(
    width,
    height,
    isFloatMode(settings) ? "values" : "rgba",
    gridTextureColorSpace(settings),
  );
}

function gridTextureColorSpace(settings: LayerSettingsGrid): THREE.ColorSpace {
  // Marking the bytes as sRGB makes the GPU turn them linear when they are sampled. That is right
  // for colour channels, but it would distort raw values.
  return settings.colorMode === "rgba-fields" ? THREE.SRGBColorSpace : THREE.NoColorSpace;
}

type GridUserData = TexturedPlaneUserData<LayerSettingsGrid, NormalizedGrid, THREE.ShaderMaterial> & {
  /** Where the materials go when the grid leaves the scene. */
  spareMaterials: SpareGridMaterials;
};

/**
 * One key for both a bad layout and an unreadable colour field, so a topic's later message
 * replaces the earlier one.
 */
const INVALID_LUMIVANE_GRID = "INVALID_LUMIVANE_GRID";
/**
 * Shared by all grids for parsing colours. A value has to be read or copied out before the next
 * parse overwrites it.
 */
const scratch = { r: 0, g: 0, b: 0, a: 0 };

export class RenderableGrid extends TexturedPlaneRenderable<GridUserData> {
  protected override releaseMaterials(): void {
    const u = this.userData;
    // Handed on instead of disposed, which keeps the linked program alive for the next grid.
    u.spareMaterials.give({ material: u.material, pickingMaterial: u.pickingMaterial });
  }

  updateMaterial(settings: LayerSettingsGrid): void {
    // Starts from the present state because in "rgba-fields" mode the settings can't tell: whether
    // the grid is translucent depends on its texels, and updateTexture finds that out.
    let transparent = this.userData.material.transparent;
    const c = scratch;
    if (settings.colorMode === "flat") {
      transparent = stringToRgba(c, settings.flatColor).a < 1;
    } else if (settings.colorMode === "gradient") {
      // One translucent end is enough, since the cells between the two ends blend their alphas.
      transparent =
        stringToRgba(c, settings.gradient[0]).a < 1 || stringToRgba(c, settings.gradient[1]).a < 1;
    } else if (settings.colorMode === "colormap") {
      transparent = settings.explicitAlpha < 1;
    }
    this.#setTransparent(transparent);
  }

  #setTransparent(transparent: boolean): void {
    const material = this.userData.material;
    // Acts only on a change, as needsUpdate is costly and this runs for each message. Translucent
    // grids don't write depth, so they don't hide things drawn after them that lie behind.
    if (material.transparent !== transparent) {
      material.transparent = transparent;
      material.depthWrite = !transparent;
      material.needsUpdate = true;
    }
  }

  updateUniforms(grid: NormalizedGrid, settings: LayerSettingsGrid): void {
    const material = this.userData.material;
    const u = material.uniforms;
    const { mode, map } = colorDefines(settings);
    const defines = material.defines as Record<string, number>;
    // The mode and map are compiled into the program, so a change needs a new one, while an
    // unchanged pair skips that work.
    if (defines.COLOR_MODE !== mode || defines.COLOR_MAP !== map) {
      defines.COLOR_MODE = mode;
      defines.COLOR_MAP = map;
      material.needsUpdate = true;
    }
    u.colorMapOpacity!.value = settings.explicitAlpha;
    if (isFloatMode(settings)) {
      const field = grid.fields.find((f) => f.name === settings.colorField);
      // Without a matching field the range of UNKNOWN applies, 0 to 1. Each end falls back by
      // itself: a UINT8 field with only maxValue set to 100 runs from 0 to 100.
      const range = GRID_VALUE_RANGES[field?.type ?? NumericType.UNKNOWN] ?? GRID_VALUE_RANGES[0]!;
      u.minValue!.value = settings.minValue ?? range[0];
      u.maxValue!.value = settings.maxValue ?? range[1];
    }
    // Both gradient ends are worked out in the same scratch object, so the low one has to be
    // copied into its uniform before the high one is parsed.
    const low = rgbaToLinear(scratch, stringToRgba(scratch, settings.gradient[0]));
    (u.minGradientColorLinear!.value as THREE.Vector4).set(low.r, low.g, low.b, low.a);
    const high = rgbaToLinear(scratch, stringToRgba(scratch, settings.gradient[1]));
    (u.maxGradientColorLinear!.value as THREE.Vector4).set(high.r, high.g, high.b, high.a);
    this.userData.material.uniformsNeedUpdate = true;
  }

  updateTexture(grid: NormalizedGrid, settings: LayerSettingsGrid): void {
    const u = this.userData;
    const stride = grid.cell_stride;
    // Without a matching colour field each cell reads as 0, so a float mode still draws, in a
    // single colour.
    let colorReader: FieldReader = () => 0;
    const colorField = grid.fields.find((f) => f.name === settings.colorField);
    if (colorField) {
      const reader = getFieldReader(colorField, stride);
      // The field can't be read, so the error is reported and the texture keeps what it held
      // before.
      if (!reader) {
        this.renderer.settings.errors.addToTopic(
          u.topic,
          INVALID_LUMIVANE_GRID,
          `Grid field "${colorField.name}" is invalid. type=${numericTypeName(colorField.type)}, offset=${colorField.offset}, stride=${stride}`,
        );
        return;
      }
      colorReader = reader;
    }
    const width = grid.column_count;
    const height = grid.data.byteLength > 0 ? rowCount(grid) : 0;
    const float = isFloatMode(settings);
    const textureIsFloat = u.texture.type === THREE.FloatType;
    // A texture can't change its size or its element type in place, so either one calls for a new
    // texture. Otherwise the existing array is refilled, which avoids an allocation per message.
    if (float !== textureIsFloat || u.texture.image.width !== width || u.texture.image.height !== height) {
      u.texture.dispose();
      u.texture = createGridTexture(grid, settings);
      // The uniform would otherwise still point to the disposed texture.
      u.material.uniforms.map!.value = u.texture;
    }
    const colorSpace = gridTextureColorSpace(settings);
    // Reached with a difference when the mode goes between "flat" and "rgba-fields": both store
    // bytes, so the texture above was kept.
    if (u.texture.colorSpace !== colorSpace) {
      u.texture.colorSpace = colorSpace;
      u.material.needsUpdate = true;
    }
    // The data may be a window into a larger buffer, so its byteOffset has to be passed on;
    // without it the reads would start at the wrong byte.
    const view = new DataView(grid.data.buffer, grid.data.byteOffset, grid.data.byteLength);
    const rowStride = grid.row_stride;
    if (float) {
      const out = u.texture.image.data as Float32Array;
      for (let row = 0; row < height; row++) {
        for (let col = 0; col < width; col++) {
          // Stepping by rowStride skips the padding at the end of a row, while the output is
          // packed without gaps. With 3 columns, a rowStride of 16 and a stride of 4, the cell at
          // row 1, column 2 is read at byte 24 and written to index 5.
          out[row * width + col] = colorReader(view, row * rowStride + col * stride);
        }
      }
    } else {
      const out = u.texture.image.data as Uint8Array;
      let translucent = false;
      if (settings.colorMode === "rgba-fields") {
        // A channel that is missing or unreadable gives 0. This includes alpha, and the shader
        // discards texels whose alpha is 0.
        const readers: FieldReader[] = ["red", "green", "blue", "alpha"].map((name) => {
          const field = grid.fields.find((f) => f.name === name);
          return (field && getFieldReader(field, stride, true)) ?? (() => 0);
        });
        for (let row = 0; row < height; row++) {
          for (let col = 0; col < width; col++) {
            const offset = row * rowStride + col * stride;
            const i = (row * width + col) * 4;
            for (let k = 0; k < 4; k++) {
              const v = readers[k]!(view, offset);
              // Clamps to a byte: 1 and above give 255, 0.5 gives 127, and negative values and NaN
              // give 0.
              out[i + k] = v >= 1 ? 255 : v > 0 ? Math.trunc(255 * v) : 0;
              // Only alphas other than 0 and 1 call for blending. Cells with alpha 0 are discarded
              // by the shader, so a grid that mixes just 0 and 1 can stay opaque and keep writing
              // depth.
              if (k === 3 && v !== 0 && v !== 1) {
                translucent = true;
              }
            }
          }
        }
      } else {
        // In flat mode all cells get the same colour, so it is converted once and its four bytes
        // are copied to each texel.
        const convert = getColorConverter({ ...settings, colorMode: "flat" }, 0, 1);
        convert(scratch, 0);
        const bytes = [scratch.r, scratch.g, scratch.b, scratch.a].map((c) => Math.floor(255 * c));
        for (let i = 0; i < width * height; i++) {
          out.set(bytes, i * 4);
        }
        translucent = scratch.a !== 0 && scratch.a !== 1;
      }
      // Only for the byte modes, where it has the last word over updateMaterial. The float modes
      // keep what updateMaterial decided from the settings.
      this.#setTransparent(translucent);
    }
    u.texture.needsUpdate = true;
  }

  syncPickingMaterial(): void {
    // Call this last, after the material's uniforms and defines are settled. The uniforms object
    // is shared, so later value changes reach both materials, but the defines are copied and go
    // stale if the mode changes without another call.
    const picking = this.userData.pickingMaterial;
    const { uniforms, defines } = this.userData.material;
    picking.uniforms = uniforms;
    picking.defines = { ...defines, PICKING: 1 };
    picking.needsUpdate = true;
  }
}

/** A grid's time and frame, as a header. */
const gridHeader = (grid: NormalizedGrid): Header => ({ frame_id: grid.frame_id, stamp: grid.timestamp });

function settingsOf(renderer: IRenderer, topic: string): LayerSettingsGrid {
  return topicSettings(renderer, topic, DEFAULT_GRID_SETTINGS);
}

/**
 * Keeps one renderable per topic with the latest valid grid. A message passes through
 * normalizeGrid and validateGrid before it touches the scene, and #update then refreshes the
 * renderable. A settings edit takes nearly the same steps with the stored message, so it shows
 * without waiting for a new one.
 */
export class Grid extends SceneExtension<RenderableGrid> {
  static override extensionId = "lumivane.Grid";
  /**
   * The field names seen on each topic, offered as choices in the colour settings. A topic has no
   * entry until its first valid grid.
   */
  readonly fieldNamesByTopic = new Map<string, string[]>();
  /**
   * Held by the extension and not by a grid, so the materials outlive the renderables that are
   * removed on a seek.
   */
  readonly #spareMaterials = new SpareGridMaterials();

  constructor(renderer: IRenderer, extensionId = Grid.extensionId) {
    super(extensionId, renderer);
  }

  override dispose(): void {
    // The spares are freed after this because grids that are disposed hand their materials over
    // through releaseMaterials. In the other order those would be added to a list that had already
    // been emptied.
    super.dispose();
    this.#spareMaterials.dispose();
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return latestMessageSubscriptions([GRID_SCHEMAS], (event) => this.#handle(event));
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    return topicSettingsEntries<LayerSettingsGrid>(
      this.renderer,
      (topic) => topicIsConvertibleToSchema(topic, GRID_SCHEMAS),
      { icon: "Cells", handler: this.handleSettingsAction },
      (topic, config) => ({
        visible: config.visible ?? false,
        fields: {
          ...colorModeSettingsFields(
            t,
            this.fieldNamesByTopic.get(topic.name),
            config,
            DEFAULT_GRID_SETTINGS,
            {
              supportsPackedRgbModes: false,
              supportsRgbaFieldsMode: true,
            },
          ),
          frameLocked: { label: "Frame lock", input: "boolean", value: config.frameLocked ?? false },
          modifyHeight: {
            label: t("threeDee:modifyHeight"),
            input: "number",
            value: config.modifyHeight ?? 0,
            min: -1,
            max: 1,
            step: 0.01,
          },
        },
      }),
    );
  }

  override handleSettingsAction = this.topicSettingsHandler(GRID_KEYS, (renderable, topic, field) => {
    const settings = settingsOf(this.renderer, topic);
    const u = renderable.userData;
    // #handle draws the following messages with these stored settings, so they have to be replaced
    // on each edit.
    u.settings = settings;
    renderable.placeAtHeight(u.pose, settings.modifyHeight);
    renderable.updateMaterial(settings);
    renderable.updateUniforms(u.latestMessage, settings);
    // Ranges, gradient colours, the colour map and the explicit alpha reach the shader as uniforms
    // or defines, so editing them skips the walk over all cells.
    if (["colorMode", "colorField", "flatColor", "modifyHeight"].includes(field)) {
      renderable.updateTexture(u.latestMessage, settings);
    }
    renderable.syncPickingMaterial();
  });

  #handle(event: MessageEvent): void {
    const topic = event.topic;
    const settings = settingsOf(this.renderer, topic);
    const grid = normalizeGrid(event.message);
    const receiveTime = receiveTimeNs(event);
    const failure = validateGrid(grid, this.renderer.maxTextureSize);
    let renderable = this.renderables.get(topic);
    // An invalid grid hides the previous one instead of removing it, so stale cells aren't shown
    // as current, and the next valid message only has to make it visible again.
    if (failure != undefined) {
      this.renderer.settings.errors.addToTopic(topic, INVALID_LUMIVANE_GRID, failure);
      if (renderable) {
        renderable.visible = false;
      }
      return;
    }
    const names = grid.fields.map((f) => f.name);
    let namesChanged = false;
    const stored = this.fieldNamesByTopic.get(topic);
    // Also true for a topic's first valid grid, which has no stored names yet. The settings tree
    // is rebuilt so that its colour field choices match.
    if (!stored || stored.length !== names.length) {
      this.fieldNamesByTopic.set(topic, names);
      namesChanged = true;
      this.updateSettingsTree();
    }
    if (renderable) {
      renderable.visible = true;
    } else {
      // A colour field is picked only if none is set, so a user's choice is never replaced. It
      // happens before the texture is created, because the colour mode decides whether that holds
      // floats or bytes.
      if (settings.colorField == undefined && namesChanged) {
        autoSelectColorSettings(settings, names, false, true);
        fillInColorSettings(this.renderer, topic, settings);
        this.updateSettingsTree();
      }
      // Only allocated with the right size and kind here; #update below fills it.
      const texture = createGridTexture(grid, settings);
      const { material, pickingMaterial } = this.#spareMaterials.take(topic, texture, settings);
      renderable = new RenderableGrid(topic, this.renderer, {
        ...latestTopicUserData(this.renderer, topic, gridHeader(grid), receiveTime, grid.pose),
        settings,
        latestMessage: grid,
        mesh: texturedPlaneMesh(this.renderer, "Grid", material, pickingMaterial),
        texture,
        material,
        pickingMaterial,
        spareMaterials: this.#spareMaterials,
      });
      this.add(renderable);
      this.renderables.set(topic, renderable);
    }
    // Uses the renderable's own settings, which handleSettingsAction keeps current. For a new grid
    // they are the object just built above.
    this.#update(renderable, grid, receiveTime, renderable.userData.settings);
  }

  #update(
    renderable: RenderableGrid,
    grid: NormalizedGrid,
    receiveTime: bigint,
    settings: LayerSettingsGrid,
  ): void {
    const u = renderable.userData;
    // Kept so that a settings edit can redraw from this grid.
    u.latestMessage = grid;
    renderable.placeAtHeight(grid.pose, settings.modifyHeight);
    stampLatest(this.renderer, u, gridHeader(grid), receiveTime);
    // The order matters: updateMaterial decides transparency from the settings, and updateTexture
    // may correct it once it has seen the texels.
    renderable.updateMaterial(settings);
    renderable.updateUniforms(grid, settings);
    renderable.updateTexture(grid, settings);
    const rows = grid.data.byteLength > 0 ? rowCount(grid) : 0;
    // The plane is scaled to the size of the whole grid: 100 columns and 40 rows of 0.05 give 5 by
    // 2. A grid without data has 0 rows and so no height.
    renderable.scale.set(grid.cell_size.x * grid.column_count, grid.cell_size.y * rows, 1);
    // Comes last so that picking uses the final texture, range and colour mode of this message.
    renderable.syncPickingMaterial();
  }
}
