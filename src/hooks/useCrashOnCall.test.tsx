// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { describe, expect, it } from "vitest";

import { useCrashOnCall } from "./useCrashOnCall";

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  /**
   * With no error in the state the children render; getDerivedStateFromError fills it in after a
   * child throws, which switches render to the failure text.
   */
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <div>failed: {this.state.error.message}</div> : this.props.children;
  }
}

/**
 * Chart stores its handler here on each render so that the test can call it from outside React, as
 * a worker's event would.
 */
let handler: ((event: Event) => void) | undefined;

function Chart(): ReactNode {
  handler = useCrashOnCall((_event: Event): never => {
    throw new Error("Error encountered in plot worker");
  });
  return <div>chart</div>;
}

describe("useCrashOnCall", () => {
  it("makes the panel fail in its next render when a worker calls the handler, leaving its siblings alone", () => {
    render(
      <>
        <Boundary>
          <Chart />
        </Boundary>
        <div>other panel</div>
      </>,
    );
    const first = handler;
    expect(screen.getByText("chart")).toBeTruthy();
    // The handler itself does not throw: it queues a state update that throws. The act call
    // flushes that update and the boundary's fallback before the queries below run.
    act(() => handler!(new Event("error")));
    expect(screen.getByText("failed: Error encountered in plot worker")).toBeTruthy();
    // This sibling sits outside the boundary, so it would disappear too if the error got past it,
    // because React unmounts the whole tree on an uncaught render error.
    expect(screen.getByText("other panel")).toBeTruthy();
    expect(first).toBeTypeOf("function");
  });
});
