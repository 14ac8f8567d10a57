// Released marker renderables, kept by marker type for reuse: markers that come and go with
// every message then do not rebuild their geometry, materials and buffers.
import { getMarkerId, type Marker, type PooledMarker } from "./markerTypes";

/**
 * At most this many renderables of one type are parked; the rest are disposed, so a burst of
 * markers that is deleted at once does not hold its GPU objects for the rest of the session.
 */
export const MAX_POOLED_PER_TYPE = 256;

export type CreateMarker = (
  type: number,
  topic: string,
  marker: Marker,
  receiveTime: bigint | undefined,
) => PooledMarker;

export class MarkerPool {
  #stacks = new Map<number, PooledMarker[]>();
  readonly #create: CreateMarker;
  readonly #maxPerType: number;

  constructor(create: CreateMarker, maxPerType = MAX_POOLED_PER_TYPE) {
    this.#create = create;
    this.#maxPerType = maxPerType;
  }

  acquire(type: number, topic: string, marker: Marker, receiveTime: bigint | undefined): PooledMarker {
    const renderable = this.#stacks.get(type)?.pop();
    if (renderable) {
      renderable.userData.settingsPath = ["topics", topic];
      renderable.userData.settings = { visible: true, frameLocked: marker.frame_locked };
      renderable.userData.topic = topic;
      renderable.name = getMarkerId(topic, marker.ns, marker.id);
      renderable.update(marker, receiveTime);
      return renderable;
    }
    return this.#create(type, topic, marker, receiveTime);
  }

  release(renderable: PooledMarker): void {
    renderable.removeFromParent();
    const type = renderable.userData.marker.type;
    let stack = this.#stacks.get(type);
    if (!stack) {
      stack = [];
      this.#stacks.set(type, stack);
    }
    if (stack.length < this.#maxPerType) {
      stack.push(renderable);
    } else {
      renderable.dispose();
    }
  }

  pooledCount(type: number): number {
    return this.#stacks.get(type)?.length ?? 0;
  }

  dispose(): void {
    for (const stack of this.#stacks.values()) {
      for (const renderable of stack) {
        renderable.dispose();
      }
    }
    this.#stacks.clear();
  }
}
