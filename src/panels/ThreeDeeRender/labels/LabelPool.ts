// Text labels: camera-facing quads whose glyphs a 2D canvas draws in the label font. Labels
// are pooled, since frame axes and text markers come and go with the data.
import * as THREE from "three";

const VERTEX_KEY = "LabelMaterial-VertexShader";
const FRAGMENT_KEY = "LabelMaterial-FragmentShader";
const FRAGMENT_PICKING_KEY = "LabelMaterial-FragmentShader-picking";

// Glyphs are drawn at this pixel height; the quad is scaled to the label's line height.
const GLYPH_PX = 48;
const PADDING_PX = 6;

const vertexShader = /* glsl */ `
  uniform vec2 uSize;
  uniform float uBillboard;
  uniform float uScreenSize;
  uniform vec2 uResolution;
  varying vec2 vUv;
  #include <logdepthbuf_pars_vertex>
  void main() {
    vUv = uv;
    if (uScreenSize > 0.5) {
      // A constant size on screen: the size is in pixels of the canvas.
      gl_Position = projectionMatrix * modelViewMatrix * vec4(0.0, 0.0, 0.0, 1.0);
      gl_Position.xy += position.xy * uSize * 2.0 / uResolution * gl_Position.w;
      #include <logdepthbuf_vertex>
      return;
    }
    vec4 mvPosition;
    if (uBillboard > 0.5) {
      mvPosition = modelViewMatrix * vec4(0.0, 0.0, 0.0, 1.0);
      mvPosition.xy += position.xy * uSize;
    } else {
      mvPosition = modelViewMatrix * vec4(position.xy * uSize, 0.0, 1.0);
    }
    gl_Position = projectionMatrix * mvPosition;
    #include <logdepthbuf_vertex>
  }
`;

const fragmentShader = /* glsl */ `
  uniform sampler2D uMap;
  uniform vec4 uColor;
  uniform vec4 uBackground;
  varying vec2 vUv;
  #include <logdepthbuf_pars_fragment>
  void main() {
    #include <logdepthbuf_fragment>
    float coverage = texture2D(uMap, vUv).a;
    vec4 color = mix(uBackground, uColor, coverage);
    if (color.a < 0.01) discard;
    gl_FragColor = color;
    #include <colorspace_fragment>
  }
`;

const pickingFragmentShader = /* glsl */ `
  uniform vec4 objectId;
  varying vec2 vUv;
  void main() {
    gl_FragColor = objectId;
  }
`;

export class LabelMaterial extends THREE.ShaderMaterial {
  readonly picking: boolean;

  constructor(picking = false) {
    super({
      vertexShader,
      fragmentShader: picking ? pickingFragmentShader : fragmentShader,
      uniforms: {
        uMap: { value: null },
        uSize: { value: new THREE.Vector2(1, 1) },
        uBillboard: { value: 1 },
        uScreenSize: { value: 0 },
        uResolution: { value: new THREE.Vector2(1, 1) },
        uColor: { value: new THREE.Vector4(0, 0, 0, 1) },
        uBackground: { value: new THREE.Vector4(1, 1, 1, 1) },
        objectId: { value: new THREE.Vector4() },
      },
      // The picking pass writes ids, which blending would corrupt.
      transparent: !picking,
      blending: picking ? THREE.NoBlending : THREE.NormalBlending,
      depthWrite: false,
    });
    this.picking = picking;
  }

  override customProgramCacheKey(): string {
    return `${VERTEX_KEY}|${this.picking ? FRAGMENT_PICKING_KEY : FRAGMENT_KEY}`;
  }
}

export class Label extends THREE.Mesh<THREE.PlaneGeometry, LabelMaterial> {
  text = "";
  lineHeight = 1;
  readonly #pool: LabelPool;
  readonly #canvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  readonly #texture: THREE.Texture | undefined;
  #aspect = 1;
  readonly #ownResolution = new THREE.Vector2(1, 1);

  constructor(pool: LabelPool, geometry: THREE.PlaneGeometry) {
    super(geometry, new LabelMaterial());
    this.#pool = pool;
    this.material.uniforms.uResolution!.value = this.#ownResolution;
    this.#canvas = makeCanvas();
    if (this.#canvas) {
      this.#texture = new THREE.CanvasTexture(this.#canvas as HTMLCanvasElement);
      this.#texture.minFilter = THREE.LinearFilter;
      this.#texture.generateMipmaps = false;
      this.material.uniforms.uMap!.value = this.#texture;
    }
    // The picking pass draws the same quad: it shares every uniform but its object id.
    const picking = new LabelMaterial(true);
    for (const key of ["uSize", "uBillboard", "uScreenSize", "uResolution"]) {
      picking.uniforms[key] = this.material.uniforms[key]!;
    }
    this.userData.pickingMaterial = picking;
    this.renderOrder = 10;
    this.frustumCulled = false;
  }

  setText(text: string): void {
    if (text === this.text) {
      return;
    }
    this.text = text;
    this.#redraw();
  }

  setBillboard(billboard: boolean): void {
    this.material.uniforms.uBillboard!.value = billboard ? 1 : 0;
  }

  /**
   * Without size attenuation the label keeps its size on screen: its line height is in pixels
   * of a canvas of the given size.
   */
  setSizeAttenuation(sizeAttenuation: boolean, canvasSize?: THREE.Vector2): void {
    this.material.uniforms.uScreenSize!.value = sizeAttenuation ? 0 : 1;
    // The label reads the given size itself, so it stays right when the canvas is resized.
    // The picking material shares the uniform record and follows along.
    this.material.uniforms.uResolution!.value = sizeAttenuation
      ? this.#ownResolution
      : (canvasSize ?? this.#ownResolution);
  }

  setLineHeight(lineHeight: number): void {
    this.lineHeight = lineHeight;
    this.#updateSize();
  }

  setColor(r: number, g: number, b: number, a = 1): void {
    (this.material.uniforms.uColor!.value as THREE.Vector4).set(r, g, b, a);
  }

  setBackgroundColor(r: number, g: number, b: number, a = 1): void {
    (this.material.uniforms.uBackground!.value as THREE.Vector4).set(r, g, b, a);
  }

  updateScale(): void {
    this.#updateSize();
  }

  #redraw(): void {
    const canvas = this.#canvas;
    if (!canvas) {
      return;
    }
    // A canvas in main memory: its pixels only ever go to a texture, and a canvas drawn by the
    // GPU costs a round trip to the GPU process for each resize, text and upload.
    const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | null;
    if (!ctx) {
      return;
    }
    const font = `${GLYPH_PX}px ${this.#pool.fontFamily}, monospace`;
    ctx.font = font;
    const width = Math.max(1, Math.ceil(ctx.measureText(this.text).width) + 2 * PADDING_PX);
    const height = GLYPH_PX + 2 * PADDING_PX;
    canvas.width = width;
    canvas.height = height;
    ctx.font = font;
    ctx.textBaseline = "middle";
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = "#000";
    ctx.fillText(this.text, PADDING_PX, height / 2);
    this.#aspect = width / height;
    this.#texture!.needsUpdate = true;
    this.#updateSize();
  }

  #updateSize(): void {
    const h = this.lineHeight * this.#pool.scaleFactor;
    (this.material.uniforms.uSize!.value as THREE.Vector2).set(h * this.#aspect, h);
  }

  disposeResources(): void {
    this.material.dispose();
    (this.userData.pickingMaterial as LabelMaterial).dispose();
    this.#texture?.dispose();
  }
}

function makeCanvas(): HTMLCanvasElement | OffscreenCanvas | undefined {
  if (typeof document !== "undefined") {
    return document.createElement("canvas");
  }
  if (typeof OffscreenCanvas !== "undefined") {
    return new OffscreenCanvas(1, 1);
  }
  return undefined;
}

export class LabelPool {
  readonly fontFamily: string;
  scaleFactor = 1;
  #available: Label[] = [];
  #inUse = new Set<Label>();
  readonly #geometry = new THREE.PlaneGeometry(1, 1);

  constructor(options: { fontFamily: string }) {
    this.fontFamily = options.fontFamily;
  }

  acquire(): Label {
    const label = this.#available.pop() ?? new Label(this, this.#geometry);
    this.#inUse.add(label);
    label.visible = true;
    return label;
  }

  release(label: Label): void {
    if (this.#inUse.delete(label)) {
      label.setSizeAttenuation(true);
      label.removeFromParent();
      this.#available.push(label);
    }
  }

  setScaleFactor(scaleFactor: number): void {
    this.scaleFactor = scaleFactor;
    for (const label of this.#inUse) {
      label.updateScale();
    }
  }

  dispose(): void {
    for (const label of [...this.#available, ...this.#inUse]) {
      label.disposeResources();
    }
    this.#available = [];
    this.#inUse.clear();
    this.#geometry.dispose();
  }
}
