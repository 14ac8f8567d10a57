// The product-analytics client: super properties, event capture and user identification,
// with a before-send step that may rewrite or replace every outgoing record.
//
// Wire protocol: each event is one `POST <apiHost>/capture/` whose JSON body is the record
// `{uuid, event, properties, timestamp}`; the project token travels as the reserved
// property `token`. Sending never throws to the caller: a lost event is only a lost event.

import type { CapturedEvent } from "../../core/analytics/appEvents";

export type AnalyticsProperties = Record<string, unknown>;

/** The operations the analytics service uses of a product-analytics client. */
export interface ProductAnalyticsClient {
  register(properties: AnalyticsProperties): void;
  capture(name: string, properties?: AnalyticsProperties): void;
  identify(distinctId: string, personProperties?: AnalyticsProperties): void;
}

export type HttpAnalyticsClientOptions = {
  apiHost: string;
  token: string;
  beforeSend?: (record: CapturedEvent) => CapturedEvent | undefined;
  fetch?: typeof fetch;
  libVersion?: string;
  randomId?: () => string;
};

export class HttpAnalyticsClient implements ProductAnalyticsClient {
  readonly #endpoint: string;
  readonly #token: string;
  readonly #beforeSend: HttpAnalyticsClientOptions["beforeSend"];
  readonly #fetch: typeof fetch;
  readonly #libVersion: string;
  readonly #randomId: () => string;
  readonly #deviceId: string;
  readonly #sessionId: string;
  #distinctId: string;
  #anonymousId: string | undefined;
  #superProperties: AnalyticsProperties = {};

  public constructor(options: HttpAnalyticsClientOptions) {
    this.#endpoint = `${options.apiHost.replace(/\/+$/, "")}/capture/`;
    this.#token = options.token;
    this.#beforeSend = options.beforeSend;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#libVersion = options.libVersion ?? "";
    this.#randomId = options.randomId ?? (() => crypto.randomUUID());
    this.#deviceId = this.#randomId();
    this.#sessionId = this.#randomId();
    this.#distinctId = this.#deviceId;
  }

  public register(properties: AnalyticsProperties): void {
    this.#superProperties = { ...this.#superProperties, ...properties };
  }

  public identify(distinctId: string, personProperties: AnalyticsProperties = {}): void {
    this.#anonymousId ??= this.#distinctId;
    this.#distinctId = distinctId;
    this.capture("$identify", { $set: personProperties, $anon_distinct_id: this.#anonymousId });
  }

  #standardProperties(): AnalyticsProperties {
    const screen = globalThis.screen as Screen | undefined;
    return {
      token: this.#token,
      distinct_id: this.#distinctId,
      $device_id: this.#deviceId,
      $session_id: this.#sessionId,
      $lib: "marvoset-web",
      $lib_version: this.#libVersion,
      $insert_id: this.#randomId(),
      ...(screen ? { $screen_width: screen.width, $screen_height: screen.height } : {}),
      ...(typeof window !== "undefined"
        ? { $viewport_width: window.innerWidth, $viewport_height: window.innerHeight }
        : {}),
      time: Date.now() / 1000,
    };
  }

  public capture(name: string, properties: AnalyticsProperties = {}): void {
    let record: CapturedEvent | undefined = {
      uuid: this.#randomId(),
      event: name,
      properties: { ...this.#standardProperties(), ...this.#superProperties, ...properties },
      timestamp: new Date().toISOString(),
    };
    try {
      record = this.#beforeSend ? this.#beforeSend(record) : record;
    } catch {
      record = undefined;
    }
    if (record == undefined) {
      return;
    }
    void this.#fetch(this.#endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(record),
      keepalive: true,
    }).catch(() => undefined);
  }
}
