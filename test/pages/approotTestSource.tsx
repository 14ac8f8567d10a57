// The real web root with one more data source, "test-problem-source", whose
// recording reports a problem when it opens (for the problems list).
import type { ReactElement } from "react";

import { WebRoot } from "../../src/app/WebRoot";
import { startPage } from "../../src/app/pageStartup";
import { LocalStorageBridge } from "../../src/config/BridgeAppConfiguration";
import { createDataSourceFactories } from "../../src/dataSources/factories";
import type { IDataSourceFactory } from "../../src/dataSources/types";
import type { IAppConfiguration } from "../../src/config/AppConfigurationContext";
import type { IIterableSource, Initialization } from "../../src/players/IterablePlayer/IIterableSource";
import { IterablePlayer } from "../../src/players/IterablePlayer/IterablePlayer";

/**
 * A one-second recording, from 0 s to 1 s, that lists the topic /test but holds no messages. The
 * single entry in problems is what the tests look for.
 */
const problemSource: IIterableSource = {
  sourceType: "deserialized",
  async initialize(): Promise<Initialization> {
    return {
      start: { sec: 0, nsec: 0 },
      end: { sec: 1, nsec: 0 },
      topics: [{ name: "/test", schemaName: "test_msgs/Empty" }],
      topicStats: new Map(),
      datatypes: new Map([["test_msgs/Empty", { definitions: [] }]]),
      problems: [
        { severity: "error", message: "Test source problem", tip: "Raised on purpose by the test source" },
      ],
      publishersByTopic: new Map(),
    };
  },
  // The generator yields nothing, so a loop over it ends at once, and the backfill below is empty
  // too: /test is listed but never gets a message.
  async *messageIterator() {},
  async getBackfillMessages() {
    return [];
  },
};

const testSource: IDataSourceFactory = {
  id: "test-problem-source",
  type: "connection",
  displayName: "Test source",
  // Each call makes a new player, but they all read the one problemSource object, which keeps no
  // state between calls.
  initialize: ({ metricsCollector }) =>
    new IterablePlayer({
      source: problemSource,
      sourceId: "test-problem-source",
      name: "Test",
      metricsCollector,
    }),
};

/**
 * Built once at module level, so Root passes the same array on every render. The test source goes
 * last, after the application's own factories.
 */
const sources = [...createDataSourceFactories(), testSource];

function Root(props: { appConfiguration: IAppConfiguration; extraProviders?: readonly ReactElement[] }) {
  // dataSources stands after the spread, so it wins over a property of that name in props.
  return <WebRoot {...props} dataSources={sources} />;
}

void startPage({ storageBridge: new LocalStorageBridge(), Root });
