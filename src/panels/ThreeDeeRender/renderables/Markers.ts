// Visualization markers, grouped per topic and namespace; each message adds, replaces or
// deletes markers, which otherwise stay until they expire or the scene is cleared.
import { booleanInput, fieldGroup, fieldsOf, rgbaInput, stringInput } from "../../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeChildren } from "../../../core/settingsTree";
import type { MessageEvent } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import { toNanoSec } from "../normalizeMessages";
import { Renderable, SELECTED_ID_VARIABLE } from "../Renderable";
import {
  MISSING_TRANSFORM,
  missingTransformMessage,
  SceneExtension,
  fieldTexts,
  savedSettings,
  updatePose,
  type AnyRendererSubscription,
  topicSettings as withTopicDefaults,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { MARKER_ARRAY_SCHEMAS, MARKER_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import { makePose, type AnyFrameId } from "../transforms";
import type { MarkerPool } from "./markers/MarkerPool";
import { getMarkerId, MarkerType, normalizeMarker, type Marker } from "./markers/markerTypes";
import type { MarkerTopicSettings, RenderableMarker } from "./markers/RenderableMarker";

export type LayerSettingsMarker = {
  visible: boolean;
  showOutlines: boolean;
  color: string | undefined;
  selectedIdVariable: string | undefined;
  namespaces: Record<string, { visible?: boolean } | undefined>;
  frameLocked?: boolean;
};

const DEFAULT_MARKER_SETTINGS: LayerSettingsMarker = {
  visible: false,
  showOutlines: true,
  color: undefined,
  selectedIdVariable: undefined,
  namespaces: {},
};

const field = fieldsOf<Partial<LayerSettingsMarker>>();
const MARKER_FIELDS = fieldGroup(
  field("color", rgbaInput({ label: "threeDee:color" }), DEFAULT_MARKER_SETTINGS.color),
  field(
    "showOutlines",
    booleanInput({ label: "threeDee:showOutline" }),
    DEFAULT_MARKER_SETTINGS.showOutlines,
    {
      shown: (saved) => saved.showOutlines ?? DEFAULT_MARKER_SETTINGS.showOutlines,
    },
  ),
  field(
    "selectedIdVariable",
    stringInput({ label: "threeDee:selectionVariable", help: "threeDee:selectionVariableHelp" }),
    DEFAULT_MARKER_SETTINGS.selectedIdVariable,
  ),
);

type MarkerNamespace = {
  namespace: string;
  markersById: Map<number, RenderableMarker>;
  settings: { visible: boolean };
};

function topicSettings(renderer: IRenderer, topic: string): LayerSettingsMarker {
  return withTopicDefaults(renderer, topic, DEFAULT_MARKER_SETTINGS);
}

export class TopicMarkers extends Renderable {
  override pickable = false;
  readonly namespaces = new Map<string, MarkerNamespace>();

  constructor(topic: string, renderer: IRenderer, frameId: string, receiveTime: bigint, messageTime: bigint) {
    super(topic, renderer, {
      topic,
      receiveTime,
      messageTime,
      frameId,
      pose: makePose(),
      settingsPath: ["topics", topic],
      settings: topicSettings(renderer, topic),
    });
  }

  get #pool(): MarkerPool {
    return this.renderer.markerPool;
  }

  get #topic(): string {
    return this.userData.topic!;
  }

  addMarkerMessage(marker: Marker, receiveTime: bigint): void {
    switch (marker.action) {
      case 0:
        this.#addOrUpdate(marker, receiveTime);
        break;
      case 2:
        this.#delete(marker.ns, marker.id);
        break;
      case 3:
        this.#deleteAll(marker.ns);
        break;
      default:
        this.renderer.settings.errors.addToTopic(
          this.#topic,
          "INVALID_MARKER_ACTION",
          `Invalid marker action ${marker.action}`,
        );
    }
  }

  #namespace(ns: string): MarkerNamespace {
    let namespace = this.namespaces.get(ns);
    if (!namespace) {
      const stored = (this.userData.settings as LayerSettingsMarker).namespaces[ns];
      namespace = { namespace: ns, markersById: new Map(), settings: { visible: stored?.visible ?? true } };
      this.namespaces.set(ns, namespace);
    }
    return namespace;
  }

  #addOrUpdate(marker: Marker, receiveTime: bigint): void {
    const namespace = this.#namespace(marker.ns);
    let renderable = namespace.markersById.get(marker.id);
    if (renderable && renderable.userData.marker.type !== marker.type) {
      this.#delete(marker.ns, marker.id);
      renderable = undefined;
    }
    if (!renderable) {
      renderable = this.#create(marker, receiveTime);
      if (!renderable) {
        return;
      }
      this.add(renderable);
      namespace.markersById.set(marker.id, renderable);
    }
    renderable.update(marker, receiveTime);
  }

  #create(marker: Marker, receiveTime: bigint): RenderableMarker | undefined {
    const errors = this.renderer.settings.errors;
    const topic = this.#topic;
    const markerId = getMarkerId(topic, marker.ns, marker.id);
    const n = marker.points.length;
    const refuse = (id: string, message: string) => {
      errors.addToTopic(topic, id, message);
      return undefined;
    };
    switch (marker.type) {
      case MarkerType.LINE_STRIP:
        if (n === 0) {
          return refuse("INVALID_LINE_STRIP", `LINE_STRIP marker ${markerId} has no points`);
        } else if (n === 1) {
          return refuse("INVALID_LINE_STRIP", `LINE_STRIP marker ${markerId} only has one point`);
        }
        break;
      case MarkerType.LINE_LIST:
        if (n === 0) {
          return refuse("INVALID_LINE_LIST", `LINE_LIST marker ${markerId} has no points`);
        } else if (n === 1) {
          return refuse("INVALID_LINE_LIST", `LINE_LIST marker ${markerId} only has one point`);
        } else if (n % 2 !== 0) {
          errors.addToTopic(
            topic,
            "INVALID_LINE_LIST",
            `LINE_LIST marker ${markerId} has an odd number of points (${n})`,
          );
        }
        break;
      case MarkerType.CUBE_LIST:
        if (n === 0) {
          return refuse("INVALID_CUBE_LIST", `CUBE_LIST marker ${markerId} has no points`);
        }
        break;
      case MarkerType.SPHERE_LIST:
        if (n === 0) {
          return refuse("INVALID_SPHERE_LIST", `SPHERE_LIST marker ${markerId} has no points`);
        }
        break;
      case MarkerType.POINTS:
        if (n === 0) {
          return refuse("INVALID_POINTS_LIST", `POINTS marker ${markerId} has no points`);
        }
        break;
      default:
        if (!Number.isInteger(marker.type) || marker.type < 0 || marker.type > 11) {
          return refuse("INVALID_MARKER_TYPE", `Marker ${markerId} has invalid type ${marker.type}`);
        }
    }
    return this.#pool.acquire(marker.type, topic, marker, receiveTime) as RenderableMarker;
  }

  #delete(ns: string, id: number): void {
    const namespace = this.namespaces.get(ns);
    const renderable = namespace?.markersById.get(id);
    if (namespace && renderable) {
      this.remove(renderable);
      this.#pool.release(renderable);
      namespace.markersById.delete(id);
    }
  }

  #deleteAll(ns: string): void {
    const namespaces = ns === "" ? [...this.namespaces.values()] : [this.namespaces.get(ns)];
    for (const namespace of namespaces) {
      if (!namespace) {
        continue;
      }
      for (const renderable of namespace.markersById.values()) {
        this.remove(renderable);
        this.#pool.release(renderable);
      }
      namespace.markersById.clear();
    }
  }

  update(): void {
    this.userData.settings = topicSettings(this.renderer, this.#topic);
    for (const namespace of this.namespaces.values()) {
      const stored = (this.userData.settings as LayerSettingsMarker).namespaces[namespace.namespace];
      namespace.settings = { visible: stored?.visible ?? true };
      for (const renderable of namespace.markersById.values()) {
        renderable.update(renderable.userData.originalMarker, renderable.userData.receiveTime);
      }
    }
  }

  startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const topic = this.#topic;
    const errors = this.renderer.settings.errors;
    this.visible = this.userData.settings.visible;
    if (!this.visible) {
      errors.clearTopic(topic);
      return;
    }
    // The topic's one missing-transform entry stands while any marker of the frame failed.
    let failedMessage: string | undefined;
    for (const namespace of this.namespaces.values()) {
      for (const [id, renderable] of namespace.markersById) {
        renderable.visible = namespace.settings.visible;
        if (!renderable.visible) {
          continue;
        }
        const expiresIn = renderable.userData.expiresIn;
        if (expiresIn != undefined && currentTime > renderable.userData.receiveTime + expiresIn) {
          this.remove(renderable);
          this.#pool.release(renderable);
          namespace.markersById.delete(id);
          continue;
        }
        const frameId = this.renderer.normalizeFrameId(renderable.userData.marker.header.frame_id);
        const srcTime = renderable.userData.marker.frame_locked
          ? currentTime
          : renderable.userData.messageTime;
        const tree = this.renderer.transformTree;
        if (!updatePose(renderable, tree, renderFrameId, fixedFrameId, frameId, currentTime, srcTime)) {
          failedMessage ??= missingTransformMessage(renderFrameId, fixedFrameId, frameId);
        }
      }
    }
    if (failedMessage != undefined) {
      errors.addToTopic(topic, MISSING_TRANSFORM, failedMessage);
    } else {
      errors.removeFromTopic(topic, MISSING_TRANSFORM);
    }
  }

  override dispose(): void {
    for (const namespace of this.namespaces.values()) {
      for (const renderable of namespace.markersById.values()) {
        this.#pool.release(renderable);
      }
    }
    this.children.length = 0;
    this.namespaces.clear();
  }
}

export class Markers extends SceneExtension<TopicMarkers> {
  static override extensionId = "lumivane.Markers";

  constructor(renderer: IRenderer, extensionId = Markers.extensionId) {
    super(extensionId, renderer);
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return [
      {
        type: "schema",
        schemaNames: MARKER_ARRAY_SCHEMAS,
        subscription: { handler: (event) => this.#handleMarkerArray(event) },
      },
      {
        type: "schema",
        schemaNames: MARKER_SCHEMAS,
        subscription: { handler: (event) => this.#handleMarker(event) },
      },
    ];
  }

  #topicMarkers(topic: string, marker: Marker, receiveTime: bigint): TopicMarkers {
    let topicMarkers = this.renderables.get(topic);
    if (!topicMarkers) {
      topicMarkers = new TopicMarkers(
        topic,
        this.renderer,
        this.renderer.normalizeFrameId(marker.header.frame_id),
        receiveTime,
        toNanoSec(marker.header.stamp),
      );
      this.renderables.set(topic, topicMarkers);
      this.add(topicMarkers);
    }
    return topicMarkers;
  }

  #handleMarker(event: MessageEvent): void {
    const marker = normalizeMarker(event.message);
    const receiveTime = toNanoSec(event.receiveTime);
    const topicMarkers = this.#topicMarkers(event.topic, marker, receiveTime);
    const before = topicMarkers.namespaces.size;
    topicMarkers.addMarkerMessage(marker, receiveTime);
    if (topicMarkers.namespaces.size !== before) {
      this.updateSettingsTree();
    }
  }

  #handleMarkerArray(event: MessageEvent): void {
    const list = (event.message as { markers?: unknown } | undefined)?.markers;
    const markers = Array.isArray(list) ? (list as unknown[]) : [];
    if (markers.length === 0 || markers[0] == undefined) {
      return;
    }
    const receiveTime = toNanoSec(event.receiveTime);
    const topicMarkers = this.#topicMarkers(event.topic, normalizeMarker(markers[0]), receiveTime);
    const before = topicMarkers.namespaces.size;
    for (const entry of markers) {
      if (entry != undefined) {
        topicMarkers.addMarkerMessage(normalizeMarker(entry), receiveTime);
      }
    }
    if (topicMarkers.namespaces.size !== before) {
      this.updateSettingsTree();
    }
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const entries: SettingsTreeEntry[] = [];
    for (const topic of this.renderer.topics ?? []) {
      if (
        !topicIsConvertibleToSchema(topic, MARKER_ARRAY_SCHEMAS) &&
        !topicIsConvertibleToSchema(topic, MARKER_SCHEMAS)
      ) {
        continue;
      }
      const config = savedSettings<LayerSettingsMarker>(this.renderer.config.topics[topic.name]);
      const topicMarkers = this.renderables.get(topic.name);
      const names = [...(topicMarkers?.namespaces.keys() ?? [])].sort((a, b) => a.localeCompare(b));
      let children: SettingsTreeChildren | undefined;
      if (names.length > 1 || (names.length === 1 && names[0] !== "")) {
        children = {};
        for (const name of names) {
          children[`ns:${name}`] = {
            label: name === "" ? '""' : name,
            icon: "Shapes",
            visible: topicMarkers!.namespaces.get(name)!.settings.visible,
            defaultExpansionState: names.length > 1 ? "collapsed" : "expanded",
            handler: this.#handleNamespaceAction,
          };
        }
      }
      entries.push({
        path: ["topics", topic.name],
        node: {
          label: topic.name,
          icon: "Shapes",
          visible: config.visible ?? false,
          handler: this.handleSettingsAction,
          // The placeholder is a variable's name, not a text to translate.
          fields: MARKER_FIELDS.fields(
            config,
            { selectedIdVariable: { placeholder: SELECTED_ID_VARIABLE } },
            fieldTexts(this.renderer),
          ),
          children,
        },
      });
    }
    return entries;
  }

  override handleSettingsAction = this.topicSettingsHandler(MARKER_FIELDS, (topicMarkers) =>
    topicMarkers.update(),
  );

  #handleNamespaceAction = (action: SettingsTreeAction): void => {
    const path = action.payload.path;
    if (action.action !== "update" || path.length !== 4) {
      return;
    }
    const topic = path[1]!;
    const name = path[2]!.slice(3);
    // A namespace's node has no fields of its own: only its visibility is edited.
    if (path[3] !== "visible") {
      return;
    }
    const visible = action.payload.value === true;
    this.renderer.updateConfig((draft) => {
      const entry = savedSettings<LayerSettingsMarker>((draft.topics[topic] ??= { visible: false }));
      entry.namespaces ??= {};
      entry.namespaces[name] = { ...entry.namespaces[name], visible };
    });
    const topicMarkers = this.renderables.get(topic);
    const namespace = topicMarkers?.namespaces.get(name);
    if (topicMarkers && namespace) {
      topicMarkers.userData.settings = topicSettings(this.renderer, topic);
      const stored = (topicMarkers.userData.settings as LayerSettingsMarker).namespaces[name];
      namespace.settings = { visible: stored?.visible ?? true };
    }
    this.updateSettingsTree();
  };

  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    for (const topicMarkers of this.renderables.values()) {
      topicMarkers.startFrame(currentTime, renderFrameId, fixedFrameId);
    }
  }
}

export type { MarkerTopicSettings };
