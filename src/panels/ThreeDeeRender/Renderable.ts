// Every object drawn in the 3D scene.
import * as THREE from "three";

import type { BaseSettings } from "./config";
import type { IRenderer } from "./IRenderer";
import type { Pose } from "./transforms";

/**
 * Base for scene objects that carry their message, frame and settings record in userData and can
 * be picked by a click. The topic and pose getters read that record live, so replacing userData
 * changes what they report. The lookup methods answer with nothing unless a subclass overrides
 * them.
 */
export const SELECTED_ID_VARIABLE = "selected_id";

export type RenderableUserData = {
  topic?: string;
  receiveTime: bigint;
  messageTime: bigint;
  frameId: string;
  pose: Pose;
  settingsPath: readonly string[];
  settings: BaseSettings;
  [key: string]: unknown;
};

export class Renderable<TUserData extends RenderableUserData = RenderableUserData> extends THREE.Object3D {
  readonly isRenderable = true;
  pickable = true;
  pickableInstances = false;
  readonly renderer: IRenderer;
  override userData: TUserData;

  constructor(name: string, renderer: IRenderer, userData: TUserData) {
    super();
    this.name = name;
    this.renderer = renderer;
    this.userData = userData;
  }

  /**
   * Empties the child list in place. The children are neither disposed nor have their parent link
   * cleared here, so their geometries and materials need freeing by their owner.
   */
  override dispose(): void {
    this.children.length = 0;
  }

  idFromMessage(): number | string | undefined {
    return undefined;
  }

  selectedIdVariable(): string | undefined {
    return undefined;
  }

  details(): Record<string, unknown> {
    return {};
  }

  get topic(): string | undefined {
    return this.userData.topic;
  }

  get pose(): Pose {
    return this.userData.pose;
  }

  instanceDetails(_instanceIndex: number): Record<string, unknown> | undefined {
    return undefined;
  }
}
