// Reference grids the user adds from the custom-layers node: square grids of lines in the x-y
// plane of a chosen frame. They are layout data and survive scene clears.
import {
  fieldGroup,
  fieldsOf,
  numberInput,
  rgbaInput,
  selectInput,
  vec3Input,
} from "../../../core/settingsFields";
import type { SettingsTreeAction } from "../../../core/settingsTree";
import { getLogger } from "../../../core/logger";
import { stringToRgba } from "../color";
import type { IRenderer } from "../IRenderer";
import { Renderable, type RenderableUserData } from "../Renderable";
import { fieldTexts, SceneExtension } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { xyzrpyToPose, type AnyFrameId } from "../transforms";
import { RenderableLineList } from "./markers/markerClasses";
import { normalizeMarker, MarkerType, type Marker } from "./markers/markerTypes";

const log = getLogger("panels/ThreeDeeRender/renderables/Grids");

/**
 * Every grid entry in config.layers carries this value as its layerId, and both the constructor
 * and settingsNodes pick out their layers by comparing against it. Changing the string would leave
 * already saved grids unrecognised.
 */
export const GRID_LAYER_ID = "lumivane.Grid";

export type LayerSettingsGridLayer = {
  visible: boolean;
  frameLocked: boolean;
  label: string;
  instanceId: string;
  layerId: string;
  /**
   * When undefined, the grid follows whatever frame is being rendered; startFrame resolves that
   * anew on each call.
   */
  frameId: string | undefined;
  size: number;
  divisions: number;
  lineWidth: number;
  color: string;
  position: [number, number, number];
  rotation: [number, number, number];
  /**
   * Absent from the defaults, because #addGridLayer works out the value from the layers that
   * already exist.
   */
  order?: number;
};

/**
 * Serves both as the starting point for a new grid and as the fallback for keys missing from a
 * saved entry. The instanceId here is only a filler, which #addGridLayer replaces with the real
 * one.
 */
export const DEFAULT_GRID_LAYER_SETTINGS: LayerSettingsGridLayer = {
  visible: true,
  frameLocked: true,
  label: "Grid",
  instanceId: "invalid",
  layerId: GRID_LAYER_ID,
  frameId: undefined,
  size: 10,
  divisions: 10,
  lineWidth: 1,
  color: "#248eff",
  position: [0, 0, 0],
  rotation: [0, 0, 0],
};

/**
 * Builds the grid as a line-list marker in which each consecutive pair of points is one segment.
 * The grid is centred on the origin with z at 0; position and rotation are left out because the
 * renderable's pose applies them.
 */
export function createGridLinePoints(settings: LayerSettingsGridLayer): Marker {
  const { size, divisions } = settings;
  const step = size / divisions;
  const half = size / 2;
  const points: { x: number; y: number; z: number }[] = [];
  // The bound is inclusive, since n cells need n + 1 lines in each direction. With size 10 and
  // divisions 10, step is 1 and half is 5, so c runs from -5 to 5: 11 passes, 22 segments, 44
  // points.
  for (let k = 0; k <= divisions; k++) {
    const c = -half + k * step;
    points.push({ x: c, y: -half, z: 0 }, { x: c, y: half, z: 0 });
    points.push({ x: -half, y: c, z: 0 }, { x: half, y: c, z: 0 });
  }
  return normalizeMarker({
    header: { frame_id: "", stamp: { sec: 0, nsec: 0 } },
    ns: "",
    id: 0,
    type: MarkerType.LINE_LIST,
    action: 0,
    scale: { x: settings.lineWidth, y: 1, z: 1 },
    color: stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.color),
    frame_locked: true,
    points,
  });
}

/**
 * The line list is held here as well as being a child of the renderable, so that updates and
 * disposal can reach it directly.
 */
type GridLayerUserData = RenderableUserData & {
  settings: LayerSettingsGridLayer;
  lineList: RenderableLineList;
};

export class RenderableGridLayer extends Renderable<GridLayerUserData> {
  override dispose(): void {
    this.userData.lineList.dispose();
    super.dispose();
  }
}

/**
 * Lays a saved entry over the defaults, so a partial entry still gives full settings. A key that
 * is present but undefined replaces its default, because spread copies it too.
 */
function layerSettings(entry: Record<string, unknown>): LayerSettingsGridLayer {
  return { ...DEFAULT_GRID_LAYER_SETTINGS, ...(entry as Partial<LayerSettingsGridLayer>) };
}

/**
 * Compares component by component with a tolerance of 0.00001, counting a component missing from b
 * as 0. A change from 0 to 0.000001 therefore counts as no change.
 */
const sameVec = (a: readonly number[], b: readonly number[]) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? 0)) < 0.00001);

const D = DEFAULT_GRID_LAYER_SETTINGS;
const field = fieldsOf<Partial<LayerSettingsGridLayer>>();
/** A grid layer's fields; the frames to choose from come from the data. */
const GRID_LAYER_FIELDS = fieldGroup(
  field("frameId", selectInput<string | undefined>({ label: "threeDee:frame", options: [] }), D.frameId),
  field(
    "size",
    numberInput({ label: "threeDee:size", min: 0, step: 0.5, precision: 3, placeholder: "10" }),
    D.size,
  ),
  field(
    "divisions",
    numberInput({
      label: "threeDee:divisions",
      min: 1,
      max: 4096,
      step: 1,
      precision: 0,
      placeholder: "10",
    }),
    D.divisions,
  ),
  field(
    "lineWidth",
    numberInput({ label: "threeDee:lineWidth", min: 0, step: 0.5, precision: 1, placeholder: "1" }),
    D.lineWidth,
  ),
  field("color", rgbaInput({ label: "threeDee:color" }), D.color, {
    shown: (saved) => saved.color ?? "#248eff",
  }),
  field(
    "position",
    vec3Input({ label: "threeDee:position", labels: ["X", "Y", "Z"], precision: 3 }),
    D.position,
    {
      shown: (saved) => saved.position ?? D.position,
    },
  ),
  field(
    "rotation",
    vec3Input({ label: "threeDee:rotation", labels: ["R", "P", "Y"], precision: 1 }),
    D.rotation,
    {
      shown: (saved) => saved.rotation ?? D.rotation,
    },
  ),
);

/**
 * Keeps one renderable per grid entry in config.layers, keyed by instanceId. The config is the
 * source: adding, editing and deleting write to it first, then #updateGridLayer brings the
 * matching renderable into line.
 */
export class Grids extends SceneExtension<RenderableGridLayer> {
  static override extensionId = "lumivane.Grids";

  constructor(renderer: IRenderer, extensionId = Grids.extensionId) {
    super(extensionId, renderer);
    renderer.addCustomLayerAction({
      layerId: GRID_LAYER_ID,
      label: renderer.t("threeDee:addGrid"),
      icon: "Grid",
      handler: this.#addGridLayer,
    });
    renderer.on("transformTreeUpdated", this.#onTransformTreeUpdated);
    // Grids already in the layout get their renderables here, without waiting for a settings tree
    // build.
    for (const [instanceId, entry] of Object.entries(renderer.config.layers)) {
      if (entry?.layerId === GRID_LAYER_ID) {
        this.#updateGridLayer(instanceId, entry);
      }
    }
  }

  /**
   * An arrow field gives one fixed function reference, which dispose needs to unregister the same
   * listener. Rebuilding the tree refreshes the frame choices, as settingsNodes reads
   * coordinateFrameList each time.
   */
  #onTransformTreeUpdated = (): void => {
    this.updateSettingsTree();
  };

  override dispose(): void {
    this.renderer.off("transformTreeUpdated", this.#onTransformTreeUpdated);
    super.dispose();
  }

  override removeAllRenderables(): void {
    // Grid layers belong to the layout, not to the data: a scene clear keeps them.
  }

  #addGridLayer = (identifier: string): void => {
    const instanceId = `Grid-${identifier}`;
    log.info(`Creating ${GRID_LAYER_ID} layer ${instanceId}`);
    const layers = Object.values(this.renderer.config.layers);
    const orders = layers
      .map((l) => (typeof l?.order === "number" ? l.order : undefined))
      .filter((o) => o != undefined);
    // The new grid sorts after every layer with a numeric order, not just after other grids:
    // orders 1 and 4 give 5. The empty case is handled apart because Math.max() without arguments
    // returns -Infinity.
    const order = orders.length > 0 ? Math.max(...orders) + 1 : 1;
    const entry = { ...DEFAULT_GRID_LAYER_SETTINGS, instanceId };
    this.renderer.updateConfig((draft) => {
      draft.layers[instanceId] = { ...entry, order };
    });
    // This entry lacks the order that went into the config, which does no harm: the renderable
    // never reads it, and settingsNodes takes it from the config.
    this.#updateGridLayer(instanceId, entry as unknown as Record<string, unknown>);
    this.updateSettingsTree();
  };

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const entries: SettingsTreeEntry[] = [];
    for (const [instanceId, entry] of Object.entries(this.renderer.config.layers)) {
      if (entry?.layerId !== GRID_LAYER_ID) {
        continue;
      }
      // Catches grids that entered the config by some route other than #addGridLayer after
      // construction. Existing renderables are left alone here.
      if (!this.renderables.has(instanceId)) {
        this.#updateGridLayer(instanceId, entry);
      }
      const config = entry as Partial<LayerSettingsGridLayer>;
      entries.push({
        path: ["layers", instanceId],
        node: {
          label: config.label ?? t("threeDee:grid"),
          icon: "Grid",
          visible: config.visible ?? true,
          order: config.order,
          actions: [{ type: "action", id: "delete", label: t("threeDee:delete") }],
          handler: this.handleSettingsAction,
          fields: GRID_LAYER_FIELDS.fields(
            config,
            {
              frameId: {
                options: [
                  { label: "<Display frame>", value: undefined },
                  ...this.renderer.coordinateFrameList.map((f) => ({ label: f.label, value: f.value })),
                ],
              },
            },
            fieldTexts(this.renderer),
          ),
        },
      });
    }
    return entries;
  }

  override handleSettingsAction = (action: SettingsTreeAction): void => {
    const path = action.payload.path;
    if (action.action === "perform-node-action") {
      // A path of two parts, "layers" and the instanceId, addresses the grid's own node; field
      // edits below carry a third part, the field name.
      if (path.length === 2 && action.payload.id === "delete") {
        const instanceId = path[1]!;
        this.renderer.updateConfig((draft) => {
          delete draft.layers[instanceId];
        });
        this.#updateGridLayer(instanceId, undefined);
        this.updateSettingsTree();
        this.renderer.updateCustomLayersCount();
      }
      return;
    }
    if (path.length !== 3) {
      return;
    }
    const instanceId = path[1]!;
    if (!this.saveLayerSetting(GRID_LAYER_FIELDS, instanceId, path[2]!, action.payload.value)) {
      return;
    }
    // The entry is read again from the config, so the renderable takes the value as saved rather
    // than the raw payload.
    this.#updateGridLayer(instanceId, this.renderer.config.layers[instanceId]);
  };

  /**
   * Creates, updates or removes the renderable for one instanceId, depending on whether an entry
   * and a renderable exist. A missing entry means the layer is gone; if there is no renderable
   * either, nothing happens.
   */
  #updateGridLayer(instanceId: string, entry: Record<string, unknown> | undefined): void {
    let renderable = this.renderables.get(instanceId);
    if (!entry) {
      if (renderable) {
        renderable.userData.lineList.dispose();
        this.remove(renderable);
        this.renderables.delete(instanceId);
      }
      return;
    }
    const settings = layerSettings(entry);
    if (!renderable) {
      const marker = createGridLinePoints(settings);
      const lineList = new RenderableLineList(`${instanceId}:LINE_LIST`, marker, undefined, this.renderer, {
        worldUnits: false,
      });
      renderable = new RenderableGridLayer(instanceId, this.renderer, {
        receiveTime: 0n,
        messageTime: 0n,
        frameId: "",
        pose: xyzrpyToPose(settings.position, settings.rotation),
        settingsPath: ["layers", instanceId],
        settings,
        lineList,
      });
      // As a child, the line list moves with its parent, so a new pose needs no new points.
      renderable.add(lineList);
      this.add(renderable);
      this.renderables.set(instanceId, renderable);
      return;
    }
    // Must be read before the new settings are stored below, or both comparisons would find no
    // difference.
    const previous = renderable.userData.settings;
    if (
      settings.size !== previous.size ||
      settings.divisions !== previous.divisions ||
      settings.frameId !== previous.frameId ||
      settings.lineWidth !== previous.lineWidth ||
      settings.color !== previous.color
    ) {
      renderable.userData.lineList.update(createGridLinePoints(settings), undefined);
    }
    // Stored even when no line or pose changed, since startFrame takes the chosen frame from here.
    renderable.userData.settings = settings;
    if (!sameVec(settings.position, previous.position) || !sameVec(settings.rotation, previous.rotation)) {
      renderable.userData.pose = xyzrpyToPose(settings.position, settings.rotation);
    }
  }

  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    for (const renderable of this.renderables.values()) {
      // Assigned before the base call so that the base class works with this frame's choice,
      // including a render frame that has just changed.
      renderable.userData.frameId = (renderable.userData.settings.frameId ?? renderFrameId) as string;
    }
    super.startFrame(currentTime, renderFrameId, fixedFrameId);
  }
}
