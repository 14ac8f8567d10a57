// The keyed store of a player's problems: a later problem of the same kind
// replaces the earlier one, and a cleared condition removes exactly its entry.
import { getLogger } from "./logger";
import type { PlayerProblem } from "./PlayerProblem";

const log = getLogger("core/ProblemManager");

export class ProblemManager {
  #problems = new Map<string, PlayerProblem>();
  #cached: PlayerProblem[] | undefined;

  /** The same list object until the next change, so consumers can tell a change by identity. */
  problems(): PlayerProblem[] {
    this.#cached ??= [...this.#problems.values()];
    return this.#cached;
  }

  addProblem(id: string, problem: PlayerProblem): void {
    log[problem.severity]("Player problem", id, problem);
    this.#problems.set(id, problem);
    this.#cached = undefined;
  }

  hasProblem(id: string): boolean {
    return this.#problems.has(id);
  }

  removeProblem(id: string): boolean {
    const removed = this.#problems.delete(id);
    if (removed) {
      this.#cached = undefined;
    }
    return removed;
  }

  removeProblems(predicate: (id: string, problem: PlayerProblem) => boolean): boolean {
    let removed = false;
    for (const [id, problem] of this.#problems) {
      if (predicate(id, problem)) {
        this.#problems.delete(id);
        removed = true;
      }
    }
    if (removed) {
      this.#cached = undefined;
    }
    return removed;
  }

  clear(): void {
    this.#problems.clear();
    this.#cached = undefined;
  }
}
