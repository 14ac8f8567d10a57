// The model cache in real Chromium: real model files (STL, COLLADA with textures, a GLB from
// the scene-graph library's exporter, OBJ) through the asset fetcher, and what it refuses.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { pageErrors, runWithTd, useBrowser } from "../harness/browser";

/**
 * What one load in the page reports back, as plain values that can leave the browser and be
 * compared in the test. Fields that may be undefined cover loads that leave nothing to read them
 * from.
 */
type Loaded = {
  loaded: boolean;
  meshes: number;
  edges: number;
  vertices: number;
  roughness: number | undefined;
  /**
   * Degrees, not radians: a quarter turn about X reads 90 in the tests below.
   */
  rotationX: number | undefined;
  /**
   * Packed as 0xRRGGBB, so pure red is 0xff0000.
   */
  color: number | undefined;
  textured: boolean;
  standard: boolean;
  /**
   * URLs in the order they were asked for; the tests compare whole lists, so the order counts.
   */
  fetched: string[];
  errors: string[];
};

/**
 * The part of the page's test object that these tests call. The declarations are types alone: the
 * methods live in the browser page, and nothing here checks that the two agree.
 */
type Td = {
  create(saved?: unknown): void;
  tick(tick: { sec: number; currentFrame?: unknown[] }): Promise<void>;
  error(path: string[]): string | undefined;
  loadModel(url: string, overrideMediaType?: string): Promise<Loaded>;
  loadTwice(url: string): Promise<number>;
  fetchedUrls(): string[];
  exportGlb(): Promise<string>;
  /**
   * Pairs of a requested URL and the reference passed with it, undefined where there was none.
   */
  fetchedWithReferences(): [string, string | undefined][];
  renderer(): {
    modelCache: {
      /**
       * May resolve to undefined, so callers walk the result with `model?.`.
       */
      load(url: string, options: object, reportError: () => void): Promise<ModelNode | undefined>;
    };
  };
};

/**
 * Just enough of a scene-graph node to walk a model and find its textures. Geometry, material, map
 * and image can each be absent, since groups and untextured parts appear in the same tree.
 */
type ModelNode = {
  geometry?: unknown;
  material?: { map?: { image?: { width: number; height: number } } | null };
  traverse(visit: (node: ModelNode) => void): void;
};

/**
 * Fixes the type of `td` so that the callbacks need no annotation. The callbacks run in the page
 * and take what they need through `data`; a test variable used inside one directly would not be
 * there.
 */
const run = <D, T>(page: Page, data: D, fn: (td: Td, data: D) => T | Promise<T>): Promise<T> =>
  runWithTd(page, data, fn);

describe("the model cache", () => {
  const b = useBrowser();

  // Four formats and sources go through one cache in one page, so this also shows that loading one
  // kind of model does not disturb the next.
  it("loads STL in the default blue, COLLADA turned to Z-up with textures, and GLB by its magic", async () => {
    const page = await b.openPage("threedee.html");
    const result = await run(page, {}, async (td) => {
      td.create();
      const glbUrl = await td.exportGlb();
      // The literal awaits its entries from top to bottom, so the loads run one after the other
      // and each result's errors belong to its own file.
      return {
        stl: await td.loadModel("package://turtlebot3_meshes/lds.stl"),
        finger: await td.loadModel("package://urdf_tutorial/meshes/l_finger.dae"),
        r200: await td.loadModel("package://turtlebot3_meshes/r200.dae"),
        glb: await td.loadModel(glbUrl),
        twice: await td.loadTwice("package://urdf_tutorial/meshes/l_finger_tip.dae"),
      };
    });
    expect(result.stl).toMatchObject({
      loaded: true,
      meshes: 1,
      edges: 1,
      color: 0x248eff,
      rotationX: 0,
      errors: [],
    });
    // Y-up COLLADA turned a quarter about X; its missing normal map is the only complaint (the
    // surface's image id is not fetched as a file).
    expect(result.finger).toMatchObject({ loaded: true, rotationX: 90, textured: true, standard: true });
    expect(result.finger.errors).toEqual(['Failed to load COLLADA asset "l_finger_normals.png"']);
    expect(result.finger.fetched.filter((u) => u.includes("file2"))).toEqual([]);
    // The colour texture decodes: its 1024 × 1024 image reaches the material.
    await expect
      .poll(() =>
        run(page, {}, async (td) => {
          // The model is asked for again on each poll because it can be ready before its texture
          // has decoded. Until then no image is found, the list stays empty and the poll goes on.
          const model = await td
            .renderer()
            .modelCache.load("package://urdf_tutorial/meshes/l_finger.dae", {}, () => {});
          // Made anew on each poll. The exact match with one entry also means that a single node
          // carries an image.
          const sizes: string[] = [];
          model?.traverse((node) => {
            const image = node.material?.map?.image;
            if (image) {
              sizes.push(`${image.width}x${image.height}`);
            }
          });
          return sizes;
        }),
      )
      .toEqual(["1024x1024"]);
    // Z-up already: unturned.
    expect(result.r200).toMatchObject({ loaded: true, rotationX: 0, errors: [] });
    // glTF is Y-up by its standard, so this model is turned by 90 degrees like the Y-up COLLADA
    // file.
    expect(result.glb).toMatchObject({ loaded: true, meshes: 1, rotationX: 90, errors: [] });
    expect(result.twice).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it("asks for the files a package model names with the reference of the document that named the model", async () => {
    const page = await b.openPage("threedee.html");
    // Passed along as an identifier; the list of requests expected below does not contain it.
    const referenceUrl = "http://robots.example/share/urdf_tutorial/urdf/robot.urdf";
    const result = await run(page, { referenceUrl }, async (td, data) => {
      td.create();
      const load = async (url: string) => {
        let vertices = 0;
        const model = await td.renderer().modelCache.load(url, { referenceUrl: data.referenceUrl }, () => {});
        model?.traverse((node) => {
          // Meshes alone are counted: line objects such as edge outlines carry positions too, but
          // have no `isMesh` flag, and would raise the total.
          const mesh = node as {
            isMesh?: boolean;
            geometry?: { attributes: { position?: { count: number } } };
          };
          if (mesh.isMesh === true) {
            vertices += mesh.geometry?.attributes.position?.count ?? 0;
          }
        });
        return vertices;
      };
      // `asked` stands last because the entries are evaluated in order; read earlier, it would
      // miss the requests of the loads.
      return {
        dae: await load("package://urdf_tutorial/meshes/l_finger.dae"),
        gltf: await load("package://marvoset_test/tri.gltf"),
        asked: td.fetchedWithReferences(),
      };
    });
    // One triangle has three corners, which needs the positions from the model's separate buffer.
    expect(result.gltf).toBe(3);
    expect(result.dae).toBeGreaterThan(0);
    // A package URL is resolved by the document that named the model (the robot's description),
    // for the model's own textures and buffers too.
    expect(result.asked).toEqual([
      ["package://urdf_tutorial/meshes/l_finger.dae", referenceUrl],
      ["package://urdf_tutorial/meshes/l_finger_color.png", referenceUrl],
      ["package://urdf_tutorial/meshes/l_finger_normals.png", referenceUrl],
      ["package://marvoset_test/tri.gltf", referenceUrl],
      ["package://marvoset_test/tri.bin", referenceUrl],
    ]);
  });

  it("decodes a Draco-compressed GLB with the decoder served among the app's own files", async () => {
    const page = await b.openPage("threedee.html");
    // Listening starts once the page is open, so the list covers what the load asks for and not
    // the page's own start.
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    // A trailing slash is dropped first, so a base with or without one gives a single slash before
    // `fixtures`.
    const url = `${b.baseUrl.replace(/\/$/, "")}/fixtures/draco/cube-draco.glb`;
    const result = await run(page, { url }, async (td, data) => {
      td.create();
      return await td.loadModel(data.url);
    });
    // 24 vertices are a cube's 6 faces times 4 corners, with no corner shared between faces.
    expect(result).toMatchObject({ loaded: true, meshes: 1, vertices: 24, color: 0xff0000, errors: [] });
    // The decoder came from this page's own server, not from any other host.
    const origin = new URL(b.baseUrl).origin;
    // Without this check the next one would also pass if no decoder had been requested at all.
    expect(requests.some((u) => /draco_decoder.*\.wasm/.test(u))).toBe(true);
    // `blob:` and `data:` URLs are made inside the page and name no host, so they are left out of
    // the comparison.
    expect(
      requests.filter((u) => !u.startsWith(origin) && !u.startsWith("blob:") && !u.startsWith("data:")),
    ).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it("asks for a TIFF texture as a converted image and turns Phong shininess 30 into roughness 0.7", async () => {
    const page = await b.openPage("threedee.html");
    const result = await run(page, {}, async (td) => {
      td.create();
      return await td.loadModel("package://marvoset_test/phong-tiff.dae");
    });
    // The texture keeps its package and path, and just the scheme changes from `package:` to the
    // one for converted images.
    expect(result.fetched).toEqual([
      "package://marvoset_test/phong-tiff.dae",
      "x-lumivane-converted-tiff://marvoset_test/tex.tiff",
    ]);
    // The texture is missing beside the file: reported under its own name.
    expect(result.errors).toEqual(['Failed to load COLLADA asset "tex.tiff"']);
    // A missing texture does not fail the model: it still loads and gets its standard material.
    expect(result).toMatchObject({ loaded: true, meshes: 1, standard: true });
    expect(result.roughness).toBeCloseTo(0.7, 6);
  });

  it("reads a TGA texture through the fetcher as well", async () => {
    const page = await b.openPage("threedee.html");
    const result = await run(page, {}, async (td) => {
      td.create();
      return await td.loadModel("package://marvoset_test/phong-tga.dae");
    });
    // Unlike the TIFF, the TGA is requested under its plain package URL.
    expect(result.fetched).toEqual([
      "package://marvoset_test/phong-tga.dae",
      "package://marvoset_test/tex.tga",
    ]);
    expect(result).toMatchObject({ loaded: true, meshes: 1, textured: true, errors: [] });
    expect(pageErrors(page)).toEqual([]);
  });

  // A file the fetcher refuses fails before the model is ready; a missing one after.
  it.each([
    ["package://marvoset_test/phong-file.dae", "file:///tmp/tex.png"],
    ["package://urdf_tutorial/meshes/l_finger.dae", "l_finger_normals.png"],
  ])(
    "keeps on a scene entity's topic that %s could not read %s, though the model shows",
    async (url, asset) => {
      const page = await b.openPage("threedee.html");
      // The inner `url` is the copy handed into the page and shadows the test's own.
      const seen = await run(page, { url }, async (td, { url }) => {
        // The topic must be visible, and the entity below uses the followed frame `map`, so no
        // transform is needed to place it.
        td.create({ followTf: "map", topics: { "/scene": { visible: true } } });
        const pose = { position: { x: 0, y: 0, z: 0 }, orientation: { x: 0, y: 0, z: 0, w: 1 } };
        const update = {
          topic: "/scene",
          schemaName: "lumivane.SceneUpdate",
          receiveTime: { sec: 1, nsec: 0 },
          message: {
            entities: [
              { id: "finger", frame_id: "map", models: [{ url, pose, scale: { x: 1, y: 1, z: 1 } }] },
            ],
          },
          sizeInBytes: 0,
        };
        await td.tick({ sec: 1, currentFrame: [update] });
        const error = () => td.error(["topics", "/scene"]);
        // Waits at most 500 × 20 ms, about 10 seconds. If no error turns up, undefined is returned
        // and the comparison below fails with that value.
        for (let i = 0; i < 500 && error() == undefined; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // A little longer: the model's own success must not take the message back.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { error: error(), fetched: td.fetchedUrls() };
      });
      expect(seen.error).toBe(`Error loading model from "${url}": Failed to load COLLADA asset "${asset}"`);
      // A `file:` URL must be refused before it reaches the fetcher, so reporting the error
      // afterwards would not be enough.
      expect(seen.fetched.filter((u) => u.startsWith("file:"))).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    },
  );

  // A string in the last column need only occur within the error, while a pattern is matched as
  // written. The query row names the same STL file that loads in the first test: the suffix alone
  // makes it unknown.
  it.each([
    ["a three-byte file", "data:application/octet-stream;base64,AAAA", "3 bytes received"],
    [
      "an unknown mesh behind a query",
      "package://turtlebot3_meshes/lds.stl?x=1",
      /^Unknown \d+ byte mesh \(content-type: ".*"\)$/,
    ],
    ["a file URL", "file:///etc/passwd", 'Refused to load "file:///etc/passwd"'],
    ["a missing file", "package://urdf_tutorial/meshes/none.stl", /404/],
  ])("reports %s", async (_name, url, message) => {
    const page = await b.openPage("threedee.html");
    const result = await run(page, { url }, async (td, data) => {
      td.create();
      return await td.loadModel(data.url);
    });
    // A refused load resolves with `loaded: false` rather than throwing, and reports its problem
    // exactly once.
    expect(result.loaded).toBe(false);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(message);
    if (url.startsWith("file:")) {
      expect(result.fetched).toEqual([]);
    }
  });
});
