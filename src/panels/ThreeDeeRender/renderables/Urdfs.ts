// Robot models from URDF: the robot's links become coordinate frames, its joints transforms
// (moved by joint states or by hand), and every link's visual or collision geometry a marker
// renderable placed in its link's frame.
import * as THREE from "three";

import type {
  SettingsTreeAction,
  SettingsTreeChildren,
  SettingsTreeFields,
} from "../../../core/settingsTree";
import { isDesktopApp } from "../../../core/isDesktopApp";
import { getLogger } from "../../../core/logger";
import {
  parseUrdf,
  rpyToQuaternion,
  type UrdfGeometry,
  type UrdfJoint,
  type UrdfRobot,
} from "../../../formats/urdf";
import type { MessageEvent } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import { toNanoSec, type RosTime } from "../normalizeMessages";
import { Renderable } from "../Renderable";
import {
  MISSING_TRANSFORM,
  SceneExtension,
  lastMessagePerTopic,
  missingTransformMessage,
  settingsKeys,
  updatePose,
  type AnyRendererSubscription,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import type { AnyFrameId } from "../transforms";
import {
  MESH_FETCH_FAILED,
  RenderableCube,
  RenderableCylinder,
  RenderableMeshResource,
  RenderableSphere,
} from "./markers/markerClasses";
import { MarkerAction, MarkerType, type Marker } from "./markers/markerTypes";
import type { RenderableMarker } from "./markers/RenderableMarker";

const log = getLogger("panels/ThreeDeeRender/renderables/Urdfs");

/**
 * Saved with each URDF layer. The constructor uses it to pick its own layers out of the shared
 * layer config.
 */
export const URDF_LAYER_ID = "lumivane.Urdf";
const DESCRIPTION = "/robot_description";
/**
 * A separate id keeps the model read from the parameter apart from the one read from the topic of
 * the same name, so both can exist at once under "topics".
 */
const PARAM_INSTANCE = `param:${DESCRIPTION}`;
/**
 * ROS 1 and ROS 2 write the same message type differently, so both spellings are accepted.
 */
const TEXT_SCHEMAS = new Set(["std_msgs/String", "std_msgs/msg/String"]);
const JOINT_STATE_SCHEMAS = new Set([
  "sensor_msgs/JointState",
  "sensor_msgs/msg/JointState",
  "ros.sensor_msgs.JointState",
]);
/**
 * Error ids on a model's settings node. Separate ids let a failed source, fetch or parse be
 * cleared without removing the others.
 */
const VALID_SRC = "ValidSrc";
const FETCH_URDF = "FetchUrdf";
const PARSE_URDF = "ParseUrdf";
const DEFAULT_COLOR = "#ffffff";
/** Typing a URL reloads the model once the typing pauses this long. */
export const URL_DEBOUNCE_MS = 500;

/**
 * sourceType decides which one of url, filePath, parameter, topic or commonResource is read. The
 * others may stay filled in, so switching back to an earlier source finds its old value.
 */
export type UrdfSettings = {
  visible: boolean;
  frameLocked?: boolean;
  label: string;
  instanceId?: string;
  layerId?: string;
  order?: number;
  sourceType: "url" | "filePath" | "param" | "topic" | "commonResource";
  url?: string;
  filePath?: string;
  parameter?: string;
  topic?: string;
  commonResource?: string;
  framePrefix?: string;
  displayMode: "auto" | "visual" | "collision";
  fallbackColor: string;
};

/** What a robot description's node writes; its sources and joints come from the data. */
const URDF_KEYS = settingsKeys<UrdfSettings>(
  "label",
  "framePrefix",
  "displayMode",
  "fallbackColor",
  "sourceType",
  "url",
  "filePath",
  "parameter",
  "topic",
  "commonResource",
);

/**
 * A layer is visible from the start because the user asked for it, unlike the models under
 * "topics", whose defaults are hidden.
 */
const LAYER_DEFAULTS: UrdfSettings = {
  visible: true,
  frameLocked: true,
  label: "URDF",
  layerId: URDF_LAYER_ID,
  sourceType: "url",
  url: "",
  framePrefix: "",
  displayMode: "auto",
  fallbackColor: DEFAULT_COLOR,
};

const TOPIC_DEFAULTS: UrdfSettings = {
  visible: false,
  frameLocked: true,
  label: "URDF",
  sourceType: "topic",
  displayMode: "auto",
  fallbackColor: DEFAULT_COLOR,
};

/**
 * A joint's rest pose, taken from its origin, plus the joint itself. #jointTransform works on
 * clones of the vectors, so the rest pose stays unchanged however often the joint moves.
 */
type JointTransform = {
  parent: string;
  child: string;
  translation: THREE.Vector3;
  rotation: THREE.Quaternion;
  joint: UrdfJoint;
};

/**
 * Which URLs a robot description may be read from: the web and package URLs always, local
 * files and object storage only for the sources the user chose for them.
 */
export function urdfUrlProblem(url: string, sourceType: UrdfSettings["sourceType"]): string | undefined {
  let scheme: string;
  try {
    // The URL constructor throws on text without a scheme, such as a bare relative path, and that
    // is reported as invalid too. The protocol comes back in lower case with its colon, which is
    // the form compared below.
    scheme = new URL(url).protocol;
  } catch {
    return `Invalid URDF URL: "${url}"`;
  }
  const open = ["http:", "https:", "package:", "data:"];
  // A file URL passes for the "filePath" source but is refused for "url", and object storage
  // passes for "commonResource" alone. #parse applies the same test to files that a description
  // pulls in.
  if (
    open.includes(scheme) ||
    (scheme === "file:" && sourceType === "filePath") ||
    (scheme === "s3:" && sourceType === "commonResource")
  ) {
    return undefined;
  }
  return `Invalid URDF URL: "${url}"`;
}

/**
 * The settings colour has no alpha, so the result is fully opaque.
 */
function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const c = new THREE.Color(hex);
  return { r: c.r, g: c.g, b: c.b, a: 1 };
}

/**
 * One robot model. Its parts are posed one by one in startFrame, each from its own link frame, so
 * the model's own pose stays at the identity it was created with.
 */
export class RenderableUrdf extends Renderable {
  /**
   * The text last handed to loadUrdf, or undefined while a source is being looked up. loadUrdf
   * compares against it both to skip unchanged text and to drop a parse that has been overtaken.
   */
  urdf: string | undefined;
  /**
   * The running download. The URL lets a repeated request join it, and the controller lets a newer
   * one cancel it.
   */
  fetching: { url: string; controller: AbortController } | undefined;
  /**
   * Keyed by part name, which #build makes from link name, index and geometry type.
   */
  readonly parts = new Map<string, RenderableMarker>();
  robot: UrdfRobot | undefined;

  /**
   * Parts must be disposed as well as detached, because taking an object out of a three.js scene
   * does not free its GPU resources.
   */
  removeChildren(): void {
    for (const part of this.parts.values()) {
      part.dispose();
      this.remove(part);
    }
    this.parts.clear();
  }

  override dispose(): void {
    this.removeChildren();
    // The abort makes a download still under way end quietly in #fetchUrdf instead of reporting an
    // error on a node that is gone.
    this.fetching?.controller.abort();
    this.urdf = undefined;
    super.dispose();
  }
}

/**
 * How a movable joint's value is set and shown: a revolute or continuous joint's angle in
 * degrees, within its limits (a full turn without them), a prismatic joint's position in metres.
 */
function jointMotion(joint: UrdfJoint):
  | {
      manualLabel: string;
      stateLabel: string;
      precision: number;
      step: number;
      range: { min?: number; max?: number };
      shown: (position: number) => number;
    }
  | undefined {
  const type = joint.jointType;
  const deg = THREE.MathUtils.radToDeg;
  if (type === "revolute" || type === "continuous") {
    // A continuous joint may carry a limit element for effort and velocity, but it has no end
    // stops, so its limit is not used as a range.
    const limit = type === "revolute" ? joint.limit : undefined;
    return {
      manualLabel: "threeDee:manualAngle",
      stateLabel: "threeDee:jointStateAngle",
      precision: 1,
      step: 1,
      range: limit ? { min: deg(limit.lower), max: deg(limit.upper) } : { min: -180, max: 180 },
      shown: deg,
    };
  }
  if (type === "prismatic") {
    return {
      manualLabel: "threeDee:manualPosition",
      stateLabel: "threeDee:jointStatePosition",
      precision: 3,
      step: 0.01,
      range: joint.limit ? { min: joint.limit.lower, max: joint.limit.upper } : {},
      // Positions are stored and shown in metres, so no conversion is needed.
      shown: (position) => position,
    };
  }
  // Fixed, floating and planar joints have no single value to set, so they get neither a manual
  // nor a state field.
  return undefined;
}

/**
 * Keeps one renderable per robot source: the description topic, the description parameter and the
 * user's layers. Messages, parameter changes, saved layers and edits lead to loadUrdf, which takes
 * the text or finds it, parses it and passes the robot to #build. That fills #transforms and the
 * renderable's parts. Joint states and manual values then replace transforms without rebuilding
 * geometry, and startFrame poses the parts from the transform tree.
 */
export class Urdfs extends SceneExtension<RenderableUrdf> {
  static override extensionId = "lumivane.Urdfs";
  /**
   * Joint transforms per model id, kept so they can be added again after the tree is cleared and
   * removed when the model goes.
   */
  readonly #transforms = new Map<string, JointTransform[]>();
  /**
   * Keyed by the plain joint name and shared by the models, so two robots with equal joint names
   * move together.
   */
  readonly #jointStates = new Map<string, { timestamp: bigint; position: number }>();
  /**
   * The last text of each string topic, so that a layer switched to a topic can load without
   * waiting for another message.
   */
  readonly #textByTopic = new Map<string, string>();
  readonly #decoder = new TextDecoder();
  /**
   * Pending reloads per model id, with at most one timer for each.
   */
  readonly #urlTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #fetchAsset: (
    url: string,
    options?: { referenceUrl?: string; signal?: AbortSignal },
  ) => Promise<{ data: Uint8Array }>;

  constructor(
    renderer: IRenderer & {
      fetchAsset: (
        url: string,
        options?: { referenceUrl?: string; signal?: AbortSignal },
      ) => Promise<{ data: Uint8Array }>;
      parameters?: ReadonlyMap<string, unknown>;
      addCoordinateFrame?: (id: string) => void;
      addTransform(
        parent: string,
        child: string,
        stamp: bigint,
        t: THREE.Vector3Like,
        r: THREE.QuaternionLike,
        path?: readonly string[],
      ): void;
    },
    extensionId = Urdfs.extensionId,
  ) {
    super(extensionId, renderer);
    this.#fetchAsset = renderer.fetchAsset;
    // The event handlers are arrow properties, so dispose can pass the very same functions to
    // `off`.
    renderer.on("parametersChange", this.#onParameters);
    renderer.on("transformTreeCleared", this.#readdTransforms);
    renderer.addCustomLayerAction({
      layerId: URDF_LAYER_ID,
      label: renderer.t("threeDee:addURDF"),
      icon: "PrecisionManufacturing",
      handler: (id) => this.addLayer(id),
    });
    // Saved layers are loaded here, as no settings action announces them. The loads are not
    // awaited; loadUrdf reports its failures on the layer's node.
    for (const [id, layer] of Object.entries(renderer.config.layers)) {
      if (layer?.layerId === URDF_LAYER_ID) {
        void this.loadUrdf(id, undefined);
      }
    }
  }

  /**
   * The base class types the renderer more narrowly. This gives back the wider type the
   * constructor asked for, with parameters and the transform calls.
   */
  get #r(): ConstructorParameters<typeof Urdfs>[0] {
    return this.renderer as ConstructorParameters<typeof Urdfs>[0];
  }

  override dispose(): void {
    this.renderer.off("parametersChange", this.#onParameters);
    this.renderer.off("transformTreeCleared", this.#readdTransforms);
    // A timer left running would call loadUrdf on a disposed extension.
    for (const timer of this.#urlTimers.values()) {
      clearTimeout(timer);
    }
    super.dispose();
  }

  override removeAllRenderables(): void {
    // Robot models outlive the renderer's clearings (they hold no time-bound data).
  }

  /**
   * Three sources feed the models: the fixed description topic, joint states from topics of the
   * joint state schemas, and other string topics when a model names them as its source.
   */
  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return [
      {
        type: "topic",
        topicName: DESCRIPTION,
        subscription: { filterQueue: lastMessagePerTopic, handler: this.#onDescription },
      },
      {
        type: "schema",
        schemaNames: JOINT_STATE_SCHEMAS,
        subscription: {
          filterQueue: lastMessagePerTopic,
          handler: this.#onJointState,
          // Joint-state topics have no settings node of their own that a user could switch
          // visible, so they are read whenever a robot model is there to show them.
          shouldSubscribe: () => (this.renderables.size > 0 ? true : undefined),
        },
      },
      {
        type: "schema",
        schemaNames: TEXT_SCHEMAS,
        subscription: {
          filterQueue: lastMessagePerTopic,
          handler: this.#onDescription,
          // String topics can carry anything, so one is read only if a model has "topic" as its
          // source and names exactly this topic.
          shouldSubscribe: (topic) =>
            [...this.renderables.values()].some(
              (r) =>
                (r.userData.settings as UrdfSettings).sourceType === "topic" &&
                (r.userData.settings as UrdfSettings).topic === topic,
            ),
        },
      },
    ];
  }

  /** A new URDF layer with the layer defaults, after every other layer. */
  addLayer(id: string): void {
    log.info(`Creating ${URDF_LAYER_ID} layer ${id}`);
    this.renderer.updateConfig((draft) => {
      const orders = Object.values(draft.layers)
        .map((l) => l?.order)
        .filter((o): o is number => typeof o === "number");
      // One above the highest order in use: orders 1 and 4 give 5, and with no ordered layer the
      // first gets 1. Layers without a numeric order are left out of the maximum.
      const order = orders.length > 0 ? Math.max(...orders) + 1 : 1;
      draft.layers[id] = {
        ...LAYER_DEFAULTS,
        layerId: URDF_LAYER_ID,
        instanceId: id,
        order,
      };
    });
    void this.loadUrdf(id, undefined);
    this.updateSettingsTree();
  }

  /**
   * The two built-in models live under "topics", the user's layers under "layers". The first path
   * element later decides which fields, actions and save method apply.
   */
  #settingsPath(id: string): string[] {
    return id === DESCRIPTION || id === PARAM_INSTANCE ? ["topics", id] : ["layers", id];
  }

  /**
   * Merges defaults and saved settings, with the saved values winning. The instance id goes last
   * so that a stale saved one cannot replace the real id.
   */
  #effectiveSettings(id: string): UrdfSettings {
    const stored = (
      id === DESCRIPTION || id === PARAM_INSTANCE
        ? this.renderer.config.topics[id]
        : this.renderer.config.layers[id]
    ) as Partial<UrdfSettings> | undefined;
    const defaults =
      id === DESCRIPTION
        ? TOPIC_DEFAULTS
        : id === PARAM_INSTANCE
          ? { ...TOPIC_DEFAULTS, sourceType: "param" as const }
          : LAYER_DEFAULTS;
    return { ...defaults, ...stored, instanceId: id };
  }

  readonly #onParameters = (): void => {
    const value = this.#r.parameters?.get(DESCRIPTION);
    if (typeof value === "string") {
      // The parameter's own model is created on the first string value. Later events with the same
      // text end early in loadUrdf.
      void this.loadUrdf(PARAM_INSTANCE, value);
    }
    for (const [id, renderable] of this.renderables) {
      const settings = renderable.userData.settings as UrdfSettings;
      // The built-in parameter model has no parameter name by default, so this loop normally
      // serves the layers that name one.
      if (settings.sourceType === "param" && settings.parameter) {
        const text = this.#r.parameters?.get(settings.parameter);
        if (typeof text === "string") {
          void this.loadUrdf(id, text);
        }
      }
    }
  };

  /**
   * Remembers the text first, then updates the models that use it. Messages whose data is not a
   * string are ignored.
   */
  readonly #onDescription = (event: MessageEvent): void => {
    const data = (event.message as { data?: unknown }).data;
    if (typeof data !== "string") {
      return;
    }
    this.#textByTopic.set(event.topic, data);
    if (event.topic === DESCRIPTION) {
      void this.loadUrdf(DESCRIPTION, data);
    }
    for (const [id, renderable] of this.renderables) {
      const settings = renderable.userData.settings as UrdfSettings;
      // The description topic's own model was handled just above, so it is left out here.
      if (id !== DESCRIPTION && settings.sourceType === "topic" && settings.topic === event.topic) {
        void this.loadUrdf(id, data);
      }
    }
  };

  readonly #onJointState = (event: MessageEvent): void => {
    const message = event.message as { name?: unknown; position?: ArrayLike<number> };
    const names = Array.isArray(message.name) ? (message.name as string[]) : [];
    const timestamp = toNanoSec(event.receiveTime as RosTime);
    // Names and positions are paired by index. A name without a number at its index keeps the
    // value it had, so partial messages can update different joints of one robot.
    names.forEach((name, i) => {
      const position = message.position?.[i];
      if (typeof position === "number") {
        this.#jointStates.set(name, { timestamp, position });
      }
    });
    // The new values reach the scene only when the joint transforms are computed again.
    this.#readdTransforms();
    this.updateSettingsTree();
  };

  /** Loads (or reloads) one robot model; without text its source is fetched first. */
  async loadUrdf(id: string, text: string | undefined, force = false): Promise<void> {
    const settings = this.#effectiveSettings(id);
    const path = this.#settingsPath(id);
    const errors = this.renderer.settings.errors;
    let renderable = this.renderables.get(id);
    // Unchanged text needs no new parse, so just the settings are refreshed. `force` skips this
    // for edits that change the outcome without changing the text, such as the frame prefix or the
    // display mode.
    if (renderable && text != undefined && !force && text === renderable.urdf) {
      renderable.userData.settings = settings;
      return;
    }
    // Must run before a reload replaces the list in #transforms, because the old list names the
    // frames to take out.
    this.#removeTransforms(id);
    // The renderable is created and registered before any source is read, so that a failing source
    // still has a settings node on which to show its error.
    if (!renderable) {
      renderable = new RenderableUrdf(id, this.renderer, {
        receiveTime: 0n,
        messageTime: 0n,
        frameId: String(this.renderer.fixedFrameId ?? ""),
        pose: { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
        settingsPath: path,
        settings,
      });
      this.renderables.set(id, renderable);
      this.add(renderable);
      // The first model switches joint states from unwanted to wanted, so the subscriptions have
      // to be asked again.
      if (this.renderables.size === 1) {
        this.renderer.emit("schemaSubscriptionsChanged");
      }
    }
    renderable.userData.settings = settings;
    // With no text this clears the stored one. The nested loadUrdf calls below rely on that:
    // otherwise an unchanged parameter or topic text would hit the early return after the parts
    // were removed.
    renderable.urdf = text;
    // New text without `force` leaves the old parts in place until #build swaps them.
    if (text == undefined || force) {
      renderable.removeChildren();
    }
    if (text == undefined) {
      // The parts are gone, so messages about parsing them or placing them no longer apply.
      errors.remove(path, PARSE_URDF);
      errors.remove(path, MISSING_TRANSFORM);
      switch (settings.sourceType) {
        case "url":
          return await this.#fetchUrdf(id, settings.url ?? "", settings);
        case "filePath":
          if (!settings.filePath) {
            errors.add(path, VALID_SRC, `Invalid File Path: "${settings.filePath ?? ""}"`);
            return;
          }
          // An absolute path brings its own leading slash: /tmp/r.urdf gives a file URL with three
          // slashes.
          return await this.#fetchUrdf(id, `file://${settings.filePath}`, settings);
        case "commonResource":
          if (!settings.commonResource) {
            errors.add(path, VALID_SRC, `Invalid Common Resource: "${settings.commonResource ?? ""}"`);
            return;
          }
          return await this.#fetchUrdf(id, `s3://${settings.commonResource}`, settings);
        case "param": {
          // Parameters and topics hold the text itself, so there is nothing to fetch and the
          // method calls itself with the text it found.
          const value = settings.parameter ? this.#r.parameters?.get(settings.parameter) : undefined;
          if (typeof value === "string") {
            return await this.loadUrdf(id, value);
          }
          errors.add(path, VALID_SRC, `Invalid Parameter: "${settings.parameter ?? ""}"`);
          return;
        }
        case "topic": {
          const value = settings.topic ? this.#textByTopic.get(settings.topic) : undefined;
          if (value != undefined) {
            return await this.loadUrdf(id, value);
          }
          errors.add(path, VALID_SRC, `Invalid Topic: "${settings.topic ?? ""}"`);
          return;
        }
      }
    }
    errors.remove(path, VALID_SRC);
    // Relative references in the description are resolved against where it was read from. Text
    // from a topic or parameter has no such place, so there the base stays undefined.
    const baseUrl =
      settings.sourceType === "url"
        ? settings.url
        : settings.sourceType === "filePath"
          ? `file://${settings.filePath ?? ""}`
          : settings.sourceType === "commonResource"
            ? `s3://${settings.commonResource ?? ""}`
            : undefined;
    try {
      const robot = await this.#parse(text, baseUrl, settings);
      // Parsing can wait for other files. If the model was deleted or received other text
      // meanwhile, this result is out of date and must not be built.
      if (this.renderables.get(id) !== renderable || renderable.urdf !== text) {
        return;
      }
      this.#build(id, renderable, robot, baseUrl, settings);
      errors.remove(path, PARSE_URDF);
      this.renderer.queueAnimationFrame();
    } catch (error) {
      // Catches failures of #build as well as of the parser, for example a relative mesh in a text
      // that has no base URL.
      const message = `Failed to parse URDF: ${error instanceof Error ? error.message : String(error)}`;
      log.error(message);
      errors.add(path, PARSE_URDF, message);
    }
    this.updateSettingsTree();
  }

  async #fetchUrdf(id: string, url: string, settings: UrdfSettings): Promise<void> {
    // The caller, loadUrdf, has registered the renderable by now, so it is present.
    const renderable = this.renderables.get(id)!;
    const path = this.#settingsPath(id);
    const errors = this.renderer.settings.errors;
    const problem = urdfUrlProblem(url, settings.sourceType);
    if (problem != undefined) {
      errors.add(path, VALID_SRC, problem);
      return;
    }
    errors.remove(path, VALID_SRC);
    // The same address is already on its way, so the running download is kept. When it ends,
    // loadUrdf reads the settings afresh and picks up edits made in between.
    if (renderable.fetching?.url === url) {
      return;
    }
    // One download per model: a different address makes the running one pointless.
    renderable.fetching?.controller.abort();
    const controller = new AbortController();
    renderable.fetching = { url, controller };
    log.debug(`Fetching URDF from ${url}`);
    try {
      // A description written into the URL itself needs no fetcher.
      const asset = url.startsWith("data:")
        ? { data: new Uint8Array(await (await fetch(url, { signal: controller.signal })).arrayBuffer()) }
        : await this.#fetchAsset(url, { signal: controller.signal });
      log.debug(`Fetched ${asset.data.length} byte URDF from ${url}`);
      errors.remove(["layers", id], FETCH_URDF);
      // A newer download may have taken this place, and its entry must not be wiped. Clearing our
      // own entry lets a later reload of the same URL fetch again.
      if (renderable.fetching?.controller === controller) {
        renderable.fetching = undefined;
      }
      await this.loadUrdf(id, this.#decoder.decode(asset.data));
    } catch (error) {
      if (renderable.fetching?.controller === controller) {
        renderable.fetching = undefined;
      }
      // An abort means that the source changed or the model was disposed, which is not a failure
      // to show.
      if (controller.signal.aborted) {
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      errors.add(
        ["layers", id],
        FETCH_URDF,
        `Failed to load URDF from "${url}"${message.startsWith("Failed to fetch") ? "" : `: ${message}`}`,
      );
    }
  }

  /**
   * Turns text into a robot and applies the frame prefix to it. The robot is parsed anew on each
   * load, so a changed prefix starts from the plain names and is not put on top of the old one.
   */
  async #parse(text: string, baseUrl: string | undefined, settings: UrdfSettings): Promise<UrdfRobot> {
    log.debug(`Parsing ${text.length} byte URDF`);
    // Given to the parser for files the description refers to. A refused or failed file throws and
    // ends up as the model's parse error.
    const readFile = async (url: string): Promise<string> => {
      log.debug(`fetch(${url}) requested`);
      const resolved = baseUrl != undefined ? resolveAgainst(url, baseUrl) : url;
      const problem = urdfUrlProblem(resolved, settings.sourceType);
      if (problem != undefined) {
        throw new Error(problem);
      }
      try {
        const asset = await this.#fetchAsset(
          resolved,
          baseUrl != undefined ? { referenceUrl: baseUrl } : undefined,
        );
        return this.#decoder.decode(asset.data);
      } catch (error) {
        throw new Error(`Failed to fetch "${resolved}": ${String(error)}`, { cause: error });
      }
    };
    const robot = await parseUrdf(text, readFile, {
      parseXml: (xml) => new DOMParser().parseFromString(xml, "application/xml"),
      baseUrl,
    });
    const prefix = settings.framePrefix ?? "";
    // Links must be renamed as map keys, by their own name and in the joints' parent and child, or
    // the frames no longer connect. With "r1_" the link base becomes r1_base. Joint names stay
    // plain, so joint state messages still match them.
    if (prefix !== "") {
      const links = new Map();
      for (const [name, link] of robot.links) {
        links.set(prefix + name, { ...link, name: prefix + name });
      }
      robot.links = links;
      for (const joint of robot.joints.values()) {
        joint.parent = prefix + joint.parent;
        joint.child = prefix + joint.child;
      }
    }
    return robot;
  }

  /**
   * Replaces the model's transforms and parts with those of the new robot. loadUrdf has already
   * taken out the old transforms, but old parts may still be there.
   */
  #build(
    id: string,
    renderable: RenderableUrdf,
    robot: UrdfRobot,
    baseUrl: string | undefined,
    settings: UrdfSettings,
  ): void {
    renderable.robot = robot;
    const transforms: JointTransform[] = [];
    for (const joint of robot.joints.values()) {
      const q = rpyToQuaternion(joint.origin.rpy);
      transforms.push({
        parent: joint.parent,
        child: joint.child,
        translation: new THREE.Vector3(joint.origin.xyz.x, joint.origin.xyz.y, joint.origin.xyz.z),
        rotation: new THREE.Quaternion(q.x, q.y, q.z, q.w),
        joint,
      });
    }
    this.#transforms.set(id, transforms);
    // Registers the links themselves too, since a robot with a single link and no joints would
    // otherwise bring no frame at all.
    for (const name of robot.links.keys()) {
      this.#r.addCoordinateFrame?.(name);
    }
    this.#addTransforms(id);
    renderable.removeChildren();
    const path = this.#settingsPath(id);
    for (const link of robot.links.values()) {
      // "auto" is decided per link: one without visuals shows its colliders, while its neighbours
      // still show their visuals. Dropping the collider's material makes it use the fallback
      // colour.
      const shown =
        settings.displayMode === "collision" || (settings.displayMode === "auto" && link.visuals.length === 0)
          ? link.colliders.map((c) => ({ ...c, material: undefined }))
          : link.visuals;
      shown.forEach((part, i) => {
        // The part's own colour comes first, then the robot's material of that name, then the
        // fallback colour from the settings.
        const color =
          part.material?.color ??
          (part.material?.name != undefined ? robot.materials.get(part.material.name)?.color : undefined) ??
          hexToRgba(settings.fallbackColor || DEFAULT_COLOR);
        // The name is unique within the robot's link, for example base-0-box for the first part of
        // the link base. It serves as the key in `parts` and as part of the mesh error id.
        const child = this.#partRenderable(
          `${link.name}-${i}-${part.geometry.geometryType}`,
          link.name,
          part.geometry,
          part.origin,
          color,
          baseUrl,
        );
        // The parts report on the robot's settings node, as they have no node of their own.
        child.userData.settingsPath = path;
        renderable.parts.set(child.name, child);
        renderable.add(child);
      });
    }
  }

  #partRenderable(
    name: string,
    frameId: string,
    geometry: UrdfGeometry,
    origin: { xyz: { x: number; y: number; z: number }; rpy: { x: number; y: number; z: number } },
    color: { r: number; g: number; b: number; a: number },
    baseUrl: string | undefined,
  ): RenderableMarker {
    // The fields common to the shapes; each case below sets its own scale. The pose is the part's
    // origin within its link frame, and a zero lifetime means the marker does not expire.
    const marker: Marker = {
      header: { frame_id: frameId, stamp: { sec: 0, nsec: 0 } },
      ns: "",
      id: 0,
      type: MarkerType.CUBE,
      action: MarkerAction.ADD,
      pose: { position: { ...origin.xyz }, orientation: rpyToQuaternion(origin.rpy) },
      scale: { x: 1, y: 1, z: 1 },
      color,
      lifetime: { sec: 0, nsec: 0 },
      frame_locked: true,
      points: [],
      colors: [],
      text: "",
      mesh_resource: "",
      mesh_use_embedded_materials: false,
    };
    switch (geometry.geometryType) {
      case "box":
        return new RenderableCube(name, { ...marker, scale: { ...geometry.size } }, undefined, this.renderer);
      case "cylinder": {
        // Marker scales are full widths while URDF gives a radius: 0.1 becomes 0.2. The length is
        // used as it stands.
        const d = 2 * geometry.radius;
        return new RenderableCylinder(
          name,
          { ...marker, scale: { x: d, y: d, z: geometry.length } },
          undefined,
          this.renderer,
        );
      }
      case "sphere": {
        const d = 2 * geometry.radius;
        return new RenderableSphere(
          name,
          { ...marker, scale: { x: d, y: d, z: d } },
          undefined,
          this.renderer,
        );
      }
      case "mesh": {
        // A filename that starts with a scheme, like package:, is used as written, whereas
        // meshes/arm.stl needs a base.
        const absolute = /^[a-z][a-z0-9+.-]*:/i.test(geometry.filename);
        // Throwing here turns into a parse error on the model's node, by way of loadUrdf.
        if (!absolute && baseUrl == undefined) {
          throw new Error(`Cannot resolve the relative mesh "${geometry.filename}" without a URDF URL`);
        }
        const url = absolute ? geometry.filename : resolveAgainst(geometry.filename, baseUrl!);
        return new RenderableMeshResource(
          name,
          {
            ...marker,
            type: MarkerType.MESH_RESOURCE,
            scale: geometry.scale ? { ...geometry.scale } : { x: 1, y: 1, z: 1 },
            mesh_resource: url,
            mesh_use_embedded_materials: url.toLowerCase().endsWith(".dae"),
          },
          undefined,
          this.renderer,
          {
            ...(baseUrl != undefined ? { referenceUrl: baseUrl } : {}),
            // All parts show their errors on the robot's node, each under its own id.
            errorId: `${MESH_FETCH_FAILED}:${name}`,
          },
        );
      }
    }
  }

  /** The manual value of a joint, stored as its child frame's offset (degrees or metres). */
  #manualValue(joint: UrdfJoint): number | undefined {
    // The key uses the child frame with its prefix, so two copies of one robot with different
    // prefixes keep separate manual values.
    const stored = this.renderer.config.transforms[`frame:${joint.child}`] as
      { rpyCoefficient?: number[]; xyzOffset?: number[] } | undefined;
    const axis = [joint.axis.x, joint.axis.y, joint.axis.z];
    // Takes the first axis component larger than 0.5 in size, so (0, 0, -1) gives index 2. Without
    // one there is no slot for a manual value. #setManualValue has to choose in the same way.
    const k = axis.findIndex((v) => Math.abs(v) > 0.5);
    if (k < 0) {
      return undefined;
    }
    const triple = joint.jointType === "prismatic" ? stored?.xyzOffset : stored?.rpyCoefficient;
    const value = triple?.[k];
    // The sign undoes the one applied on saving: 30 on the axis (0, 0, -1) is stored as -30 and
    // read back as 30.
    return typeof value === "number" ? value * Math.sign(axis[k]!) : undefined;
  }

  /** The joint's transform at its current value: manual, else the last joint state, else zero. */
  #jointTransform(t: JointTransform): { translation: THREE.Vector3; rotation: THREE.Quaternion } {
    const joint = t.joint;
    const translation = t.translation.clone();
    const rotation = t.rotation.clone();
    // These joints have no single value to apply, so they stay at their origin.
    if (joint.jointType === "fixed" || joint.jointType === "floating" || joint.jointType === "planar") {
      return { translation, rotation };
    }
    // The axis may come with any length. Normalizing it keeps a position in metres from being
    // scaled by that length.
    const axis = new THREE.Vector3(joint.axis.x, joint.axis.y, joint.axis.z).normalize();
    const manual = this.#manualValue(joint);
    const state = this.#jointStates.get(joint.name)?.position;
    if (joint.jointType === "prismatic") {
      const position = manual ?? state ?? 0;
      // The axis is given in the joint's frame but the translation is in the parent's, so the axis
      // is first turned by the origin's rotation. A position of 0.5 then moves the child 0.5 m
      // along the turned axis.
      translation.add(axis.clone().applyQuaternion(rotation).multiplyScalar(position));
      return { translation, rotation };
    }
    // The manual value is in degrees while joint states are in radians, so just the manual one is
    // converted. `??` keeps a manual 0 from falling through to the joint state.
    const angle = manual != undefined ? THREE.MathUtils.degToRad(manual) : (state ?? 0);
    // Multiplying on the right applies the joint's turn in its own frame, after the origin's
    // rotation. The other order would turn about the parent's axes.
    rotation.multiply(new THREE.Quaternion().setFromAxisAngle(axis, angle));
    return { translation, rotation };
  }

  #addTransforms(id: string): void {
    const path = this.#settingsPath(id);
    for (const t of this.#transforms.get(id) ?? []) {
      const { translation, rotation } = this.#jointTransform(t);
      // The robot's transforms carry the stamp 0, and #removeTransforms must name the same stamp.
      this.#r.addTransform(t.parent, t.child, 0n, translation, rotation, path);
    }
  }

  #removeTransforms(id: string): void {
    // Not every renderer type declares this method, hence the cast and the optional call. Taken
    // off its object it loses its `this`, which `call` supplies.
    const remove = (this.renderer as { removeTransform?: (c: string, p: string, s: bigint) => void })
      .removeTransform;
    for (const t of this.#transforms.get(id) ?? []) {
      remove?.call(this.renderer, t.child, t.parent, 0n);
    }
    this.#transforms.delete(id);
  }

  /** Every robot's joints back into the tree (after it was cleared, or joint values changed). */
  readonly #readdTransforms = (): void => {
    // Goes through the models in the order they were loaded, so where two share a child frame the
    // later one is added last.
    for (const id of this.#transforms.keys()) {
      this.#addTransforms(id);
    }
    this.renderer.queueAnimationFrame();
  };

  /**
   * Runs per frame to place the parts. A part's frame can be missing for a while, so the error is
   * set or removed again each time.
   */
  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const errors = this.renderer.settings.errors;
    for (const renderable of this.renderables.values()) {
      const path = renderable.userData.settingsPath;
      const settings = renderable.userData.settings as UrdfSettings;
      renderable.visible = settings.visible;
      // A hidden model is not posed, so errors left on its node would be out of date.
      if (!renderable.visible) {
        errors.clearPath(path);
        continue;
      }
      // One message per model: with several frames missing, the last one found is shown.
      let failed: string | undefined;
      for (const part of renderable.parts.values()) {
        const frameId = part.userData.frameId;
        const ok = updatePose(
          part,
          this.renderer.transformTree,
          renderFrameId,
          fixedFrameId,
          frameId,
          currentTime,
          currentTime,
        );
        if (!ok) {
          failed = missingTransformMessage(renderFrameId, fixedFrameId, frameId);
        }
      }
      if (failed != undefined) {
        errors.add(path, MISSING_TRANSFORM, failed);
      } else {
        errors.remove(path, MISSING_TRANSFORM);
      }
    }
  }

  override settingsNodes(): SettingsTreeEntry[] {
    const t = this.renderer.t;
    const entries: SettingsTreeEntry[] = [];
    const topics = this.renderer.topics ?? [];
    for (const [id, renderable] of this.renderables) {
      const settings = renderable.userData.settings as UrdfSettings;
      const path = this.#settingsPath(id);
      // The model stays loaded when its topic goes away, but without the topic its node has
      // nothing to stand for.
      if (id === DESCRIPTION && !topics.some((topic) => topic.name === DESCRIPTION)) {
        continue;
      }
      if (id === PARAM_INSTANCE && !this.#r.parameters?.has(DESCRIPTION)) {
        continue;
      }
      // Only layers let the user choose the source, label and prefix. The built-in models get just
      // the display mode and colour.
      const fields: SettingsTreeFields = path[0] === "layers" ? this.#sourceFields(settings) : {};
      if (path[0] === "layers") {
        fields.label = { label: t("threeDee:label"), input: "string", value: settings.label };
        fields.framePrefix = {
          label: t("threeDee:framePrefix"),
          help: t("threeDee:framePrefixHelp"),
          input: "string",
          placeholder: "Frame prefix",
          value: settings.framePrefix,
        };
      }
      fields.displayMode = {
        label: t("threeDee:displayMode"),
        input: "select",
        value: settings.displayMode,
        options: [
          { label: t("threeDee:auto"), value: "auto" },
          { label: t("threeDee:visual"), value: "visual" },
          { label: t("threeDee:collision"), value: "collision" },
        ],
      };
      fields.fallbackColor = {
        label: t("threeDee:color"),
        help: t("threeDee:fallbackColorHelp"),
        input: "rgb",
        value: settings.fallbackColor,
      };
      const joints = this.#jointNodes(renderable);
      entries.push({
        path,
        node: {
          label:
            id === PARAM_INSTANCE ? `${DESCRIPTION} (parameter)` : path[0] === "layers" ? settings.label : id,
          icon: "PrecisionManufacturing",
          visible: settings.visible,
          order: path[0] === "layers" ? settings.order : undefined,
          fields,
          children: joints
            ? {
                joints: { label: t("threeDee:joints"), children: joints, defaultExpansionState: "collapsed" },
              }
            : undefined,
          actions:
            path[0] === "layers"
              ? [
                  { type: "action", id: "duplicate", label: t("threeDee:duplicate") },
                  { type: "action", id: "delete", label: t("threeDee:delete") },
                ]
              : [],
          handler: this.handleSettingsAction,
        },
      });
    }
    return entries;
  }

  /** The source choice of a URDF layer and the one field that names its source. */
  #sourceFields(settings: UrdfSettings): SettingsTreeFields {
    const t = this.renderer.t;
    // Reading a local path needs the desktop app. In a browser the choice and its field stay
    // visible but disabled.
    const desktop = isDesktopApp();
    const fields: SettingsTreeFields = {
      sourceType: {
        label: t("threeDee:source"),
        input: "select",
        value: settings.sourceType,
        options: [
          { label: t("threeDee:url"), value: "url" },
          { label: t("threeDee:filePathDesktopOnly"), value: "filePath", disabled: !desktop },
          { label: t("threeDee:parameter"), value: "param" },
          { label: t("threeDee:topic"), value: "topic" },
          { label: t("threeDee:projectGeneralResource"), value: "commonResource" },
        ],
      },
    };
    switch (settings.sourceType) {
      case "filePath":
        fields.filePath = {
          label: t("threeDee:filePath"),
          help: t("threeDee:filePathHelp"),
          input: "string",
          disabled: !desktop,
          value: settings.filePath,
        };
        break;
      case "topic":
        fields.topic = {
          label: t("threeDee:topic"),
          input: "autocomplete",
          items: (this.renderer.topics ?? [])
            .filter((topic) => TEXT_SCHEMAS.has(topic.schemaName))
            .map((topic) => topic.name),
          value: settings.topic,
        };
        break;
      case "param":
        fields.parameter = {
          label: t("threeDee:parameter"),
          input: "autocomplete",
          items: [...(this.#r.parameters ?? new Map<string, unknown>())]
            .filter(([, value]) => typeof value === "string")
            .map(([name]) => name),
          value: settings.parameter,
        };
        break;
      case "commonResource":
        fields.commonResource = {
          label: t("threeDee:projectGeneralResource"),
          input: "commonResourceSelector",
          value: settings.commonResource,
        };
        break;
      // Covers "url", the one source left.
      default:
        fields.url = {
          label: t("threeDee:url"),
          help: t("threeDee:urlHelp"),
          input: "string",
          placeholder: "package://",
          value: settings.url,
        };
    }
    return fields;
  }

  /** One read-only node per joint, with its manual value and the angle last received. */
  #jointNodes(renderable: RenderableUrdf): SettingsTreeChildren | undefined {
    const t = this.renderer.t;
    const robot = renderable.robot;
    if (!robot || robot.joints.size === 0) {
      return undefined;
    }
    const deg = THREE.MathUtils.radToDeg;
    const joints: SettingsTreeChildren = {};
    for (const joint of robot.joints.values()) {
      const type = joint.jointType;
      const state = this.#jointStates.get(joint.name);
      const fields: SettingsTreeFields = {
        jointType: { label: t("threeDee:type"), input: "string", readonly: true, value: type },
      };
      const motion = jointMotion(joint);
      // Joints without a single movable value show their fixed data and no manual field.
      if (motion) {
        fields.manual = {
          label: t(motion.manualLabel),
          input: "number",
          precision: motion.precision,
          step: motion.step,
          ...motion.range,
          value: this.#manualValue(joint),
        };
        // Appears once a state has been received for this joint name, so a missing field means no
        // data rather than zero.
        if (state) {
          fields.jointState = {
            label: t(motion.stateLabel),
            input: "number",
            readonly: true,
            precision: motion.precision,
            ...motion.range,
            value: motion.shown(state.position),
          };
        }
      }
      // This is the joint's origin from the description. It does not change as the joint moves.
      const { xyz, rpy } = joint.origin;
      fields.position = {
        label: t("threeDee:position"),
        input: "vec3",
        labels: ["X", "Y", "Z"],
        precision: 3,
        readonly: true,
        value: [xyz.x, xyz.y, xyz.z],
      };
      fields.rotation = {
        label: t("threeDee:rotation"),
        input: "vec3",
        labels: ["R", "P", "Y"],
        precision: 1,
        readonly: true,
        value: [deg(rpy.x), deg(rpy.y), deg(rpy.z)],
      };
      fields.parent = { label: t("threeDee:parent"), input: "string", readonly: true, value: joint.parent };
      fields.child = { label: t("threeDee:child"), input: "string", readonly: true, value: joint.child };
      // A fixed joint does not move, so its axis has no meaning.
      if (type !== "fixed") {
        fields.axis = {
          label: t("threeDee:axis"),
          input: "vec3",
          labels: ["X", "Y", "Z"],
          precision: 3,
          readonly: true,
          value: [joint.axis.x, joint.axis.y, joint.axis.z],
        };
      }
      if (joint.calibration) {
        fields.calibration = {
          label: t("threeDee:calibration"),
          input: "vec2",
          labels: ["↑", "↓"],
          readonly: true,
          value: [joint.calibration.rising, joint.calibration.falling],
        };
      }
      // Zero damping and zero friction together say nothing, so both fields are left out. If one
      // is set, both are shown.
      if (joint.dynamics.damping !== 0 || joint.dynamics.friction !== 0) {
        fields.damping = {
          label: t("threeDee:damping"),
          input: "number",
          precision: 3,
          readonly: true,
          value: joint.dynamics.damping,
        };
        fields.friction = {
          label: t("threeDee:friction"),
          input: "number",
          precision: 3,
          readonly: true,
          value: joint.dynamics.friction,
        };
      }
      if (joint.limit) {
        // Effort and velocity apply to a continuous joint too, but its end stops do not, so just
        // the limit pair is left out.
        if (type !== "continuous" && type !== "fixed") {
          const revolute = type === "revolute";
          // Upper comes before lower to match the arrow labels. Angles are in degrees with one
          // decimal, positions in metres with three.
          fields.limit = {
            label: t("threeDee:limit"),
            input: "vec2",
            labels: ["↑", "↓"],
            precision: revolute ? 1 : 3,
            readonly: true,
            value: revolute
              ? [deg(joint.limit.upper), deg(joint.limit.lower)]
              : [joint.limit.upper, joint.limit.lower],
          };
        }
        fields.effort = {
          label: t("threeDee:limitEffort"),
          input: "number",
          precision: 3,
          readonly: true,
          value: joint.limit.effort,
        };
        fields.velocity = {
          label: t("threeDee:limitVelocity"),
          input: "number",
          precision: 3,
          readonly: true,
          value: joint.limit.velocity,
        };
      }
      if (joint.mimic) {
        fields.mimicJoint = {
          label: t("threeDee:mimicJoint"),
          input: "string",
          readonly: true,
          value: joint.mimic.joint,
        };
        fields.mimicMultiplier = {
          label: t("threeDee:mimicMultiplier"),
          input: "number",
          precision: 3,
          readonly: true,
          value: joint.mimic.multiplier,
        };
        fields.mimicOffset = {
          label: t("threeDee:mimicOffset"),
          input: "number",
          precision: 3,
          readonly: true,
          value: joint.mimic.offset,
        };
      }
      const safety = joint.safetyController;
      if (safety) {
        fields.softLimit = {
          label: t("threeDee:softLimit"),
          input: "vec2",
          labels: ["↑", "↓"],
          precision: 3,
          readonly: true,
          value: [safety.softUpperLimit, safety.softLowerLimit],
        };
        fields.kPosition = {
          label: t("threeDee:kPosition"),
          input: "number",
          precision: 3,
          readonly: true,
          value: safety.kPosition,
        };
        fields.kVelocity = {
          label: t("threeDee:kVelocity"),
          input: "number",
          precision: 3,
          readonly: true,
          value: safety.kVelocity,
        };
      }
      // The key must be the joint's name, because handleSettingsAction looks the joint up by that
      // path element.
      joints[joint.name] = { label: joint.name, fields, defaultExpansionState: "collapsed" };
    }
    return joints;
  }

  /**
   * Sorts an action by its path: node actions first, then a joint's manual value, then the model's
   * own fields. Actions for an id without a loaded model are ignored.
   */
  override handleSettingsAction = (action: SettingsTreeAction): void => {
    const path = action.payload.path;
    const id = path[1];
    if (id == undefined || !this.renderables.has(id)) {
      return;
    }
    if (action.action === "perform-node-action") {
      // Duplicate and delete exist for layers; the built-in models come from their topic or
      // parameter.
      if (path[0] === "layers" && action.payload.id === "delete") {
        this.#deleteLayer(id);
      } else if (path[0] === "layers" && action.payload.id === "duplicate") {
        this.#duplicateLayer(id);
      }
      return;
    }
    const value = action.payload.value;
    // Such a path reads: group, model id, "joints", joint name, field. Just the manual value can
    // be changed, and input without a number clears it.
    if (path.length === 5 && path[2] === "joints") {
      const joint = this.renderables.get(id)!.robot?.joints.get(path[3]!);
      if (joint && path[4] === "manual") {
        this.#setManualValue(joint, typeof value === "number" ? value : undefined);
      }
      return;
    }
    if (path.length !== 3) {
      return;
    }
    const key = path[2]!;
    // Saving comes first because #effectiveSettings and loadUrdf read the config. A key that was
    // not saved must not cause a reload.
    const saved =
      path[0] === "layers"
        ? this.saveLayerSetting(URDF_KEYS, id, key, value)
        : path[0] === "topics" && this.saveTopicSetting(URDF_KEYS, id, key, value);
    if (!saved) {
      return;
    }
    const renderable = this.renderables.get(id)!;
    const settings = this.#effectiveSettings(id);
    // The field shows what was typed at once, also while its reload waits for the typing to pause.
    renderable.userData.settings = settings;
    switch (key) {
      case "url":
      case "filePath":
      case "commonResource":
        // Passing no text makes loadUrdf go back to the source. The delay avoids a request per
        // typed character.
        this.#delayedLoad(id, () => void this.loadUrdf(id, undefined));
        break;
      case "parameter":
        this.#delayedLoad(id, () => {
          // Reads the setting when the timer fires, so the name typed last is the one looked up. A
          // value that is not a string leaves it to loadUrdf to report the parameter.
          const text = this.#r.parameters?.get(this.#effectiveSettings(id).parameter ?? "");
          void this.loadUrdf(id, typeof text === "string" ? text : undefined, true);
        });
        break;
      case "framePrefix":
        // The text is the same, so the reload must be forced for the links to be renamed.
        this.#delayedLoad(id, () => void this.loadUrdf(id, renderable.urdf, true));
        break;
      case "sourceType": {
        let text: string | undefined;
        if (settings.sourceType === "topic") {
          text = settings.topic != undefined ? this.#textByTopic.get(settings.topic) : undefined;
        } else if (settings.sourceType === "param") {
          const stored =
            settings.parameter != undefined ? this.#r.parameters?.get(settings.parameter) : undefined;
          text = typeof stored === "string" ? stored : undefined;
        }
        // The running download belongs to the old source and would otherwise overwrite the new
        // model. Clearing the entry as well keeps #fetchUrdf from mistaking it for a download
        // still under way.
        renderable.fetching?.controller.abort();
        renderable.fetching = undefined;
        void this.loadUrdf(id, text, true);
        break;
      }
      case "topic":
        void this.loadUrdf(
          id,
          settings.topic != undefined ? this.#textByTopic.get(settings.topic) : undefined,
        );
        break;
      case "displayMode":
      case "visible":
      case "fallbackColor":
        // Parts get their shape choice and colour when they are built, so a forced rebuild from
        // the same text applies them.
        void this.loadUrdf(id, renderable.urdf, true);
        break;
      default:
        // For a loaded model the text is unchanged, so loadUrdf just takes over the settings, as
        // for a new label.
        void this.loadUrdf(id, renderable.urdf);
    }
    this.updateSettingsTree();
  };

  /** One pause per layer: typing in one layer never drops another's reload. */
  #delayedLoad(id: string, load: () => void): void {
    // Restarts the pause: a second edit after 300 ms moves the reload to 800 ms after the first.
    // Clearing a missing timer does nothing.
    clearTimeout(this.#urlTimers.get(id));
    this.#urlTimers.set(
      id,
      setTimeout(() => {
        // The entry goes before the load, so the map holds just timers that can still be
        // cancelled.
        this.#urlTimers.delete(id);
        load();
      }, URL_DEBOUNCE_MS),
    );
  }

  #duplicateLayer(id: string): void {
    const source = this.renderables.get(id)!;
    const copy = crypto.randomUUID();
    const saved = this.renderer.config.layers[id];
    if (saved == undefined) {
      return;
    }
    // A deep copy, so the two layers share no nested settings. Label and order are taken over; the
    // instance id alone is new.
    const layer = structuredClone(saved);
    this.renderer.updateConfig((draft) => {
      draft.layers[copy] = { ...layer, instanceId: copy };
    });
    // The text already loaded is reused, which saves fetching it again. If the original has none
    // yet, the copy looks up its own source.
    void this.loadUrdf(copy, source.urdf);
    (this.renderer as unknown as { updateCustomLayersCount?: () => void }).updateCustomLayersCount?.();
    this.updateSettingsTree();
  }

  /**
   * The counterpart of #manualValue. The value goes into the triple's slot for the main axis, with
   * the axis sign applied: 30 on (0, 0, -1) becomes [0, 0, -30].
   */
  #setManualValue(joint: UrdfJoint, value: number | undefined): void {
    const axis = [joint.axis.x, joint.axis.y, joint.axis.z];
    const k = axis.findIndex((v) => Math.abs(v) > 0.5);
    if (k < 0) {
      return;
    }
    const key = joint.jointType === "prismatic" ? "xyzOffset" : "rpyCoefficient";
    this.renderer.updateConfig((draft) => {
      // Works on a copy of the frame's record, so that its other settings are kept.
      const record: Record<string, unknown> = { ...(draft.transforms[`frame:${joint.child}`] ?? {}) };
      // Removing the key, rather than storing 0, lets the joint follow its received state again.
      if (value == undefined) {
        delete record[key];
      } else {
        const triple = [0, 0, 0];
        triple[k] = value * Math.sign(axis[k]!);
        record[key] = triple;
      }
      draft.transforms[`frame:${joint.child}`] = record;
    });
    // Must follow the config change, because #jointTransform reads the manual value from there.
    this.#readdTransforms();
    this.updateSettingsTree();
  }

  #deleteLayer(id: string): void {
    const renderable = this.renderables.get(id)!;
    // A reload still waiting for its pause would bring the deleted model back.
    clearTimeout(this.#urlTimers.get(id));
    this.#urlTimers.delete(id);
    renderable.dispose();
    this.remove(renderable);
    // Also makes a parse still under way drop its result, as loadUrdf checks that the model is
    // still registered.
    this.renderables.delete(id);
    this.#removeTransforms(id);
    // Robots may share frame names: the remaining ones put back what the removal took.
    this.#readdTransforms();
    // With the last model gone, joint states are no longer wanted, so the subscriptions are asked
    // again.
    if (this.renderables.size === 0) {
      this.renderer.emit("schemaSubscriptionsChanged");
    }
    this.renderer.settings.errors.clearPath(["layers", id]);
    // Without this the constructor would load the layer again the next time the panel opens.
    this.renderer.updateConfig((draft) => {
      delete draft.layers[id];
    });
    (this.renderer as unknown as { updateCustomLayersCount?: () => void }).updateCustomLayersCount?.();
    this.updateSettingsTree();
  }
}

/**
 * Resolves a reference the way a browser does: with a base ending in /urdf/robot.urdf,
 * ../meshes/arm.stl becomes /meshes/arm.stl.
 */
function resolveAgainst(ref: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) {
    return ref;
  }
  try {
    return new URL(ref, base).href;
  } catch {
    // The URL constructor throws when the base is not absolute. Then the reference simply replaces
    // what follows the last slash: robots/r.urdf and arm.stl give robots/arm.stl.
    return base.slice(0, base.lastIndexOf("/") + 1) + ref;
  }
}
