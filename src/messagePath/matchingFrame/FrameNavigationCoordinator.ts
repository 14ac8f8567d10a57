// Only one panel at a time navigates to a matching frame: starting a navigation
// supersedes the active one, whose callback then cancels it.

type ActiveNavigation = { id: string; onSuperseded?: () => void };

export class FrameNavigationCoordinator {
  #active: ActiveNavigation | undefined;

  startNavigation(id: string, onSuperseded?: () => void): void {
    const previous = this.#active;
    this.#active = { id, onSuperseded };
    previous?.onSuperseded?.();
  }

  /** Clears the navigation on a zero-delay timer, if it is still the same one then. */
  endNavigation(id: string): void {
    const active = this.#active;
    if (active?.id !== id) {
      return;
    }
    setTimeout(() => {
      if (this.#active === active) {
        this.#active = undefined;
      }
    }, 0);
  }

  cancelNavigation(id: string): void {
    if (this.#active?.id === id) {
      this.#active = undefined;
    }
  }

  isOtherNavigationActive(id: string): boolean {
    return this.#active != undefined && this.#active.id !== id;
  }

  isNavigationActive(id: string): boolean {
    return this.#active?.id === id;
  }
}

/** The page's one coordinator. */
export const frameNavigationCoordinator = new FrameNavigationCoordinator();
