// Occupancy grids as one flat textured rectangle per topic, one texel per cell, coloured by a
// custom four-colour scheme or by one of three fixed palettes.
import * as THREE from "three";

import {
  booleanInput,
  fieldGroup,
  fieldsOf,
  numberInput,
  rgbaInput,
  selectInput,
} from "../../../core/settingsFields";
import type { MessageEvent } from "../../../players/types";
import { srgbToLinear, stringToRgba } from "../color";
import type { IRenderer } from "../IRenderer";
import {
  normalizeByteArray,
  normalizeHeader,
  normalizePose,
  normalizeTime,
  type Header,
  type RosTime,
} from "../normalizeMessages";
import {
  fieldTexts,
  latestMessageSubscriptions,
  SceneExtension,
  type AnyRendererSubscription,
  topicSettings,
  topicSettingsEntries,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { OCCUPANCY_GRID_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import type { Pose } from "../transforms";
import { latestTopicUserData, stampLatest } from "./LatestMessageExtension";
import { receiveTimeNs } from "./points";
import {
  createCellTexture,
  TexturedPlaneRenderable,
  texturedPlaneMesh,
  type TexturedPlaneUserData,
} from "./texturedPlane";

/**
 * "custom" takes its colours from the four colour settings and ignores `alpha`; the other three
 * modes read a fixed palette and ignore those colours, scaling the palette's alpha by `alpha`.
 */
export type OccupancyColorMode = "custom" | "map" | "costmap" | "raw";

export type LayerSettingsOccupancyGrid = {
  visible: boolean;
  frameLocked: boolean;
  colorMode: OccupancyColorMode;
  minColor: string;
  maxColor: string;
  unknownColor: string;
  invalidColor: string;
  alpha: number;
  modifyHeight: number;
};

export const DEFAULT_OCCUPANCY_GRID_SETTINGS: LayerSettingsOccupancyGrid = {
  visible: false,
  frameLocked: false,
  colorMode: "custom",
  minColor: "rgba(255, 255, 255, 1)",
  maxColor: "rgba(0, 0, 0, 1)",
  unknownColor: "rgba(127, 127, 127, 1)",
  invalidColor: "rgba(255, 0, 255, 1)",
  alpha: 1,
  modifyHeight: 0,
};

/**
 * The length of `data` is not checked against width * height here; `#update` does that before it
 * fills a texture.
 */
export type NormalizedOccupancyGrid = {
  header: Header;
  info: { map_load_time: RosTime; resolution: number; width: number; height: number; origin: Pose };
  data: Int8Array;
};

/**
 * Anything that isn't a number becomes 0, so a message without sizes yields a 0 x 0 grid instead
 * of NaN dimensions.
 */
const num = (v: unknown) => (typeof v === "number" ? v : 0);

/** The cells of a grid as signed bytes: the message's bytes (as `normalizeByteArray` reads them) viewed as such. */
function normalizeCells(value: unknown): Int8Array {
  // Returned as it is, so the normalized grid shares its memory with the message.
  if (value instanceof Int8Array) {
    return value;
  }
  // A list of numbers copied as unsigned bytes has the bits it would have as signed ones.
  const bytes = normalizeByteArray(value);
  // The offset and length are passed on because the bytes may be a window into a larger buffer;
  // without them the view would start at the buffer's beginning. A byte of 200 reads as -56 here,
  // and `& 0xff` turns it back into 200 at lookup.
  return new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function normalizeOccupancyGrid(message: unknown): NormalizedOccupancyGrid {
  const m = (message ?? {}) as Record<string, unknown>;
  const info = (m.info ?? {}) as Record<string, unknown>;
  return {
    header: normalizeHeader(m.header),
    info: {
      map_load_time: normalizeTime(info.map_load_time),
      resolution: num(info.resolution),
      width: num(info.width),
      height: num(info.height),
      origin: normalizePose(info.origin),
    },
    data: normalizeCells(m.data),
  };
}

/**
 * RGBA bytes for 256 entries, indexed by the cell's unsigned byte. Each palette is built on first
 * use and then shared by all topics, so callers must not write to it.
 */
type Palette = Uint8Array;
let mapPalette: Palette | undefined;
let costmapPalette: Palette | undefined;
let rawPalette: Palette | undefined;

function buildPalette(entry: (i: number) => [number, number, number, number]): Palette {
  const palette = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    palette.set(entry(i), i * 4);
  }
  return palette;
}

/**
 * Colours for the bytes 101 to 255, common to "map" and "costmap". Returns undefined for 0 to 100,
 * so callers must handle those themselves before they assert a result.
 */
function sharedTail(i: number): [number, number, number, number] | undefined {
  if (i >= 101 && i <= 127) {
    return [0, 255, 0, 255];
  }
  if (i >= 128 && i <= 254) {
    // Green rises along the bytes of the cells -128 to -2: 128 gives 0, 191 gives trunc(127.5) =
    // 127, and 254 gives 255.
    return [255, Math.trunc((255 * (i - 128)) / 126), 0, 255];
  }
  // Byte 255 is the cell value -1.
  if (i === 255) {
    return [112, 137, 134, 255];
  }
  return undefined;
}

export function paletteFor(mode: Exclude<OccupancyColorMode, "custom">): Palette {
  switch (mode) {
    case "map":
      return (mapPalette ??= buildPalette((i) => {
        if (i === 0) {
          return [255, 255, 255, 255];
        }
        if (i === 100) {
          return [0, 0, 0, 255];
        }
        if (i < 100) {
          // Grey falls as the cell value grows: 1 gives trunc(252.45) = 252, 50 gives 127, 99
          // gives 2.
          const g = Math.trunc(255 - (255 * i) / 100);
          return [g, g, g, 255];
        }
        return sharedTail(i)!;
      }));
    case "costmap":
      return (costmapPalette ??= buildPalette((i) => {
        // Fully transparent, so cells of value 0 show nothing, and the picking shader discards
        // them too.
        if (i === 0) {
          return [0, 0, 0, 0];
        }
        if (i <= 98) {
          // Runs from blue to red: cell 50 gives [127, 0, 128], cell 98 gives [249, 0, 6].
          const c = Math.trunc((255 * i) / 100);
          return [c, 0, 255 - c, 255];
        }
        if (i === 99) {
          return [0, 255, 255, 255];
        }
        if (i === 100) {
          return [255, 0, 255, 255];
        }
        return sharedTail(i)!;
      }));
    case "raw":
      // The unsigned byte itself is the grey level, so cell 100 is drawn as grey 100 and cell -1
      // as white.
      return (rawPalette ??= buildPalette((i) => (i === 255 ? [255, 255, 255, 255] : [i, i, i, 255])));
  }
}

/** Rounds to the nearest whole number, halves to the even neighbour, and clamps to a byte. */
export function byteRoundHalfEven(v: number): number {
  // Written as a negated comparison so that NaN also ends up as 0.
  if (!(v > 0)) {
    return 0;
  }
  if (v >= 255) {
    return 255;
  }
  const floor = Math.floor(v);
  const diff = v - floor;
  if (diff > 0.5) {
    return floor + 1;
  }
  if (diff < 0.5) {
    return floor;
  }
  // Reached for exact halves: 126.5 gives 126, 127.5 gives 128.
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * Decides both blending and depth writing of the material. Palette modes count as transparent
 * whatever `alpha` is; a custom scheme does so as soon as one of its four colours has an alpha
 * below 1.
 */
export function occupancyGridIsTransparent(settings: LayerSettingsOccupancyGrid): boolean {
  if (settings.colorMode !== "custom") {
    return true;
  }
  // One scratch object serves the four calls; the alpha of each result is read before the next
  // call can overwrite it.
  const c = { r: 0, g: 0, b: 0, a: 0 };
  return [settings.minColor, settings.maxColor, settings.unknownColor, settings.invalidColor].some(
    (text) => stringToRgba(c, text).a < 1,
  );
}

/**
 * Red, green and blue go from sRGB to linear before they become bytes, while alpha is scaled as it
 * stands: an alpha of 0.5 becomes trunc(127.5) = 127.
 */
function colorBytes(text: string): [number, number, number, number] {
  const c = stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, text);
  return [
    Math.trunc(255 * srgbToLinear(c.r)),
    Math.trunc(255 * srgbToLinear(c.g)),
    Math.trunc(255 * srgbToLinear(c.b)),
    Math.trunc(255 * c.a),
  ];
}

/** Fills RGBA texels from signed cell values by the settings' colour mode. */
export function fillOccupancyTexels(
  out: Uint8Array,
  cells: Int8Array,
  count: number,
  settings: LayerSettingsOccupancyGrid,
): void {
  if (settings.colorMode === "custom") {
    const min = colorBytes(settings.minColor);
    const max = colorBytes(settings.maxColor);
    const unknown = colorBytes(settings.unknownColor);
    const invalid = colorBytes(settings.invalidColor);
    // A lookup of all 256 values keeps the per-cell loop to one copy.
    const table = new Uint8Array(256 * 4);
    // Runs over signed cell values but stores by unsigned byte, the index `copyThroughTable` uses:
    // -1 goes to entry 255 and -128 to entry 128.
    for (let v = -128; v < 128; v++) {
      const u = v < 0 ? v + 256 : v;
      for (let k = 0; k < 4; k++) {
        let value;
        if (v === -1) {
          value = unknown[k]!;
        } else if (v >= 0 && v <= 100) {
          // Interpolates between the already linear bytes. With 255 for min and 0 for max, cell 25
          // gives 191.25, stored as 191, and cell 50 gives 127.5, stored as 128.
          value = min[k]! + ((max[k]! - min[k]!) * v) / 100;
        } else {
          // Takes the values -128 to -2 and 101 to 127.
          value = invalid[k]!;
        }
        table[u * 4 + k] = byteRoundHalfEven(value);
      }
    }
    copyThroughTable(out, cells, count, table);
    return;
  }
  const palette = paletteFor(settings.colorMode);
  const alpha = settings.alpha;
  // A table of its own, because scaling the alpha in place would alter the cached palette for
  // every later use.
  const table = new Uint8Array(256 * 4);
  for (let u = 0; u < 256; u++) {
    table[u * 4] = palette[u * 4]!;
    table[u * 4 + 1] = palette[u * 4 + 1]!;
    table[u * 4 + 2] = palette[u * 4 + 2]!;
    // An `alpha` of 0.5 turns 255 into 127.5, stored as 128, while a palette entry with alpha 0
    // stays at 0. Results outside a byte are clamped.
    table[u * 4 + 3] = byteRoundHalfEven(palette[u * 4 + 3]! * alpha);
  }
  copyThroughTable(out, cells, count, table);
}

/**
 * Writes `count` texels, so `out` must hold at least 4 * count bytes and `cells` at least `count`
 * values.
 */
function copyThroughTable(out: Uint8Array, cells: Int8Array, count: number, table: Uint8Array): void {
  // A Uint32Array can't start at an offset that isn't a multiple of 4; the constructor would
  // throw. Such an output takes the byte-by-byte loop below.
  const out32 = out.byteOffset % 4 === 0 ? new Uint32Array(out.buffer, out.byteOffset, count) : undefined;
  if (out32) {
    // Table and output are read and written through the same kind of view, so the RGBA byte order
    // survives on any platform. Using the whole buffer is right because both callers pass a table
    // that owns its buffer.
    const table32 = new Uint32Array(table.buffer);
    for (let i = 0; i < count; i++) {
      out32[i] = table32[cells[i]! & 0xff]!;
    }
    return;
  }
  for (let i = 0; i < count; i++) {
    const u = (cells[i]! & 0xff) * 4;
    out[i * 4] = table[u]!;
    out[i * 4 + 1] = table[u + 1]!;
    out[i * 4 + 2] = table[u + 2]!;
    out[i * 4 + 3] = table[u + 3]!;
  }
}

/**
 * Draws the grid's shape in the colour `objectId` for picking. Texels with alpha 0 are discarded,
 * so a click there reaches what lies behind. The material holds its own reference to the texture,
 * which `#update` must replace together with the visible one.
 */
export function createTexturePickingMaterial(texture: THREE.Texture): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    side: THREE.DoubleSide,
    uniforms: { map: { value: texture }, objectId: { value: [NaN, NaN, NaN, NaN] } },
    vertexShader: /* glsl */ `
      varying vec2 vUv;
      void main() {
        vUv = uv;
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
      }`,
    fragmentShader: /* glsl */ `
      uniform sampler2D map;
      uniform vec4 objectId;
      varying vec2 vUv;
      void main() {
        if (texture2D(map, vUv).a == 0.0) { discard; }
        gl_FragColor = objectId;
      }`,
  });
}

/**
 * No colour space is set, so the texel bytes are sampled as stored; `colorBytes` has already made
 * the custom colours linear.
 */
function createTexture(width: number, height: number): THREE.DataTexture {
  return createCellTexture(width, height, "rgba", THREE.NoColorSpace);
}

type OccupancyUserData = TexturedPlaneUserData<
  LayerSettingsOccupancyGrid,
  NormalizedOccupancyGrid,
  THREE.MeshBasicMaterial
>;

export class RenderableOccupancyGrid extends TexturedPlaneRenderable<OccupancyUserData> {}

const INVALID_OCCUPANCY_GRID = "INVALID_OCCUPANCY_GRID";

const D = DEFAULT_OCCUPANCY_GRID_SETTINGS;
const field = fieldsOf<Partial<LayerSettingsOccupancyGrid>>();
/**
 * Switches the settings form: the four colours show in custom mode, the alpha field in the others,
 * matching what `fillOccupancyTexels` reads.
 */
const custom = (s: Partial<LayerSettingsOccupancyGrid>) => s.colorMode === "custom";
const OCCUPANCY_GRID_FIELDS = fieldGroup(
  field(
    "colorMode",
    selectInput<OccupancyColorMode | undefined>({
      label: "threeDee:colorMode",
      options: [
        { label: "threeDee:colorModeCustom", value: "custom" },
        { label: "threeDee:colorModeRvizMap", value: "map" },
        { label: "threeDee:colorModeRvizCostmap", value: "costmap" },
        { label: "threeDee:colorModeRaw", value: "raw" },
      ],
    }),
    D.colorMode,
  ),
  field("minColor", rgbaInput({ label: "threeDee:minColor" }), D.minColor, { visible: custom }),
  field("maxColor", rgbaInput({ label: "threeDee:maxColor" }), D.maxColor, { visible: custom }),
  field("unknownColor", rgbaInput({ label: "threeDee:unknownColor" }), D.unknownColor, { visible: custom }),
  field("invalidColor", rgbaInput({ label: "threeDee:invalidColor" }), D.invalidColor, { visible: custom }),
  field("alpha", numberInput({ label: "Alpha", min: 0, max: 1, step: 0.1, placeholder: "auto" }), D.alpha, {
    visible: (s) => !custom(s),
  }),
  field("frameLocked", booleanInput({ label: "threeDee:frameLock" }), D.frameLocked),
  field(
    "modifyHeight",
    numberInput({ label: "threeDee:modifyHeight", min: -1, max: 1, step: 0.01 }),
    D.modifyHeight,
  ),
);

function settingsOf(renderer: IRenderer, topic: string): LayerSettingsOccupancyGrid {
  return topicSettings(renderer, topic, DEFAULT_OCCUPANCY_GRID_SETTINGS);
}

/**
 * Keeps one renderable per topic. A message is normalized in `#handle`, which obtains the topic's
 * renderable and passes both to `#update`; a settings edit takes the same way with the stored
 * latest message. `#update` is thus the one place where pose, validity checks, texture and scale
 * are applied.
 */
export class OccupancyGrids extends SceneExtension<RenderableOccupancyGrid> {
  static override extensionId = "lumivane.OccupancyGrids";

  constructor(renderer: IRenderer, extensionId = OccupancyGrids.extensionId) {
    super(extensionId, renderer);
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return latestMessageSubscriptions([OCCUPANCY_GRID_SCHEMAS], (event) => this.#handle(event));
  }

  override settingsNodes(): SettingsTreeEntry[] {
    return topicSettingsEntries<LayerSettingsOccupancyGrid>(
      this.renderer,
      (topic) => topicIsConvertibleToSchema(topic, OCCUPANCY_GRID_SCHEMAS),
      { icon: "Cells", handler: this.handleSettingsAction },
      (topic) => {
        const s = settingsOf(this.renderer, topic.name);
        return {
          visible: s.visible,
          fields: OCCUPANCY_GRID_FIELDS.fields(s, undefined, fieldTexts(this.renderer)),
        };
      },
    );
  }

  /**
   * Redraws from the stored message with its old receive time, so an edit shows without waiting
   * for another message.
   */
  override handleSettingsAction = this.topicSettingsHandler(OCCUPANCY_GRID_FIELDS, (renderable, topic) => {
    // Must be read before the settings are replaced, or the comparison below would find no change.
    const before = occupancyGridIsTransparent(renderable.userData.settings);
    renderable.userData.settings = settingsOf(this.renderer, topic);
    const now = occupancyGridIsTransparent(renderable.userData.settings);
    if (before !== now) {
      renderable.userData.material.transparent = now;
      // A transparent grid writes no depth, so it doesn't hide what is drawn after it and lies
      // behind it.
      renderable.userData.material.depthWrite = !now;
      renderable.userData.material.needsUpdate = true;
    }
    this.#update(renderable, renderable.userData.latestMessage, renderable.userData.receiveTime);
  });

  #handle(event: MessageEvent): void {
    const topic = event.topic;
    const grid = normalizeOccupancyGrid(event.message);
    const receiveTime = receiveTimeNs(event);
    const renderable = this.renderableFor(topic, () => {
      const settings = settingsOf(this.renderer, topic);
      // Starts at 0 x 0, so the first grid with cells that passes the checks gets a texture of its
      // own size in `#update`. Both materials share this one.
      const texture = createTexture(0, 0);
      const transparent = occupancyGridIsTransparent(settings);
      const material = new THREE.MeshBasicMaterial({
        name: `${topic}:Material`,
        map: texture,
        side: THREE.DoubleSide,
        alphaTest: 0.0001,
        transparent,
        depthWrite: !transparent,
      });
      const pickingMaterial = createTexturePickingMaterial(texture);
      return new RenderableOccupancyGrid(topic, this.renderer, {
        ...latestTopicUserData(this.renderer, topic, grid.header, receiveTime, grid.info.origin),
        settings,
        latestMessage: grid,
        mesh: texturedPlaneMesh(this.renderer, "OccupancyGrids", material, pickingMaterial),
        texture,
        material,
        pickingMaterial,
      });
    });
    this.#update(renderable, grid, receiveTime);
  }

  /**
   * The message, pose and times are stored before the checks. A rejected grid therefore leaves the
   * previous texture and scale in place, and a later settings edit checks it again.
   */
  #update(renderable: RenderableOccupancyGrid, grid: NormalizedOccupancyGrid, receiveTime: bigint): void {
    const u = renderable.userData;
    const topic = u.topic;
    u.latestMessage = grid;
    renderable.placeAtHeight(grid.info.origin, u.settings.modifyHeight);
    stampLatest(this.renderer, u, grid.header, receiveTime);
    const { width, height } = grid.info;
    const errors = this.renderer.settings.errors;
    // A 3 x 2 grid needs exactly 6 cells; the fill below relies on this, as it reads width *
    // height of them.
    if (grid.data.length !== width * height) {
      errors.addToTopic(
        topic,
        INVALID_OCCUPANCY_GRID,
        `OccupancyGrid data length (${grid.data.length}) is not equal to width ${width} * height ${height}`,
      );
      return;
    }
    const max = this.renderer.maxTextureSize;
    if (width > max || height > max) {
      // The texture would fail on the GPU (or exhaust memory); refuse it as a bad grid.
      errors.addToTopic(
        topic,
        INVALID_OCCUPANCY_GRID,
        `OccupancyGrid size ${width} x ${height} exceeds the maximum texture size ${max}`,
      );
      return;
    }
    // A texture is reused while the size stays the same. On a change the old one is disposed to
    // free its GPU memory, and the user data, the visible material and the picking uniform must
    // all switch to the new one.
    if (width !== u.texture.image.width || height !== u.texture.image.height) {
      u.texture.dispose();
      u.texture = createTexture(width, height);
      u.material.map = u.texture;
      u.material.needsUpdate = true;
      u.pickingMaterial.uniforms.map!.value = u.texture;
    }
    fillOccupancyTexels(u.texture.image.data as Uint8Array, grid.data, width * height, u.settings);
    // The texels were changed in place, so three.js uploads them only when told.
    u.texture.needsUpdate = true;
    // Size is cells times resolution: 200 cells at 0.05 give a scale of 10.
    renderable.scale.set(grid.info.resolution * width, grid.info.resolution * height, 1);
  }
}
