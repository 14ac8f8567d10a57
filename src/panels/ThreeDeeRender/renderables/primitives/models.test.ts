/*
 * Drives the scene-entity model code through a real subscription handler and checks what ends up
 * in the scene, in the fetch log and in the topic's errors. A fake asset fetcher serves fixture
 * files and blob bytes, and can hold a load open until a test releases it. The setup function
 * wires that fetcher into a test renderer and returns helpers that send messages, change settings
 * and read results. Loads finish asynchronously, so a test sends an update, waits for the expected
 * number of models, and only then compares.
 */
import { readFile } from "node:fs/promises";
import { resolveObjectURL } from "node:buffer";
import * as THREE from "three";
import { describe, expect, it, vi } from "vitest";

import type { Asset } from "../../../../players/types";
import { TestRenderer } from "../../testUtil";
import { SceneEntities } from "../SceneEntities";
import { MODEL_FETCH_FAILED, type RenderableModels } from "./models";
import { PrimitiveType } from "./types";

const TOPIC = "/models";
const LDS = "package://turtlebot3_meshes/lds.stl";
/**
 * The trailing slash matters: relative paths resolve against the last slash of the base, so
 * without it the "urdf" part would be replaced.
 */
const FIXTURES = new URL("../../../../../test/fixtures/public/urdf/", import.meta.url);

/** A triangle as ASCII STL, small enough to carry in a message. */
const TRIANGLE_STL = new TextEncoder().encode(
  "solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n",
);

/** Package URLs read the fixture packages; blob URLs the bytes behind them; `held` URLs wait. */
function assets() {
  const fetched: string[] = [];
  const held = new Map<string, () => void>();
  const fetchAsset = async (uri: string): Promise<Asset> => {
    // Recorded before anything can fail, so failed and held requests count too; tests use the list
    // to prove that a reused model caused no second fetch.
    fetched.push(uri);
    if (uri.startsWith("blob:")) {
      const blob = resolveObjectURL(uri);
      if (!blob) {
        throw new Error(`Revoked ${uri}`);
      }
      return { uri, data: new Uint8Array(await blob.arrayBuffer()) };
    }
    if (uri.includes("held")) {
      // The load stays pending until a test calls the stored resolve function. The map entry
      // exists only once the fetch has begun, so a test has to wait for it before releasing.
      await new Promise<void>((resolve) => held.set(uri, resolve));
    }
    const path = uri.replace(/^package:\/\//, "").replace(/[?#].*$/, "");
    // The held name is served with the bytes of lds.stl, so once released it loads as a valid
    // model, and only its lateness can keep it out of the scene.
    const file = path.endsWith("held.stl") ? "turtlebot3_meshes/lds.stl" : path;
    return { uri, data: new Uint8Array(await readFile(new URL(file, FIXTURES))) };
  };
  return { fetched, held, fetchAsset };
}

function setup(settings: Record<string, unknown> = {}) {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const served = assets();
  const renderer = new TestRenderer(
    { topics: { [TOPIC]: { visible: true, ...settings } } },
    { fetchAsset: served.fetchAsset },
  );
  renderer.addTransform("map", "base", 0n);
  const entities = new SceneEntities(renderer);
  // Sends one message straight to the schema handlers. The entity id is "e" every time, so a later
  // call updates the same entity, which is what lets its models be matched with those of the call
  // before.
  const update = (models: unknown[]) => {
    for (const entry of entities.getSubscriptions()) {
      if (entry.type === "schema") {
        void entry.subscription.handler!({
          topic: TOPIC,
          schemaName: "lumivane.SceneUpdate",
          receiveTime: { sec: 1, nsec: 0 },
          message: { entities: [{ id: "e", frame_id: "base", models }] },
          sizeInBytes: 0,
        });
      }
    }
  };
  const renderable = () =>
    entities.renderables.get(TOPIC)!.entitiesById.get("e")![PrimitiveType.MODELS] as RenderableModels;
  /** Waits until the renderable holds n models and its loads have settled. */
  const loaded = async (n: number) => {
    await vi.waitFor(() => expect(renderable().loadedModels()).toHaveLength(n));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return renderable().loadedModels();
  };
  const error = () => renderer.settings.errors.errors.errorAtPath(["topics", TOPIC]);
  const setting = (key: string, value: unknown) =>
    entities.handleSettingsAction({
      action: "update",
      payload: { path: ["topics", TOPIC, key], input: "string", value: value as string },
    });
  return { ...served, renderer, entities, update, renderable, loaded, error, setting };
}

const pose = (x: number) => ({ position: { x, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } });
const unit = { x: 1, y: 1, z: 1 };
const model = (url: string, x = 0, extra: Record<string, unknown> = {}) => ({
  url,
  pose: pose(x),
  scale: unit,
  ...extra,
});

function materialsIn(root: THREE.Object3D): THREE.Material[] {
  const materials: THREE.Material[] = [];
  root.traverse((node) => {
    if ((node as THREE.Mesh).isMesh) {
      materials.push((node as THREE.Mesh).material as THREE.Material);
    }
  });
  return materials;
}

describe("scene-entity models", () => {
  it("loads a URL once for two messages and moves the reused copy", async () => {
    const { update, loaded, fetched, renderable } = setup();
    update([model(LDS, 1)]);
    const [first] = await loaded(1);
    expect(first!.model.position.x).toBe(1);
    expect(first!.model.parent).toBe(renderable());
    update([model(LDS, 3)]);
    const [second] = await loaded(1);
    expect(second!.model).toBe(first!.model);
    expect(second!.model.position.x).toBe(3);
    expect(fetched).toEqual([LDS]);
  });

  it("shows two copies of one URL and reuses both for the next message", async () => {
    const { update, loaded, fetched, renderable } = setup();
    update([model(LDS, 0), model(LDS, 2)]);
    const firsts = await loaded(2);
    // Both requests share one cached model, but each placement clones it, so the two groups have
    // to be different objects.
    expect(new Set(firsts.map((m) => m.model)).size).toBe(2);
    update([model(LDS, 5), model(LDS, 6)]);
    const seconds = await loaded(2);
    // A matched copy is taken out of the previous list, so the second request finds the other
    // copy. Order is kept too: the copy at x = 0 moves to 5 and the one at 2 moves to 6.
    expect(seconds.map((m) => m.model)).toEqual(firsts.map((m) => m.model));
    expect(seconds.map((m) => m.model.position.x)).toEqual([5, 6]);
    expect(renderable().children).toHaveLength(2);
    expect(fetched).toEqual([LDS]);
  });

  it("drops a model whose load finishes after a newer message that does not ask for it", async () => {
    const { update, loaded, held, renderable } = setup();
    const slow = "package://turtlebot3_meshes/held.stl";
    update([model(slow)]);
    // Ensures the first load is really in flight before the newer message arrives; otherwise there
    // would be no resolver to call below.
    await vi.waitFor(() => expect(held.has(slow)).toBe(true));
    update([model(LDS, 4)]);
    await loaded(1);
    held.get(slow)!();
    // Gives the released load time to read its file, parse it and reach the check that compares
    // its update number with the current one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const models = renderable().loadedModels();
    expect(models.map((m) => m.primitive.url)).toEqual([LDS]);
    expect(renderable().children).toHaveLength(1);
  });

  it("draws an override colour of alpha 0.5 half transparent, and gives the own materials back after", async () => {
    const { update, loaded, renderable } = setup();
    update([model(LDS, 0, { override_color: true, color: { r: 1, g: 0, b: 0, a: 0.5 } })]);
    const [overridden] = await loaded(1);
    const material = overridden!.material!;
    expect(material).toBeInstanceOf(THREE.MeshStandardMaterial);
    expect([material.transparent, material.depthWrite, material.opacity]).toEqual([true, false, 0.5]);
    // The override material replaces the one on the mesh itself, so the materials found by walking
    // the model are exactly that single instance.
    expect(materialsIn(overridden!.model)).toEqual([material]);
    const overriddenCopy = overridden!.model;
    // The colour is still sent but the flag is off, so it must be ignored. The overridden group is
    // discarded and a new clone of the cached model is placed instead.
    update([model(LDS, 0, { override_color: false, color: { r: 1, g: 0, b: 0, a: 0.5 } })]);
    const [own] = await loaded(1);
    expect(own!.material).toBeUndefined();
    expect(overriddenCopy.parent).toBeNull();
    expect(renderable().children).toEqual([own!.model]);
    expect(materialsIn(own!.model)).toEqual(materialsIn(own!.cachedModel));
  });

  it("takes the topic colour for every model and restores their own once it is cleared", async () => {
    const { update, loaded, setting } = setup();
    update([model(LDS, 0), model(LDS, 1)]);
    await loaded(2);
    // The topic colour is applied although neither model sets its own override. Channels of 0 and
    // 1 are unchanged by the sRGB to linear conversion, so the hex value compares exactly.
    setting("color", "rgba(0, 255, 0, 1)");
    const coloured = await loaded(2);
    for (const m of coloured) {
      expect(m.material?.color.getHex()).toBe(0x00ff00);
      expect(m.material?.transparent).toBe(false);
    }
    setting("color", undefined);
    const restored = await loaded(2);
    expect(restored.every((m) => m.material === undefined)).toBe(true);
  });

  it("scales a model without a scale to zero", async () => {
    const { update, loaded } = setup();
    // With no scale in the message, normalization fills in zeros rather than ones, and the model
    // is placed with that scale.
    update([{ url: LDS, pose: pose(0) }]);
    const [m] = await loaded(1);
    expect(m!.model.scale.toArray()).toEqual([0, 0, 0]);
  });

  it("keeps a load failure on the topic while the failing model is asked for, and clears it after", async () => {
    const { update, loaded, error } = setup();
    const missing = "package://turtlebot3_meshes/missing.stl";
    update([model(LDS), model(missing)]);
    await loaded(1);
    await vi.waitFor(() =>
      expect(error()).toMatch(/^Error loading model from "package:\/\/turtlebot3_meshes\/missing.stl": /),
    );
    // Asked for again, the failure stands (the cache does not retry).
    update([model(LDS), model(missing)]);
    await loaded(1);
    // The repeated load has to settle before the error is read again, or the check would pass
    // merely because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(error()).toMatch(/^Error loading model from "package:\/\/turtlebot3_meshes\/missing.stl": /);
    // The remaining model is reused, so nothing is queued for loading, and an empty queue clears
    // the error.
    update([model(LDS)]);
    await loaded(1);
    expect(error()).toBeUndefined();
    // Once the cache's own report is gone, the model names the failure itself.
    update([model(missing)]);
    await vi.waitFor(() => expect(error()).toBe(`Failed to load model from "${missing}"`));
  });

  it("hides the outlines of every model when 'Show outlines' is off", async () => {
    const { update, loaded, setting, renderable } = setup();
    update([model(LDS)]);
    await loaded(1);
    const edges = () => {
      const found: boolean[] = [];
      renderable().traverse((node) => {
        if (node.name === "edges") {
          found.push(node.visible);
        }
      });
      return found;
    };
    // Outlines are shown when the setting is absent, and this fixture has a single node named
    // "edges".
    expect(edges()).toEqual([true]);
    setting("showOutlines", false);
    await loaded(1);
    expect(edges()).toEqual([false]);
  });

  it("loads embedded bytes through a temporary URL once, and names their size when they are no model", async () => {
    const { update, loaded, fetched, error, renderer } = setup();
    // Leaving out the URL normalizes it to an empty string, which selects the path that loads from
    // the bytes.
    const embedded = { pose: pose(0), scale: unit, media_type: "model/stl", data: TRIANGLE_STL };
    update([embedded]);
    const [first] = await loaded(1);
    // The slice is a separate array with equal content, so reuse here depends on checksum, bytes
    // and media type, not on array identity.
    update([{ ...embedded, pose: pose(2), data: TRIANGLE_STL.slice() }]);
    const [second] = await loaded(1);
    expect(second!.model).toBe(first!.model);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/^blob:/);
    // The temporary URL is gone once the load is over.
    expect(resolveObjectURL(fetched[0]!)).toBeUndefined();
    update([{ ...embedded, media_type: "model/unknown", data: new Uint8Array([1, 2, 3, 4, 5]) }]);
    await vi.waitFor(() =>
      expect(error()).toMatch(
        /^Error loading model from "blob:.*": Unknown 5 byte mesh \(content-type: "model\/unknown"\)/,
      ),
    );
    expect(renderer.settings.errors.hasError(["topics", TOPIC], MODEL_FETCH_FAILED)).toBe(true);
  });
});
