// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";

import { CameraStateSettings } from "./CameraStateSettings";
import { DEFAULT_CAMERA_STATE, DEFAULT_PUBLISH_SETTINGS, rendererConfigFromSaved } from "./config";
import { imagePanel } from "./imagePanel";
import { threeDeePanel } from "./threeDeePanel";
import { FrameAxes, formatFrameAge } from "./renderables/FrameAxes";
import { SceneSettings } from "./renderables/SceneSettings";
import { frequencyText, zoomPercentage } from "./RendererOverlay";
import type { RendererSubscription } from "./SceneExtension";
import { lastMessagePerTopic, missingTransformMessage } from "./SceneExtension";
import { SettingsManager } from "./SettingsManager";
import { TestRenderer } from "./testUtil";
import { buildSubscriptions, filledNodes, imageTopicFrequency } from "./ThreeDeeRender";
import { zoomDistance } from "./viewControls";
import { FALLBACK_FRAME_ID } from "./transforms";

describe("the panel's config", () => {
  it("fills the defaults under a partial saved camera state and publish record", () => {
    // Only one field of each nested record is stored, so the test fails if a saved record replaces
    // the default one whole instead of being laid over it.
    const config = rendererConfigFromSaved({ cameraState: { distance: 5 }, publish: { pointTopic: "/p" } });
    expect(config.cameraState).toEqual({ ...DEFAULT_CAMERA_STATE, distance: 5 });
    expect(config.publish).toMatchObject({ pointTopic: "/p", poseTopic: "/move_base_simple/goal" });
    expect(config.followMode).toBe("follow-pose");
  });

  // What the panel's wrapper does with a stored config: migrate it, then lay the defaults under it.
  const opened = (definition: typeof threeDeePanel, stored: Record<string, unknown>) => {
    const migrated = definition.migrateConfig!(stored);
    // The spread is shallow: a top-level key the migration returns replaces the default even when
    // its value is null or a partial record. Filling nested records is therefore the migration's
    // task, which the cases below check.
    return { migrated, config: { ...definition.defaultConfig, ...migrated } };
  };

  // A config as the view saved it while it ran on the extension adapter: the whole config, with
  // the defaults the renderer had filled in from the data.
  const SAVED_BY_OLD_VIEW = {
    cameraState: { ...DEFAULT_CAMERA_STATE, distance: 12.5, phi: 40, targetOffset: [1, 2, 0] },
    followMode: "follow-none",
    followTf: "base_link",
    scene: { enableStats: false, syncCamera: true, transforms: { editable: true } },
    transforms: { "frame:base_link": { visible: true } },
    topics: {
      "/velodyne_points": {
        visible: true,
        colorField: "intensity",
        colorMode: "colormap",
        colorMap: "turbo",
      },
    },
    layers: { grid: { layerId: "lumivane.Grid", visible: true, frameLocked: true, label: "Grid" } },
    syncedTopics: {},
    publish: { ...DEFAULT_PUBLISH_SETTINGS, pointTopic: "/goal" },
    imageMode: { imageTopic: "/camera/image", annotations: { "/marks": { visible: true } } },
  };

  it.each([
    ["the 3D panel", threeDeePanel],
    ["the Image panel", imagePanel],
  ])(
    "%s opens a config in the shape the old view saved as it stands, with nothing to write back",
    (_, def) => {
      const { migrated, config } = opened(def, SAVED_BY_OLD_VIEW);
      // `toBe` asks for the very same object, not an equal copy: a config that is already complete
      // passes through the migration untouched, so there is no difference to save.
      expect(migrated).toBe(SAVED_BY_OLD_VIEW);
      // The saved config must also cover the defaults' top-level keys, or the spread would add
      // fields here that the stored record lacks.
      expect(config).toEqual(SAVED_BY_OLD_VIEW);
    },
  );

  it.each([
    [
      "a partial camera and publish record",
      { cameraState: { distance: 5, target: [1, 2] }, publish: { pointTopic: "/p" } },
    ],
    ["records stored empty", { scene: null, topics: null, followMode: null }],
    ["nothing", {}],
  ])("opens an older config with %s as the old view read it", (_, stored) => {
    // These rows go through migration plus defaults, and the result must match what
    // `rendererConfigFromSaved` makes of the same stored record. The row with nulls shows that a
    // stored null counts as missing.
    const { config } = opened(threeDeePanel, stored);
    expect(config).toEqual(rendererConfigFromSaved(stored));
    expect(config).toMatchObject({
      followMode: "follow-pose",
      scene: {},
      topics: {},
      layers: {},
      imageMode: {},
    });
    // Only the first row stores a camera. Its two-number target [1, 2] gets the missing third
    // number and becomes [1, 2, 0]; the other rows end with the default camera.
    expect(config.cameraState).toEqual(
      "cameraState" in stored
        ? { ...DEFAULT_CAMERA_STATE, distance: 5, target: [1, 2, 0] }
        : DEFAULT_CAMERA_STATE,
    );
  });
});

describe("the Image panel's topic frequency", () => {
  const topics = [
    { name: "/cam", messageFrequency: 10 },
    { name: "/still", messageFrequency: 0 },
  ];
  it.each([
    ["the recorded number", "/cam", { topicMessageFrequencies: { "/cam": 12.5 } }, 12.5, "12.50 Hz"],
    ["a recorded 0", "/cam", { topicMessageFrequencies: { "/cam": 0 } }, 0, "0.00 Hz"],
    ["no number recorded", "/cam", { topicMessageFrequencies: { "/cam": undefined } }, undefined, "—"],
    ["the topic's own without a record", "/cam", { topicMessageFrequencies: {} }, 10, "10.00 Hz"],
    ["nothing for an own frequency of 0", "/still", undefined, undefined, "—"],
  ])("takes %s", (_, topic, extensionData, frequency, text) => {
    // A record that has the topic's key wins over the topic's own frequency, even when its value
    // is undefined: "/cam" then gives nothing, although the topic itself says 10. Only a record
    // without the key falls back to that 10.
    expect(imageTopicFrequency(topic, extensionData, topics)).toBe(frequency);
    // A recorded 0 is a real reading and shows as "0.00 Hz"; the dash stands for no number at all.
    expect(frequencyText(frequency)).toBe(text);
  });
});

describe("zoom", () => {
  it.each([
    [1.5, "in", 1],
    [39.5, "out", 40],
    [20, "in", 19],
  ] as const)("from distance %d, zoom-%s gives %d", (from, direction, to) => {
    // A step is 1, held between 1 and 40: zooming in from 1.5 stops at 1 instead of 0.5, and
    // zooming out from 39.5 stops at 40 instead of 40.5.
    expect(zoomDistance(from, direction)).toBe(to);
  });
  it.each([
    [1, "200%"],
    [10, "150%"],
    [20, "100%"],
    [2, "190%"],
    [39, "5%"],
    [40, "0  %"],
    [45, "0  %"],
    [35, "25%"],
    [undefined, "100%"],
  ])("distance %s reads %s", (distance, text) => {
    // The rows fit (40 - distance) × 5 percent, so 35 reads 25%. The exceptions are distance 1,
    // which reads 200% where the formula gives 195%, 45, which reads like 40, and no distance,
    // which reads like 20. The two spaces in the zero text are part of the expected string.
    expect(zoomPercentage(distance)).toBe(text);
  });
});

describe("subscriptions", () => {
  it("takes topic, schema and converted schema subscriptions, sorted by topic", () => {
    // The differing `preload` flags tell the entries apart in the result, since a subscription
    // itself carries no name.
    const a: RendererSubscription = { preload: true };
    const b: RendererSubscription = { preload: false };
    const c: RendererSubscription = { preload: false };
    // "/tf" has no entry in the config's topics, so it can only get into the list through this
    // callback. "/hidden" has neither an entry nor a callback and must stay out.
    const always: RendererSubscription = { shouldSubscribe: () => true, preload: true };
    const list = buildSubscriptions(
      [
        { name: "/z", schemaName: "S", convertibleTo: ["T"] },
        { name: "/hidden", schemaName: "S" },
        { name: "/tf", schemaName: "tf2_msgs/TFMessage" },
      ],
      new Map(),
      new Map([
        ["S", [a, b]],
        ["T", [c]],
        ["tf2_msgs/TFMessage", [always]],
      ]),
      { topics: { "/z": { visible: true } }, imageMode: {} },
    );
    // "/tf" is given last but comes first by name. Within "/z" the order of registration holds, a
    // before b, and the subscription reached by converting S to T follows with `convertTo` set.
    expect(list).toEqual([
      { topic: "/tf", preload: true },
      { topic: "/z", preload: true },
      { topic: "/z", preload: false },
      { topic: "/z", preload: false, convertTo: "T" },
    ]);
  });
});

describe("scene extension helpers", () => {
  it.each([
    ["map", "map", "base_link", "Missing transform from frame <base_link> to frame <map>"],
    ["a", "odom", "a", "Missing transform from frame <a> to frame <odom>"],
    ["a", "a", "a", "Identity transform failed for frame <a>"],
    ["map", "map", "", 'Missing transform from frame <""> to frame <map>'],
  ])("display %s, fixed %s, source %s: %s", (render, fixed, src, text) => {
    // The second row shows that the fixed frame is named as the target, not the display frame.
    // With all three frames equal no transform can be missing, so the text speaks of the identity
    // instead. An empty source name is printed as a pair of quotes, which keeps it visible.
    expect(missingTransformMessage(render, fixed, src)).toBe(text);
  });
  it("keeps the last event per topic in the order of first appearance", () => {
    // The number serves as both the time and the message, so the result tells which event
    // survived.
    const ev = (topic: string, n: number) => ({
      topic,
      schemaName: "",
      receiveTime: { sec: n, nsec: 0 },
      message: n,
      sizeInBytes: 0,
    });
    // Event 3 replaces event 1 but keeps the place "/a" took first, so it comes before "/b".
    expect(lastMessagePerTopic([ev("/a", 1), ev("/b", 2), ev("/a", 3)]).map((e) => e.message)).toEqual([
      3, 2,
    ]);
  });
});

describe("SettingsManager", () => {
  it("keeps the skeleton order, labels by the last key, and folds errors into nodes", () => {
    const settings = new SettingsManager(["general", "scene", "topics"]);
    // The error is added before its node exists, so the test also covers that it is kept and shows
    // up once the node is set.
    settings.errors.add(["topics", "/a"], "X", "first");
    settings.setNodesForKey("k", [{ path: ["topics", "/a"], node: {} }]);
    // "general" is filled after "topics" and "scene" is never filled, yet the tree keeps the order
    // given to the constructor.
    settings.setNodesForKey("g", [{ path: ["general"], node: { label: "Frame" } }]);
    expect(Object.keys(settings.tree)).toEqual(["general", "scene", "topics"]);
    const node = settings.tree.topics!.children!["/a"]!;
    // The node was set empty, so its label is taken from the last part of its path, "/a".
    expect(node).toMatchObject({ label: "/a", defaultExpansionState: "collapsed", error: "first" });
    // A second error under another id joins the first on the same node, on a line of its own in
    // the order added. Removing by id below takes away only that one.
    settings.errors.add(["topics", "/a"], "Y", "second");
    expect(settings.tree.topics!.children!["/a"]!.error).toBe("first\nsecond");
    settings.errors.remove(["topics", "/a"], "X");
    expect(settings.tree.topics!.children!["/a"]!.error).toBe("second");
  });

  it("hands an action to every node along its path, outermost first", () => {
    const settings = new SettingsManager(["topics"]);
    const calls: string[] = [];
    settings.setNodesForKey("r", [{ path: ["topics"], node: { handler: () => calls.push("topics") } }]);
    settings.setNodesForKey("k", [{ path: ["topics", "/a"], node: { handler: () => calls.push("/a") } }]);
    // The path ends in a field, "visible", which has no node of its own, so two handlers run for a
    // path of three parts.
    settings.handleAction({
      action: "update",
      payload: { path: ["topics", "/a", "visible"], input: "boolean" },
    });
    expect(calls).toEqual(["topics", "/a"]);
  });
});

describe("FrameAxes", () => {
  it("lists 'Transforms (3)' with map, odom, base_link and map's Parent '<root>'", async () => {
    const renderer = new TestRenderer();
    const axes = new FrameAxes(renderer);
    renderer.addTransform("map", "odom", 0n);
    renderer.addTransform("odom", "base_link", 0n);
    // Gives queued microtasks their turn before the tree is read.
    await Promise.resolve();
    const node = renderer.settings.tree.transforms!;
    // The count covers "map" as well, though it was never added as a child and is known only as
    // the parent of "odom". The "settings" entry beside the frames is not counted. The label holds
    // the untranslated key.
    expect(node.label).toBe("threeDee:transforms (3)");
    expect(Object.keys(node.children!)).toEqual(["settings", "frame:map", "frame:odom", "frame:base_link"]);
    // "map" has no parent in the tree, so its field shows the placeholder "<root>".
    expect(node.children!["frame:map"]!.fields).toEqual({
      parent: { label: "threeDee:parent", input: "string", readonly: true, value: "<root>" },
    });
    expect(node.children!["frame:odom"]!.fields!.parent!.value).toBe("map");
    axes.dispose();
  });

  it.each([
    [false, 0],
    [true, 2],
  ])("with frames shown %s, the first frame drawn builds %s axes and labels", (visible, built) => {
    const renderer = new TestRenderer();
    // The spy is set before the axes are made, so a label taken during construction or while the
    // transform is added would be counted too.
    const acquire = vi.spyOn(renderer.labelPool, "acquire");
    const axes = new FrameAxes(renderer, { visible });
    renderer.addTransform("map", "base_link", 0n);
    // Knowing a frame must not cost a label yet; the building waits for the first `startFrame`.
    expect(acquire).not.toHaveBeenCalled();
    axes.startFrame(0n, "map", "map");
    const parts = [...axes.renderables.values()].flatMap((r) => [r.userData.axis, r.userData.label]);
    // Each built frame has two parts, an axis and a label: with frames shown, "map" and
    // "base_link" make 2 × 2 = 4, and with frames hidden there are none.
    expect(parts.filter((part) => part != undefined)).toHaveLength(2 * built);
    expect(acquire).toHaveBeenCalledTimes(built);
    // A second frame at a later time must reuse what the first one built, so the count of acquired
    // labels stays put.
    axes.startFrame(1n, "map", "map");
    expect(acquire).toHaveBeenCalledTimes(built);
    axes.dispose();
  });

  it.each([
    [2_500_000_000n, "2.5 s"],
    [1_500_000n, "1.5 ms"],
    [40_000n, "40000 ns"],
    [90_000_000_000n, "1.5 min"],
  ])("formats an age of %s ns as %s", (ns, text) => {
    // The unit follows the size of the age: 40_000 ns stays in nanoseconds rather than reading
    // 0.04 ms, and 90 s reads as 1.5 minutes.
    expect(formatFrameAge(ns)).toBe(text);
  });
});

describe("SceneSettings", () => {
  // These are the mesh options in force when the settings are made; the restart notice below
  // depends on how the chosen values compare with them.
  const meshOptions = { ignoreColladaUpAxis: false, meshUpAxis: "z_up" as const };

  it("stores the background and label scale, flags mesh options until a restart, and resets", async () => {
    const renderer = new TestRenderer({ scene: { labelScaleFactor: 2, transforms: { axisScale: 3 } } });
    const colours = vi.spyOn(renderer, "setColorScheme");
    const scene = new SceneSettings(renderer, meshOptions);
    // The stored label scale must reach the pool during construction, since this is read before
    // anything is awaited.
    expect(renderer.labelPool.scaleFactor).toBe(2);
    await Promise.resolve();
    const update = (key: string, value: unknown) =>
      renderer.settings.handleAction({
        action: "update",
        payload: { path: ["scene", key], input: "string", value } as never,
      });
    update("backgroundColor", "#102030");
    expect(colours).toHaveBeenLastCalledWith("light", "#102030");
    // Clearing the field sends undefined, which must bring the scale back to 1 instead of leaving
    // the stored 2.
    update("labelScaleFactor", undefined);
    expect(renderer.labelPool.scaleFactor).toBe(1);
    // "y_up" differs from the "z_up" in force, so this field carries the notice, while
    // `ignoreColladaUpAxis` was not touched and carries none.
    update("meshUpAxis", "y_up");
    // A function, so that each check reads the tree as it is at that moment and not fields taken
    // before an update.
    const fields = () => renderer.settings.tree.scene!.fields!;
    expect(fields().meshUpAxis!.error).toBe("threeDee:takeEffectAfterReboot");
    expect(fields().ignoreColladaUpAxis!.error).toBeUndefined();
    renderer.settings.handleAction({
      action: "perform-node-action",
      payload: { path: ["scene"], id: "reset-scene" },
    });
    // The reset empties the whole scene record, the stored axis scale included. The up axis then
    // matches the one in force again, so its notice goes away.
    expect(renderer.config.scene).toEqual({});
    expect(fields().meshUpAxis!.error).toBeUndefined();
    scene.dispose();
  });

  it("leaves out the top-level places nobody filled", () => {
    const settings = new SettingsManager(["general", "scene", "publish"]);
    settings.setNodesForKey("a", [{ path: ["scene"], node: { label: "Scene" } }]);
    // "general" and "publish" have a place in the skeleton but no node was set for them, so they
    // are dropped while "scene" stays.
    expect(Object.keys(filledNodes(settings.tree))).toEqual(["scene"]);
  });
});

describe("CameraStateSettings", () => {
  it("places the default camera at about (-12.25, -12.25, 10) and resets theta when leaving Fixed", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const renderer = new TestRenderer({ followMode: "follow-none" });
    const canvas = document.createElement("canvas");
    const camera = new CameraStateSettings(renderer, canvas, 1);
    camera.setCameraState(renderer.config.cameraState);
    // The expected point lies 20 from the origin: 2 × 12.247² is about 300, and with 10² = 100
    // that makes 20². A height of half the distance means 60 degrees from the vertical, and equal
    // x and y put the camera on the diagonal.
    const p = camera.getActiveCamera().position;
    expect(p.x).toBeCloseTo(-12.247, 2);
    expect(p.y).toBeCloseTo(-12.247, 2);
    expect(p.z).toBeCloseTo(10, 5);
    // Moves both values away from their defaults, as a reset could not be seen otherwise.
    renderer.updateConfig((draft) => {
      draft.cameraState.thetaOffset = 10;
      draft.cameraState.targetOffset = [1, 2, 3];
    });
    // Going from "follow-none" to "follow-position" resets both the angle and the target offset.
    camera.handleSettingsAction({
      action: "update",
      payload: { path: ["general", "followMode"], input: "select", value: "follow-position" },
    });
    expect(renderer.config.followMode).toBe("follow-position");
    expect(renderer.config.cameraState.thetaOffset).toBe(45);
    expect(renderer.config.cameraState.targetOffset).toEqual([0, 0, 0]);
    // The first switch reset both values, so they are set again before the second one.
    renderer.updateConfig((draft) => {
      draft.cameraState.thetaOffset = 10;
      draft.cameraState.targetOffset = [1, 2, 3];
    });
    camera.handleSettingsAction({
      action: "update",
      payload: { path: ["general", "followMode"], input: "select", value: "follow-pose" },
    });
    // From "follow-position" to "follow-pose" only the angle is reset; the target offset the user
    // had stays.
    expect(renderer.config.cameraState.thetaOffset).toBe(45);
    expect(renderer.config.cameraState.targetOffset).toEqual([1, 2, 3]);
    camera.dispose();
  });

  it("follows base_link in a tree of map and base_link without a chosen frame", () => {
    const renderer = new TestRenderer();
    const camera = new CameraStateSettings(renderer, document.createElement("canvas"), 1);
    renderer.addTransform("map", "base_link", 0n);
    // The config names no frame to follow here, and the choice falls on the child "base_link", not
    // on the root "map".
    expect(renderer.followFrameId).toBe("base_link");
    // Nothing is asserted about this call: it checks only that starting a frame with the fallback
    // frame id does not throw.
    camera.startFrame(0n, FALLBACK_FRAME_ID, FALLBACK_FRAME_ID);
    camera.dispose();
  });
  it("ends each turn of the wheel, so that the view keeps the camera then", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const renderer = new TestRenderer({ followMode: "follow-none" });
    const canvas = document.createElement("canvas");
    document.body.appendChild(canvas);
    const camera = new CameraStateSettings(renderer, canvas, 1);
    // The camera is set before the listeners are attached, so the list starts with the wheel's
    // events alone.
    camera.setCameraState(renderer.config.cameraState);
    const events: string[] = [];
    renderer.on("cameraMove", () => events.push("move"));
    renderer.on("cameraMoveEnd", () => events.push("end"));
    // One wheel event must give a move and its end, in that order, without a pointer being
    // released to mark the end.
    canvas.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, cancelable: true }));
    expect(events).toEqual(["move", "end"]);
    // Setting the camera from the config is no move of the user's.
    events.length = 0;
    // If this raised the events too, a camera taken from the config would look like a user's
    // change.
    camera.setCameraState(renderer.config.cameraState);
    expect(events).toEqual([]);
    camera.dispose();
    // The canvas was attached to the shared document, so it is taken out again for whatever test
    // runs next.
    canvas.remove();
  });
});
