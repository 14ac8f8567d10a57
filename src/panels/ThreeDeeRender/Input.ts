// Pointer, wheel and size input of the 3D canvas.
import * as THREE from "three";

import { EventEmitter } from "../../players/IterablePlayer/EventEmitter";

/**
 * Turns DOM mouse, wheel and resize events on a canvas into typed events that carry the cursor in
 * canvas pixels and the point under it on the plane z = 0. A press is remembered until release:
 * moves in between also feed the drag handler, and a release close to the press becomes a click.
 * The canvas size, kept in step with the parent element, is what the conversion to world space
 * relies on. Call dispose to detach the DOM listeners and drop all subscribers.
 */
type PointerHandler = (
  cursor: THREE.Vector2,
  worldSpaceCursor: THREE.Vector3 | undefined,
  event: MouseEvent,
) => void;

export type InputEvents = {
  resize: (size: THREE.Vector2) => void;
  click: PointerHandler;
  mousemove: PointerHandler;
  mousedown: PointerHandler;
  wheel: (cursor: THREE.Vector2, worldSpaceCursor: THREE.Vector3 | undefined, event: WheelEvent) => void;
};

/**
 * The ground plane z = 0 that cursor rays are intersected with.
 */
const PLANE = new THREE.Plane(new THREE.Vector3(0, 0, 1), 0);
// A press and release closer than this, in pixels, count as a click rather than a drag.
const CLICK_TOLERANCE_PX = 3;

export class Input extends EventEmitter<InputEvents> {
  /**
   * One vector updated in place, and the same object the resize event passes on; clone it to
   * compare old and new sizes.
   */
  readonly canvasSize: THREE.Vector2;
  readonly #canvas: HTMLCanvasElement;
  readonly #getCamera: () => THREE.Camera;
  readonly #resizeObserver: ResizeObserver | undefined;
  readonly #raycaster = new THREE.Raycaster();
  #pressedAt: THREE.Vector2 | undefined;
  #dragHandler: ((cursor: THREE.Vector2) => void) | undefined;

  constructor(canvas: HTMLCanvasElement, getCamera: () => THREE.Camera) {
    super();
    this.#canvas = canvas;
    this.#getCamera = getCamera;
    this.canvasSize = new THREE.Vector2(canvas.clientWidth, canvas.clientHeight);
    const parent = canvas.parentElement;
    // The parent is observed rather than the canvas, and without a parent or ResizeObserver the
    // size stays as measured here.
    if (parent && typeof ResizeObserver !== "undefined") {
      this.#resizeObserver = new ResizeObserver(() => this.#onResize());
      this.#resizeObserver.observe(parent);
    }
    canvas.addEventListener("mousedown", this.#onMouseDown);
    canvas.addEventListener("mousemove", this.#onMouseMove);
    canvas.addEventListener("mouseup", this.#onMouseUp);
    // Passive, so wheel listeners cannot call preventDefault to stop the page from scrolling.
    canvas.addEventListener("wheel", this.#onWheel, { passive: true });
  }

  get width(): number {
    return this.canvasSize.x;
  }

  get height(): number {
    return this.canvasSize.y;
  }

  /**
   * Holds one handler at a time, called on moves while pressed and dropped at the next release, so
   * call it anew for each drag, for instance from a mousedown listener.
   */
  trackDrag(onDrag: (cursor: THREE.Vector2) => void): void {
    this.#dragHandler = onDrag;
  }

  addListener<K extends keyof InputEvents>(name: K, listener: InputEvents[K]): this {
    return this.on(name, listener);
  }

  removeListener<K extends keyof InputEvents>(name: K, listener: InputEvents[K]): this {
    return this.off(name, listener);
  }

  dispose(): void {
    this.#resizeObserver?.disconnect();
    this.#canvas.removeEventListener("mousedown", this.#onMouseDown);
    this.#canvas.removeEventListener("mousemove", this.#onMouseMove);
    this.#canvas.removeEventListener("mouseup", this.#onMouseUp);
    this.#canvas.removeEventListener("wheel", this.#onWheel);
    this.removeAllListeners();
  }

  #onResize(): void {
    const parent = this.#canvas.parentElement;
    if (!parent) {
      return;
    }
    const width = parent.clientWidth;
    const height = parent.clientHeight;
    // Skips notifications that leave the size unchanged, so listeners run just for real changes.
    if (width === this.canvasSize.x && height === this.canvasSize.y) {
      return;
    }
    this.canvasSize.set(width, height);
    this.emit("resize", this.canvasSize);
  }

  #cursor(event: MouseEvent): THREE.Vector2 {
    const rect = this.#canvas.getBoundingClientRect();
    return new THREE.Vector2(event.clientX - rect.left, event.clientY - rect.top);
  }

  #worldSpaceCursor(cursor: THREE.Vector2): THREE.Vector3 | undefined {
    // A canvas without area would make the division below yield NaN or infinity.
    if (this.canvasSize.x === 0 || this.canvasSize.y === 0) {
      return undefined;
    }
    // Maps pixels to the -1 to 1 range with y pointing up. On a 200 by 100 canvas, cursor (150,
    // 25) becomes (0.5, 0.5).
    const ndc = new THREE.Vector2(
      (2 * cursor.x) / this.canvasSize.x - 1,
      -((2 * cursor.y) / this.canvasSize.y - 1),
    );
    this.#raycaster.setFromCamera(ndc, this.#getCamera());
    // Undefined when the ray misses the plane, as when the camera looks above the horizon.
    return this.#raycaster.ray.intersectPlane(PLANE, new THREE.Vector3()) ?? undefined;
  }

  /**
   * An arrow field keeps `this` bound and gives dispose the same function reference to remove. The
   * press is stored before the event goes out, so a listener may start a drag right away.
   */
  #onMouseDown = (event: MouseEvent): void => {
    const cursor = this.#cursor(event);
    this.#pressedAt = cursor;
    this.emit("mousedown", cursor, this.#worldSpaceCursor(cursor), event);
  };

  #onMouseMove = (event: MouseEvent): void => {
    const cursor = this.#cursor(event);
    if (this.#pressedAt && this.#dragHandler) {
      this.#dragHandler(cursor);
    }
    this.emit("mousemove", cursor, this.#worldSpaceCursor(cursor), event);
  };

  #onMouseUp = (event: MouseEvent): void => {
    const cursor = this.#cursor(event);
    const pressedAt = this.#pressedAt;
    // Cleared before the click is emitted, so the press and its drag are over by the time
    // listeners run.
    this.#pressedAt = undefined;
    this.#dragHandler = undefined;
    // Only the end points count, not the path between them. From (10, 10) to (12, 12) is about 2.8
    // pixels and clicks; to (13, 12) is about 3.6 and does not.
    if (pressedAt && pressedAt.distanceTo(cursor) <= CLICK_TOLERANCE_PX) {
      this.emit("click", cursor, this.#worldSpaceCursor(cursor), event);
    }
  };

  #onWheel = (event: WheelEvent): void => {
    const cursor = this.#cursor(event);
    this.emit("wheel", cursor, this.#worldSpaceCursor(cursor), event);
  };
}
