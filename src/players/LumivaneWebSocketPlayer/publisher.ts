// The topics the player publishes on: the publishers panels ask for, advertised once the
// server allows client publishing and again on every new connection, each with the writer
// of the encoding the server takes.
import { deepEqual } from "../../core/deepEqual";
import { getLogger } from "../../core/logger";
import type { RosDatatypes } from "../../formats/messageDefinition";
import { MessageWriter as Ros1MessageWriter } from "../../formats/ros1";
import { Ros2MessageWriter } from "../../formats/ros2";
import { publicationDefinitions, unknownDefinitionProblem } from "../livePublishing";
import type { AdvertiseOptions, PublishPayload } from "../types";
import { jsonWriter, type MessageWriterLike } from "./codec";
import type { PieceContext } from "./context";

const log = getLogger("players/LumivaneWebSocketPlayer");

/**
 * The encodings for which #advertise must build a writer from message definitions. "json" is left
 * out because publish falls back to jsonWriter() when a publication has no writer.
 */
export const BINARY_PUBLISH_ENCODINGS = ["ros1", "cdr"];
export const CLIENT_PUBLISH_ENCODINGS = ["json", "ros1", "cdr"];

/**
 * One topic advertised on the current connection. `id` is what client.advertise returned and must
 * accompany each message; `writer` stays undefined for "json".
 */
type Publication = {
  id: number;
  topic: string;
  encoding: string;
  schemaName: string;
  writer?: MessageWriterLike;
};

export type PublisherOptions = {
  context: PieceContext;
  /** Whether a connection is open that allows publishing now. */
  mayAdvertise: () => boolean;
  /** The encodings the server supports; undefined when it named none. */
  supportedEncodings: () => string[] | undefined;
  /** The connection's datatypes, for publishers whose options carry none. */
  datatypes: () => RosDatatypes;
  t: (key: string, values?: Record<string, unknown>) => string;
};

export class LivePublisher {
  readonly #options: PublisherOptions;
  /**
   * Keyed by topic, so a topic has at most one publication at a time.
   */
  #publications = new Map<string, Publication>();
  #pendingPublishers: AdvertiseOptions[] = [];
  /**
   * The last full set asked for. It survives a reconnect, whereas #pendingPublishers holds just
   * those still waiting for the server's permission.
   */
  #requestedPublishers: AdvertiseOptions[] = [];

  constructor(options: PublisherOptions) {
    this.#options = options;
  }

  /** A new connection: nothing is advertised on it yet; every requested publisher waits. */
  connectionOpened(): void {
    this.#publications.clear();
    // Publishers outlive the connection: advertise them again when the server allows it.
    this.#pendingPublishers = [...this.#requestedPublishers];
  }

  /** The server allows publishing: advertise the publishers waiting for it. */
  publishingAllowed(): void {
    const { context } = this.#options;
    if (!this.#options.mayAdvertise() || this.#pendingPublishers.length === 0) {
      return;
    }
    // Clears old publishing problems before the retry; #advertise adds back the ones that still
    // apply.
    context.problems.removeProblems((id) => id.startsWith("pub:"));
    // The list is taken and emptied before the loop, so a repeated call stops at the check above
    // and does not advertise the same publishers twice.
    const waiting = this.#pendingPublishers;
    this.#pendingPublishers = [];
    for (const publisher of waiting) {
      this.#advertise(publisher);
    }
  }

  setPublishers(publishers: AdvertiseOptions[]): void {
    const unique: AdvertiseOptions[] = [];
    for (const publisher of publishers) {
      // Compares whole options, so entries are merged only when every field matches, datatypes
      // included.
      if (!unique.some((p) => deepEqual(p, publisher))) {
        unique.push(publisher);
      }
    }
    this.#requestedPublishers = unique;
    if (!this.#options.mayAdvertise()) {
      // Replaces the waiting list rather than adding to it, so a publisher dropped from the
      // request is not advertised later.
      this.#pendingPublishers = unique;
      return;
    }
    let changed = false;
    // Withdrawal has to come before advertising. If /cmd changes from schema A to B, the old entry
    // is removed here and the next loop advertises B; in the other order, #unadvertise, which
    // deletes by topic, would remove the new entry.
    for (const publication of [...this.#publications.values()]) {
      if (!unique.some((p) => p.topic === publication.topic && p.schemaName === publication.schemaName)) {
        this.#unadvertise(publication);
        changed = true;
      }
    }
    for (const publisher of unique) {
      const publication = this.#publications.get(publisher.topic);
      // A publisher whose earlier attempt failed has no entry, so each call tries it again.
      // `changed` is set even if the attempt fails, so that the problem it added is emitted.
      if (!publication || publication.schemaName !== publisher.schemaName) {
        this.#advertise(publisher);
        changed = true;
      }
    }
    if (changed) {
      this.#options.context.emit();
    }
  }

  publish({ topic, msg }: PublishPayload): void {
    const { context, t } = this.#options;
    const client = context.client();
    if (!client) {
      throw new Error(t("dataCollection:attemptedToPublishWithoutValidTavreneWebSocketConnection"));
    }
    // A publisher still waiting for permission has no entry either, so publishing on it throws
    // until it is advertised.
    const publication = this.#publications.get(topic);
    if (!publication) {
      throw new Error(t("dataCollection:triedToPublishOnTopicThatHasNotBeenAdvertisedBefore", { topic }));
    }
    const payload = publication.writer
      ? publication.writer.writeMessage(msg)
      : jsonWriter().writeMessage(msg);
    client.sendMessage(publication.id, payload);
  }

  #advertise(publisher: AdvertiseOptions): void {
    const { context } = this.#options;
    const client = context.client();
    if (!client) {
      return;
    }
    const { topic, schemaName } = publisher;
    const supported = this.#options.supportedEncodings();
    // The server's order decides: ["protobuf", "cdr", "json"] gives "cdr". A server that named no
    // encodings gets "json", while an empty list finds nothing and ends in the warning below.
    const encoding =
      supported == undefined ? "json" : supported.find((e) => CLIENT_PUBLISH_ENCODINGS.includes(e));
    if (!encoding) {
      context.problems.addProblem(`pub:encoding:${topic}`, {
        severity: "warn",
        message: `Cannot advertise topic '${topic}': Server does not support one of the following encodings for client-side publishing: ${CLIENT_PUBLISH_ENCODINGS.join(",")}`,
      });
      return;
    }
    let writer: Publication["writer"];
    if (BINARY_PUBLISH_ENCODINGS.includes(encoding)) {
      try {
        // The publisher's own datatypes take precedence over the connection's. A failure here
        // leaves the topic unadvertised with a problem under its name.
        const closure = publicationDefinitions(
          publisher.options?.datatypes ?? this.#options.datatypes(),
          schemaName,
          "Datatypes option must be a map",
        );
        writer = encoding === "ros1" ? new Ros1MessageWriter(closure) : new Ros2MessageWriter(closure);
      } catch (err) {
        log.debug(err);
        context.problems.addProblem(`pub:msgdef:${topic}`, unknownDefinitionProblem(topic));
        return;
      }
    }
    // Comes after the writer is built, so the server never hears of a topic whose messages could
    // not be written.
    const id = client.advertise({ topic, encoding, schemaName });
    this.#publications.set(topic, { id, topic, encoding, schemaName, writer });
    context.problems.removeProblem(`pub:encoding:${topic}`);
    context.problems.removeProblem(`pub:msgdef:${topic}`);
  }

  #unadvertise(publication: Publication): void {
    const client = this.#options.context.client();
    if (!client) {
      return;
    }
    client.unadvertise(publication.id);
    this.#publications.delete(publication.topic);
    this.#options.context.problems.removeProblem(`pub:encoding:${publication.topic}`);
    this.#options.context.problems.removeProblem(`pub:msgdef:${publication.topic}`);
  }
}
