// A decoding worker's work: the groups it is given decoded as they arrive and held, and the
// runs the record source's worker asks for packed and posted to the page.
import { parseChannel as defaultParseChannel } from "../../../formats/channelParser";
import type { IteratorResult } from "../IIterableSource";
import { packResults } from "../packedResults";
import type { RelayedPost } from "../relayedResults";
import type { DecodingCommand, DecodingEvent } from "./decodingProtocol";
import { GroupDecoder, type ParseChannel, type ParsedChannelsByTopic } from "./groupDecoding";

type Endpoint = {
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

type Held = { results: (IteratorResult | undefined)[]; left: number };
type Stream = { decoder: GroupDecoder; groups: Map<number, Held>; failure?: string };

/**
 * Serves the commands of the record source's worker, which `source` reaches; returns the
 * handler of one command.
 */
export function serveDecoding(
  source: { postMessage(message: DecodingEvent, transfer: Transferable[]): void },
  parseChannel: ParseChannel = defaultParseChannel,
): (command: DecodingCommand) => void {
  const cache: ParsedChannelsByTopic = new Map();
  const streams = new Map<number, Stream>();
  let page: Endpoint | undefined;

  const streamOf = (id: number): Stream => {
    let stream = streams.get(id);
    if (!stream) {
      stream = { decoder: new GroupDecoder(cache, parseChannel), groups: new Map() };
      streams.set(id, stream);
    }
    return stream;
  };

  const post = (message: RelayedPost, transfer: ArrayBuffer[] = []) => page?.postMessage(message, transfer);

  return (command) => {
    switch (command.type) {
      case "start":
        page = command.page;
        return;
      case "group": {
        const stream = streamOf(command.stream);
        const { decoder, groups } = stream;
        const { group } = command;
        for (const channel of command.channels) {
          try {
            decoder.define(channel);
          } catch (error) {
            // The source's worker built this channel's decoder already, so this should not
            // fail here; if it does, asking for the channel's messages says why.
            stream.failure ??= error instanceof Error ? error.message : String(error);
          }
        }
        const results = new Array<IteratorResult | undefined>(group.count);
        for (let i = 0; i < group.count; i++) {
          if (decoder.has(group.channelIds[i]!)) {
            results[i] = decoder.decode(group, i);
          }
        }
        groups.set(command.seq, { results, left: group.count });
        // Small messages were decoded from copies where the decoded form may view its input,
        // so nothing holds their buffer any more.
        const spent = group.bytes.buffer;
        source.postMessage({ type: "spent", buffer: spent }, [spent]);
        return;
      }
      case "post": {
        const { id, from, to } = command;
        const stream = streams.get(command.stream);
        const held = stream?.groups.get(command.seq);
        const taken = held?.results.slice(from, to) ?? [];
        if (!held || taken.length !== to - from || taken.some((result) => !result)) {
          post({
            id,
            error: stream?.failure ?? `Messages ${from} to ${to} of a stream's group were not decoded`,
          });
          return;
        }
        held.results.fill(undefined, from, to);
        held.left -= to - from;
        if (held.left <= 0) {
          stream!.groups.delete(command.seq);
        }
        try {
          const { packed, transfer } = packResults(taken as IteratorResult[]);
          post({ id, packed }, transfer);
        } catch (error) {
          post({ id, error: error instanceof Error ? error.message : String(error) });
        }
        return;
      }
      case "drop":
        streams.delete(command.stream);
        return;
    }
  };
}
