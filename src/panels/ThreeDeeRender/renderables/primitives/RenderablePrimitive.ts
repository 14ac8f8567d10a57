// The base of the renderables that draw one kind of primitive of one scene entity.
import { srgbToLinear, stringToRgba } from "../../color";
import type { IRenderer } from "../../IRenderer";
import type { ColorRGBA } from "../../normalizeMessages";
import { Renderable, type RenderableUserData } from "../../Renderable";
import { makePose } from "../../transforms";
import type { SceneEntity } from "./types";

export type EntityTopicSettings = {
  visible: boolean;
  showOutlines?: boolean;
  color?: string;
  selectedIdVariable?: string;
};

export const DEFAULT_ENTITY_SETTINGS: EntityTopicSettings = { visible: false, showOutlines: true };

/**
 * `expiresAt` is in nanoseconds on the same clock as `receiveTime`; undefined means that the
 * entity never runs out.
 */
export type PrimitiveUserData = RenderableUserData & {
  settings: EntityTopicSettings;
  entity?: SceneEntity;
  expiresAt?: bigint;
};

export class RenderablePrimitive extends Renderable<PrimitiveUserData> {
  constructor(name: string, renderer: IRenderer) {
    // The default settings are spread into a new object, so a write to one renderable's settings
    // can't reach the shared defaults.
    super(name, renderer, {
      receiveTime: -1n,
      messageTime: -1n,
      frameId: "",
      pose: makePose(),
      settings: { ...DEFAULT_ENTITY_SETTINGS },
      settingsPath: [],
    });
  }

  /**
   * Stores its arguments before drawing, because `drawEntity` and helpers such as `shapeColor`
   * read the settings from `userData`. Without an entity nothing is drawn and `expiresAt` keeps
   * its earlier value.
   */
  update(
    topic: string | undefined,
    entity: SceneEntity | undefined,
    settings: EntityTopicSettings,
    receiveTime: bigint,
  ): void {
    this.userData.topic = topic;
    this.userData.entity = entity;
    this.userData.settings = settings;
    this.userData.receiveTime = receiveTime;
    if (entity) {
      const { sec, nsec } = entity.lifetime;
      // `BigInt` throws on fractions and NaN, hence the truncation and the `|| 0`. 2 s and
      // 500000000 ns give 2500000000n; a sum of zero means no expiry.
      const lifetime = BigInt(Math.trunc(sec || 0)) * 1_000_000_000n + BigInt(Math.trunc(nsec || 0));
      this.userData.expiresAt = lifetime === 0n ? undefined : receiveTime + lifetime;
      this.drawEntity(entity);
    }
  }

  /** Draws the entity's shapes of this renderable's kind with the stored settings. */
  protected drawEntity(_entity: SceneEntity): void {}

  /**
   * Replays the last update with the old receive time, so a change of settings redraws the entity
   * without extending its life.
   */
  updateSettings(settings: EntityTopicSettings): void {
    this.update(this.userData.topic, this.userData.entity, settings, this.userData.receiveTime);
  }

  override idFromMessage(): string | undefined {
    return this.userData.entity?.id;
  }

  override selectedIdVariable(): string | undefined {
    return this.getSettings()?.selectedIdVariable;
  }

  /**
   * Settings count only while a topic is set, although `userData.settings` is filled from
   * construction on.
   */
  getSettings(): EntityTopicSettings | undefined {
    return this.userData.topic != undefined ? this.userData.settings : undefined;
  }

  override details(): Record<string, unknown> {
    return (this.userData.entity as unknown as Record<string, unknown> | undefined) ?? {};
  }

  setColorScheme(_scheme: "light" | "dark"): void {}

  prepareForReuse(): void {
    this.userData.entity = undefined;
    this.userData.pose = makePose();
  }

  addError(errorId: string, message: string): void {
    this.renderer.settings.errors.add(this.userData.settingsPath, errorId, message);
  }

  clearErrors(): void {
    if (this.userData.settingsPath.length > 0) {
      this.renderer.settings.errors.clearPath(this.userData.settingsPath);
    }
  }

  /** The colour a shape is drawn in: the topic's colour when set, else its own. */
  protected shapeColor(out: ColorRGBA, own: ColorRGBA): ColorRGBA {
    const override = this.userData.settings.color;
    // An empty string counts as no override. An override replaces the alpha too, not just the hue.
    if (typeof override === "string" && override !== "") {
      return stringToRgba(out, override);
    }
    // Copied into `out`, so callers can reuse one scratch colour without touching the message.
    out.r = own.r;
    out.g = own.g;
    out.b = own.b;
    out.a = own.a;
    return out;
  }

  protected showOutlines(): boolean {
    return this.userData.settings.showOutlines ?? true;
  }
}

/**
 * Alpha is already linear and passes through unchanged. `out` may be the same object as `c`, since
 * each channel is read before it is overwritten.
 */
export function linearOf(out: ColorRGBA, c: ColorRGBA): ColorRGBA {
  out.r = srgbToLinear(c.r);
  out.g = srgbToLinear(c.g);
  out.b = srgbToLinear(c.b);
  out.a = c.a;
  return out;
}
