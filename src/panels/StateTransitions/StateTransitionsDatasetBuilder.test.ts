/*
 * Tests the order in which the page-side builder posts calls to its worker, and how far a failure
 * of one range's port reaches. A fake worker writes down each call as it arrives and holds the
 * answers to actions back until the test releases them, so anything recorded before that release
 * was posted without waiting. Both tests wait for the recorded calls first, release the answers
 * next and look at the outcome last.
 */
import { describe, expect, it, vi } from "vitest";

import type { StatePortListener, StateRangePortAction } from "../chartKit/datasetWorker/stateRawRange";
import type { StateTransitionsAction } from "../chartKit/datasetWorker/WorkerStateTransitionsDatasetBuilder";
import { StateTransitionsDatasetBuilder } from "./StateTransitionsDatasetBuilder";

const RANGE: StateRangePortAction = {
  type: "append-full-raw",
  topic: "/a",
  channel: { messageEncoding: "cdr" },
  startTime: { sec: 0, nsec: 0 },
  series: [],
};

/** A builder over a worker that records its calls and answers actions only when told to. */
function builderOverWorker(takeRangePort: (listener: StatePortListener) => Promise<void>) {
  const calls: string[] = [];
  const answers: (() => void)[] = [];
  const remote = {
    applyActions: async (actions: { type: string }[]) => {
      // Recorded before the wait below, so a call shows up even while its answer is still held
      // back.
      calls.push(`apply ${actions.map((a) => a.type).join(",")}`);
      await new Promise<void>((resolve) => answers.push(resolve));
      return undefined;
    },
    takeRangePort: async (_action: StateRangePortAction, _port: MessagePort, listener: StatePortListener) => {
      calls.push("port");
      await takeRangePort(listener);
    },
    getViewportDatasets: async () => {
      calls.push("datasets");
      return [];
    },
  };
  const builder = new StateTransitionsDatasetBuilder({
    acquireWorker: async () => ({ remote, release: async () => undefined }),
  });
  // `splice(0)` empties the list while answering, so each held call is answered once. Calls that
  // arrive later are held until the next `answerAll`.
  const answerAll = () => answers.splice(0).forEach((answer) => answer());
  return { builder, calls, answerAll };
}

describe("StateTransitionsDatasetBuilder handing on a range's port", () => {
  const reset: StateTransitionsAction = { type: "reset-full", key: "a" };

  it("posts the port right after the actions before it, without waiting for the worker to answer them", async () => {
    const { builder, calls, answerAll } = builderOverWorker(async (listener) => {
      await listener.done("end");
    });
    // (Actions applied without a flush go first, in order.)
    builder.applyActions([reset]);
    const { port1, port2 } = new MessageChannel();
    const outcome = builder.takeRangePort(
      [{ type: "path-context", topics: [], datatypes: new Map() }],
      RANGE,
      port1,
      () => undefined,
    );
    // No answer has been released yet, so a builder that awaited the actions before posting the
    // port would never reach "port" and this wait would time out.
    await vi.waitFor(() => expect(calls).toEqual(["apply reset-full,path-context", "port"]));
    answerAll();
    await expect(outcome).resolves.toBe("end");
    port2.close();
    builder.dispose();
  });

  it("throws where the worker refused the port, and the worker goes on serving the panel", async () => {
    const { builder, calls, answerAll } = builderOverWorker(async () => {
      throw new Error("no port");
    });
    const { port1, port2 } = new MessageChannel();
    const outcome = builder.takeRangePort([reset], RANGE, port1, () => undefined);
    // The refusal can arrive before the assertion below attaches its handler; this empty one keeps
    // it from counting as an unhandled rejection.
    outcome.catch(() => undefined);
    await vi.waitFor(() => expect(calls).toEqual(["apply reset-full", "port"]));
    answerAll();
    await expect(outcome).rejects.toThrow("no port");
    // No actions are waiting here, so the request goes out without an `applyActions` call and
    // needs no further `answerAll`.
    await expect(builder.getViewportDatasets({ xBounds: { min: 0, max: 1 } })).resolves.toEqual([]);
    expect(calls.at(-1)).toBe("datasets");
    port2.close();
    builder.dispose();
  });
});
