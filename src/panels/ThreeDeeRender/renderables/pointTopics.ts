// The layer that point clouds, Velodyne scans and laser scans share: each topic keeps its latest
// message (and, with decay, those of the window), which its renderable draws again when the
// topic's settings change, and places the entries of its history each frame.
import type { SettingsIcon, SettingsTreeNode } from "../../../core/settingsTree";
import type { MessageEvent, Topic } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import type { Renderable } from "../Renderable";
import {
  settingsKeys,
  topicSettings,
  type AnyRendererSubscription,
  type SettingsWriter,
} from "../SceneExtension";
import type { AnyFrameId } from "../transforms";
import type { ColorModeModifiers } from "./colorMode";
import { LatestTopicExtension, type LatestMessageUserData } from "./LatestMessageExtension";
import {
  decaySubscriptions,
  POINT_SETTINGS_KEYS,
  pointSettingsNode,
  startPointTopicsFrame,
  type LayerSettingsPointExtension,
} from "./points";

/** A point topic's renderable: it draws a message, kept as the topic's latest, with settings. */
export type PointTopicRenderable<S, M> = Renderable<LatestMessageUserData<S, M>> & {
  update(message: M, original: Record<string, unknown> | undefined, settings: S, receiveTime: bigint): void;
  startFrame(
    currentTime: bigint,
    renderFrameId: AnyFrameId,
    fixedFrameId: AnyFrameId,
    pixelRatio: number,
  ): void;
};

export abstract class PointTopicExtension<
  S extends LayerSettingsPointExtension,
  M,
  R extends PointTopicRenderable<S, M>,
> extends LatestTopicExtension<S, M, R> {
  readonly #defaults: S;
  readonly #writer: SettingsWriter<S>;

  /** `extraKeys`: the keys of the layer's own fields, beside those of the point settings. */
  constructor(
    extensionId: string,
    renderer: IRenderer,
    look: { icon: SettingsIcon; defaults: S; extraKeys?: readonly (keyof S & string)[] },
  ) {
    super(extensionId, renderer, look.icon);
    this.#defaults = look.defaults;
    this.#writer = settingsKeys<S>(...POINT_SETTINGS_KEYS, ...(look.extraKeys ?? []));
  }

  /**
   * The layer's subscriptions, one per schema set: with decay (by the topic's settings, else the
   * layer's default) every queued message is drawn, without it the last of its topic.
   */
  protected decaySubscriptions(
    schemaSets: readonly ReadonlySet<string>[],
    handler: (event: MessageEvent) => void,
  ): AnyRendererSubscription[] {
    return decaySubscriptions(this.renderer, this.#defaults, schemaSets, handler);
  }

  /** The fields of a topic's messages that its points may be coloured by. */
  protected abstract colorFields(topic: Topic): readonly string[];

  /** The colour modes a topic offers. */
  protected abstract modifiers(topic: { schemaName: string }): ColorModeModifiers;

  protected override settingsFor(topic: string): S {
    return topicSettings(this.renderer, topic, this.#defaults);
  }

  protected override settingsWriter(): SettingsWriter<S> {
    return this.#writer;
  }

  protected override topicNode(topic: Topic, config: Partial<S>): SettingsTreeNode {
    return pointSettingsNode(
      this.renderer.t,
      this.colorFields(topic),
      config,
      this.modifiers(topic),
      this.#defaults,
    );
  }

  protected override redrawKept(renderable: R, settings: S): void {
    const u = renderable.userData;
    renderable.update(u.latestMessage, u.originalMessage, settings, u.receiveTime);
  }

  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const pixelRatio = this.renderer.getPixelRatio();
    startPointTopicsFrame(this, (renderable) =>
      renderable.startFrame(currentTime, renderFrameId, fixedFrameId, pixelRatio),
    );
  }
}
