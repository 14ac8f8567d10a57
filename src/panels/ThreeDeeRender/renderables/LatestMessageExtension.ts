// The part the pose and pose-array layers share: each topic shows its latest message, kept on
// the renderable with its settings so that a settings change redraws it without a new message.
import type { SettingsIcon, SettingsTreeFields, SettingsTreeNode } from "../../../core/settingsTree";
import type { BaseSettings } from "../config";
import type { MessageEvent, Topic } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import type { Header } from "../normalizeMessages";
import { Renderable, type RenderableUserData } from "../Renderable";
import {
  latestMessageSubscriptions,
  SceneExtension,
  topicSettingsEntries,
  type AnyRendererSubscription,
  type SettingsWriter,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { topicIsConvertibleToSchema } from "../schemas";
import { makePose } from "../transforms";
import { receiveTimeNs, timeToNs } from "./points";

/** Stamps a topic's renderable with its latest message: receive and message time, and frame. */
export function stampLatest(
  renderer: IRenderer,
  userData: Pick<RenderableUserData, "receiveTime" | "messageTime" | "frameId">,
  header: Header,
  receiveTime: bigint,
): void {
  userData.receiveTime = receiveTime;
  userData.messageTime = timeToNs(header.stamp);
  userData.frameId = renderer.normalizeFrameId(header.frame_id);
}

/**
 * What a topic's renderable begins with, for its first message: stamped by it, at `pose` in its
 * frame (the frame's origin unless the message places itself).
 */
export function latestTopicUserData(
  renderer: IRenderer,
  topic: string,
  header: Header,
  receiveTime: bigint,
  pose = makePose(),
): Pick<RenderableUserData, "receiveTime" | "messageTime" | "frameId" | "pose" | "settingsPath"> & {
  topic: string;
} {
  return {
    receiveTime,
    messageTime: timeToNs(header.stamp),
    frameId: renderer.normalizeFrameId(header.frame_id),
    pose,
    settingsPath: ["topics", topic],
    topic,
  };
}

export type LatestMessageUserData<S, M> = RenderableUserData & {
  topic: string;
  settings: S;
  latestMessage: M;
  originalMessage: Record<string, unknown> | undefined;
};

/** A topic's renderable that shows its latest message, whose details are that message as it came. */
export class LatestMessageRenderable<
  U extends LatestMessageUserData<unknown, unknown>,
> extends Renderable<U> {
  override details(): Record<string, unknown> {
    return this.userData.originalMessage ?? {};
  }
}

/**
 * Keeps `message` as the topic's latest on its renderable, stamped by `header`, with the settings
 * it is drawn with now; returns the settings it was drawn with before.
 */
export function keepLatest<S extends BaseSettings, M>(
  renderer: IRenderer,
  userData: LatestMessageUserData<S, M>,
  header: Header,
  message: M,
  original: Record<string, unknown> | undefined,
  receiveTime: bigint,
  settings: S,
): S {
  stampLatest(renderer, userData, header, receiveTime);
  userData.latestMessage = message;
  userData.originalMessage = original;
  const previous = userData.settings;
  userData.settings = settings;
  return previous;
}

/** A layer's icon of a topic node: one for all its topics, or one by the topic. */
export type TopicIcon = SettingsIcon | ((topic: Topic) => SettingsIcon);

/**
 * A layer whose topics each keep their latest message: each topic it draws has a node of its
 * settings, and an edit of them is saved and the kept message drawn again with the topic's
 * settings as they are then.
 */
export abstract class LatestTopicExtension<
  S extends BaseSettings,
  M,
  R extends Renderable<LatestMessageUserData<S, M>>,
> extends SceneExtension<R> {
  readonly #icon: TopicIcon;

  constructor(extensionId: string, renderer: IRenderer, icon: TopicIcon) {
    super(extensionId, renderer);
    this.#icon = icon;
  }

  /** The settings of a topic, its saved ones over the defaults. */
  protected abstract settingsFor(topic: string): S;

  /** What writes an edit of one of the topic node's fields into its saved settings. */
  protected abstract settingsWriter(): SettingsWriter<S>;

  /** Whether the layer draws the topic. */
  protected abstract belongs(topic: Topic): boolean;

  /** The node of a topic the layer draws, from its saved settings. */
  protected abstract topicNode(topic: Topic, config: Partial<S>): SettingsTreeNode;

  /** Draws the topic's kept message again, with its edited `settings`. */
  protected abstract redrawKept(renderable: R, settings: S): void;

  override settingsNodes(): SettingsTreeEntry[] {
    return topicSettingsEntries<S>(
      this.renderer,
      (topic) => this.belongs(topic),
      { icon: this.#icon, handler: this.handleSettingsAction },
      (topic, config) => this.topicNode(topic, config),
    );
  }

  override handleSettingsAction = this.topicSettingsHandler<S>(
    // Asked for at each edit: the subclass's writer is not yet there while this field is made.
    { update: (saved, key, edited) => this.settingsWriter().update(saved, key, edited) },
    (renderable, topic) => this.redrawKept(renderable, this.settingsFor(topic)),
  );
}

/**
 * A layer that shows the latest message of each topic of its schemas: the topic's node is its
 * visibility and the fields the layer gives it.
 */
export abstract class LatestMessageExtension<
  M extends { header: Header },
  S extends BaseSettings,
  R extends Renderable<LatestMessageUserData<S, M>>,
> extends LatestTopicExtension<S, M, R> {
  readonly #schemaSets: readonly ReadonlySet<string>[];

  constructor(
    extensionId: string,
    renderer: IRenderer,
    look: { icon: TopicIcon; schemaSets: readonly ReadonlySet<string>[] },
  ) {
    super(extensionId, renderer, look.icon);
    this.#schemaSets = look.schemaSets;
  }

  /** The message of an event, or undefined for one the layer refuses (it reports why). */
  protected abstract readMessage(event: MessageEvent): M | undefined;

  /** The fields of a topic's node, from its saved settings. */
  protected abstract topicFields(topic: Topic, config: Partial<S>): SettingsTreeFields;

  /** A new renderable for the topic's first message, with its user data begun by `base`. */
  protected abstract createRenderable(topic: string, base: LatestMessageUserData<S, M>): R;

  /** Draws the kept message; `previous` are the settings it was drawn with before. */
  protected abstract redraw(renderable: R, message: M, settings: S, previous: S): void;

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return latestMessageSubscriptions(this.#schemaSets, (event) => {
      const message = this.readMessage(event);
      if (message != undefined) {
        this.#addLatest(event, message);
      }
    });
  }

  protected override belongs(topic: Topic): boolean {
    return this.#schemaSets.some((set) => topicIsConvertibleToSchema(topic, set));
  }

  protected override topicNode(topic: Topic, config: Partial<S>): SettingsTreeNode {
    return { visible: config.visible ?? false, fields: this.topicFields(topic, config) };
  }

  /** Shows `message`, read from `event`, as the latest of the event's topic. */
  #addLatest(event: MessageEvent, message: M): void {
    const topic = event.topic;
    const original = event.message as Record<string, unknown>;
    const receiveTime = receiveTimeNs(event);
    const renderable = this.renderableFor(topic, () =>
      this.createRenderable(topic, {
        ...latestTopicUserData(this.renderer, topic, message.header, receiveTime),
        settings: this.settingsFor(topic),
        latestMessage: message,
        originalMessage: original,
      }),
    );
    this.#draw(renderable, message, original, receiveTime, renderable.userData.settings);
  }

  protected override redrawKept(renderable: R, settings: S): void {
    const u = renderable.userData;
    this.#draw(renderable, u.latestMessage, u.originalMessage, u.receiveTime, settings);
  }

  #draw(
    renderable: R,
    message: M,
    original: Record<string, unknown> | undefined,
    receiveTime: bigint,
    settings: S,
  ): void {
    const u = renderable.userData;
    const previous = keepLatest(this.renderer, u, message.header, message, original, receiveTime, settings);
    this.redraw(renderable, message, settings, previous);
  }
}
