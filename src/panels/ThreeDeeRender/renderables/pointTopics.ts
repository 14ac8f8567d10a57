// The layer that point clouds, Velodyne scans and laser scans share: each topic keeps its latest
// message (and, with decay, those of the window), which its renderable draws again when the
// topic's settings change, and places the entries of its history each frame.
import type { Renderable } from "../Renderable";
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
