// How the app-path benchmarks take what a source reads, in Node and in the bench pages alike:
// the messages counted (and their bytes), a problem failing the run, and the player's
// playback chain read as the player's tick reads it.
import type { Initialization, IteratorResult } from "../src/players/IterablePlayer/IIterableSource";
import type { PlaybackStack } from "../src/players/IterablePlayer/PlaybackStack";

/** Counts the messages that the results it takes carry, and their bytes; a problem throws. */
export class MessageTally {
  public count = 0;
  public bytes = 0;

  public readonly take = (result: Readonly<IteratorResult>): void => {
    if (result.type === "message-event") {
      this.count += result.msgEvent.message != undefined ? 1 : 0;
      this.bytes += result.msgEvent.sizeInBytes;
    } else if (result.type === "problem") {
      throw new Error(result.problem.message);
    }
  };
}

/**
 * Reads every topic of the recording through `stack`'s playback from its start, handing each
 * result to `take` as the player's tick takes it: what the read-ahead holds at once, a run at a
 * time, else one wait.
 */
export async function readAsPlayerTicks(
  stack: PlaybackStack,
  init: Initialization,
  take: (result: Readonly<IteratorResult>) => void,
): Promise<void> {
  const topics = new Map(init.topics.map((t) => [t.name, { topic: t.name }]));
  const iterator = stack.playback.messageIterator({
    topics,
    start: init.start,
    consumptionType: "partial",
    fetchCompleteTopicState: "complete",
  });
  for (;;) {
    // What the read-ahead holds, a run at a time where it lies (as the tick looks at each).
    const run = iterator.runAtHand();
    if (run) {
      for (let i = run.from; i < run.to; i++) {
        take(run.items[i]!);
      }
      iterator.takeAtHand(run.to - run.from);
      continue;
    }
    let result = iterator.nextAtHand();
    if (result === undefined) {
      const step = await iterator.next();
      if (step.done === true) {
        break;
      }
      result = step.value;
    }
    take(result);
  }
}
