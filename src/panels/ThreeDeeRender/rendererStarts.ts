// When the renderers of a page are built. Building one makes a WebGL context, which with
// software WebGL takes from tens to a few hundred milliseconds of the page's thread (and of the
// GPU process, which every canvas of the page shares). The views of a layout mount in one
// commit, so building each renderer there would build all of them in one task (over a second
// for the sample's four), and the data source's start, which talks to the page, would wait
// behind it. So each renderer is built in a task of its own, image views first; a 3D view that
// shares the page with image views is built once the first camera picture is drawn, or after
// FIRST_PICTURES_WAIT_MS at most: its first frame waits for the pictures anyway. The image views
// after the first wait for that picture too (for a shorter while unless it is under way): the
// first view subscribes, takes in its messages and draws while they would otherwise build their
// renderers one after another, and they follow at once when it has drawn.
import { FIRST_PICTURES_WAIT_MS, firstPictures, type FirstPictures } from "./firstPictures";

/** How long image views wait at most, once the first is built, for its first picture. */
export const NEXT_IMAGES_WAIT_MS = 300;

type Start = { run: () => void; image: boolean };

/** The renderers waiting to be built, and the one timer that builds the next. */
export class RendererStarts {
  readonly #pictures: FirstPictures;
  readonly #waitMs: number;
  readonly #waiting: Start[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #imagesWaitMs: number;
  /** Until when 3D views wait for the first picture, once an image view has been built. */
  #sceneWaitsUntil: number | undefined;
  /** Until when further image views wait for the first picture, once the first has been built. */
  #imagesWaitUntil: number | undefined;
  #pictureDrawn = false;
  #listening = false;

  constructor(
    pictures: FirstPictures = firstPictures,
    waitMs = FIRST_PICTURES_WAIT_MS,
    imagesWaitMs = NEXT_IMAGES_WAIT_MS,
  ) {
    this.#pictures = pictures;
    this.#waitMs = waitMs;
    this.#imagesWaitMs = imagesWaitMs;
  }

  /**
   * Calls `run` in a task of its own, after the image views' starts asked for before it (and,
   * for an image view, before any 3D view's start still waiting). Returns the function that
   * cancels the start if it has not run.
   */
  schedule(interfaceMode: "3d" | "image", run: () => void): () => void {
    const start: Start = { run, image: interfaceMode === "image" };
    this.#waiting.push(start);
    this.#arm(0);
    return () => {
      const index = this.#waiting.indexOf(start);
      if (index >= 0) {
        this.#waiting.splice(index, 1);
      }
    };
  }

  #arm(delay: number): void {
    if (this.#timer != undefined || this.#waiting.length === 0) {
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#next();
    }, delay);
  }

  #next(): void {
    const imageIndex = this.#waiting.findIndex((start) => start.image);
    if (this.#waitsForPicture(imageIndex < 0 ? this.#sceneWaitsUntil : this.#imagesWaitEnd())) {
      return;
    }
    const [next] = this.#waiting.splice(Math.max(0, imageIndex), 1);
    const firstImage = next?.image === true && !this.#pictureDrawn && this.#imagesWaitUntil == undefined;
    if (next?.image === true && !this.#pictureDrawn) {
      this.#sceneWaitsUntil ??= performance.now() + this.#waitMs;
    }
    this.#arm(0);
    next?.run();
    if (firstImage) {
      this.#imagesWaitUntil = performance.now() + this.#imagesWaitMs;
    }
  }

  /**
   * Until when further image views wait: a short while after the first was built, or, while a
   * first picture is being decoded or drawn, as long as a 3D view waits.
   */
  #imagesWaitEnd(): number | undefined {
    const end = this.#imagesWaitUntil;
    if (end == undefined || !this.#pictures.underway()) {
      return end;
    }
    return Math.max(end, this.#sceneWaitsUntil ?? end);
  }

  /**
   * Whether the next start still waits, until `until`, for the first picture; if so, arms the
   * timer that ends the wait.
   */
  #waitsForPicture(until: number | undefined): boolean {
    if (this.#pictureDrawn || until == undefined) {
      return false;
    }
    const left = until - performance.now();
    if (left <= 0) {
      return false;
    }
    if (!this.#listening) {
      this.#listening = true;
      this.#pictures.whenAnyDrawn(() => {
        this.#pictureDrawn = true;
        if (this.#timer != undefined) {
          clearTimeout(this.#timer);
          this.#timer = undefined;
          this.#arm(0);
        }
      });
    }
    if (this.#pictureDrawn) {
      return false;
    }
    this.#arm(left);
    return true;
  }
}

/** The page's one queue: every renderer of the page is built through it. */
export const rendererStarts = new RendererStarts();
