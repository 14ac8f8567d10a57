// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import "fake-indexeddb/auto";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import { definePanel } from "../../components/PanelFramework/definePanel";
import { mountPanel } from "./testing";

// Mounts a panel whose view throws during rendering and checks that the message ends up in the
// error display on screen. The flag set first tells React that this environment supports `act`;
// without it, React warns about updates wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function FailingView(): ReactNode {
  throw new Error("the view broke");
}
const failingPanel = definePanel({
  type: "Gauge",
  title: "panels:gauge",
  description: "panels:gaugeDescription",
  defaultConfig: {},
  // The view comes through a promise, as a lazily imported panel would, so the failure happens
  // after mounting begins.
  module: async () => ({ default: FailingView }),
});

beforeEach(() => {
  // React reports render errors to the console even when a boundary catches them; the mock keeps
  // this expected one out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("a built-in panel that fails", () => {
  it("a component that throws reaches the panel wrapper's error display", async () => {
    await mountPanel(failingPanel, { player: new LiveStandInPlayer() });
    // `findByText` waits for the loaded view to fail, and the inexact match allows other text
    // around the message.
    expect(await screen.findByText("the view broke", { exact: false })).toBeDefined();
    expect(screen.getByText(/Something went wrong in this panel/)).toBeDefined();
  });
});
