// Keyed store of the player's problems (a later problem of a key replaces the earlier one).
import type { PlayerProblem } from "../types";

export class ProblemManager {
  #problems = new Map<string, PlayerProblem>();
  #cached?: PlayerProblem[];

  public problems(): PlayerProblem[] {
    // The list is built on the first call after a change and handed out again until the next one,
    // so its identity tells callers whether anything changed. They share that array and must not
    // modify it.
    this.#cached ??= [...this.#problems.values()];
    return this.#cached;
  }

  public addProblem(id: string, problem: PlayerProblem): void {
    // Setting a key already present keeps its place in the Map, so a replaced problem stays where
    // it was in the list.
    this.#problems.set(id, problem);
    this.#cached = undefined;
  }

  public hasProblem(id: string): boolean {
    return this.#problems.has(id);
  }

  public removeProblem(id: string): boolean {
    const removed = this.#problems.delete(id);
    // An unknown id leaves the cached array in place.
    if (removed) {
      this.#cached = undefined;
    }
    return removed;
  }

  public removeProblems(predicate: (id: string, problem: PlayerProblem) => boolean): boolean {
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

  public clear(): void {
    this.#problems.clear();
    this.#cached = undefined;
  }
}

export type ProblemSink = Pick<ProblemManager, "addProblem" | "removeProblem" | "hasProblem">;
