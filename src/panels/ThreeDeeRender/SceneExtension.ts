// The base of every kind of 3D content: owns its renderables, publishes its settings nodes
// and places its renderables through the transform tree before each frame.
import * as THREE from "three";

import { configKeys, type ConfigWriter } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNode } from "../../core/settingsTree";
import type { MessageEvent, Topic } from "../../players/types";
import type { RendererConfig } from "./config";
import type { HUDItemManager } from "./HUDItemManager";
import type { IRenderer } from "./IRenderer";
import type { Renderable } from "./Renderable";
import type { SettingsTreeEntry } from "./SettingsManager";
import { CoordinateFrame, makePose, type AnyFrameId, type Pose, type TransformTree } from "./transforms";

export const MISSING_TRANSFORM = "MISSING_TRANSFORM";

export type RendererSubscription<T = unknown> = {
  handler?: (event: MessageEvent<T>) => void | Promise<void>;
  filterQueue?: (queue: MessageEvent<T>[]) => MessageEvent<T>[];
  processQueue?: (queue: MessageEvent<T>[], options: { didSeek: boolean }) => void | Promise<void>;
  shouldSubscribe?: (topic: string) => boolean | undefined;
  preload?: boolean;
  queue?: MessageEvent<T>[];
};

export type AnyRendererSubscription =
  | { type: "schema"; schemaNames: ReadonlySet<string>; subscription: RendererSubscription }
  | { type: "topic"; topicName: string; subscription: RendererSubscription };

export type DropPath = { isTopic?: boolean; topicName?: string; rootSchemaName?: string };

const tempPose = makePose();

export function missingTransformMessage(
  renderFrameId: AnyFrameId,
  fixedFrameId: AnyFrameId,
  srcFrameId: AnyFrameId,
): string {
  const target = renderFrameId === srcFrameId ? fixedFrameId : renderFrameId;
  if (srcFrameId !== target) {
    return `Missing transform from frame <${CoordinateFrame.DisplayName(srcFrameId)}> to frame <${CoordinateFrame.DisplayName(target)}>`;
  }
  return `Identity transform failed for frame <${CoordinateFrame.DisplayName(srcFrameId)}>`;
}

export function updatePose(
  renderable: THREE.Object3D & { userData: { pose?: Pose } },
  transformTree: TransformTree,
  renderFrameId: AnyFrameId,
  fixedFrameId: AnyFrameId,
  srcFrameId: AnyFrameId,
  dstTime: bigint,
  srcTime: bigint,
): boolean {
  const pose = renderable.userData.pose;
  if (!pose) {
    throw new Error(`Missing userData.pose for ${renderable.name}`);
  }
  const poseApplied =
    transformTree.apply(tempPose, pose, renderFrameId, fixedFrameId, srcFrameId, dstTime, srcTime) !=
    undefined;
  renderable.visible = poseApplied;
  if (poseApplied) {
    const p = tempPose.position;
    const o = tempPose.orientation;
    renderable.position.set(p.x, p.y, p.z);
    renderable.quaternion.set(o.x, o.y, o.z, o.w);
    renderable.updateMatrix();
  }
  return poseApplied;
}

export function lastMessagePerTopic<T>(events: MessageEvent<T>[]): MessageEvent<T>[] {
  if (events.length === 0) {
    return events;
  }
  const byTopic = new Map<string, MessageEvent<T>>();
  for (const event of events) {
    // The map keeps each topic at the place of its first event and holds its last one.
    byTopic.set(event.topic, event);
  }
  return [...byTopic.values()];
}

/**
 * Collects the placement results of one frame per settings path, so that one renderable that
 * could not be placed keeps its path's missing-transform error even when others on the same
 * path were placed after it.
 */
/** One subscription per schema set, each handed only the newest message of every topic. */
export function latestMessageSubscriptions(
  schemaSets: readonly ReadonlySet<string>[],
  handler: (event: MessageEvent) => void,
): AnyRendererSubscription[] {
  return schemaSets.map((schemaNames) => ({
    type: "schema" as const,
    schemaNames,
    subscription: { filterQueue: lastMessagePerTopic, handler },
  }));
}

/** A topic's effective settings: the extension's defaults overlaid with the layout's entry. */
/**
 * The settings entries of an extension's topics: each topic it draws gets the node `build` makes
 * from its saved config, named by the topic, with the layer's icon and handler.
 */
export function topicSettingsEntries<C>(
  renderer: IRenderer,
  belongs: (topic: Topic) => boolean,
  look: {
    icon: SettingsTreeNode["icon"] | ((topic: Topic) => SettingsTreeNode["icon"]);
    handler: (action: SettingsTreeAction) => void;
  },
  build: (topic: Topic, config: Partial<C>) => SettingsTreeNode,
): SettingsTreeEntry[] {
  const entries: SettingsTreeEntry[] = [];
  for (const topic of renderer.topics ?? []) {
    if (!belongs(topic)) {
      continue;
    }
    const node = build(topic, savedSettings<C>(renderer.config.topics[topic.name]));
    node.label = topic.name;
    node.icon = typeof look.icon === "function" ? look.icon(topic) : look.icon;
    node.handler = look.handler;
    entries.push({ path: ["topics", topic.name], node });
  }
  return entries;
}

export function topicSettings<T extends object>(renderer: IRenderer, topic: string, defaults: T): T {
  return { ...defaults, ...savedSettings<T>(renderer.config.topics[topic]) };
}

/**
 * What writes an edit into a layer's saved settings: a field group (`fieldGroup(field(…), …)`),
 * whose lines also give the tree's fields, or `settingsKeys` where the node's fields are built
 * from live data (the message's fields, the topic's schema).
 */
export type SettingsWriter<S> = ConfigWriter<Partial<S>>;

/** A writer of the given keys of a layer's settings S. */
export function settingsKeys<S>(...keys: readonly (keyof S & string)[]): SettingsWriter<S> {
  return configKeys<Partial<S>>(...keys);
}

/**
 * The translation of a settings field's texts: a text key ("threeDee:color") is translated, any
 * other text (a placeholder such as "auto", a label not yet translated) is shown as written.
 */
export function fieldTexts(renderer: Pick<IRenderer, "t">): (text: string) => string {
  return (text) => (/^[A-Za-z]+:[A-Za-z]/.test(text) ? renderer.t(text) : text);
}

/**
 * A layer's saved settings as the layer's own type. The layout keeps them as plain JSON under
 * the topic's, transform's or layer's name; this is the one place that reads them as the type the
 * layer's fields write.
 */
export function savedSettings<S>(entry: Record<string, unknown> | undefined): Partial<S> {
  return (entry ?? {}) as Partial<S>;
}

export class PlacementErrors {
  #failed = new Map<string, { path: readonly string[]; message: string }>();
  #placed = new Map<string, readonly string[]>();

  placed(path: readonly string[]): void {
    const key = path.join("\n");
    if (!this.#failed.has(key)) {
      this.#placed.set(key, path);
    }
  }

  failed(path: readonly string[], message: string): void {
    const key = path.join("\n");
    this.#placed.delete(key);
    if (!this.#failed.has(key)) {
      this.#failed.set(key, { path, message });
    }
  }

  /** Adds the error on every path where something failed, and removes it where all placed. */
  flush(renderer: IRenderer): void {
    for (const { path, message } of this.#failed.values()) {
      renderer.settings.errors.add(path, MISSING_TRANSFORM, message);
    }
    for (const path of this.#placed.values()) {
      renderer.settings.errors.remove(path, MISSING_TRANSFORM);
    }
    this.#failed.clear();
    this.#placed.clear();
  }
}

/**
 * The events an extension dispatches: the scene object's own, and what a tool tells the panel
 * (`addEventListener` takes only these names, each with its event's shape).
 */
export type SceneExtensionEvents = THREE.Object3DEventMap;

export class SceneExtension<
  TRenderable extends Renderable = Renderable,
  TEvents extends SceneExtensionEvents = SceneExtensionEvents,
> extends THREE.Object3D<TEvents> {
  static extensionId = "lumivane.SceneExtension";
  readonly extensionId: string;
  readonly renderer: IRenderer;
  readonly hud: HUDItemManager;
  readonly renderables = new Map<string, TRenderable>();
  protected readonly placementErrors = new PlacementErrors();

  handleSettingsAction: (action: SettingsTreeAction) => void = () => {};
  getDropEffectForPath: (path: DropPath) => "add" | "replace" | undefined = () => undefined;
  updateConfigForDropPath: (draft: RendererConfig, path: DropPath) => void = () => {};

  /** Listens to one of the extension's events; returns the function that stops listening. */
  listen<T extends Extract<keyof TEvents, string>>(
    type: T,
    listener: (event: TEvents[T] & { type: T }) => void,
  ): () => void {
    this.addEventListener(type, listener);
    return () => this.removeEventListener(type, listener);
  }

  constructor(extensionId: string, renderer: IRenderer) {
    super();
    this.extensionId = extensionId;
    this.name = extensionId;
    this.renderer = renderer;
    this.hud = renderer.hud;
    queueMicrotask(() => this.updateSettingsTree());
  }

  override dispose(): void {
    for (const renderable of this.renderables.values()) {
      renderable.dispose();
    }
    this.children.length = 0;
    this.renderables.clear();
  }

  getSubscriptions(): readonly AnyRendererSubscription[] {
    return [];
  }

  removeAllRenderables(_options?: { reason?: string }): void {
    for (const renderable of this.renderables.values()) {
      renderable.dispose();
      this.remove(renderable);
    }
    this.renderables.clear();
    this.updateSettingsTree();
  }

  handleSeek(_previousTime: bigint): void {}

  getContextMenuItems(): unknown[] {
    return [];
  }

  settingsNodes(): SettingsTreeEntry[] {
    return [];
  }

  updateSettingsTree(): void {
    this.renderer.settings.setNodesForKey(this.extensionId, this.settingsNodes());
  }

  /** The renderable of `key`; the first time, `create` makes it and it joins the scene. */
  protected renderableFor(key: string, create: () => TRenderable): TRenderable {
    let renderable = this.renderables.get(key);
    if (!renderable) {
      renderable = create();
      this.add(renderable);
      this.renderables.set(key, renderable);
    }
    return renderable;
  }

  /**
   * The handler of a topic node (["topics", topic]) whose fields are `fields`: an edit of one of
   * them, or of the node's visibility, is written into the topic's saved settings, then the
   * topic's renderable, once there is one, is redrawn from what it keeps.
   */
  protected topicSettingsHandler<S extends { visible: boolean }>(
    fields: SettingsWriter<S>,
    redraw: (renderable: TRenderable, topic: string, field: string) => void,
  ): (action: SettingsTreeAction) => void {
    return (action) => {
      const path = action.payload.path;
      if (action.action !== "update" || path.length !== 3) {
        return;
      }
      const [, topic, key] = path as [string, string, string];
      if (!this.saveTopicSetting(fields, topic, key, action.payload.value)) {
        return;
      }
      const renderable = this.renderables.get(topic);
      if (renderable) {
        redraw(renderable, topic, key);
      }
    };
  }

  /**
   * Writes an edit of one of `fields`, or of the node's visibility, into a topic's saved
   * settings and rebuilds the tree; false when the key is neither.
   */
  protected saveTopicSetting<S extends { visible: boolean }>(
    fields: SettingsWriter<S>,
    topic: string,
    key: string,
    value: unknown,
  ): boolean {
    return this.#saveEntrySetting("topics", fields, topic, key, value);
  }

  /** As `saveTopicSetting`, for a frame's entry of the transforms ("frame:<id>"). */
  protected saveTransformSetting<S extends { visible: boolean }>(
    fields: SettingsWriter<S>,
    name: string,
    key: string,
    value: unknown,
  ): boolean {
    return this.#saveEntrySetting("transforms", fields, name, key, value);
  }

  #saveEntrySetting<S extends { visible: boolean }>(
    section: "topics" | "transforms",
    fields: SettingsWriter<S>,
    name: string,
    key: string,
    value: unknown,
  ): boolean {
    const saved = savedSettings<S>(this.renderer.config[section][name]);
    const next = key === "visible" ? { ...saved, visible: value === true } : fields.update(saved, key, value);
    if (next == undefined) {
      return false;
    }
    this.renderer.updateConfig((draft) => {
      draft[section][name] = next;
    });
    this.updateSettingsTree();
    return true;
  }

  /**
   * Writes an edit of one of `fields`, or of the node's visibility, into a custom layer's saved
   * entry (["layers", id]) and rebuilds the tree; false when there is no such layer or key.
   */
  protected saveLayerSetting<S extends { visible: boolean }>(
    fields: SettingsWriter<S>,
    id: string,
    key: string,
    value: unknown,
  ): boolean {
    const entry = this.renderer.config.layers[id];
    if (entry == undefined) {
      return false;
    }
    const saved = savedSettings<S>(entry);
    const next = key === "visible" ? { ...saved, visible: value === true } : fields.update(saved, key, value);
    if (next == undefined) {
      return false;
    }
    this.renderer.updateConfig((draft) => {
      draft.layers[id] = { ...entry, ...next };
    });
    this.updateSettingsTree();
    return true;
  }

  setColorScheme(_colorScheme: "light" | "dark", _backgroundColor: THREE.Color | undefined): void {}

  startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    for (const renderable of this.renderables.values()) {
      const path = renderable.userData.settingsPath;
      renderable.visible = renderable.userData.settings.visible;
      if (!renderable.visible) {
        this.renderer.settings.errors.clearPath(path);
        continue;
      }
      const frameLocked = renderable.userData.settings.frameLocked ?? true;
      const srcTime = frameLocked ? currentTime : renderable.userData.messageTime;
      const frameId = renderable.userData.frameId;
      const ok = updatePose(
        renderable,
        this.renderer.transformTree,
        renderFrameId,
        fixedFrameId,
        frameId,
        currentTime,
        srcTime,
      );
      if (ok) {
        this.placementErrors.placed(path);
      } else {
        this.placementErrors.failed(path, missingTransformMessage(renderFrameId, fixedFrameId, frameId));
      }
    }
    this.placementErrors.flush(this.renderer);
  }
}
