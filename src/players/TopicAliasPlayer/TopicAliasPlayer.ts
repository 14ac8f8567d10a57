// Wraps the player of every opened data source and applies the topic aliases of
// installed extensions in both directions: alias topics and their messages go up to the
// pipeline, subscriptions to aliases go down as subscriptions to their source topics.
import { ForwardingPlayer, OrderedDelivery } from "../ForwardingPlayer";
import type {
  GlobalVariables,
  Player,
  PlayerListener,
  PlayerState,
  SubscribeMessageRangeArgs,
  SubscribePayload,
} from "../types";
import { deepEqual } from "../../core/deepEqual";
import { getLogger } from "../../core/logger";
import { StateProcessorFactory } from "./StateProcessorFactory";
import { PassThroughProcessor } from "./TopicAliasProcessor";
import type { AliasingInputs, StateProcessor, TopicAliasFunctions } from "./types";
import type { SubscribeRawMessageRangeArgs } from "../rawRange";

const log = getLogger("players/TopicAliasPlayer/TopicAliasPlayer");

export class TopicAliasPlayer extends ForwardingPlayer {
  #inputs: AliasingInputs = { aliasFunctions: [], topics: undefined, variables: {} };
  #skipAliasing = true;
  #subscriptions: SubscribePayload[] = [];
  #aliasedSubscriptions?: SubscribePayload[];
  #factory = new StateProcessorFactory();
  #processor: StateProcessor = new PassThroughProcessor();
  #lastState?: PlayerState;
  #delivery?: OrderedDelivery;

  public constructor(player: Player) {
    super(player);
  }

  public setListener(listener: PlayerListener): void {
    this.#delivery = new OrderedDelivery(listener);
    this.inner.setListener(async (state) => await this.#onState(state));
  }

  /**
   * Takes the installed alias functions. Extensions are installed and removed while a
   * source is open, often paused: the current topics are aliased again at once, and a
   * paused player's last state is delivered again, so that new aliases appear (and
   * removed ones go) without waiting for playback.
   */
  public setAliasFunctions(aliasFunctions: TopicAliasFunctions): void {
    // The catalog hands a new list on every refresh; only other entries change anything.
    const before = this.#inputs.aliasFunctions;
    const changed =
      aliasFunctions.length !== before.length ||
      aliasFunctions.some(
        (f, i) => f.aliasFunction !== before[i]?.aliasFunction || f.extensionId !== before[i]?.extensionId,
      );
    this.#inputs = { ...this.#inputs, aliasFunctions };
    this.#skipAliasing = aliasFunctions.length === 0;
    const last = this.#lastState;
    if (!changed || !last) {
      return;
    }
    const topics = last.activeData?.topics;
    this.#inputs = { ...this.#inputs, topics };
    this.#processor = this.#skipAliasing
      ? new PassThroughProcessor()
      : this.#factory.buildStateProcessor(this.#inputs);
    this.#rederiveSubscriptions();
    if (last.activeData?.isPlaying === false) {
      this.#onState(last).catch((error: unknown) => {
        log.error("Delivering the paused state with the new alias functions failed", error);
      });
    }
  }

  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.#subscriptions = subscriptions;
    this.#aliasedSubscriptions = this.#processor.aliasSubscriptions(subscriptions);
    this.inner.setSubscriptions(this.#aliasedSubscriptions);
  }

  /**
   * Resolves once a paused player's last state was delivered again with the new aliases. The
   * pipeline calls this through `Player` without waiting, so the promise never rejects: a failed
   * delivery is logged here instead.
   */
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- never rejects, see above
  public override async setGlobalVariables(globalVariables: GlobalVariables): Promise<void> {
    this.inner.setGlobalVariables(globalVariables);
    this.#inputs = { ...this.#inputs, variables: globalVariables };
    if (this.#skipAliasing || !this.#lastState || !this.#inputs.topics) {
      return;
    }
    const processor = this.#factory.buildStateProcessor(this.#inputs);
    if (processor === this.#processor) {
      return;
    }
    this.#processor = processor;
    this.#rederiveSubscriptions();
    const last = this.#lastState;
    if (last.activeData?.isPlaying === false) {
      try {
        await this.#onState(last);
      } catch (error) {
        log.error("Delivering the paused state with the new variables failed", error);
      }
    }
  }

  async #onState(state: PlayerState): Promise<void> {
    const delivery = this.#delivery;
    if (!delivery) {
      return;
    }
    await delivery.deliver(() => {
      this.#lastState = state;
      if (this.#skipAliasing) {
        return state;
      }
      const topics = state.activeData?.topics;
      if (topics !== this.#inputs.topics) {
        this.#inputs = { ...this.#inputs, topics };
        const processor = this.#factory.buildStateProcessor(this.#inputs);
        if (processor !== this.#processor) {
          this.#processor = processor;
          this.#rederiveSubscriptions();
        }
      }
      return this.#processor.process(state, this.#subscriptions);
    });
  }

  #rederiveSubscriptions(): void {
    const aliased = this.#processor.aliasSubscriptions(this.#subscriptions);
    if (!deepEqual(aliased, this.#aliasedSubscriptions)) {
      this.#aliasedSubscriptions = aliased;
      this.inner.setSubscriptions(aliased);
    }
  }

  public override subscribeMessageRange(args: SubscribeMessageRangeArgs): () => void {
    const sourceTopic = this.#processor.aliasSubscriptions([{ topic: args.topic }])[0]?.topic ?? args.topic;
    return super.subscribeMessageRange({
      ...args,
      topic: sourceTopic,
      onNewRangeIterator: async (batches) => {
        async function* renamed() {
          for await (const batch of batches) {
            yield batch.map((event) =>
              event.topic === sourceTopic ? { ...event, topic: args.topic } : event,
            );
          }
        }
        await args.onNewRangeIterator(renamed());
      },
    });
  }

  /** Aliases name recorded topics only once the source's topics are known: none is prepared while any apply. */
  public override prepareRawMessageRange(topic: string): () => void {
    return this.#skipAliasing ? super.prepareRawMessageRange(topic) : () => undefined;
  }

  public override subscribeRawMessageRange(args: SubscribeRawMessageRangeArgs): (() => void) | undefined {
    const sourceTopic = this.#processor.aliasSubscriptions([{ topic: args.topic }])[0]?.topic ?? args.topic;
    return super.subscribeRawMessageRange({ ...args, topic: sourceTopic });
  }
}
