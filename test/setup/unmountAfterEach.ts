// Component tests run without Vitest's globals, so the testing library cannot
// register its own clean-up: unmount every rendered tree after each test here,
// so that no timer of a finished test fires into the next one.
import { afterEach } from "vitest";

if (typeof document !== "undefined") {
  // A `findBy…` or `waitFor` returns as soon as its condition holds; on a loaded machine a
  // render can take longer than the library's one second, so give up only late.
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 10_000 });
}

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
});
