import { toError } from "../core/toError";
// The feature-flag service client. Flags are evaluated by the service for the
// attributes we send; until it answers (or when it never does) every flag reads
// its default from the feature table the client was made with.
//
// Wire protocol:
// - evaluation: POST <apiHost>/api/features/eval, `Authorization: Bearer <client key>`,
//   body `{ "attributes": {…} }`, answer `{ "features": { "<flag>": <value>, … } }`;
// - streaming: GET <streamingHost>/api/features/stream with the same header, an
//   event stream whose every event means "flag values changed": the client then
//   evaluates again with its current attributes.
// The client key goes in a header, never in a URL, so it stays out of access logs.

export type FeatureFlagValue = unknown;

export type FeatureDefinition = { defaultValue: FeatureFlagValue };

export type FeatureFlagClientOptions = {
  apiHost: string;
  clientKey: string;
  features: Record<string, FeatureDefinition>;
  streamingHost?: string;
  /** The HTTP peer; the page's fetch unless given. */
  fetch?: typeof fetch;
  /** How long initialisation waits for the first answer (ms). */
  timeoutMs?: number;
  /** Wait before the first reconnect of a dropped stream (ms); it doubles up to a minute. */
  reconnectDelayMs?: number;
};

export type InitResult = { success: boolean; error?: Error };

export type FeatureAttributes = Record<string, unknown>;

/** The operations the application uses of a feature-flag client. */
export interface FeatureFlagClient {
  init(options?: { streaming?: boolean }): Promise<InitResult>;
  setAttributes(attributes: FeatureAttributes): Promise<void>;
  setRenderer(renderer: () => void): void;
  getFeatureValue(key: string, fallback: FeatureFlagValue): FeatureFlagValue;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_RECONNECT_DELAY_MS = 5_000;
const MAX_RECONNECT_DELAY_MS = 60_000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value != null && !Array.isArray(value);
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

function sameValues(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) {
    return false;
  }
  return keys.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && JSON.stringify(a[k]) === JSON.stringify(b[k]),
  );
}

export class HttpFeatureFlagClient implements FeatureFlagClient {
  readonly #apiHost: string;
  readonly #clientKey: string;
  readonly #features: Record<string, FeatureDefinition>;
  readonly #streamingHost: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #reconnectDelayMs: number;

  #values: Record<string, unknown> = {};
  #attributes: FeatureAttributes = {};
  #renderer: () => void = () => {};
  #ready = false;
  #generation = 0;
  #stream?: AbortController;
  #reconnectTimer?: ReturnType<typeof setTimeout>;
  #closed = false;

  constructor(options: FeatureFlagClientOptions) {
    this.#apiHost = trimSlashes(options.apiHost);
    this.#clientKey = options.clientKey;
    this.#features = options.features;
    this.#streamingHost = trimSlashes(options.streamingHost ?? options.apiHost);
    this.#fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#reconnectDelayMs = options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAY_MS;
  }

  async init(options?: { streaming?: boolean }): Promise<InitResult> {
    try {
      await this.#evaluate(this.#timeoutMs);
    } catch (error) {
      return { success: false, error: toError(error) };
    }
    this.#ready = true;
    if (options?.streaming === true) {
      this.#openStream(this.#reconnectDelayMs);
    }
    return { success: true };
  }

  async setAttributes(attributes: FeatureAttributes): Promise<void> {
    this.#attributes = { ...attributes };
    if (!this.#ready) {
      return;
    }
    try {
      await this.#evaluate(this.#timeoutMs);
    } catch {
      // Keep the values of the last good answer; the next change or stream event retries.
    }
  }

  setRenderer(renderer: () => void): void {
    this.#renderer = renderer;
  }

  getFeatureValue(key: string, fallback: FeatureFlagValue): FeatureFlagValue {
    if (Object.prototype.hasOwnProperty.call(this.#values, key)) {
      return this.#values[key];
    }
    if (Object.prototype.hasOwnProperty.call(this.#features, key)) {
      return this.#features[key]?.defaultValue;
    }
    return fallback;
  }

  /** Stops streaming and any pending reconnect. */
  close(): void {
    this.#closed = true;
    this.#stream?.abort();
    clearTimeout(this.#reconnectTimer);
  }

  #headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.#clientKey}` };
  }

  async #evaluate(timeoutMs: number): Promise<void> {
    const generation = ++this.#generation;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort(new Error(`Feature-flag service did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    let values: Record<string, unknown>;
    try {
      const response = await this.#fetch(`${this.#apiHost}/api/features/eval`, {
        method: "POST",
        headers: { ...this.#headers(), "Content-Type": "application/json" },
        body: JSON.stringify({ attributes: this.#attributes }),
        signal: abort.signal,
      });
      if (!response.ok) {
        throw new Error(`Feature-flag service answered ${response.status} ${response.statusText}`.trim());
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error("Feature-flag service sent an answer that is not JSON");
      }
      if (!isPlainObject(body) || !isPlainObject(body.features)) {
        throw new Error("Feature-flag service sent an answer without a features record");
      }
      values = body.features;
    } catch (error) {
      if (abort.signal.aborted && abort.signal.reason instanceof Error) {
        throw abort.signal.reason;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    // An answer to an older request (attributes changed meanwhile) is dropped.
    if (generation !== this.#generation) {
      return;
    }
    if (!sameValues(values, this.#values)) {
      this.#values = { ...values };
      this.#renderer();
    }
  }

  #openStream(delayMs: number): void {
    if (this.#closed) {
      return;
    }
    const abort = new AbortController();
    this.#stream = abort;
    void (async () => {
      let nextDelay = delayMs;
      try {
        const response = await this.#fetch(`${this.#streamingHost}/api/features/stream`, {
          headers: { ...this.#headers(), Accept: "text/event-stream" },
          signal: abort.signal,
        });
        if (response.ok && response.body) {
          nextDelay = this.#reconnectDelayMs;
          await this.#readEvents(response.body);
        }
      } catch {
        // A dropped or refused stream is retried below.
      }
      if (!this.#closed && !abort.signal.aborted) {
        this.#reconnectTimer = setTimeout(() => {
          this.#openStream(Math.min(nextDelay * 2, MAX_RECONNECT_DELAY_MS));
        }, nextDelay);
      }
    })();
  }

  async #readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffered = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return;
      }
      buffered += decoder.decode(value, { stream: true });
      // Events end with a blank line; only complete events with data count.
      let end: number;
      while ((end = buffered.search(/\r?\n\r?\n/)) >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end).replace(/^\r?\n\r?\n/, "");
        if (event.split(/\r?\n/).some((line) => line.startsWith("data:"))) {
          try {
            await this.#evaluate(this.#timeoutMs);
          } catch {
            // Keep the last good values.
          }
        }
      }
    }
  }
}
