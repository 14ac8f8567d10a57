// The order in which the renderers of a page draw at start. A 3D view's first full frame builds
// all of its shader programs at once; with software WebGL that blocks the page's thread while
// they link and then holds every canvas of the page until the GPU process has run them (several
// hundred milliseconds). Camera pictures that are being decoded meanwhile would wait behind it.
// So a 3D view that has built no program yet waits, for a short while at most, until the first
// pictures of the image views underway are drawn; they are cheap, and the scene follows.

/** The first pictures being decoded or drawn, and who waits for them. */
export class FirstPictures {
  readonly #underway = new Set<symbol>();
  readonly #waiting = new Set<() => void>();
  #anyDrawn = false;
  readonly #waitingForAny = new Set<() => void>();

  /** Marks a first picture as underway; the function returned marks it drawn (or given up), once. */
  begin(): () => void {
    const token = Symbol("first picture");
    this.#underway.add(token);
    return () => {
      if (!this.#underway.delete(token)) {
        return;
      }
      if (!this.#anyDrawn) {
        this.#anyDrawn = true;
        const waiting = [...this.#waitingForAny];
        this.#waitingForAny.clear();
        for (const callback of waiting) {
          callback();
        }
      }
      if (this.#underway.size > 0) {
        return;
      }
      const waiting = [...this.#waiting];
      this.#waiting.clear();
      for (const callback of waiting) {
        callback();
      }
    };
  }

  /** Whether a first picture is underway. */
  underway(): boolean {
    return this.#underway.size > 0;
  }

  /** Calls `callback` once a first picture of the page has been drawn (at once when one has); returns the function that cancels. */
  whenAnyDrawn(callback: () => void): () => void {
    if (this.#anyDrawn) {
      callback();
      return () => undefined;
    }
    const once = () => callback();
    this.#waitingForAny.add(once);
    return () => this.#waitingForAny.delete(once);
  }

  /** Calls `callback` once no first picture is underway (at once when none is); returns the function that cancels. */
  whenDrawn(callback: () => void): () => void {
    if (this.#underway.size === 0) {
      callback();
      return () => undefined;
    }
    const once = () => callback();
    this.#waiting.add(once);
    return () => this.#waiting.delete(once);
  }
}

/** The page's one queue: every renderer of the page shares it. */
export const firstPictures = new FirstPictures();

/** How long a 3D view waits at most for the first pictures before it draws anyway. */
export const FIRST_PICTURES_WAIT_MS = 750;
