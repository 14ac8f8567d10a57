// The services the server advertises and the calls made to them: each service's request
// writer and response reader, the calls waiting for an answer, and their failure when the
// connection goes.
import { parseChannel, schemaEncodingsOf, type ParsedChannel } from "../../formats/channelParser";
import type { MessageDefinition } from "../../formats/messageDefinition";
import { MessageWriter as Ros1MessageWriter } from "../../formats/ros1";
import { Ros2MessageWriter } from "../../formats/ros2";
import { collectDatatypeClosure } from "../messageMemoryEstimation";
import { encodeText, jsonWriter, type MessageWriterLike } from "./codec";
import type { PieceContext } from "./context";
import type { ServerService, ServiceCallFailure, ServiceCallResponse } from "./protocol";

export const SERVICE_CALL_ENCODINGS = ["json", "ros1", "cdr"];

/**
 * What a call needs once its service is known: the service as advertised, the reader of its
 * responses and the writer of its requests.
 */
type ServiceEntry = {
  service: ServerService;
  parsedResponse: ParsedChannel;
  requestMessageWriter: MessageWriterLike;
};

/**
 * `resolve` takes the raw response data, not the decoded value; decoding happens in the closure
 * callService stores here.
 */
type PendingCall = { service: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

export class ServiceCaller {
  readonly #context: PieceContext;
  readonly #mergeDatatypes: (datatypes: ReadonlyMap<string, MessageDefinition>) => void;
  /**
   * Keyed by service name, as callers know it. The server withdraws services by id, which is why
   * unadvertiseServices has to search the entries.
   */
  #services = new Map<string, ServiceEntry>();
  #serviceEncoding: string | undefined;
  #pendingCalls = new Map<number, PendingCall>();
  /**
   * Keeps counting across connections, so a late answer to an old call cannot be matched to a
   * newer one.
   */
  #nextCallId = 1;

  /** `mergeDatatypes`: takes the datatypes of every advertised service's request and response. */
  constructor(
    context: PieceContext,
    mergeDatatypes: (datatypes: ReadonlyMap<string, MessageDefinition>) => void,
  ) {
    this.#context = context;
    this.#mergeDatatypes = mergeDatatypes;
  }

  /** A new connection: no service is known and no call is answered any more. */
  connectionOpened(): void {
    this.#services.clear();
    this.failPendingCalls("the connection was reset");
  }

  /**
   * The server offers services: picks the encoding of calls among those it supports, and
   * returns whether there is one.
   */
  serverOffersServices(supportedEncodings: string[] | undefined): boolean {
    const { problems } = this.#context;
    // The server's order decides, not ours: ["protobuf", "cdr", "json"] picks "cdr". A missing
    // list counts as no compatible encoding.
    this.#serviceEncoding = supportedEncodings?.find((e) => SERVICE_CALL_ENCODINGS.includes(e));
    if (this.#serviceEncoding) {
      problems.removeProblem("callService:unsupportedEncoding");
      return true;
    }
    problems.addProblem("callService:unsupportedEncoding", {
      severity: "warn",
      message: `Calling services is disabled as no compatible encoding could be found.   The server supports [${(supportedEncodings ?? []).join(", ")}],   but Vantor only supports [json, ros1, cdr]`,
    });
    return false;
  }

  advertiseServices(services: ServerService[]): void {
    const { problems } = this.#context;
    const serviceEncoding = this.#serviceEncoding;
    // Services announced before serverOffersServices has found an encoding are dropped, not
    // queued, so that method must run first.
    if (!serviceEncoding) {
      return;
    }
    // A schema of unnamed encoding is taken to be the first of the service encoding's schemas.
    const defaultSchemaEncoding = schemaEncodingsOf(serviceEncoding)?.[0] ?? "ros2msg";
    for (const service of services) {
      const key = `service:${service.id}`;
      // Each service has its own try, so one bad definition becomes a problem under its id and the
      // remaining services are still registered.
      try {
        // Without an explicit name the type is extended: "std_srvs/SetBool" gives
        // "std_srvs/SetBool_Request" and "std_srvs/SetBool_Response".
        const requestType = service.request?.schemaName ?? `${service.type}_Request`;
        const responseType = service.response?.schemaName ?? `${service.type}_Response`;
        const requestEncoding = service.request?.encoding ?? serviceEncoding;
        const responseEncoding = service.response?.encoding ?? serviceEncoding;
        // Each half may come as an object or as a bare schema string, and one of the two must be
        // present. An empty string counts as present, since only null and undefined fail the test.
        if (
          (service.request == undefined && service.requestSchema == undefined) ||
          (service.response == undefined && service.responseSchema == undefined)
        ) {
          throw new Error("Invalid service definition, at least one required field is missing");
        }
        // Only the request is checked against the list, because a writer has to be chosen for it
        // below. Whether the response can be read is left to parseChannel.
        if (!SERVICE_CALL_ENCODINGS.includes(requestEncoding)) {
          throw new Error(
            `Unsupported service request message encoding. ${requestEncoding} not in list of supported encodings [${SERVICE_CALL_ENCODINGS.join(", ")}]`,
          );
        }
        // Parses one half of the service as if it were a channel. The part's own schema and schema
        // encoding win over the bare string and the default.
        const parsePart = (
          encoding: string,
          schemaName: string,
          part: ServerService["request"],
          fallback: string | undefined,
        ) =>
          parseChannel({
            messageEncoding: encoding,
            schema: {
              name: schemaName,
              encoding: part?.schemaEncoding ?? defaultSchemaEncoding,
              data: encodeText(part?.schema ?? fallback ?? ""),
            },
          });
        const parsedRequest = parsePart(requestEncoding, requestType, service.request, service.requestSchema);
        const parsedResponse = parsePart(
          responseEncoding,
          responseType,
          service.response,
          service.responseSchema,
        );
        let requestMessageWriter: MessageWriterLike;
        // JSON requests need no definitions; the binary writers get the request type with the
        // datatypes it depends on.
        if (requestEncoding === "json") {
          requestMessageWriter = jsonWriter();
        } else {
          const closure = collectDatatypeClosure(parsedRequest.datatypes, requestType);
          requestMessageWriter =
            requestEncoding === "ros1" ? new Ros1MessageWriter(closure) : new Ros2MessageWriter(closure);
        }
        // Nothing is stored or merged until both halves are parsed and the writer exists, so a
        // failing service leaves no datatypes behind.
        this.#mergeDatatypes(parsedRequest.datatypes);
        this.#mergeDatatypes(parsedResponse.datatypes);
        this.#services.set(service.name, { service, parsedResponse, requestMessageWriter });
        problems.removeProblem(key);
      } catch (err) {
        problems.addProblem(key, {
          severity: "error",
          message: `Failed to parse service ${service.name}`,
          error: err instanceof Error ? err : new Error(String(err)),
        });
      }
    }
    this.#context.emit();
  }

  unadvertiseServices(ids: number[]): void {
    let removed = false;
    for (const id of ids) {
      for (const [name, entry] of [...this.#services]) {
        if (entry.service.id === id) {
          this.#services.delete(name);
        }
      }
      // removeProblem stands on the left of `||` so that it runs for each id. The other way round,
      // the first success would skip the remaining ids and their problems would stay.
      removed = this.#context.problems.removeProblem(`service:${id}`) || removed;
    }
    if (removed) {
      this.#context.emit();
    }
  }

  /**
   * Being async, it turns the checks below into rejections, not synchronous throws. There is no
   * time limit: a sent call waits for a response, a failure or failPendingCalls.
   */
  async callService(service: string, request: unknown): Promise<unknown> {
    const client = this.#context.client();
    if (!client) {
      throw new Error(`Attempted to call service ${service} without a valid Tavrene WebSocket connection.`);
    }
    if (request == undefined || typeof request !== "object") {
      throw new Error("TavreneWebSocketPlayer#callService request must be an object.");
    }
    const entry = this.#services.get(service);
    if (!entry) {
      throw new Error(`Tried to call service '${service}' that has not been advertised before.`);
    }
    // Follows the same order as advertiseServices when it chose the writer, the request's own
    // encoding before the connection's, so the label matches the bytes.
    const encoding = entry.service.request?.encoding ?? this.#serviceEncoding ?? "json";
    const callId = this.#nextCallId++;
    // Written before the call is registered, so a request that cannot be encoded rejects without
    // leaving an entry in #pendingCalls. Its call id is used up all the same.
    const data = entry.requestMessageWriter.writeMessage(request);
    return await new Promise<unknown>((resolve, reject) => {
      // Registered before sending, so the call can already be found when its answer arrives.
      this.#pendingCalls.set(callId, {
        service,
        resolve: (response) => {
          // Without this catch a decoding error would surface in callResponse, which handles the
          // server's message, and the caller's promise would never settle.
          try {
            resolve(entry.parsedResponse.deserialize(response as DataView));
          } catch (err) {
            reject(
              err instanceof Error
                ? err
                : new Error("Failed to deserialize service response", { cause: err }),
            );
          }
        },
        reject,
      });
      client.sendServiceCallRequest({ serviceId: entry.service.id, callId, encoding, data });
    });
  }

  callResponse(event: ServiceCallResponse): void {
    const call = this.#pendingCalls.get(event.callId);
    if (!call) {
      this.#context.problems.addProblem(`callService:${event.callId}`, {
        severity: "error",
        message: "Received a response for a service for which no callback was registered",
      });
      this.#context.emit();
      return;
    }
    // Removed before it is resolved, so a second response with the same id is reported as unknown.
    this.#pendingCalls.delete(event.callId);
    call.resolve(event.data);
  }

  callFailure(event: ServiceCallFailure): void {
    // A failure that names no call cannot be matched to one, so it is ignored.
    if (typeof event.callId !== "number") {
      return;
    }
    const call = this.#pendingCalls.get(event.callId);
    // An unknown id is passed over silently here, while callResponse reports it as a problem.
    if (!call) {
      return;
    }
    this.#pendingCalls.delete(event.callId);
    call.reject(
      new Error(
        `Service call ${call.service} failed: ${typeof event.message === "string" ? event.message : "unknown failure"}`,
      ),
    );
  }

  /** Every call still waiting fails with `why`. */
  failPendingCalls(why: string): void {
    // The calls are copied out because clear() empties the map. Afterwards a late response finds
    // no entry.
    const calls = [...this.#pendingCalls.values()];
    this.#pendingCalls.clear();
    for (const call of calls) {
      call.reject(new Error(`Service call ${call.service} failed: ${why}`));
    }
  }
}
