// The server's parameters: all of them asked for when the connection offers them and again
// every 15 s, updates followed where the server allows it, and values set by panels (byte
// arrays travel as base64).
import { getLogger } from "../../core/logger";
import type { Disposable } from "../../core/disposable";
import { base64ToBytes, bytesToBase64 } from "./codec";
import type { PieceContext } from "./context";
import type { ParameterValues, TavreneWebSocketProtocolClient } from "./protocol";

const log = getLogger("players/LumivaneWebSocketPlayer");

/**
 * Marks the replies that list everything: `received` replaces both maps when a reply carries this
 * id and merges otherwise. `set` sends a random UUID instead, so its reply cannot be taken for the
 * whole list.
 */
export const GET_ALL_PARAMS_REQUEST_ID = "get-all-params";
const PARAMETER_POLL_MS = 15_000;

export class LiveParameters implements Disposable {
  readonly #context: PieceContext;
  readonly #maySubscribe: () => boolean;
  #parameters = new Map<string, unknown>();
  #parameterTypes = new Map<string, string>();
  #pollTimer: ReturnType<typeof setInterval> | undefined;

  /** `maySubscribe`: whether the server sends updates of the parameters one subscribes to. */
  constructor(context: PieceContext, maySubscribe: () => boolean) {
    this.#context = context;
    this.#maySubscribe = maySubscribe;
  }

  get values(): Map<string, unknown> {
    return this.#parameters;
  }

  /** Forgets every value and type (a new connection or session). */
  clear(): void {
    this.#parameters = new Map();
    this.#parameterTypes = new Map();
  }

  /** Asks `client` for every parameter now and every 15 s while `isCurrent` holds. */
  startPolling(client: TavreneWebSocketProtocolClient, isCurrent: () => boolean): void {
    // Clears an earlier timer first, or two intervals would run and only the later one could still
    // be stopped.
    this.stopPolling();
    client.getParameters([], GET_ALL_PARAMS_REQUEST_ID);
    // The timer keeps the `client` it was started with, so it checks `isCurrent` on each tick and
    // ends itself once that connection has been replaced.
    this.#pollTimer = setInterval(() => {
      if (isCurrent()) {
        client.getParameters([], GET_ALL_PARAMS_REQUEST_ID);
      } else {
        this.stopPolling();
      }
    }, PARAMETER_POLL_MS);
  }

  stopPolling(): void {
    if (this.#pollTimer) {
      clearInterval(this.#pollTimer);
      this.#pollTimer = undefined;
    }
  }

  dispose(): void {
    this.stopPolling();
  }

  set(name: string, value: unknown): void {
    const client = this.#context.client();
    if (!client) {
      throw new Error("Attempted to set parameters without a valid Tavrene WebSocket connection");
    }
    log.debug(`LumivaneWebSocketPlayer.setParameter(key=${name}, value=${JSON.stringify(value)})`);
    const isBytes = value instanceof Uint8Array;
    // A plain value carries the type last received under its name; with none known, `type` is left
    // out of the request.
    const type = isBytes ? "byte_array" : this.#parameterTypes.get(name);
    client.setParameters(
      [{ name, value: isBytes ? bytesToBase64(value) : value, ...(type != undefined ? { type } : {}) }],
      crypto.randomUUID(),
    );
    // Shown at once, without waiting for the server; a later reply naming this parameter
    // overwrites it.
    this.#parameters.set(name, value);
    this.#context.emit();
  }

  received(event: ParameterValues): void {
    // Anything but an array counts as an empty list, which under the get-all id empties both maps.
    const incoming = Array.isArray(event.parameters) ? event.parameters : [];
    const decoded = incoming.map((p) => ({
      name: p.name,
      type: p.type,
      value: p.type === "byte_array" && typeof p.value === "string" ? base64ToBytes(p.value) : p.value,
    }));
    // Taken before the maps are replaced; afterwards every incoming name would look known and
    // nothing would be subscribed.
    const known = new Set(this.#parameters.keys());
    if (event.id === GET_ALL_PARAMS_REQUEST_ID) {
      // Replacing rather than merging makes a parameter the server no longer lists disappear here
      // too.
      this.#parameters = new Map(decoded.map((p) => [p.name, p.value]));
      this.#parameterTypes = new Map(
        decoded.filter((p) => typeof p.type === "string").map((p) => [p.name, p.type!]),
      );
    } else {
      const parameters = new Map(this.#parameters);
      const types = new Map(this.#parameterTypes);
      for (const p of decoded) {
        parameters.set(p.name, p.value);
        if (typeof p.type === "string") {
          types.set(p.name, p.type);
        }
      }
      this.#parameters = parameters;
      this.#parameterTypes = types;
    }
    this.#context.emit();
    // With `a` held and a reply of `a` and `b`, only `b` is subscribed; after `clear` every name
    // counts as new.
    const newNames = decoded.map((p) => p.name).filter((n) => !known.has(n));
    if (newNames.length > 0 && this.#maySubscribe()) {
      this.#context.client()?.subscribeParameterUpdates(newNames);
    }
  }
}
