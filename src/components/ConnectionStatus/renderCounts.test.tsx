// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";

import { FakePlayer, makeActiveData } from "../MessagePipeline/FakePlayer";
import { MessagePipelineProvider } from "../MessagePipeline";
import { PlayerPresence, type PlayerState } from "../../players/types";
import { CoreDataProvider } from "../../providers/CoreDataProvider";
import { ConnectionStateAdornment, DataSourceName, DefaultSourceTitle, NetworkStatusButton } from "./index";

// React reads this flag to know that updates are wrapped in act, as emit does below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts the tree of one case before the next one renders.
afterEach(cleanup);

/**
 * Each entry pairs the name shown in the test title with a function that is itself used as a
 * component, the Part below.
 */
const PARTS: [string, () => ReactNode][] = [
  ["DataSourceName", () => <DataSourceName />],
  ["ConnectionStateAdornment", () => <ConnectionStateAdornment />],
  ["DefaultSourceTitle", () => <DefaultSourceTitle />],
  ["NetworkStatusButton", () => <NetworkStatusButton />],
];

describe("the connection status parts re-render only when what they show changes", () => {
  it.each(PARTS)("%s over states that change only the loading progress", async (_name, Part) => {
    const player = new FakePlayer();
    // The Profiler calls onRender when something inside it commits an update, so this counts the
    // work of the part and leaves out that of the providers around it.
    let renders = 0;
    render(
      <CoreDataProvider>
        <MessagePipelineProvider player={player}>
          <Profiler id="part" onRender={() => renders++}>
            <Part />
          </Profiler>
        </MessagePipelineProvider>
      </CoreDataProvider>,
    );
    // One list of topics, datatypes, problems and address kept by the player, as a real player does.
    const kept = makeActiveData({ isPlaying: false });
    // Built once and spread into every state, so the problems array and urlState keep their
    // identity between emits; fresh objects here could look like changes to a part that compares
    // by reference.
    const base: Partial<PlayerState> = {
      name: "drop.mcap",
      presence: PlayerPresence.PRESENT,
      problems: [],
      urlState: { sourceId: "mcap-local-file", parameters: {} },
    };
    // Apart from the loaded range, just the byte total moves, for instance 50 at a fraction of
    // 0.05. Awaiting act lets React finish its updates before the counter is read.
    const emit = async (fraction: number) => {
      await act(async () => {
        await player.emit({
          ...base,
          progress: { fullyLoadedFractionRanges: [{ start: 0, end: fraction }] },
          activeData: { ...kept, totalBytesReceived: fraction * 1000 },
        });
      });
    };
    await emit(0);
    // The baseline is taken after the first state, because going from no player state to a present
    // source may rightly render the part.
    const before = renders;
    // Twenty further states, from 0.05 to 1, must add nothing to the count.
    for (let i = 1; i <= 20; i++) {
      await emit(i / 20);
    }
    expect(renders - before).toBe(0);
  });
});
