// Component tests run without Vitest's globals, so the testing library cannot
// register its own clean-up: unmount every rendered tree after each test here,
// so that no timer of a finished test fires into the next one.
import { afterEach } from "vitest";

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
});
