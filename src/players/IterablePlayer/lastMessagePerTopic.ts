// The backfill of a recorded source: the last message at or before a time on each topic.
import type { Time } from "../../core/time";

/**
 * The last message at or before `time` on each of `topics`, from reverse reads over all of them
 * at once. One read per topic would read the chunks near `time` again for every topic, so that
 * opening a recording took time growing with the square of its topic count. A read starts again
 * for the topics not yet found once half of those it was started for are found, so that a topic
 * whose last message lies far back is looked for through the chunks that hold it, not through
 * every chunk of the others.
 *
 * `readBack(topics, before)` gives the messages of `topics` at or before `before`, latest first.
 */
export async function lastMessagePerTopic<T extends { topic: string; receiveTime: Time }>(
  topics: Iterable<string>,
  time: Time,
  readBack: (topics: string[], before: Time) => AsyncIterable<T>,
): Promise<T[]> {
  const found = new Map<string, T>();
  let remaining = [...new Set(topics)];
  let before = time;
  while (remaining.length > 0) {
    const wanted = new Set(remaining);
    const enough = Math.ceil(remaining.length / 2);
    let foundNow = 0;
    let again = false;
    for await (const message of readBack(remaining, before)) {
      if (!wanted.has(message.topic)) {
        continue;
      }
      wanted.delete(message.topic);
      found.set(message.topic, message);
      foundNow++;
      if (wanted.size > 0 && foundNow >= enough) {
        // Every message after this one has been seen: go on from its time without the found topics.
        before = message.receiveTime;
        again = true;
        break;
      }
      if (wanted.size === 0) {
        break;
      }
    }
    remaining = again ? [...wanted] : [];
  }
  return [...found.values()];
}
