// The outer player of every data source. It will run the layout's user scripts
// over the source's messages; until scripts are supported it hands everything
// through unchanged and keeps the scripts it is given.
import { DisposeOnce, type Disposable } from "../../core/disposable";
import type { UserScript } from "./types";
import type {
  AdvertiseOptions,
  GlobalVariables,
  ParameterValue,
  Player,
  PlayerListener,
  PublishPayload,
  SubscribePayload,
} from "../types";

export type UserScripts = Readonly<Record<string, UserScript>>;

export class UserScriptPlayer implements Player, Disposable {
  readonly #player: Player;
  /** Everyone who ends the session (the manager, the pipeline) may call `close`; the chain below closes once. */
  readonly #closed = new DisposeOnce();
  #userScripts: UserScripts = {};

  public constructor(player: Player) {
    this.#player = player;
    if (player.startPlayback) {
      this.startPlayback = () => player.startPlayback?.();
    }
    if (player.pausePlayback) {
      this.pausePlayback = () => player.pausePlayback?.();
    }
    if (player.playUntil) {
      this.playUntil = (time) => player.playUntil?.(time);
    }
    if (player.seekPlayback) {
      this.seekPlayback = (time) => player.seekPlayback?.(time);
    }
    if (player.setPlaybackSpeed) {
      this.setPlaybackSpeed = (speed) => player.setPlaybackSpeed?.(speed);
    }
    if (player.enableRepeatPlayback) {
      this.enableRepeatPlayback = (enable) => player.enableRepeatPlayback?.(enable);
    }
    if (player.getMetadata) {
      this.getMetadata = () => player.getMetadata?.() ?? [];
    }
    if (player.subscribeMessageRange) {
      this.subscribeMessageRange = (args) => player.subscribeMessageRange?.(args) ?? (() => {});
    }
    if (player.fetchAsset) {
      this.fetchAsset = async (uri, etag) => await player.fetchAsset!(uri, etag);
    }
  }

  public startPlayback?: Player["startPlayback"];
  public pausePlayback?: Player["pausePlayback"];
  public playUntil?: Player["playUntil"];
  public seekPlayback?: Player["seekPlayback"];
  public setPlaybackSpeed?: Player["setPlaybackSpeed"];
  public enableRepeatPlayback?: Player["enableRepeatPlayback"];
  public getMetadata?: Player["getMetadata"];
  public subscribeMessageRange?: Player["subscribeMessageRange"];
  public fetchAsset?: Player["fetchAsset"];

  public setUserScripts(userScripts: UserScripts): void {
    this.#userScripts = userScripts;
  }

  public get userScripts(): UserScripts {
    return this.#userScripts;
  }

  public setListener(listener: PlayerListener): void {
    this.#player.setListener(listener);
  }
  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    this.#player.setSubscriptions(subscriptions);
  }
  public setPublishers(publishers: AdvertiseOptions[]): void {
    this.#player.setPublishers(publishers);
  }
  public setParameter(key: string, value: ParameterValue): void {
    this.#player.setParameter(key, value);
  }
  public publish(payload: PublishPayload): void {
    this.#player.publish(payload);
  }
  public async callService(service: string, request: unknown): Promise<unknown> {
    return await this.#player.callService(service, request);
  }
  public close(): Promise<void> {
    return this.#closed.run(() => this.#player.close());
  }
  public async dispose(): Promise<void> {
    await this.close();
  }
  public reOpen(): void | Promise<void> {
    // A reopened player has a lifetime again, which a later close ends.
    this.#closed.rearm();
    return this.#player.reOpen();
  }
  public setGlobalVariables(globalVariables: GlobalVariables): void {
    this.#player.setGlobalVariables(globalVariables);
  }
}
