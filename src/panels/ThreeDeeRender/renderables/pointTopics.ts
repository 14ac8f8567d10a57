// The layer that point clouds, Velodyne scans and laser scans share: each topic keeps its latest
// message (and, with decay, the ones of the window) and is set up by the node of point settings.
import type { SettingsIcon, SettingsTreeNode } from "../../../core/settingsTree";
import type { Topic } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import type { Renderable } from "../Renderable";
import { topicSettingsEntries } from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import type { AnyFrameId } from "../transforms";
import { LatestTopicExtension, type LatestMessageUserData } from "./LatestMessageExtension";
import { startPointTopicsFrame, type LayerSettingsPointExtension } from "./points";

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
  readonly #icon: SettingsIcon;

  constructor(extensionId: string, renderer: IRenderer, icon: SettingsIcon) {
    super(extensionId, renderer);
    this.#icon = icon;
  }

  /** Whether the layer draws the topic. */
  protected abstract belongs(topic: Topic): boolean;

  /** The node of a topic the layer draws, from its saved settings. */
  protected abstract topicNode(topic: Topic, config: Partial<S>): SettingsTreeNode;

  override settingsNodes(): SettingsTreeEntry[] {
    return topicSettingsEntries<S>(
      this.renderer,
      (topic) => this.belongs(topic),
      { icon: this.#icon, handler: this.handleSettingsAction },
      (topic, config) => this.topicNode(topic, config),
    );
  }

  protected override drawLatest(
    renderable: R,
    message: M,
    original: Record<string, unknown> | undefined,
    receiveTime: bigint,
    settings: S,
  ): void {
    renderable.update(message, original, settings, receiveTime);
  }

  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const pixelRatio = this.renderer.getPixelRatio();
    startPointTopicsFrame(this, (renderable) =>
      renderable.startFrame(currentTime, renderFrameId, fixedFrameId, pixelRatio),
    );
  }
}
