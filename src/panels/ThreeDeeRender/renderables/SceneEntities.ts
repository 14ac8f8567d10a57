// Scene entities of SceneUpdate messages, kept per topic by id: replaced when the id comes
// again, removed by deletions and when their lifetime runs out, placed every frame.
import type * as THREE from "three";

import { booleanInput, fieldGroup, fieldsOf, rgbaInput, stringInput } from "../../../core/settingsFields";
import type { MessageEvent } from "../../../players/types";
import type { IRenderer } from "../IRenderer";
import { Renderable } from "../Renderable";
import {
  MISSING_TRANSFORM,
  missingTransformMessage,
  savedSettings,
  SceneExtension,
  updatePose,
  type AnyRendererSubscription,
  topicSettings,
} from "../SceneExtension";
import type { SettingsTreeEntry } from "../SettingsManager";
import { SCENE_UPDATE_SCHEMAS, topicIsConvertibleToSchema } from "../schemas";
import { makePose, type AnyFrameId } from "../transforms";
import { receiveTimeNs, timeToNs } from "./points";
import {
  RenderableArrows,
  RenderableCubes,
  RenderableCylinders,
  RenderableSpheres,
  RenderableTexts,
} from "./primitives/instanced";
import { RenderableLines, RenderableTriangles } from "./primitives/lines";
import { RenderableModels } from "./primitives/models";
import {
  DEFAULT_ENTITY_SETTINGS,
  type EntityTopicSettings,
  type RenderablePrimitive,
} from "./primitives/RenderablePrimitive";
import {
  normalizeSceneEntity,
  normalizeSceneEntityDeletion,
  PRIMITIVE_LIST_KEY,
  PRIMITIVE_ORDER,
  PrimitiveType,
  SceneEntityDeletionType,
  type SceneEntity,
  type SceneEntityDeletion,
} from "./primitives/types";

/**
 * Turns scene update messages into drawn primitives. The extension keeps one container per topic,
 * and the container keeps, per entity id, at most one primitive for each kind, which draws the
 * entity's whole list of that kind. Messages change these records, while startFrame expires and
 * places what they hold. Primitives come from one pool shared by the topics and go back to it when
 * an entity or a kind disappears. Failures become topic errors, so one broken primitive does not
 * stop the others.
 */
export const PRIMITIVE_CLASSES: Record<PrimitiveType, new (renderer: IRenderer) => RenderablePrimitive> = {
  [PrimitiveType.CUBES]: RenderableCubes,
  [PrimitiveType.MODELS]: RenderableModels,
  [PrimitiveType.LINES]: RenderableLines,
  [PrimitiveType.CYLINDERS]: RenderableCylinders,
  [PrimitiveType.ARROWS]: RenderableArrows,
  [PrimitiveType.SPHERES]: RenderableSpheres,
  [PrimitiveType.TEXTS]: RenderableTexts,
  [PrimitiveType.TRIANGLES]: RenderableTriangles,
};

/** Released primitives kept per type for reuse; more than this are disposed. */
export const MAX_POOLED_PER_TYPE = 256;

/**
 * Holds only primitives that nobody uses. One that was acquired belongs to the caller until it is
 * released, and the pool keeps no track of it, so disposing the pool does not reach it.
 */
export class PrimitivePool {
  readonly #renderer: IRenderer;
  readonly #released = new Map<PrimitiveType, RenderablePrimitive[]>();
  #disposed = false;

  constructor(renderer: IRenderer) {
    this.#renderer = renderer;
  }

  /**
   * Prefers a parked primitive and builds a new one otherwise. Returns undefined for a type
   * without a class, and throws once the pool is disposed.
   */
  acquire(type: PrimitiveType): RenderablePrimitive | undefined {
    if (this.#disposed) {
      throw new Error(`Attempt to acquire PrimitiveType.${type} after PrimitivePool was disposed`);
    }
    // Takes the one parked longest; a type with no list or an empty one gives undefined.
    const reused = this.#released.get(type)?.shift();
    if (reused) {
      reused.prepareForReuse();
      return reused;
    }
    const Class = PRIMITIVE_CLASSES[type];
    return Class ? new Class(this.#renderer) : undefined;
  }

  /**
   * The caller must have detached the primitive from its parent, since it may be disposed here or
   * handed to another entity next.
   */
  release(type: PrimitiveType, primitive: RenderablePrimitive): void {
    // A late release does not throw as acquire does: the primitive is disposed at once, because
    // nothing would pick it up again.
    if (this.#disposed) {
      primitive.dispose();
      return;
    }
    let list = this.#released.get(type);
    if (!list) {
      list = [];
      this.#released.set(type, list);
    }
    // With 256 parked, the 257th is disposed instead of kept.
    if (list.length >= MAX_POOLED_PER_TYPE) {
      primitive.dispose();
      return;
    }
    list.push(primitive);
  }

  pooled(type: PrimitiveType): number {
    return this.#released.get(type)?.length ?? 0;
  }

  dispose(): void {
    for (const list of this.#released.values()) {
      for (const primitive of list) {
        primitive.dispose();
      }
    }
    this.#released.clear();
    // From here on acquire throws and release disposes.
    this.#disposed = true;
  }
}

/**
 * A kind is absent when the entity has no primitives of it, so the presence of a key means a
 * renderable is attached.
 */
type EntityRecord = Partial<Record<PrimitiveType, RenderablePrimitive>>;

export const INVALID_DELETION_TYPE = "INVALID_DELETION_TYPE";

/**
 * Container for one topic. Its primitives are both child objects and entries in entitiesById, and
 * the two must change together: a primitive missing from the map would no longer be placed or
 * expired.
 */
export class TopicEntities extends Renderable {
  override pickable = false;
  readonly entitiesById = new Map<string, EntityRecord>();
  readonly #pool: PrimitivePool;
  /** Primitives whose last update failed, so that a success removes their error. */
  readonly #failedUpdates = new Set<RenderablePrimitive>();

  constructor(topic: string, pool: PrimitivePool, renderer: IRenderer, settings: EntityTopicSettings) {
    super(topic, renderer, {
      receiveTime: -1n,
      messageTime: -1n,
      frameId: "",
      pose: makePose(),
      settingsPath: ["topics", topic],
      topic,
      settings,
    });
    this.#pool = pool;
  }

  get #settings(): EntityTopicSettings {
    return this.userData.settings as EntityTopicSettings;
  }

  /** Draws the entity's kinds; a kind that fails is reported and the others still drawn. */
  addOrUpdateEntity(entity: SceneEntity, receiveTime: bigint): void {
    const topic = this.userData.topic!;
    let record = this.entitiesById.get(entity.id);
    if (!record) {
      record = {};
      this.entitiesById.set(entity.id, record);
    }
    // Goes through the kinds with empty lists too, because a message replaces the whole entity. If
    // "e" had cubes and texts and now brings only cubes, its text primitive is taken out and
    // released.
    for (const type of PRIMITIVE_ORDER) {
      const list = entity[PRIMITIVE_LIST_KEY[type]] as unknown[];
      let primitive = record[type];
      if (list.length > 0) {
        if (!primitive) {
          try {
            primitive = this.#pool.acquire(type);
          } catch (error) {
            this.renderer.settings.errors.addToTopic(
              topic,
              `${entity.id}:${type}-CREATE_ERROR`,
              `Entity ${entity.id}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
          // No primitive was made, so the record gets no entry and the next message for this id
          // tries again.
          if (!primitive) {
            continue;
          }
          // Set before the first update, since the key of an update error is built from this name.
          primitive.name = `${entity.id}:${type} on ${topic}`;
          primitive.userData.settingsPath = this.userData.settingsPath;
          // A parked primitive misses scheme changes, because setColorScheme reaches only those in
          // entitiesById; the current scheme is therefore set on reuse.
          primitive.setColorScheme(this.renderer.colorScheme);
          // Recorded before the update, so a primitive whose update throws can still be retried by
          // a later message and released with its entity.
          record[type] = primitive;
          this.add(primitive);
        }
        try {
          primitive.update(topic, entity, this.#settings, receiveTime);
          // delete() returns true only if the last update had failed, so the usual successful
          // update does not touch the error list.
          if (this.#failedUpdates.delete(primitive)) {
            this.renderer.settings.errors.removeFromTopic(topic, `${primitive.name}-UPDATE_ERROR`);
          }
        } catch (error) {
          this.#failedUpdates.add(primitive);
          this.renderer.settings.errors.addToTopic(
            topic,
            `${primitive.name}-UPDATE_ERROR`,
            `Entity ${entity.id}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      } else if (primitive) {
        // Detached and dropped from the record before the release, after which the pool may give
        // it to another entity.
        this.remove(primitive);
        delete record[type];
        this.#pool.release(type, primitive);
      }
    }
  }

  deleteEntities(deletion: SceneEntityDeletion): void {
    switch (deletion.type) {
      case SceneEntityDeletionType.MATCHING_ID:
        this.#removeEntity(deletion.id);
        break;
      case SceneEntityDeletionType.ALL:
        // Walks a copy of the ids, since #removeEntity deletes from the map.
        for (const id of [...this.entitiesById.keys()]) {
          this.#removeEntity(id);
        }
        break;
      default:
        this.renderer.settings.errors.addToTopic(
          this.userData.topic!,
          INVALID_DELETION_TYPE,
          `Invalid deletion type ${deletion.type}`,
        );
    }
  }

  /**
   * Returns all primitives of the entity to the pool. An unknown id does nothing, so repeated
   * deletions do no harm.
   */
  #removeEntity(id: string): void {
    const record = this.entitiesById.get(id);
    if (!record) {
      return;
    }
    // Object.entries gives the keys as strings, and the pool looks up its lists by them. This
    // holds as long as the PrimitiveType values are strings.
    for (const [type, primitive] of Object.entries(record) as [PrimitiveType, RenderablePrimitive][]) {
      this.remove(primitive);
      this.#pool.release(type, primitive);
    }
    this.entitiesById.delete(id);
  }

  startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    const topic = this.userData.topic!;
    const errors = this.renderer.settings.errors;
    this.visible = this.#settings.visible;
    // A hidden topic drops its errors and skips the rest, expiry included: an entity whose time
    // ran out meanwhile stays in the map until the first frame in which the topic is visible
    // again.
    if (!this.visible) {
      errors.clearTopic(topic);
      return;
    }
    // The topic's one missing-transform entry stands while any primitive of the frame failed.
    let failed: string | undefined;
    // Lives for one call only, since the same frame and time can give another pose in the next
    // render frame.
    const placements = new Map<
      string,
      { ok: boolean; position: THREE.Vector3; quaternion: THREE.Quaternion }
    >();
    // A copy of the entries, because expired entities are removed during the loop.
    for (const [id, record] of [...this.entitiesById]) {
      for (const primitive of Object.values(record)) {
        const entity = primitive.userData.entity;
        if (!entity) {
          continue;
        }
        const expiresAt = primitive.userData.expiresAt;
        // The end itself still counts: an entity that expires at 12 s is drawn at 12 s and removed
        // at any later time. Without an expiresAt it stays.
        if (expiresAt != undefined && currentTime > expiresAt) {
          this.#removeEntity(id);
          // The whole entity is gone, so its other primitives are back in the pool and must not be
          // placed.
          break;
        }
        const frameId = this.renderer.normalizeFrameId(entity.frame_id);
        // A frame-locked entity follows its frame as it moves; any other is placed by where the
        // frame was at the entity's timestamp.
        const srcTime = entity.frame_locked ? currentTime : timeToNs(entity.timestamp);
        // Primitives sit at their entity frame's origin, so one lookup serves every primitive
        // of the same frame and time in this frame.
        const key = `${frameId}\n${srcTime}`;
        const placed = placements.get(key);
        let ok: boolean;
        if (placed) {
          ok = placed.ok;
          primitive.visible = ok;
          if (ok) {
            primitive.position.copy(placed.position);
            primitive.quaternion.copy(placed.quaternion);
            // Copying position and quaternion leaves the local matrix as it was, so it is rebuilt
            // here.
            primitive.updateMatrix();
          }
        } else {
          ok = updatePose(
            primitive,
            this.renderer.transformTree,
            renderFrameId,
            fixedFrameId,
            frameId,
            currentTime,
            srcTime,
          );
          // Failures are stored as well, so a missing frame is looked up once per key. The vectors
          // are cloned, because the entry must not change with the primitive it came from.
          placements.set(key, {
            ok,
            position: primitive.position.clone(),
            quaternion: primitive.quaternion.clone(),
          });
        }
        if (!ok) {
          // Keeps the message of the first failure; later ones in the same frame do not replace
          // it.
          failed ??= missingTransformMessage(renderFrameId, fixedFrameId, frameId);
        }
      }
    }
    // Decided after the loop, so an entity that is placed after a failing one cannot clear the
    // error.
    if (failed != undefined) {
      errors.addToTopic(topic, MISSING_TRANSFORM, failed);
    } else {
      errors.removeFromTopic(topic, MISSING_TRANSFORM);
    }
  }

  /**
   * Applies changed settings to what is already drawn, without waiting for a message. Each
   * primitive is guarded separately, so a failure does not keep the rest on the old settings.
   */
  updateSettings(): void {
    for (const record of this.entitiesById.values()) {
      for (const primitive of Object.values(record)) {
        try {
          primitive.updateSettings(this.#settings);
        } catch (error) {
          this.renderer.settings.errors.addToTopic(
            this.userData.topic!,
            `${primitive.name}-UPDATE_ERROR`,
            error instanceof Error ? error.message : String(error),
          );
        }
      }
    }
  }

  setColorScheme(scheme: "light" | "dark"): void {
    for (const record of this.entitiesById.values()) {
      for (const primitive of Object.values(record)) {
        primitive.setColorScheme(scheme);
      }
    }
  }

  /**
   * Primitives go back to the shared pool instead of being disposed here, so other topics can use
   * them; the pool disposes those it cannot keep.
   */
  override dispose(): void {
    this.clear();
    for (const id of [...this.entitiesById.keys()]) {
      this.#removeEntity(id);
    }
  }
}

const field = fieldsOf<Partial<EntityTopicSettings>>();
const ENTITY_FIELDS = fieldGroup(
  field("color", rgbaInput({ label: "Color" }), DEFAULT_ENTITY_SETTINGS.color),
  field("showOutlines", booleanInput({ label: "Show outlines" }), DEFAULT_ENTITY_SETTINGS.showOutlines, {
    // An unsaved value is shown as on, while a saved false stays false, because ?? replaces only
    // null and undefined.
    shown: (saved) => saved.showOutlines ?? true,
  }),
  field(
    "selectedIdVariable",
    stringInput({
      label: "Selection Variable",
      help: "When selecting a SceneEntity, this global variable will be set to the entity ID",
      placeholder: "selected_id",
    }),
    DEFAULT_ENTITY_SETTINGS.selectedIdVariable,
  ),
);

function settingsOf(renderer: IRenderer, topic: string): EntityTopicSettings {
  return topicSettings(renderer, topic, DEFAULT_ENTITY_SETTINGS);
}

export class SceneEntities extends SceneExtension<TopicEntities> {
  static override extensionId = "lumivane.SceneEntities";
  /**
   * One pool for the extension, so a primitive released by one topic can be drawn next by another.
   */
  readonly pool: PrimitivePool;

  constructor(renderer: IRenderer, extensionId = SceneEntities.extensionId) {
    super(extensionId, renderer);
    this.pool = new PrimitivePool(renderer);
  }

  override getSubscriptions(): readonly AnyRendererSubscription[] {
    return [
      {
        type: "schema",
        schemaNames: SCENE_UPDATE_SCHEMAS,
        subscription: { handler: (event) => this.#handle(event) },
      },
    ];
  }

  /**
   * Nodes come from the topic list and not from the containers, so a topic can be configured
   * before its first message. It is listed as hidden until a visibility is saved.
   */
  override settingsNodes(): SettingsTreeEntry[] {
    const entries: SettingsTreeEntry[] = [];
    for (const topic of this.renderer.topics ?? []) {
      if (!topicIsConvertibleToSchema(topic, SCENE_UPDATE_SCHEMAS)) {
        continue;
      }
      const config = savedSettings<EntityTopicSettings>(this.renderer.config.topics[topic.name]);
      entries.push({
        path: ["topics", topic.name],
        node: {
          label: topic.name,
          icon: "Shapes",
          visible: config.visible ?? false,
          handler: this.handleSettingsAction,
          fields: ENTITY_FIELDS.fields(config),
        },
      });
    }
    return entries;
  }

  override handleSettingsAction = this.topicSettingsHandler(ENTITY_FIELDS, (entities, topic) => {
    // The new settings must be stored first, since updateSettings reads them back from userData.
    entities.userData.settings = settingsOf(this.renderer, topic);
    entities.updateSettings();
  });

  /**
   * Creates the container with the first deletion or entity that arrives for the topic; a message
   * with neither leaves none behind.
   */
  #topicEntities(topic: string): TopicEntities {
    let entities = this.renderables.get(topic);
    if (!entities) {
      entities = new TopicEntities(topic, this.pool, this.renderer, settingsOf(this.renderer, topic));
      this.renderables.set(topic, entities);
      this.add(entities);
    }
    return entities;
  }

  /**
   * Deletions go first, so one message can clear a topic and fill it again; the other way round, a
   * delete-all would take the new entities with it. A list that is not an array counts as empty,
   * and null elements are skipped.
   */
  #handle(event: MessageEvent): void {
    const message = (event.message ?? {}) as { deletions?: unknown; entities?: unknown };
    const receiveTime = receiveTimeNs(event);
    const deletions = Array.isArray(message.deletions) ? (message.deletions as unknown[]) : [];
    for (const deletion of deletions) {
      if (deletion != undefined) {
        this.#topicEntities(event.topic).deleteEntities(normalizeSceneEntityDeletion(deletion));
      }
    }
    const entities = Array.isArray(message.entities) ? (message.entities as unknown[]) : [];
    for (const entity of entities) {
      if (entity != undefined) {
        this.#topicEntities(event.topic).addOrUpdateEntity(normalizeSceneEntity(entity), receiveTime);
      }
    }
  }

  override startFrame(currentTime: bigint, renderFrameId: AnyFrameId, fixedFrameId: AnyFrameId): void {
    for (const entities of this.renderables.values()) {
      entities.startFrame(currentTime, renderFrameId, fixedFrameId);
    }
  }

  override setColorScheme(scheme: "light" | "dark"): void {
    for (const entities of this.renderables.values()) {
      entities.setColorScheme(scheme);
    }
  }

  override dispose(): void {
    super.dispose();
    // Comes last, so that primitives parked up to now are disposed with the pool; one released
    // afterwards is disposed by release() itself.
    this.pool.dispose();
  }
}
