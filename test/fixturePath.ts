import path from "node:path";

/**
 * The recorded test fixtures kept in the repository, so that the tests pass in any clone.
 * Where each file comes from and its licence: `test/fixtures/README.md` and `test/fixtures/public/SOURCES.md`.
 */
export const FIXTURES_DIR = path.resolve(import.meta.dirname, "fixtures");

/** A path below the fixtures folder. */
export function fixturePath(relative: string): string {
  return path.join(FIXTURES_DIR, relative);
}
