// Cubes, spheres, cylinders and arrows of a scene entity: one instanced mesh per part (two for
// arrows), per-instance colours and opacities, outlines that share the instance matrices;
// and the texts, drawn as labels from the renderer's pool.
import * as THREE from "three";

import { getLuminance, srgbToLinear } from "../../color";
import type { IRenderer } from "../../IRenderer";
import type { Label } from "../../labels/LabelPool";
import type { ColorRGBA } from "../../normalizeMessages";
import type { Pose } from "../../transforms";
import { RenderablePrimitive } from "./RenderablePrimitive";
import type { SceneEntity } from "./types";

/**
 * Instance slots allocated up front; `#grow` replaces the buffers when an entity has more shapes
 * than that.
 */
const INITIAL_CAPACITY = 16;
/**
 * In degrees: an edge is outlined only where its two faces meet at a larger angle. The sides of a
 * 16-segment cylinder meet at 360 / 16 = 22.5 degrees and stay unlined, while its rims at 90
 * degrees are drawn. Lowering SEGMENTS to 8 would give 45 degrees and bring out every side edge.
 */
const EDGE_THRESHOLD = 40;
const SEGMENTS = 16;

/**
 * Expects a shape of unit height centred on the origin with its axis along z: z = -0.5 takes the
 * bottom scale, z = 0.5 the top scale. With scales 1 and 0 the cross-section at z = 0 is half
 * size, and the top closes to a point.
 */
const TAPER_VERTEX = /* glsl */ `
  transformed.xy *= mix(instanceBottomScale, instanceTopScale, position.z + 0.5);
`;

/** A standard material whose fragments take a per-instance opacity. */
export class InstanceOpacityStandardMaterial extends THREE.MeshStandardMaterial {
  constructor(taper = false) {
    super({ metalness: 0, roughness: 1, dithering: true });
    // Patches the stock shader by text replacement just before it is compiled. `replace` leaves
    // the source as it is when a marker isn't found, so a changed marker would drop the opacity or
    // the taper without an error.
    this.onBeforeCompile = (shader) => {
      shader.vertexShader = shader.vertexShader
        .replace(
          "void main() {",
          `attribute float instanceOpacity;
           varying float vInstanceOpacity;
           ${taper ? "attribute float instanceBottomScale;\nattribute float instanceTopScale;" : ""}
           void main() {
             vInstanceOpacity = instanceOpacity;`,
        )
        .replace("#include <begin_vertex>", `#include <begin_vertex>\n${taper ? TAPER_VERTEX : ""}`);
      // The factor goes in after `color_fragment`, where `diffuseColor` already includes the
      // material's and the instance's colour. It only leads to blending while the material is
      // marked transparent, which `drawEntity` decides.
      shader.fragmentShader = shader.fragmentShader
        .replace("void main() {", "varying float vInstanceOpacity;\nvoid main() {")
        .replace(
          "#include <color_fragment>",
          "#include <color_fragment>\ndiffuseColor.a *= vInstanceOpacity;",
        );
    };
    // three.js shares compiled programs between materials with equal keys. By default the key is
    // the source text of `onBeforeCompile`, which is identical for both variants because `taper`
    // is a captured variable, so a tapered shape could otherwise get the untapered program.
    this.customProgramCacheKey = () => (taper ? "instance-opacity-taper" : "instance-opacity");
  }
}

/**
 * Line segments have no `instanceMatrix` of their own, so the matrix comes in as the attribute
 * `outlineMatrix`. The uniform holds the passed Color object itself, not a copy, so a later change
 * to that object shows up without touching the material.
 */
function makeOutlineMaterial(taper: boolean, color: THREE.Color): THREE.ShaderMaterial {
  const material = new THREE.ShaderMaterial({
    uniforms: { color: { value: color } },
    vertexShader: /* glsl */ `
      attribute mat4 outlineMatrix;
      ${taper ? "attribute float instanceBottomScale;\nattribute float instanceTopScale;" : ""}
      void main() {
        vec3 transformed = position;
        ${taper ? TAPER_VERTEX : ""}
        gl_Position = projectionMatrix * modelViewMatrix * outlineMatrix * vec4(transformed, 1.0);
      }`,
    fragmentShader: /* glsl */ `
      uniform vec3 color;
      void main() {
        gl_FragColor = vec4(color, 1.0);
        #include <colorspace_fragment>
      }`,
  });
  return material;
}

/**
 * One outline material per renderer and kind, shared by every primitive (as the renderer's own
 * outline material is): its colour is the renderer's outline colour, which follows the scheme.
 */
const outlineMaterials = new WeakMap<
  IRenderer,
  { plain: THREE.ShaderMaterial; taper: THREE.ShaderMaterial }
>();

/**
 * Makes both variants on the first request for a renderer. Since the materials are shared, a
 * single primitive must not dispose them.
 */
function sharedOutlineMaterial(renderer: IRenderer, taper: boolean): THREE.ShaderMaterial {
  let materials = outlineMaterials.get(renderer);
  if (!materials) {
    const color = renderer.instancedOutlineMaterial.color;
    materials = { plain: makeOutlineMaterial(false, color), taper: makeOutlineMaterial(true, color) };
    outlineMaterials.set(renderer, materials);
  }
  return taper ? materials.taper : materials.plain;
}

/**
 * Picking has to apply the same taper as the visible material, or the area that can be picked
 * would differ from the shape on screen. The id is written as it is, without a colour space
 * conversion.
 */
function taperPickingMaterial(): THREE.ShaderMaterial {
  return new THREE.ShaderMaterial({
    uniforms: { objectId: { value: [NaN, NaN, NaN, NaN] } },
    vertexShader: /* glsl */ `
      attribute float instanceBottomScale;
      attribute float instanceTopScale;
      void main() {
        vec3 transformed = position;
        ${TAPER_VERTEX}
        gl_Position = projectionMatrix * modelViewMatrix * instanceMatrix * vec4(transformed, 1.0);
      }`,
    fragmentShader: /* glsl */ `
      uniform vec4 objectId;
      void main() { gl_FragColor = objectId; }`,
  });
}

/**
 * `key` names the geometry in the renderer's shared store, and `key` plus "edges" names its
 * outline. Two parts with different geometry therefore need different keys.
 */
type Part = {
  key: string;
  geometry: () => THREE.BufferGeometry;
  outline: boolean;
};

type Shape = { pose: Pose; color: ColorRGBA };

/**
 * Scratch objects shared by all primitives in this module. Their contents last only until the next
 * helper call, so results must be copied out at once, as `setMatrixAt` and `setColorAt` do.
 */
const tempMatrix = new THREE.Matrix4();
const tempPosition = new THREE.Vector3();
const tempQuaternion = new THREE.Quaternion();
const tempScale = new THREE.Vector3();
const tempColor = new THREE.Color();
const tempRgba: ColorRGBA = { r: 0, g: 0, b: 0, a: 0 };

type PartMesh = {
  part: Part;
  mesh: THREE.InstancedMesh<THREE.BufferGeometry, THREE.Material>;
  outline?: THREE.LineSegments<THREE.InstancedBufferGeometry, THREE.ShaderMaterial>;
};

abstract class RenderableInstancedShapes<TShape extends Shape> extends RenderablePrimitive {
  /**
   * Slots allocated in every per-instance buffer; `shapeCount` says how many of them are drawn and
   * never exceeds it.
   */
  capacity = INITIAL_CAPACITY;
  shapeCount = 0;
  protected readonly material: InstanceOpacityStandardMaterial;
  /**
   * The position in this array is the `partIndex` that `shapeMatrix` receives, so `#grow` replaces
   * entries in place.
   */
  protected readonly parts: PartMesh[] = [];
  /**
   * One attribute used by the geometries of all parts: an opacity written once applies to an
   * arrow's shaft and head alike.
   */
  protected instanceOpacity: THREE.InstancedBufferAttribute;
  protected readonly taper: boolean;
  protected extras: Record<string, THREE.InstancedBufferAttribute> = {};
  protected readonly outlineMaterial: THREE.ShaderMaterial;
  protected readonly pickingMaterial: THREE.ShaderMaterial | undefined;
  #hadInstances = false;

  constructor(renderer: IRenderer, parts: Part[], taper = false) {
    super("", renderer);
    this.taper = taper;
    this.material = new InstanceOpacityStandardMaterial(taper);
    this.outlineMaterial = sharedOutlineMaterial(renderer, taper);
    this.pickingMaterial = taper ? taperPickingMaterial() : undefined;
    // The attributes must exist before the parts are made, because `#makePart` binds them to each
    // geometry.
    this.instanceOpacity = this.makeInstanceAttributes(this.capacity);
    for (const part of parts) {
      this.parts.push(this.#makePart(part));
    }
  }

  /** Per-instance opacities, and for tapered shapes the bottom and top scales (1 by default). */
  protected makeInstanceAttributes(capacity: number): THREE.InstancedBufferAttribute {
    // Replaces `extras` as a side effect and returns only the opacities, so both always have the
    // same capacity. The opacities start at 0, but a slot is written before it is drawn.
    this.extras = this.taper
      ? {
          instanceBottomScale: new THREE.InstancedBufferAttribute(new Float32Array(capacity).fill(1), 1),
          instanceTopScale: new THREE.InstancedBufferAttribute(new Float32Array(capacity).fill(1), 1),
        }
      : {};
    return new THREE.InstancedBufferAttribute(new Float32Array(capacity), 1);
  }

  protected extraAttributes(): Record<string, THREE.InstancedBufferAttribute> {
    return this.extras;
  }

  #makePart(part: Part): PartMesh {
    const shared = this.renderer.sharedGeometry.getGeometry(part.key, part.geometry);
    // Cloned because the instance attributes belong to this renderable; setting them on the shared
    // geometry would overwrite those of other renderables with the same key.
    const geometry = shared.clone();
    geometry.setAttribute("instanceOpacity", this.instanceOpacity);
    for (const [name, attribute] of Object.entries(this.extraAttributes())) {
      geometry.setAttribute(name, attribute);
    }
    const mesh = new THREE.InstancedMesh(geometry, this.material, this.capacity);
    // No bounds are maintained as instances move, so culling could hide shapes that are still in
    // view.
    mesh.frustumCulled = false;
    mesh.count = 0;
    if (this.pickingMaterial) {
      mesh.userData.pickingMaterial = this.pickingMaterial;
    }
    this.add(mesh);
    const out: PartMesh = { part, mesh };
    if (part.outline) {
      out.outline = this.#makeOutline(part, mesh);
      // As a child of the mesh, the outline leaves the scene together with it when `#grow` swaps
      // the mesh.
      mesh.add(out.outline);
    }
    return out;
  }

  #makeOutline(
    part: Part,
    mesh: THREE.InstancedMesh,
  ): THREE.LineSegments<THREE.InstancedBufferGeometry, THREE.ShaderMaterial> {
    const edges = this.renderer.sharedGeometry.getGeometry(
      `${part.key}edges`,
      () =>
        new THREE.EdgesGeometry(
          this.renderer.sharedGeometry.getGeometry(part.key, part.geometry),
          EDGE_THRESHOLD,
        ),
    );
    const geometry = new THREE.InstancedBufferGeometry();
    geometry.setAttribute("position", edges.getAttribute("position"));
    // This is the mesh's own matrix buffer, so one `setMatrixAt` moves both fill and outline. It
    // also ties the outline to this mesh: a new mesh needs a new outline.
    geometry.setAttribute("outlineMatrix", mesh.instanceMatrix);
    for (const [name, attribute] of Object.entries(this.extraAttributes())) {
      geometry.setAttribute(name, attribute);
    }
    geometry.instanceCount = this.capacity;
    const lines = new THREE.LineSegments(geometry, this.outlineMaterial);
    lines.frustumCulled = false;
    lines.userData.picking = false;
    // The outline is drawn in the instanced mesh's own space: undo the parent's matrix.
    lines.matrixAutoUpdate = false;
    return lines;
  }

  /**
   * Instance buffers can't be lengthened, so each part is rebuilt with new ones. The slack spares
   * a rebuild for every added shape: 17 shapes give trunc(25.5 + 16) = 41 slots. Old contents
   * aren't carried over, so the caller must rewrite all instances, as `drawEntity` does. The
   * attributes are replaced first because `#makePart` binds whatever is current.
   */
  #grow(n: number): void {
    this.capacity = Math.trunc(1.5 * n + 16);
    this.instanceOpacity = this.makeInstanceAttributes(this.capacity);
    for (let i = 0; i < this.parts.length; i++) {
      const old = this.parts[i]!;
      this.remove(old.mesh);
      old.outline?.geometry.dispose();
      old.mesh.geometry.dispose();
      old.mesh.dispose();
      this.parts[i] = this.#makePart(old.part);
    }
  }

  protected abstract shapes(entity: SceneEntity): TShape[];
  /** Composes the instance matrix of a shape's part. */
  protected abstract shapeMatrix(shape: TShape, partIndex: number, out: THREE.Matrix4): void;
  /**
   * Hook for values beyond matrix, colour and opacity; called once per shape, after all parts have
   * their matrices.
   */
  protected setExtra(_shape: TShape, _i: number): void {}

  protected override drawEntity(entity: SceneEntity): void {
    const shapes = this.shapes(entity);
    const n = shapes.length;
    // Growing has to come before the opacity array is fetched below, since it replaces that
    // attribute and writes would otherwise land in the discarded buffer.
    if (n > this.capacity) {
      this.#grow(n);
    }
    let transparent = false;
    const opacity = this.instanceOpacity.array as Float32Array;
    for (let i = 0; i < n; i++) {
      const shape = shapes[i]!;
      const c = this.shapeColor(tempRgba, shape.color);
      tempColor.setRGB(srgbToLinear(c.r), srgbToLinear(c.g), srgbToLinear(c.b));
      opacity[i] = c.a;
      // All instances share one material, so a single translucent shape switches the whole batch
      // to blending.
      if (c.a < 1) {
        transparent = true;
      }
      this.parts.forEach(({ mesh }, k) => {
        this.shapeMatrix(shape, k, tempMatrix);
        mesh.setMatrixAt(i, tempMatrix);
        mesh.setColorAt(i, tempColor);
      });
      this.setExtra(shape, i);
    }
    // Depth writing goes off with blending, so that translucent instances don't hide what is drawn
    // behind them later. The flag takes part in the shader's compilation, hence `needsUpdate`, set
    // only on a real change to avoid compiling on every message.
    if (this.material.transparent !== transparent) {
      this.material.transparent = transparent;
      this.material.depthWrite = !transparent;
      this.material.needsUpdate = true;
    }
    // The first `setColorAt` creates the mesh's `instanceColor`, and a shader compiled before that
    // would ignore the colours.
    if (!this.#hadInstances && n > 0) {
      this.material.needsUpdate = true;
    }
    this.#hadInstances = n > 0;
    this.shapeCount = n;
    const outlines = this.showOutlines();
    for (const { mesh, outline } of this.parts) {
      // Slots from `n` on keep data of earlier updates; the count keeps them from being drawn.
      // With no shapes it is 0 and the mesh stays in place for the next update.
      mesh.count = n;
      mesh.instanceMatrix.needsUpdate = true;
      if (mesh.instanceColor) {
        mesh.instanceColor.needsUpdate = true;
      }
      if (outline) {
        outline.geometry.instanceCount = n;
        outline.visible = outlines;
        outline.matrix.identity();
      }
    }
    this.instanceOpacity.needsUpdate = true;
    for (const attribute of Object.values(this.extraAttributes())) {
      attribute.needsUpdate = true;
    }
  }

  /**
   * Leaves `outlineMaterial` alone, because other primitives of the same renderer still draw with
   * it.
   */
  override dispose(): void {
    for (const { mesh, outline } of this.parts) {
      outline?.geometry.dispose();
      mesh.geometry.dispose();
      mesh.dispose();
    }
    this.material.dispose();
    this.pickingMaterial?.dispose();
    super.dispose();
  }
}

/**
 * Overwrites the scratch position, quaternion and scale, so a caller must not keep its own values
 * in them across this call.
 */
function composeMatrix(out: THREE.Matrix4, pose: Pose, sx: number, sy: number, sz: number): void {
  const p = pose.position;
  const o = pose.orientation;
  tempPosition.set(p.x, p.y, p.z);
  tempQuaternion.set(o.x, o.y, o.z, o.w);
  tempScale.set(sx, sy, sz);
  out.compose(tempPosition, tempQuaternion, tempScale);
}

export class RenderableCubes extends RenderableInstancedShapes<SceneEntity["cubes"][number]> {
  constructor(renderer: IRenderer) {
    super(renderer, [{ key: "CUBEScube", geometry: () => new THREE.BoxGeometry(1, 1, 1), outline: true }]);
  }
  protected shapes(entity: SceneEntity): SceneEntity["cubes"] {
    return entity.cubes;
  }
  protected shapeMatrix(shape: SceneEntity["cubes"][number], _k: number, out: THREE.Matrix4): void {
    composeMatrix(out, shape.pose, shape.size.x, shape.size.y, shape.size.z);
  }
}

export class RenderableSpheres extends RenderableInstancedShapes<SceneEntity["spheres"][number]> {
  constructor(renderer: IRenderer) {
    // A diameter of 1 makes `size` the full extent along each axis; unequal sizes give an
    // ellipsoid.
    super(renderer, [
      { key: "SPHERES", geometry: () => new THREE.SphereGeometry(0.5, SEGMENTS, SEGMENTS), outline: false },
    ]);
  }
  protected shapes(entity: SceneEntity): SceneEntity["spheres"] {
    return entity.spheres;
  }
  protected shapeMatrix(shape: SceneEntity["spheres"][number], _k: number, out: THREE.Matrix4): void {
    composeMatrix(out, shape.pose, shape.size.x, shape.size.y, shape.size.z);
  }
}

export class RenderableCylinders extends RenderableInstancedShapes<SceneEntity["cylinders"][number]> {
  constructor(renderer: IRenderer) {
    super(
      renderer,
      [
        {
          key: "CYLINDERScylinder",
          // three.js builds cylinders along y. The quarter turn takes +y to +z, so the axis
          // matches the one the taper code scales along and the top end lies at z = 0.5.
          geometry: () => new THREE.CylinderGeometry(0.5, 0.5, 1, SEGMENTS).rotateX(Math.PI / 2),
          outline: true,
        },
      ],
      true,
    );
  }

  /** The outline follows the renderer's outline colour: white on dark, black otherwise. */
  override setColorScheme(_scheme: "light" | "dark"): void {
    this.material.needsUpdate = true;
  }

  protected shapes(entity: SceneEntity): SceneEntity["cylinders"] {
    return entity.cylinders;
  }
  protected shapeMatrix(shape: SceneEntity["cylinders"][number], _k: number, out: THREE.Matrix4): void {
    composeMatrix(out, shape.pose, shape.size.x, shape.size.y, shape.size.z);
  }
  protected override setExtra(shape: SceneEntity["cylinders"][number], i: number): void {
    // Index `i` fits because `drawEntity` has grown the buffers before this call; it also flags
    // the attributes for upload after the loop.
    (this.extras.instanceBottomScale!.array as Float32Array)[i] = shape.bottom_scale;
    (this.extras.instanceTopScale!.array as Float32Array)[i] = shape.top_scale;
  }
}

const tempHead = new THREE.Vector3();

export class RenderableArrows extends RenderableInstancedShapes<SceneEntity["arrows"][number]> {
  constructor(renderer: IRenderer) {
    // Turns the y axis onto +x and shifts the shape to span x from 0 to 1. The pose then marks the
    // arrow's tail, and scaling x stretches it forward only. The cone's tip ends up at x = 1.
    const along = (g: THREE.BufferGeometry) => g.rotateZ(-Math.PI / 2).translate(0.5, 0, 0);
    super(renderer, [
      {
        key: "ARROWSshaft",
        geometry: () => along(new THREE.CylinderGeometry(0.5, 0.5, 1, SEGMENTS)),
        outline: true,
      },
      { key: "ARROWShead", geometry: () => along(new THREE.ConeGeometry(0.5, 1, SEGMENTS)), outline: true },
    ]);
  }
  protected shapes(entity: SceneEntity): SceneEntity["arrows"] {
    return entity.arrows;
  }
  protected shapeMatrix(shape: SceneEntity["arrows"][number], k: number, out: THREE.Matrix4): void {
    // Part 0 is the shaft and part 1 the head, in the order of the list given to the constructor.
    if (k === 0) {
      composeMatrix(out, shape.pose, shape.shaft_length, shape.shaft_diameter, shape.shaft_diameter);
      return;
    }
    const o = shape.pose.orientation;
    tempQuaternion.set(o.x, o.y, o.z, o.w);
    // The head's base sits at the shaft's end, so the shaft length is rotated into the pose's
    // direction and added to its position. With a shaft of 2 and a head of 0.5 from the origin,
    // unrotated, the base is at x = 2 and the tip at x = 2.5. Turned 90 degrees about z, the base
    // is at (0, 2, 0).
    tempHead.set(shape.shaft_length, 0, 0).applyQuaternion(tempQuaternion);
    const p = shape.pose.position;
    tempPosition.set(p.x + tempHead.x, p.y + tempHead.y, p.z + tempHead.z);
    tempScale.set(shape.head_length, shape.head_diameter, shape.head_diameter);
    out.compose(tempPosition, tempQuaternion, tempScale);
  }
}

export class RenderableTexts extends RenderablePrimitive {
  /**
   * Label `i` shows text `i`. The labels are on loan from the renderer's pool and must go back to
   * it.
   */
  readonly labels: Label[] = [];

  constructor(renderer: IRenderer) {
    super("", renderer);
  }

  protected override drawEntity(entity: SceneEntity): void {
    const texts = entity.texts;
    const pool = this.renderer.labelPool;
    // Labels already held are reused; only the shortfall is acquired.
    while (this.labels.length < texts.length) {
      const label = pool.acquire();
      this.labels.push(label);
      this.add(label);
    }
    texts.forEach((text, i) => {
      const label = this.labels[i];
      if (!label) {
        throw new Error("invariant: labels array smaller than requested");
      }
      const c = this.shapeColor(tempRgba, text.color);
      label.setText(text.text);
      label.setColor(srgbToLinear(c.r), srgbToLinear(c.g), srgbToLinear(c.b), c.a);
      // Dark text gets a white background and light text a black one, at the text's own opacity.
      // The luminance is taken from the colour before its conversion to linear.
      if (getLuminance(c.r, c.g, c.b) < 0.5) {
        label.setBackgroundColor(1, 1, 1, c.a);
      } else {
        label.setBackgroundColor(0, 0, 0, c.a);
      }
      label.setLineHeight(text.font_size);
      label.setBillboard(text.billboard);
      // A scale-invariant text is font_size pixels high on screen, the others font_size metres.
      label.setSizeAttenuation(!text.scale_invariant, this.renderer.input.canvasSize);
      const p = text.pose.position;
      const o = text.pose.orientation;
      label.position.set(p.x, p.y, p.z);
      label.quaternion.set(o.x, o.y, o.z, o.w);
    });
    // `splice` cuts off the surplus and returns it: with 5 labels and 3 texts, labels 3 and 4 go
    // back. Each is detached before its release, so that a label handed out again isn't still
    // attached here.
    for (const label of this.labels.splice(texts.length)) {
      this.remove(label);
      pool.release(label);
    }
  }

  override dispose(): void {
    // Labels are released, not disposed, since the pool owns them. Emptying the list afterwards
    // keeps a second call from releasing them twice.
    for (const label of this.labels) {
      this.renderer.labelPool.release(label);
    }
    this.labels.length = 0;
    super.dispose();
  }
}
