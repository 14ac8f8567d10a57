// Assets (meshes, textures) fetched over the connection: one request per asset at a time,
// a pre-fetch of its tag when the caller holds a copy already, and every request still
// waiting failed when the connection or session is reset.
import { getLogger } from "../../core/logger";
import type { Asset } from "../types";
import { AnswerCache } from "../answerCache";
import type { PieceContext } from "./context";
import { FetchAssetStatus, type FetchAssetResponse, type PreFetchAssetResponse } from "./protocol";

/**
 * Turns the request and response messages of the connection into promises for asset bytes.
 * fetchAsset may first ask for the server's tag and then for the data; each request gets a
 * numbered callback in a pending map, and the player passes incoming responses to fetchResponse or
 * preFetchResponse, which settle the promise through that callback. The two caches sit in front of
 * the requests, so callers asking for the same address share an answer. reset drops the caches and
 * fails what is pending, because no answer can be expected once the connection is gone.
 */
const log = getLogger("players/LumivaneWebSocketPlayer");

const PRE_FETCH_TIMEOUT_MS = 2_000;

export class AssetFetcher {
  readonly #context: PieceContext;
  readonly #available: () => boolean;
  /** Only answers are kept: a failure is asked again next time. */
  #fetched = new AnswerCache<string, { uri: string; data: Uint8Array }>();
  /** A failure or an unanswered request is asked again next time. */
  #preFetched = new AnswerCache<string, string | undefined>((tag) => tag != undefined);
  #pendingFetches = new Map<number, (response: FetchAssetResponse) => void>();
  #pendingPreFetches = new Map<number, (response: PreFetchAssetResponse) => void>();
  /**
   * The counters are not set back by reset, so a late response from before it can never match a
   * request made after it.
   */
  #nextFetchId = 1;
  #nextPreFetchId = 1;

  /** `available`: whether the server serves assets. */
  constructor(context: PieceContext, available: () => boolean) {
    this.#context = context;
    this.#available = available;
  }

  /**
   * Empty data with the caller's own tag means that the caller's copy is still current. With etag
   * "v1" and a server tag of "v1" the result has 0 bytes; with a server tag of "v2" the asset is
   * fetched and returned with "v2". Without an etag no tag is asked for and the result carries
   * none.
   */
  async fetchAsset(uri: string, etag?: string): Promise<Asset> {
    if (!this.#context.client()) {
      throw new Error(`Attempted to fetch asset ${uri} without a valid Tavrene WebSocket connection.`);
    }
    if (!this.#available()) {
      throw new Error(`Fetching assets (${uri}) is not supported for TavreneWebSocketPlayer`);
    }
    let serverTag: string | undefined;
    if (etag != undefined) {
      try {
        serverTag = await this.#preFetch(uri);
        if (serverTag === etag) {
          return { uri, data: new Uint8Array(0), etag };
        }
      } catch (err) {
        // A failed tag request only costs the shortcut: serverTag stays undefined and the whole
        // asset is fetched.
        log.debug("Failed to pre-fetch asset:", err);
      }
    }
    const fetched = await this.#fetchOnce(uri);
    return { uri: fetched.uri, data: fetched.data, ...(serverTag != undefined ? { etag: serverTag } : {}) };
  }

  /**
   * Throws for an id that is not waiting, which includes one already answered or failed by reset.
   */
  fetchResponse(event: FetchAssetResponse): void {
    const callback = this.#pendingFetches.get(event.requestId);
    if (!callback) {
      throw new Error("Received a response for a fetch asset request for which no callback was registered");
    }
    callback(event);
  }

  preFetchResponse(event: PreFetchAssetResponse): void {
    const callback = this.#pendingPreFetches.get(event.requestId);
    if (!callback) {
      throw new Error(
        "Received a response for a pre-fetch asset request for which no callback was registered",
      );
    }
    callback(event);
  }

  /** Forgets every asset and fails every request still waiting. */
  reset(): void {
    this.#fetched.clear();
    this.#preFetched.clear();
    // The entries are copied out before the maps are cleared, so the callbacks can still be called
    // while the maps already hold nothing from the old connection.
    const fetches = [...this.#pendingFetches.entries()];
    const preFetches = [...this.#pendingPreFetches.entries()];
    this.#pendingFetches.clear();
    this.#pendingPreFetches.clear();
    for (const [requestId, callback] of fetches) {
      callback({
        op: 4,
        requestId,
        status: FetchAssetStatus.ERROR,
        error: "WebSocket connection reset",
        receiveTime: Date.now(),
      });
    }
    for (const [requestId, callback] of preFetches) {
      callback({
        op: 5,
        requestId,
        status: FetchAssetStatus.ERROR,
        error: "WebSocket connection reset",
        receiveTime: Date.now(),
      });
    }
  }

  #preFetch(uri: string): Promise<string | undefined> {
    return this.#preFetched.get(uri, () => {
      const client = this.#context.client()!;
      const requestId = this.#nextPreFetchId++;
      const promise = new Promise<string | undefined>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.#pendingPreFetches.delete(requestId);
          // Resolves instead of rejecting: an undefined tag never equals the caller's etag, so
          // fetchAsset goes on to the full request after 2 seconds.
          resolve(undefined);
        }, PRE_FETCH_TIMEOUT_MS);
        // The promise body runs at once, so the callback is registered before the request below is
        // sent and even an immediate response finds it.
        this.#pendingPreFetches.set(requestId, (response) => {
          clearTimeout(timer);
          this.#pendingPreFetches.delete(requestId);
          if (response.status === FetchAssetStatus.SUCCESS) {
            resolve(response.etag);
          } else {
            reject(new Error(`Failed to pre-fetch asset: ${response.error}`));
          }
        });
      });
      client.preFetchAsset(uri, requestId);
      return promise;
    });
  }

  #fetchOnce(uri: string): Promise<{ uri: string; data: Uint8Array }> {
    return this.#fetched.get(uri, () => {
      const client = this.#context.client()!;
      const requestId = this.#nextFetchId++;
      const promise = new Promise<{ uri: string; data: Uint8Array }>((resolve, reject) => {
        this.#pendingFetches.set(requestId, (response) => {
          this.#pendingFetches.delete(requestId);
          if (response.status === FetchAssetStatus.SUCCESS) {
            const view = response.data;
            // Covers only the asset's own window of the buffer and shares its memory. A view at
            // offset 9 with length 100 gives those 100 bytes, without whatever precedes them in
            // the frame.
            resolve({ uri, data: new Uint8Array(view.buffer, view.byteOffset, view.byteLength) });
          } else {
            reject(new Error(`Failed to fetch asset: ${response.error}`));
          }
        });
      });
      client.fetchAsset(uri, requestId);
      return promise;
    });
  }
}
