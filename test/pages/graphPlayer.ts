// A live source for pages: a robot whose process graph the test sets from the
// outside, as a connection to a running robot would report it.
import { FakePlayer } from "../../src/components/MessagePipeline/FakePlayer";
import type { PlayerListener } from "../../src/players/types";

/** A missing map stands for a source that has not reported its graph yet. */
export type GraphSnapshot = {
  publishedTopics?: Record<string, string[]>;
  subscribedTopics?: Record<string, string[]>;
  services?: Record<string, string[]>;
};

const toMap = (entries: Record<string, string[]> | undefined) =>
  entries && new Map(Object.entries(entries).map(([k, v]) => [k, new Set(v)]));

export class GraphPlayer extends FakePlayer {
  #graph: GraphSnapshot;
  #time = { sec: 100, nsec: 0 };

  constructor(graph: GraphSnapshot) {
    super();
    this.#graph = graph;
    this.serviceError = new Error("no services here");
  }

  setGraph(graph: GraphSnapshot): void {
    this.#graph = graph;
    this.#time = { sec: this.#time.sec + 1, nsec: 0 };
    void this.#emit();
  }

  override setListener(listener: PlayerListener): void {
    super.setListener(listener);
    void this.#emit();
  }

  async #emit(): Promise<void> {
    if (!this.listener) {
      return;
    }
    await this.emit({
      profile: "ros1",
      playerId: "graph",
      name: "graph",
      activeData: {
        messages: [],
        totalBytesReceived: 0,
        startTime: { sec: 100, nsec: 0 },
        endTime: this.#time,
        currentTime: this.#time,
        isPlaying: true,
        speed: 1,
        lastSeekTime: 1,
        topics: [],
        topicStats: new Map(),
        datatypes: new Map(),
        publishedTopics: toMap(this.#graph.publishedTopics),
        subscribedTopics: toMap(this.#graph.subscribedTopics),
        services: toMap(this.#graph.services),
      },
    });
  }
}
