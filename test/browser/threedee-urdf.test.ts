// Robot models in the 3D renderer, in real Chromium: URDF files from the test server (their
// meshes through the package route), frame prefixes, refused sources, broken descriptions
// and joints moved by hand.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";

/**
 * Describes the handle each callback gets, cut down to what these tests call. Where a test needs
 * more of the renderer (its scene extensions, a tick with messages), it casts on the spot instead
 * of widening this type.
 */
type Td = {
  create(saved?: unknown): void;
  tick(tick: { sec: number }): Promise<void>;
  frames(): string[];
  error(path: string[]): string | undefined;
  addUrdfLayer(id: string, url: string, extra?: Record<string, unknown>): void;
  fetchedUrls(): string[];
  act(path: string[], value: unknown): void;
  config(): { transforms: Record<string, { rpyCoefficient?: number[] }> };
  fieldValue(path: string[]): unknown;
  sampleAround(x: number, y: number, z: number, radius?: number): number[][];
  renderer(): {
    transformTree: { frame(id: string): { parent(): { id: string } | undefined } | undefined };
    settings: { handleAction(action: unknown): void; tree: Record<string, unknown> };
    setParameters(p: ReadonlyMap<string, unknown>): void;
    setTopics(topics: { name: string; schemaName: string }[]): void;
  };
};

/**
 * Fixes the handle's type to Td, so each callback has its data and result inferred. Callbacks take
 * outer values such as URLs through `data`, not by closing over the test's variables; keep to that
 * when adding one.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

const TUTORIAL = "/fixtures/public/urdf/urdf_tutorial/urdf/";

/** Waits until every listed robot layer has its robot built and all its meshes loaded. */
async function untilBuilt(page: Page, layers: string[]): Promise<void> {
  // Loading ends at no fixed moment, so the whole condition is asked again until it holds for all
  // layers in the same attempt.
  await expect
    .poll(() =>
      run(page, { layers }, (td, data) => {
        // Td doesn't declare the scene extensions, hence the cast. The key has to be the id the
        // extension is registered under, and the shape lists only the fields read below.
        const urdfs = (
          td.renderer() as unknown as {
            sceneExtensions: Map<string, unknown>;
          }
        ).sceneExtensions.get("lumivane.Urdfs") as {
          renderables: Map<
            string,
            {
              robot?: unknown;
              parts: Map<string, { children: unknown[]; userData: { marker: { mesh_resource: string } } }>;
            }
          >;
        };
        // A layer without an entry, or with an entry whose robot isn't built yet, counts as not
        // ready and the poll goes on. Parts with an empty mesh_resource are passed over, since
        // they have no model to wait for. An empty `layers` list would succeed at once.
        return data.layers.every((id) => {
          const robot = urdfs.renderables.get(id);
          // A mesh part holds its model as its one child once the model has loaded.
          return (
            robot?.robot != undefined &&
            [...robot.parts.values()].every(
              (part) => part.userData.marker.mesh_resource === "" || part.children.length > 0,
            )
          );
        });
      }),
    )
    .toBe(true);
}

/**
 * Ticks before each look at the frame list, so a robot that finishes between two attempts is seen
 * by the next one. Repeating the same second keeps the scene's time still while waiting.
 */
async function untilFrames(page: Page, frame: string): Promise<void> {
  await expect
    .poll(() =>
      run(page, { frame }, async (td, data) => {
        await td.tick({ sec: 1 });
        return td.frames().includes(data.frame);
      }),
    )
    .toBe(true);
}

describe("robot models", () => {
  const b = useBrowser();

  it("draws 05-visual.urdf's blue body and loads its finger meshes through the package route", async () => {
    const page = await b.openPage("threedee.html");
    const url = `${b.baseUrl.replace(/\/$/, "")}${TUTORIAL}05-visual.urdf`;
    await run(page, { url }, (td, data) => {
      // The camera is pinned because the colour check further down samples a fixed point of the
      // scene. The frame it follows comes from the robot itself, so it doesn't exist until the
      // description has loaded.
      td.create({ followTf: "base_link", cameraState: { distance: 3, phi: 90, thetaOffset: 0 } });
      td.addUrdfLayer("robot", data.url);
    });
    // Links become frames once the description is parsed, so this wait separates a description
    // that failed to load from meshes that did.
    await untilFrames(page, "left_gripper");
    await expect
      .poll(() => run(page, {}, (td) => td.fetchedUrls().filter((u) => u.endsWith(".dae"))))
      .toEqual(
        expect.arrayContaining([
          "package://urdf_tutorial/meshes/l_finger.dae",
          "package://urdf_tutorial/meshes/l_finger_tip.dae",
        ]),
      );
    // From the side, the body (a blue cylinder about base_link) fills the middle of the view.
    await expect
      .poll(() =>
        run(page, {}, async (td) => {
          await td.tick({ sec: 1 });
          // Entries 2, 3 and 4 of a sample are compared as red, green and blue. A pixel of 0, 0,
          // 200 passes and a white 255, 255, 255 fails on red. One matching sample within the
          // radius is enough, so shading or an edge elsewhere in the circle does no harm.
          return td.sampleAround(0, 0, -0.1, 12).some((p) => p[4]! > 120 && p[2]! < 60 && p[3]! < 60);
        }),
      )
      .toBe(true);
    // With the models in, what remains to wait for is the texture failures. Until one is reported
    // the error is undefined, which String turns into the text "undefined": it can be split and
    // sorted like the rest, matches nothing expected, and so keeps the poll going.
    await untilBuilt(page, ["robot"]);
    // The fingers show before their textures arrive; the normal maps their package never had
    // are then reported on the robot's own node, one line per mesh (and stay although the
    // meshes loaded), in the order their loads happen to end.
    await expect
      .poll(async () =>
        String(await run(page, {}, (td) => td.error(["layers", "robot"])))
          .split("\n")
          .sort()
          .join("\n"),
      )
      .toBe(
        [
          'Error loading mesh from "package://urdf_tutorial/meshes/l_finger.dae": Failed to load COLLADA asset "l_finger_normals.png"',
          'Error loading mesh from "package://urdf_tutorial/meshes/l_finger_tip.dae": Failed to load COLLADA asset "l_finger_tip_normals.png"',
        ].join("\n"),
      );
    // A texture that can't be loaded belongs on the robot's node only; it must not also surface as
    // an error of the page.
    expect(pageErrors(page)).toEqual([]);
  });

  it("puts a frame prefix before every link, and turns a joint by hand, stored as its frame's rotation", async () => {
    const page = await b.openPage("threedee.html");
    const url = `${b.baseUrl.replace(/\/$/, "")}${TUTORIAL}06-flexible.urdf`;
    await run(page, { url }, (td, data) => {
      // The followed frame has to carry the prefix too, because the robot's root is known to the
      // tree as "left/base_link" and not as "base_link".
      td.create({ followTf: "left/base_link" });
      td.addUrdfLayer("robot", data.url, { framePrefix: "left/" });
    });
    await untilFrames(page, "left/base_link");
    const result = await run(page, {}, (td) => {
      // The action names the joint, but the value is stored under the frame of the link the joint
      // moves, prefix included: "frame:left/left_gripper". The 90 arrives there unconverted as the
      // third of the three angles, and the field reads the same 90 back.
      td.act(["layers", "robot", "joints", "left_gripper_joint", "manual"], 90);
      return {
        stored: td.config().transforms["frame:left/left_gripper"]?.rpyCoefficient,
        shown: td.fieldValue(["layers", "robot", "joints", "left_gripper_joint", "manual"]),
        frames: td.frames().filter((f) => !f.startsWith("left/")),
        joints: Object.values(
          (
            (td.renderer().settings.tree.layers as { children: Record<string, unknown> }).children.robot as {
              children: {
                joints: {
                  label: string;
                  children: Record<string, { fields: { jointType: { value: string } } }>;
                };
              };
            }
          ).children.joints.children,
        ).map((joint) => joint.fields.jointType.value),
      };
    });
    // "Joints" lists every joint of the tutorial's robot, with its type.
    const count = (type: string) => result.joints.filter((t) => t === type).length;
    // The four type counts add up to the total, 7 + 5 + 2 + 1 = 15, so no joint is listed with a
    // type outside these four.
    expect([
      result.joints.length,
      count("fixed"),
      count("continuous"),
      count("revolute"),
      count("prismatic"),
    ]).toEqual([15, 7, 5, 2, 1]);
    expect(result.stored).toEqual([0, 0, 90]);
    expect(result.shown).toBe(90);
    // `frames` kept only ids that don't start with "left/", so an empty list means no link slipped
    // into the tree without its prefix.
    expect(result.frames).toEqual([]);
  });

  // Each row gives a title, a URL, the settings path where the error belongs, and the message. A
  // string message has to occur somewhere in the error, while the patterns are anchored at its
  // start and leave open the part that depends on the parser or the network. Descriptions that
  // need no file of their own are written into data URLs.
  it.each([
    [
      "an ftp URL",
      "ftp://example.com/robot.urdf",
      ["layers", "robot"],
      'Invalid URDF URL: "ftp://example.com/robot.urdf"',
    ],
    [
      "a file URL in a URL layer",
      "file:///etc/robot.urdf",
      ["layers", "robot"],
      'Invalid URDF URL: "file:///etc/robot.urdf"',
    ],
    [
      "a description without a name",
      "data:text/xml,%3Crobot%2F%3E",
      ["layers", "robot"],
      "Failed to parse URDF: <robot> name is missing",
    ],
    [
      "a xacro file that includes itself",
      "/fixtures/urdf/self-including.urdf.xacro",
      ["layers", "robot"],
      /^Failed to parse URDF: .*include cycle/,
    ],
    [
      "an unreachable mesh",
      `data:text/xml,${encodeURIComponent(
        '<robot name="r"><link name="a"><visual><geometry><mesh filename="http://127.0.0.1:9/none.stl"/></geometry></visual></link></robot>',
      )}`,
      ["layers", "robot"],
      /^Error loading mesh from "http:\/\/127\.0\.0\.1:9\/none\.stl": /,
    ],
  ])("reports %s", async (_name, url, path, message) => {
    const page = await b.openPage("threedee.html");
    // Only paths on the test server get the base URL. The ftp, file and data URLs go in untouched,
    // which matters because the refusal quotes the URL exactly as it was entered.
    const absolute = url.startsWith("/") ? `${b.baseUrl.replace(/\/$/, "")}${url}` : url;
    await run(page, { url: absolute }, (td, data) => {
      td.create();
      td.addUrdfLayer("robot", data.url);
    });
    await expect
      .poll(() =>
        run(page, { path }, async (td, data) => {
          // The error is undefined until the load has failed, which counts as a failed attempt, so
          // each round ticks and looks again.
          await td.tick({ sec: 1 });
          return td.error(data.path);
        }),
      )
      .toMatch(message);
    // The page stays live: it still draws frames.
    expect(await run(page, {}, async (td) => (await td.tick({ sec: 2 }), true))).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps one mesh's failure on the robot's node when another of its meshes loads", async () => {
    const page = await b.openPage("threedee.html");
    // Link a's mesh can't be reached and link b's can, and the fixed joint makes both part of one
    // robot. The two loads therefore report to the same settings node, where a success could wipe
    // out the other's failure.
    const urdf =
      '<robot name="r"><link name="a"><visual><geometry><mesh filename="http://127.0.0.1:9/none.stl"/></geometry></visual></link>' +
      '<link name="b"><visual><geometry><mesh filename="package://turtlebot3_meshes/lds.stl"/></geometry></visual></link>' +
      '<joint name="j" type="fixed"><parent link="a"/><child link="b"/></joint></robot>';
    // Angle brackets, quotes and spaces in the XML have to be percent-encoded to be carried in a
    // URL.
    await run(page, { url: `data:text/xml,${encodeURIComponent(urdf)}` }, (td, data) => {
      td.create({ followTf: "a" });
      td.addUrdfLayer("robot", data.url);
    });
    // The second mesh is in (the first never will be) …
    await expect
      .poll(() =>
        run(page, {}, (td) => {
          const urdfs = (
            td.renderer() as unknown as { sceneExtensions: Map<string, unknown> }
          ).sceneExtensions.get("lumivane.Urdfs") as {
            renderables: Map<string, { parts: Map<string, { name: string; children: unknown[] }> }>;
          };
          // Before the layer has its entry there are no parts to read; the empty list stands in,
          // and the poll tries again. Comparing names rather than a count shows which mesh
          // arrived: the part of link b.
          const parts = [...(urdfs.renderables.get("robot")?.parts.values() ?? [])];
          return parts.filter((p) => p.children.length > 0).map((p) => p.name);
        }),
      )
      .toEqual(["b-0-mesh:0"]);
    // … and the first one's failure is still shown, alone.
    await expect
      .poll(() => run(page, {}, (td) => td.error(["layers", "robot"])))
      .toMatch(/^Error loading mesh from "http:\/\/127\.0\.0\.1:9\/none\.stl": [^\n]*$/);
    // Deleting the robot takes its errors along.
    const after = await run(page, {}, (td) => {
      // Deleting is an action on the node and not a change to a field, so it goes to the settings
      // directly instead of through `act`. The error is read in the same callback with no tick
      // between, so it has to be gone as soon as the action returns.
      td.renderer().settings.handleAction({
        action: "perform-node-action",
        payload: { path: ["layers", "robot"], id: "delete" },
      });
      return td.error(["layers", "robot"]);
    });
    expect(after).toBeUndefined();
  });

  it("reports a relative mesh in a description from the topic, which has no URL to resolve it by", async () => {
    const page = await b.openPage("threedee.html");
    const data =
      '<robot name="r"><link name="a"><visual><geometry><mesh filename="meshes/m.stl"/></geometry></visual></link></robot>';
    // The callback's parameter is called `d` because the event built inside already has fields
    // named after the message's own `data`.
    await run(page, { data }, async (td, d) => {
      // No layer is added here: the topic's own visibility setting makes the robot appear, which
      // is why the error is looked up under "topics" and not "layers".
      td.create({ topics: { "/robot_description": { visible: true } } });
      const message = { data: d.data };
      const event = {
        topic: "/robot_description",
        schemaName: "std_msgs/String",
        receiveTime: { sec: 1, nsec: 0 },
        message,
        sizeInBytes: 0,
      };
      // The message is delivered in this one tick, and the poll below only reads. The cast is
      // needed because Td's tick declares nothing but `sec`.
      await td.tick({ sec: 1, currentFrame: [event] } as never);
    });
    await expect
      .poll(() => run(page, {}, (td) => td.error(["topics", "/robot_description"])))
      .toMatch(/^Failed to parse URDF: .*meshes\/m\.stl/);
  });

  it("fetches a URL typed key by key once, 500 ms after the last key, in each of two layers", async () => {
    const page = await b.openPage("threedee.html");
    const base = `${b.baseUrl.replace(/\/$/, "")}${TUTORIAL}`;
    const urls = [`${base}01-myfirst.urdf`, `${base}02-multipleshapes.urdf`];
    const early = await run(page, { urls }, async (td, data) => {
      td.create();
      td.addUrdfLayer("a", "");
      td.addUrdfLayer("b", "");
      // The two layers' keys interleave; neither layer's pause drops the other's fetch.
      const longest = Math.max(...data.urls.map((u) => u.length));
      // The loop runs to the length of the longer URL. Slicing past the end returns the whole
      // text, so layer a, whose file name is seven characters shorter, is simply given its full
      // URL again for the last seven rounds. Nothing is awaited inside, so no timer can run
      // between two keys.
      for (let i = 1; i <= longest; i++) {
        td.act(["layers", "a", "url"], data.urls[0]!.slice(0, i));
        td.act(["layers", "b", "url"], data.urls[1]!.slice(0, i));
      }
      // The field shows the typed text at once.
      const shown = td.fieldValue(["layers", "a", "url"]);
      // Timers never fire early: within 300 ms of the last key nothing has been fetched.
      await new Promise((r) => setTimeout(r, 300));
      return { shown, fetched: td.fetchedUrls().filter((u) => u.includes(".urdf") || u.startsWith("http")) };
    });
    expect(early).toEqual({ shown: urls[0], fetched: [] });
    // Sorting removes the race between the layers, as 01 sorts before 02. The list must match
    // exactly, so a fetch of a partial URL or a repeated one would keep this from passing.
    await expect
      .poll(() =>
        run(page, {}, (td) =>
          td
            .fetchedUrls()
            .filter((u) => u.startsWith("http"))
            .sort(),
        ),
      )
      .toEqual(urls);
    // right_leg is a link of 02-multipleshapes.urdf, so its frame shows that layer b's text was
    // not only fetched but built into a robot.
    await untilFrames(page, "right_leg");
    // Still one fetch each once everything has settled.
    expect(await run(page, {}, (td) => td.fetchedUrls().filter((u) => u.startsWith("http")).length)).toBe(2);
  });

  it("keeps the other robot's joints when one of two layers showing the same robot is deleted", async () => {
    const page = await b.openPage("threedee.html");
    const url = `${b.baseUrl.replace(/\/$/, "")}${TUTORIAL}02-multipleshapes.urdf`;
    await run(page, { url }, (td, data) => {
      td.create({ followTf: "base_link" });
      td.addUrdfLayer("a", data.url);
      td.addUrdfLayer("b", data.url);
    });
    // Both robots are in the tree before one goes (the first one built brings the frames alone).
    await untilBuilt(page, ["a", "b"]);
    const parent = await run(page, {}, async (td) => {
      // Both layers describe the same frames and joints. Removing layer a's share must not take
      // away the ones layer b still needs.
      td.renderer().settings.handleAction({
        action: "perform-node-action",
        payload: { path: ["layers", "a"], id: "delete" },
      });
      // The tick lets the tree settle after the deletion. If right_leg or its parent link had
      // gone, the optional chain below would give undefined instead of "base_link".
      await td.tick({ sec: 1 });
      return {
        parent: td.renderer().transformTree.frame("right_leg")?.parent()?.id,
        layers: Object.keys((td.config() as unknown as { layers: object }).layers),
      };
    });
    expect(parent).toEqual({ parent: "base_link", layers: ["b"] });
  });

  it.each([
    ["topic", { sourceType: "topic", topic: "/my_robot" }, ["sourceType", "topic", "label"]],
    ["parameter", { sourceType: "param", parameter: "/my_robot" }, ["sourceType", "parameter", "label"]],
  ])("reads a layer's robot from a %s chosen in its settings", async (_name, extra, shown) => {
    const page = await b.openPage("threedee.html");
    const urdf =
      '<robot name="r"><link name="a"/><link name="b"/><joint name="j" type="fixed"><parent link="a"/><child link="b"/></joint></robot>';
    const result = await run(page, { urdf, extra }, async (td, data) => {
      td.create({ followTf: "a" });
      // The topic is announced before the layer is set to it, but without a message, so there is a
      // stretch where the source is chosen and no description has come.
      td.renderer().setTopics([{ name: "/my_robot", schemaName: "std_msgs/String" }]);
      td.addUrdfLayer("robot", "");
      const layer = (td.renderer().settings.tree.layers as { children: Record<string, unknown> }).children
        .robot as { fields: Record<string, unknown> };
      const offered = (layer.fields.sourceType as { options: { value: string }[] }).options.map(
        (o) => o.value,
      );
      // Entries come in the order they are written in the row, so sourceType switches the layer
      // over before the topic or parameter name is filled in.
      for (const [key, value] of Object.entries(data.extra)) {
        td.act(["layers", "robot", key], value);
      }
      // Outlasts the 500 ms pause after the last edit, so `waiting` holds the error of the settled
      // settings and not of an edit still pending.
      await new Promise((r) => setTimeout(r, 600));
      const waiting = td.error(["layers", "robot"]);
      if (data.extra.sourceType === "topic") {
        await td.tick({
          sec: 1,
          currentFrame: [
            {
              topic: "/my_robot",
              schemaName: "std_msgs/String",
              receiveTime: { sec: 1, nsec: 0 },
              message: { data: data.urdf },
              sizeInBytes: 0,
            },
          ],
        } as never);
      } else {
        // Parameters reach the renderer by a call of their own, not with a frame's messages. No
        // tick follows in this branch, and the poll for frames doesn't tick either, so the new
        // value alone has to get the robot built.
        td.renderer().setParameters(new Map([["/my_robot", data.urdf]]));
      }
      return { offered, waiting };
    });
    expect(result.offered).toEqual(["url", "filePath", "param", "topic", "commonResource"]);
    expect(result.waiting).toMatch(/^Invalid (Topic|Parameter): "\/my_robot"$/);
    await expect.poll(() => run(page, {}, (td) => td.frames())).toEqual(expect.arrayContaining(["a", "b"]));
    const after = await run(page, {}, (td) => {
      const fields = (
        (td.renderer().settings.tree.layers as { children: Record<string, unknown> }).children.robot as {
          fields: Record<string, unknown>;
        }
      ).fields;
      return { fields: Object.keys(fields), error: td.error(["layers", "robot"]) };
    });
    // Only the first three fields are compared: the one in the middle changes with the source
    // type, and later fields are left open.
    expect(after.fields.slice(0, 3)).toEqual(shown);
    // The "Invalid …" error seen while waiting has to be cleared by the arrival of the
    // description.
    expect(after.error).toBeUndefined();
  });
});
