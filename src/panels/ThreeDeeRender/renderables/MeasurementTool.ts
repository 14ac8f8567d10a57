// Measuring on the ground plane: two clicks give a red line with its length; the part of the
// line that other objects hide is drawn dashed.
import * as THREE from "three";

import type { Input, InputEvents } from "../Input";

type PointerHandler = InputEvents["click"];
import type { IRenderer } from "../IRenderer";
import type { Label } from "../labels/LabelPool";
import type { Renderable } from "../Renderable";
import { SceneExtension, type SceneExtensionEvents } from "../SceneExtension";

export type ToolRenderer = IRenderer & { readonly input: Input };
export type ToolState = "idle" | "place-first-point" | "place-second-point";

const RED = 0xff0000;
const ON_TOP = 9999999;

/** A point that keeps its size on screen: vertex offsets are in half canvas pixels. */
export class FixedSizePointMaterial extends THREE.ShaderMaterial {
  constructor(params: { color: THREE.ColorRepresentation } & THREE.ShaderMaterialParameters) {
    const { color, ...rest } = params;
    super({
      ...rest,
      uniforms: {
        canvasSize: { value: new THREE.Vector2(0, 0) },
        color: { value: new THREE.Color(color).convertSRGBToLinear() },
      },
      vertexShader: /* glsl */ `
        uniform vec2 canvasSize;
        void main() {
          vec4 origin = projectionMatrix * modelViewMatrix * vec4(0.0, 0.0, 0.0, 1.0);
          vec2 scale = vec2(length(modelMatrix[0].xyz), length(modelMatrix[1].xyz));
          origin.xy += position.xy / canvasSize * scale * origin.w;
          gl_Position = origin;
        }
      `,
      fragmentShader: /* glsl */ `
        uniform vec3 color;
        void main() {
          gl_FragColor = vec4(color, 1.0);
        }
      `,
    });
  }
}

/** A tool's hold on the pointer: while it listens, clicks and moves in the scene reach the tool. */
export class ToolPointer {
  readonly #input: Input;
  readonly #onClick: PointerHandler;
  readonly #onMove: PointerHandler;
  #listening = false;

  constructor(input: Input, onClick: PointerHandler, onMove: PointerHandler) {
    this.#input = input;
    this.#onClick = onClick;
    this.#onMove = onMove;
  }

  listen(on: boolean): void {
    if (on && !this.#listening) {
      this.#input.on("click", this.#onClick);
      this.#input.on("mousemove", this.#onMove);
    } else if (!on && this.#listening) {
      this.#input.off("click", this.#onClick);
      this.#input.off("mousemove", this.#onMove);
    }
    this.#listening = on;
  }
}

/** What the measuring tool tells the panel: a measurement began or ended. */
export type MeasurementToolEvents = SceneExtensionEvents & {
  "lumivane.measure-start": object;
  "lumivane.measure-end": object;
};

export class MeasurementTool extends SceneExtension<Renderable, MeasurementToolEvents> {
  static override extensionId = "lumivane.MeasurementTool";
  state: ToolState = "idle";
  #first: THREE.Vector3 | undefined;
  #second: THREE.Vector3 | undefined;
  #firstDirty = false;
  #secondDirty = false;
  readonly #dotGeometry = new THREE.CircleGeometry(5, 16);
  readonly #dotMaterial = new FixedSizePointMaterial({ color: RED, depthTest: false, depthWrite: false });
  readonly #dots: [THREE.Mesh, THREE.Mesh];
  readonly #lineBuffer = new Float32Array(6);
  readonly #lineGeometry = new THREE.BufferGeometry();
  readonly #dashedGeometry = new THREE.BufferGeometry();
  readonly #line: THREE.Line;
  readonly #dashed: THREE.Line;
  readonly #label: Label;
  readonly #input: Input;
  readonly #pointer: ToolPointer;

  constructor(renderer: ToolRenderer, extensionId = MeasurementTool.extensionId) {
    super(extensionId, renderer);
    this.#input = renderer.input;
    this.#pointer = new ToolPointer(this.#input, this.#onClick, this.#onMove);
    const attribute = new THREE.BufferAttribute(this.#lineBuffer, 3);
    this.#lineGeometry.setAttribute("position", attribute);
    this.#dashedGeometry.setAttribute("position", attribute);
    this.#dots = [0, 1].map(() => {
      const dot = new THREE.Mesh(this.#dotGeometry, this.#dotMaterial);
      dot.renderOrder = ON_TOP;
      dot.visible = false;
      dot.userData.picking = false;
      return dot;
    }) as unknown as [THREE.Mesh, THREE.Mesh];
    this.#line = new THREE.Line(this.#lineGeometry, new THREE.LineBasicMaterial({ color: RED }));
    this.#line.frustumCulled = false;
    this.#dashed = new THREE.Line(
      this.#dashedGeometry,
      new THREE.LineDashedMaterial({
        color: RED,
        dashSize: 1,
        gapSize: 1,
        depthWrite: false,
        depthFunc: THREE.GreaterDepth,
      }),
    );
    this.#dashed.renderOrder = ON_TOP;
    this.#dashed.frustumCulled = false;
    for (const line of [this.#line, this.#dashed]) {
      line.userData.picking = false;
      line.visible = false;
    }
    this.#label = renderer.labelPool.acquire();
    this.#label.setBillboard(true);
    this.#label.setSizeAttenuation(false, renderer.input.canvasSize);
    this.#label.setLineHeight(12);
    this.#label.setColor(1, 0, 0, 1);
    this.#label.setBackgroundColor(1, 1, 1, 0);
    this.#label.renderOrder = ON_TOP;
    this.#label.material.depthTest = false;
    this.#label.material.depthWrite = false;
    this.#label.material.transparent = true;
    this.#label.userData.picking = false;
    this.#label.visible = false;
    this.add(...this.#dots, this.#line, this.#dashed, this.#label);
    this.#setState("idle");
  }

  get distanceText(): string {
    return this.#first && this.#second ? this.#first.distanceTo(this.#second).toFixed(2) : "";
  }

  /** The label's place and text, or nothing while the measurement is not complete. */
  get labelPlacement(): { text: string; position: THREE.Vector3 } | undefined {
    return this.#label.visible
      ? { text: this.#label.text, position: this.#label.position.clone() }
      : undefined;
  }

  startMeasuring(): void {
    this.#first = this.#second = undefined;
    this.#listen(true);
    this.#setState("place-first-point");
  }

  stopMeasuring(): void {
    this.#first = this.#second = undefined;
    this.#listen(false);
    this.#setState("idle");
  }

  override startFrame(currentTime: bigint, renderFrameId: string, fixedFrameId: string): void {
    super.startFrame(currentTime, renderFrameId, fixedFrameId);
    const size = this.#input.canvasSize;
    (this.#dotMaterial.uniforms.canvasSize!.value as THREE.Vector2).set(size.x, size.y);
    this.#label.setSizeAttenuation(false, size);
  }

  override dispose(): void {
    super.dispose();
    this.renderer.labelPool.release(this.#label);
    this.#dotGeometry.dispose();
    this.#dotMaterial.dispose();
    this.#lineGeometry.dispose();
    this.#dashedGeometry.dispose();
    (this.#line.material as THREE.Material).dispose();
    (this.#dashed.material as THREE.Material).dispose();
    this.#listen(false);
  }

  #listen(on: boolean): void {
    this.#pointer.listen(on);
  }

  #setState(state: ToolState): void {
    this.state = state;
    if (state === "place-first-point") {
      this.dispatchToolEvent("lumivane.measure-start");
    } else if (state === "idle") {
      this.dispatchToolEvent("lumivane.measure-end");
    }
    this.#refresh();
  }

  protected dispatchToolEvent(type: "lumivane.measure-start" | "lumivane.measure-end"): void {
    this.dispatchEvent({ type });
  }

  readonly #onMove = (_cursor: THREE.Vector2, world: THREE.Vector3 | undefined): void => {
    if (!world) {
      return;
    }
    if (this.state === "place-first-point") {
      this.#first = world.clone();
      this.#firstDirty = true;
    } else if (this.state === "place-second-point") {
      this.#second = world.clone();
      this.#secondDirty = true;
    }
    this.#refresh();
  };

  readonly #onClick = (_cursor: THREE.Vector2, world: THREE.Vector3 | undefined): void => {
    if (!world) {
      return;
    }
    if (this.state === "place-first-point") {
      this.#first = world.clone();
      this.#firstDirty = true;
      this.#setState("place-second-point");
    } else if (this.state === "place-second-point") {
      this.#second = world.clone();
      this.#secondDirty = true;
      this.#listen(false);
      this.#setState("idle");
    }
    this.#refresh();
  };

  #refresh(): void {
    this.#label.setText(this.distanceText);
    const ends: [THREE.Vector3 | undefined, boolean][] = [
      [this.#first, this.#firstDirty],
      [this.#second, this.#secondDirty],
    ];
    ends.forEach(([point, dirty], i) => {
      const dot = this.#dots[i]!;
      if (!point) {
        dot.visible = false;
        return;
      }
      dot.visible = true;
      dot.position.copy(point);
      if (dirty) {
        this.#lineBuffer.set([point.x, point.y, point.z], i * 3);
        this.#lineGeometry.attributes.position!.needsUpdate = true;
        this.#dashed.computeLineDistances();
        if (i === 0) {
          this.#firstDirty = false;
        } else {
          this.#secondDirty = false;
        }
      }
    });
    const both = this.#first != undefined && this.#second != undefined;
    this.#line.visible = this.#dashed.visible = this.#label.visible = both;
    if (both) {
      this.#label.position.copy(this.#first!).add(this.#second!).multiplyScalar(0.5);
    }
    this.renderer.queueAnimationFrame();
  }
}
