// The bare 3D renderer page with the recordings' sensor messages at hand: bags are read in the
// page with the real bag reader, and the tests feed their messages to the renderer and read
// pixels and picking colours back.
import * as THREE from "three";

import { loadDecompressHandlers } from "../../src/formats/compression";
import { Bag, BlobReader } from "../../src/formats/rosbag";
import type { MessageEvent } from "../../src/players/types";
import "./threedee";

type Td = {
  renderer(): import("../../src/panels/ThreeDeeRender/Renderer").Renderer | undefined;
  tick(tick: { sec: number; nsec?: number; currentFrame?: MessageEvent[]; draw?: boolean }): Promise<void>;
  project(x: number, y: number, z: number): [number, number];
};
const td = (window as unknown as { td: Td }).td;

const loaded = new Map<string, MessageEvent[]>();

const tds = {
  /** Reads every message of the topics from a fixture bag; returns the count per topic. */
  async loadBag(fixture: string, topics: string[]): Promise<Record<string, number>> {
    const bytes = await (await fetch(`/fixtures/${fixture}`)).arrayBuffer();
    const handlers = await loadDecompressHandlers();
    const bag = new Bag(new BlobReader(new Blob([bytes])), {
      decompress: { bz2: handlers.bz2, lz4: handlers.lz4 },
      parse: true,
    });
    await bag.open();
    const types = new Map([...bag.connections.values()].map((c) => [c.topic, c.type ?? ""]));
    const counts: Record<string, number> = {};
    for await (const read of bag.messageIterator({ topics })) {
      const list = loaded.get(read.topic) ?? [];
      list.push({
        topic: read.topic,
        schemaName: types.get(read.topic)!,
        receiveTime: read.timestamp,
        message: read.message,
        sizeInBytes: read.data.byteLength,
      });
      loaded.set(read.topic, list);
      counts[read.topic] = list.length;
    }
    return counts;
  },
  /** Resolves once the drawing buffer has taken the canvas's size (the resize comes from an observer). */
  async sized(): Promise<void> {
    const renderer = td.renderer()!;
    const canvas = renderer.gl.domElement;
    while (
      renderer.input.canvasSize.x !== canvas.clientWidth ||
      renderer.gl.getContext().drawingBufferHeight !==
        Math.round(canvas.clientHeight * renderer.gl.getPixelRatio())
    ) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  },
  events(topic: string): MessageEvent[] {
    return loaded.get(topic) ?? [];
  },
  /** Draws a frame and reads the colour of one canvas pixel (CSS pixels from the top left). */
  pixel(x: number, y: number, draw = true): number[] {
    const renderer = td.renderer()!;
    if (draw) {
      renderer.animationFrame();
    }
    const gl = renderer.gl.getContext();
    const ratio = renderer.gl.getPixelRatio();
    const out = new Uint8Array(4);
    gl.readPixels(
      Math.round(x * ratio),
      gl.drawingBufferHeight - 1 - Math.round(y * ratio),
      1,
      1,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      out,
    );
    return [...out];
  },
  /** Draws the scene once with every points node in its instance-picking material and reads one pixel. */
  pickInstance(x: number, y: number): number {
    const renderer = td.renderer()!;
    renderer.animationFrame();
    const scene = renderer.sceneExtensions.get("lumivane.PointClouds")!.parent!;
    const swapped: [THREE.Points, THREE.Material | THREE.Material[]][] = [];
    scene.traverse((node) => {
      const material = node.userData.instancePickingMaterial as THREE.Material | undefined;
      if (node instanceof THREE.Points && material) {
        swapped.push([node, node.material]);
        node.material = material;
      }
    });
    const gl = renderer.gl;
    const target = new THREE.WebGLRenderTarget(1, 1);
    const camera = renderer.cameraHandler.getActiveCamera();
    const size = renderer.input.canvasSize;
    camera.setViewOffset(size.x, size.y, Math.round(x), Math.round(y), 1, 1);
    gl.setRenderTarget(target);
    gl.setClearColor(0xffffff, 1);
    gl.clear();
    gl.render(scene, camera);
    const out = new Uint8Array(4);
    gl.readRenderTargetPixels(target, 0, 0, 1, 1, out);
    gl.setRenderTarget(null);
    camera.clearViewOffset();
    target.dispose();
    for (const [node, material] of swapped) {
      node.material = material;
    }
    renderer.setColorScheme(renderer.colorScheme, renderer.config.scene.backgroundColor);
    return out[0]! * 2 ** 24 + out[1]! * 2 ** 16 + out[2]! * 2 ** 8 + out[3]!;
  },
  /** Where range i of a topic's newest scan lies in the scene. */
  scanPoint(topic: string, index: number): [number, number, number] {
    const extension = td.renderer()!.sceneExtensions.get("lumivane.LaserScans") as unknown as {
      renderables: Map<
        string,
        {
          history: {
            latest(): {
              renderable: THREE.Object3D & {
                userData: { laserScan: { start_angle: number; end_angle: number; ranges: Float32Array } };
              };
            };
          };
        }
      >;
    };
    const entry = extension.renderables.get(topic)!.history.latest().renderable;
    entry.updateMatrixWorld(true);
    const scan = entry.userData.laserScan;
    const n = scan.ranges.length;
    const angle = scan.start_angle + ((scan.end_angle - scan.start_angle) / (n - 1)) * index;
    const r = scan.ranges[index]!;
    const p = new THREE.Vector3(r * Math.cos(angle), r * Math.sin(angle), 0).applyMatrix4(entry.matrixWorld);
    return [p.x, p.y, p.z];
  },
  /** Pixels along the screen segment between two scene points, one per CSS pixel. */
  pixelsAlong(a: [number, number, number], b: [number, number, number]): number[][] {
    const [ax, ay] = td.project(...a);
    const [bx, by] = td.project(...b);
    const steps = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay)));
    const out: number[][] = [];
    td.renderer()!.animationFrame();
    for (let i = 0; i <= steps; i++) {
      out.push(tds.pixel(ax + ((bx - ax) * i) / steps, ay + ((by - ay) * i) / steps, false));
    }
    return out;
  },
  settingsAction(extensionId: string, action: unknown): void {
    const extension = td.renderer()!.sceneExtensions.get(extensionId)!;
    extension.handleSettingsAction(action as never);
  },
  layersAction(id: string): void {
    const renderer = td.renderer()!;
    const node = renderer.settings.tree.layers;
    node?.handler?.({ action: "perform-node-action", payload: { id, path: ["layers"] } });
  },
  layerIds(): string[] {
    return Object.keys(td.renderer()!.config.layers);
  },
  config(): unknown {
    return td.renderer()!.config;
  },
};

Object.assign(window, { tds });
document.title = "ready";
