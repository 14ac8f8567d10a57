// @vitest-environment jsdom
import * as THREE from "three";
import { describe, expect, it, vi } from "vitest";

import type { MessageEvent } from "../../../players/types";
import { TestRenderer } from "../testUtil";
import { DynamicInstancedMesh } from "./markers/DynamicInstancedMesh";
import { MarkerPool } from "./markers/MarkerPool";
import { MarkerType, normalizeMarker, type PooledMarker } from "./markers/markerTypes";
import { Markers } from "./Markers";

const SEC = 1_000_000_000n;
const TOPIC = "/markers";

/**
 * The given fields are spread last and so replace the defaults: a red unit cube at (1, 2, 3) in
 * map, with id 0 in the namespace "". It takes a single parameter, so it can be handed directly to
 * map().
 */
function marker(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    header: { frame_id: "map", stamp: { sec: 0, nsec: 0 } },
    ns: "",
    id: 0,
    type: MarkerType.CUBE,
    action: 0,
    pose: { position: { x: 1, y: 2, z: 3 }, orientation: { x: 0, y: 0, z: 0, w: 1 } },
    scale: { x: 1, y: 1, z: 1 },
    color: { r: 1, g: 0, b: 0, a: 1 },
    points: [],
    ...fields,
  };
}

/**
 * `sec` sets only the receive time. The markers' own stamps stay at 0 unless a test gives them a
 * header.
 */
function arrayEvent(markers: Record<string, unknown>[], sec = 0): MessageEvent {
  return {
    topic: TOPIC,
    schemaName: "visualization_msgs/MarkerArray",
    receiveTime: { sec, nsec: 0 },
    message: { markers },
    sizeInBytes: 0,
  };
}

/**
 * Makes a fresh renderer and layer for each test, with the topic already visible and map and
 * base_link joined by a transform. Messages go through the layer's own schema subscriptions, and
 * the result of the handler is not awaited, so the tests rely on its work being done when send
 * returns.
 */
function setup() {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const renderer = new TestRenderer({ topics: { [TOPIC]: { visible: true } } });
  renderer.addTransform("map", "base_link", 0n);
  const markers = new Markers(renderer);
  const subscriptions = markers.getSubscriptions();
  const send = (event: MessageEvent) => {
    const entry = subscriptions.find((s) => s.type === "schema" && s.schemaNames.has(event.schemaName))!;
    void entry.subscription.handler!(event);
  };
  // Lists each namespace with the ids it holds, so an emptied namespace shows as [] and can be
  // told apart from one that is gone.
  const ids = () => {
    const topic = markers.renderables.get(TOPIC);
    return [...(topic?.namespaces.entries() ?? [])].map(([ns, n]) => [ns, [...n.markersById.keys()]]);
  };
  const errorText = () => renderer.settings.errors.errors.errorAtPath(["topics", TOPIC]);
  const frame = (time: bigint, renderFrame = "map") => markers.startFrame(time, renderFrame, "map");
  return { renderer, markers, send, ids, errorText, frame };
}

describe("Markers", () => {
  // Each case is a series of messages, and each message a list of marker fields sent as one array.
  // In the first case the order within the array matters: the deletion clears both namespaces,
  // then id 5 is added to "a".
  it.each([
    [
      "DELETEALL with ns '' then ADDs leaves exactly the added markers",
      [
        [
          { ns: "a", id: 1 },
          { ns: "b", id: 2 },
        ],
        [
          { action: 3, ns: "" },
          { ns: "a", id: 5 },
        ],
      ],
      [
        ["a", [5]],
        ["b", []],
      ],
    ],
    [
      "DELETEALL with ns 'a' empties 'a' only and keeps it",
      [
        [
          { ns: "a", id: 1 },
          { ns: "b", id: 2 },
        ],
        [{ action: 3, ns: "a" }],
      ],
      [
        ["a", []],
        ["b", [2]],
      ],
    ],
    ["DELETE of an unknown id changes nothing", [[{ id: 1 }], [{ action: 2, id: 9 }]], [["", [1]]]],
    ["DELETE removes the marker", [[{ id: 1 }, { id: 2 }], [{ action: 2, id: 1 }]], [["", [2]]]],
  ])("%s", (_name, messages, expected) => {
    const { send, ids, errorText } = setup();
    for (const list of messages) {
      send(arrayEvent(list.map(marker)));
    }
    expect(ids()).toEqual(expected);
    expect(errorText()).toBeUndefined();
  });

  it.each([
    [{ action: 1 }, "Invalid marker action 1"],
    [
      { type: MarkerType.LINE_STRIP, points: [{ x: 0, y: 0, z: 0 }] },
      "LINE_STRIP marker /markers:0 only has one point",
    ],
    [{ type: MarkerType.LINE_LIST, points: [] }, "LINE_LIST marker /markers:0 has no points"],
    [{ type: MarkerType.CUBE_LIST, points: [] }, "CUBE_LIST marker /markers:0 has no points"],
    [{ type: 42 }, "Marker /markers:0 has invalid type 42"],
  ])("reports %j on the topic", (fields, message) => {
    const { send, ids, errorText } = setup();
    send(arrayEvent([marker(fields)]));
    expect(errorText()).toBe(message);
    // The namespace is listed even though the marker was refused.
    if (!("action" in fields)) {
      expect(ids()).toEqual([["", []]]);
    }
  });

  it("keeps a marker through its lifetime inclusive and deletes it the first frame after", () => {
    const { send, ids, frame } = setup();
    // Received at 10 s with a lifetime of 1 s, while the header's stamp is 0, so the lifetime has
    // to count from the receive time. The marker is still there at exactly 11 s and gone one
    // nanosecond later.
    send(arrayEvent([marker({ id: 1, lifetime: { sec: 1, nsec: 0 } })], 10));
    frame(11n * SEC);
    expect(ids()).toEqual([["", [1]]]);
    frame(11n * SEC + 1n);
    expect(ids()).toEqual([["", []]]);
  });

  it("replaces a CUBE by a SPHERE under the same id and parks the cube in the pool", () => {
    const { send, markers, renderer } = setup();
    send(arrayEvent([marker({ id: 1, type: MarkerType.CUBE })]));
    send(arrayEvent([marker({ id: 1, type: MarkerType.SPHERE })]));
    const topic = markers.renderables.get(TOPIC)!;
    expect(topic.namespaces.get("")!.markersById.get(1)!.userData.marker.type).toBe(MarkerType.SPHERE);
    // The cube was released when the sphere took over its id, so one is parked; acquiring a cube
    // for id 2 brings the count back to 0.
    expect(renderer.markerPool.pooledCount(MarkerType.CUBE)).toBe(1);
    // The next cube reuses the parked one.
    send(arrayEvent([marker({ id: 2, type: MarkerType.CUBE })]));
    expect(renderer.markerPool.pooledCount(MarkerType.CUBE)).toBe(0);
  });

  it("places the red cube at (1, 2, 3) of map", () => {
    const { send, markers, frame } = setup();
    send(arrayEvent([marker({ id: 1 })]));
    // The marker is placed while a frame starts. Here the render frame is the marker's own frame,
    // so its position equals the one in the message.
    frame(0n);
    const cube = markers.renderables.get(TOPIC)!.namespaces.get("")!.markersById.get(1)!;
    expect(cube.visible).toBe(true);
    expect(cube.position.toArray()).toEqual([1, 2, 3]);
  });

  it("keeps the missing-transform error while any marker of the topic failed in the frame", () => {
    const { send, frame, errorText } = setup();
    // The unreachable marker comes first, the placed one last.
    send(
      arrayEvent([
        marker({ id: 1, header: { frame_id: "nowhere", stamp: { sec: 0, nsec: 0 } } }),
        marker({ id: 2 }),
      ]),
    );
    // Rendering in base_link makes the second marker pass through the known transform, while
    // "nowhere" has no path. The frame is run twice to show that placing the good marker does not
    // clear the error; only deleting the unreachable one does.
    frame(0n, "base_link");
    expect(errorText()).toBe("Missing transform from frame <nowhere> to frame <base_link>");
    frame(0n, "base_link");
    expect(errorText()).toBe("Missing transform from frame <nowhere> to frame <base_link>");
    send(arrayEvent([{ ...marker({ id: 1 }), action: 2 }]));
    frame(0n, "base_link");
    expect(errorText()).toBeUndefined();
  });

  it("reports a triangle list whose point count is not divisible by 3, and draws the whole triangles", () => {
    const { send, errorText, markers } = setup();
    // Seven points make two whole triangles, so six vertices are drawn and the last point is left
    // over.
    const points = Array.from({ length: 7 }, (_, i) => ({ x: i, y: 0, z: 0 }));
    send(arrayEvent([marker({ id: 3, type: MarkerType.TRIANGLE_LIST, points })]));
    expect(errorText()).toBe("TRIANGLE_LIST: points.length 7 is not divisible by 3 for marker 3");
    const list = markers.renderables.get(TOPIC)!.namespaces.get("")!.markersById.get(3)!;
    const mesh = list.children[0] as THREE.Mesh;
    expect(mesh.geometry.drawRange.count).toBe(6);
  });

  it("clears a hidden topic's errors and keeps its overdue markers until it is shown again", () => {
    const { send, frame, errorText, markers, ids } = setup();
    // The first marker is refused for its action and provides the error to be cleared. The second
    // is received at 0 s and expires after 1 s, so it is long overdue in the frames at 5 s.
    send(arrayEvent([marker({ action: 1 }), marker({ id: 1, lifetime: { sec: 1, nsec: 0 } })]));
    const setVisible = (value: boolean) =>
      markers.handleSettingsAction({
        action: "update",
        payload: { path: ["topics", TOPIC, "visible"], input: "boolean", value },
      });
    // While the topic is hidden, the frame must not expire its markers: id 1 outlives its
    // lifetime. It goes with the first frame after the topic is shown.
    setVisible(false);
    frame(5n * SEC);
    expect(errorText()).toBeUndefined();
    expect(ids()).toEqual([["", [1]]]);
    setVisible(true);
    frame(5n * SEC);
    expect(ids()).toEqual([["", []]]);
  });
});

describe("the markers' settings", () => {
  it("saves a field and a namespace's visibility where the layout keeps them, and no key the node lacks", () => {
    const { renderer, markers, send } = setup();
    // The topic has to be listed and a marker of each namespace received before settingsNodes is
    // called, so that the tree has the nodes the edits refer to.
    renderer.topics = [{ name: TOPIC, schemaName: "visualization_msgs/MarkerArray" }];
    send(arrayEvent([marker({ ns: "a", id: 1 }), marker({ ns: "b", id: 2 })]));
    const update = (path: string[], value: unknown) =>
      renderer.settings.handleAction({ action: "update", payload: { path, input: "string", value } });
    renderer.settings.setNodesForKey(markers.extensionId, markers.settingsNodes());

    // Two of the four edits name keys that the nodes do not have. The exact comparison below shows
    // that they leave nothing in the saved settings.
    update(["topics", TOPIC, "color"], "#ff0000");
    update(["topics", TOPIC, "notAField"], 3);
    update(["topics", TOPIC, "ns:a", "visible"], false);
    update(["topics", TOPIC, "ns:a", "label"], "x");
    expect(renderer.config.topics[TOPIC]).toEqual({
      visible: true,
      color: "#ff0000",
      namespaces: { a: { visible: false } },
    });
    // The edit must also reach the live namespace, not just the saved layout.
    expect(markers.renderables.get(TOPIC)!.namespaces.get("a")!.settings.visible).toBe(false);
    const node = renderer.settings.tree.topics!.children![TOPIC]!;
    expect(node.fields!.color).toMatchObject({ label: "threeDee:color", input: "rgba", value: "#ff0000" });
    // Neither value was saved, so these are the defaults shown by the node.
    expect(node.fields!.showOutlines).toMatchObject({ value: true });
    expect(node.fields!.selectedIdVariable).toMatchObject({ placeholder: "selected_id" });
  });
});

describe("DynamicInstancedMesh", () => {
  // The mesh grows as soon as the count reaches the capacity, not only when it exceeds it. Both
  // grown results fit one and a half times the count plus 16: 15 + 16 = 31 and 6 + 16 = 22. Three
  // points in a capacity of 4 leave it alone.
  it.each([
    [10, 10, 31],
    [4, 4, 22],
    [4, 3, 4],
  ])("with capacity %i given %i points grows to %i", (initial, count, capacity) => {
    const mesh = new DynamicInstancedMesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial(), initial);
    const points = Array.from({ length: count }, (_, i) => ({ x: i, y: 0, z: 0 }));
    mesh.set(points, { x: 1, y: 1, z: 1 }, [], { r: 1, g: 0, b: 0, a: 1 });
    expect(mesh.capacity).toBe(capacity);
    expect(mesh.count).toBe(count);
  });
});

describe("MarkerPool", () => {
  it("parks at most its bound per type and disposes the rest", () => {
    const made: PooledMarker[] = [];
    // The factory is replaced by one that records each object it makes and gives it its own
    // dispose spy, so the test needs no real renderables. The 2 is the bound per type.
    const pool = new MarkerPool((type, topic, m) => {
      const r: PooledMarker = {
        name: "",
        userData: { marker: m, settingsPath: [], settings: { visible: true } },
        update: () => undefined,
        dispose: vi.fn(),
        removeFromParent: () => undefined,
      };
      made.push(r);
      return r;
    }, 2);
    const m = normalizeMarker({ type: MarkerType.CUBE });
    // All three are acquired before any is released, so none can be reused and three are made. Two
    // releases fill the pool, and the third has to be disposed.
    const all = [0, 1, 2].map(() => pool.acquire(MarkerType.CUBE, "/t", m, 0n));
    for (const r of all) {
      pool.release(r);
    }
    expect(pool.pooledCount(MarkerType.CUBE)).toBe(2);
    expect(made.filter((r) => (r.dispose as ReturnType<typeof vi.fn>).mock.calls.length > 0)).toHaveLength(1);
  });
});
