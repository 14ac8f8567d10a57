// The latest polygon of each topic as a closed outline.
import { fieldGroup, fieldsOf, numberInput, rgbaInput } from "../../../core/settingsFields";
import type { MessageEvent } from "../../../players/types";
import { stringToRgba } from "../color";
import type { IRenderer } from "../IRenderer";
import { normalizeHeader, normalizeVector3s, type Header } from "../normalizeMessages";
import { Renderable, type RenderableUserData } from "../Renderable";
import {
  latestMessageSubscriptions,
  SceneExtension,
  type AnyRendererSubscription,
  savedSettings,
  topicSettings,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { POLYGON_STAMPED_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import { makePose, type Point } from "../transforms";
import { RenderableLineStrip } from "./markers/markerClasses";
import { MarkerType, normalizeMarker, type Marker } from "./markers/markerTypes";
import { receiveTimeNs, timeToNs } from "./points";

export type LayerSettingsPolygon = { visible: boolean; lineWidth: number; color: string };

/**
 * Polygon topics start hidden. The width and colour here also serve as the values of the settings
 * fields when the user has saved none.
 */
export const DEFAULT_POLYGON_SETTINGS: LayerSettingsPolygon = {
  visible: false,
  lineWidth: 0.1,
  color: "rgba(124, 107, 255, 1)",
};

const field = fieldsOf<Partial<LayerSettingsPolygon>>();
const POLYGON_FIELDS = fieldGroup(
  field(
    "lineWidth",
    numberInput({ label: "Line Width", min: 0, step: 0.005, precision: 3, placeholder: "0.1" }),
    DEFAULT_POLYGON_SETTINGS.lineWidth,
  ),
  field("color", rgbaInput({ label: "Color" }), DEFAULT_POLYGON_SETTINGS.color, {
    // Shows the default colour in the panel when none is saved, so the input matches the colour
    // the outline is drawn with.
    shown: (saved) => saved.color ?? DEFAULT_POLYGON_SETTINGS.color,
  }),
);

export type NormalizedPolygonStamped = { header: Header; polygon: { points: Point[] } };

/**
 * A missing message or polygon is replaced by an empty object, so the normalizers below receive
 * undefined instead of the property access throwing here.
 */
export function normalizePolygonStamped(message: unknown): NormalizedPolygonStamped {
  const m = (message ?? {}) as Record<string, unknown>;
  const polygon = (m.polygon ?? {}) as Record<string, unknown>;
  return { header: normalizeHeader(m.header), polygon: { points: normalizeVector3s(polygon.points) } };
}

/**
 * Expresses the polygon as a line strip marker, so drawing is left to the marker code. The first
 * point is repeated at the end because a strip does not close itself: points A, B, C become A, B,
 * C, A. An empty polygon is handled separately, since its `points[0]` would put an undefined entry
 * in the list. Line width goes into `scale.x`, and the scratch colour is created per call, so
 * markers do not share it.
 */
export function createPolygonMarker(
  polygon: NormalizedPolygonStamped,
  settings: LayerSettingsPolygon,
): Marker {
  const points = polygon.polygon.points;
  return normalizeMarker({
    header: polygon.header,
    type: MarkerType.LINE_STRIP,
    scale: { x: settings.lineWidth, y: 1, z: 1 },
    color: stringToRgba({ r: 0, g: 0, b: 0, a: 0 }, settings.color),
    frame_locked: true,
    points: points.length > 0 ? [...points, points[0]] : [],
  });
}

/**
 * `lines` is absent until the first `#update`, which creates it from the marker. The normalized
 * message is kept so that the outline can be rebuilt when settings change without waiting for
 * another message.
 */
type PolygonUserData = RenderableUserData & {
  settings: LayerSettingsPolygon;
  topic: string;
  polygonStamped: NormalizedPolygonStamped;
  lines?: RenderableLineStrip;
};

export class RenderablePolygon extends Renderable<PolygonUserData> {
  override details(): Record<string, unknown> {
    return this.userData.polygonStamped as unknown as Record<string, unknown>;
  }

  /**
   * The line strip is a renderable with resources of its own, so it is released along with its
   * parent. The optional call covers a polygon disposed before its lines were made.
   */
  override dispose(): void {
    this.userData.lines?.dispose();
    super.dispose();
  }
}

function settingsOf(renderer: IRenderer, topic: string): LayerSettingsPolygon {
  return topicSettings(renderer, topic, DEFAULT_POLYGON_SETTINGS);
}

/**
 * Keeps one renderable per topic. New messages and changed settings both end in `#update`, which
 * rebuilds the marker from the polygon and settings it is given.
 */
export class Polygons extends SceneExtension<RenderablePolygon> {
  static override extensionId = "lumivane.Polygons";

  constructor(renderer: IRenderer, extensionId = Polygons.extensionId) {
    super(extensionId, renderer);
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return latestMessageSubscriptions([POLYGON_STAMPED_SCHEMAS], (event) => this.#handle(event));
  }

  /**
   * Lists matching topics from the renderer whether or not a message has arrived, so a hidden
   * polygon can be switched on. While the renderer has no topic list, the result is empty.
   */
  override settingsNodes(): SettingsTreeEntry[] {
    const entries: SettingsTreeEntry[] = [];
    for (const topic of this.renderer.topics ?? []) {
      if (!topicIsConvertibleToSchema(topic, POLYGON_STAMPED_SCHEMAS)) {
        continue;
      }
      const config = savedSettings<LayerSettingsPolygon>(this.renderer.config.topics[topic.name]);
      entries.push({
        path: ["topics", topic.name],
        node: {
          label: topic.name,
          icon: "Star",
          visible: config.visible ?? false,
          handler: this.handleSettingsAction,
          fields: POLYGON_FIELDS.fields(config),
        },
      });
    }
    return entries;
  }

  /**
   * Settings are replaced first because `#update` reads them from the user data. The stored
   * polygon is then redrawn with its original receive time, so a change of colour does not make it
   * look like a newer message.
   */
  override handleSettingsAction = this.topicSettingsHandler(POLYGON_FIELDS, (renderable, topic) => {
    renderable.userData.settings = settingsOf(this.renderer, topic);
    this.#update(renderable, renderable.userData.polygonStamped, renderable.userData.receiveTime);
  });

  /**
   * Creates the renderable on a topic's first message and reuses it afterwards. Both cases go
   * through `#update`, so the line strip is built in one place only.
   */
  #handle(event: MessageEvent): void {
    const topic = event.topic;
    const polygon = normalizePolygonStamped(event.message);
    const receiveTime = receiveTimeNs(event);
    let renderable = this.renderables.get(topic);
    if (!renderable) {
      renderable = new RenderablePolygon(topic, this.renderer, {
        receiveTime,
        messageTime: timeToNs(polygon.header.stamp),
        frameId: this.renderer.normalizeFrameId(polygon.header.frame_id),
        pose: makePose(),
        settingsPath: ["topics", topic],
        settings: settingsOf(this.renderer, topic),
        topic,
        polygonStamped: polygon,
      });
      this.add(renderable);
      this.renderables.set(topic, renderable);
    }
    this.#update(renderable, polygon, receiveTime);
  }

  /**
   * Time, frame and polygon are overwritten together, so the outline is placed with the header of
   * the polygon it shows. An existing line strip is updated in place; creating another for each
   * message would leave the former ones attached as children.
   */
  #update(renderable: RenderablePolygon, polygon: NormalizedPolygonStamped, receiveTime: bigint): void {
    const u = renderable.userData;
    u.receiveTime = receiveTime;
    u.messageTime = timeToNs(polygon.header.stamp);
    u.frameId = this.renderer.normalizeFrameId(polygon.header.frame_id);
    u.polygonStamped = polygon;
    const marker = createPolygonMarker(polygon, u.settings);
    if (u.lines) {
      u.lines.update(marker, receiveTime);
    } else {
      u.lines = new RenderableLineStrip(u.topic, marker, receiveTime, this.renderer);
      renderable.add(u.lines);
    }
  }
}
