// The outer player of every data source: compiles the layout's user scripts in a transform
// worker, runs them message by message in runtime workers, and adds their output topics to
// the source's data. A script's failure (compile, check, run, a run that never ends) is that
// script's diagnostics and problem; the source's own messages always go on.
import { deepEqual } from "../../core/deepEqual";
import { getLogger } from "../../core/logger";
import { SerialRuns } from "../../core/utilities/SerialRuns";
import type { MessageDefinition } from "../../formats/messageDefinition";
import { Rpc, type RpcChannel } from "../rpc/Rpc";
import type {
  AdvertiseOptions,
  GlobalVariables,
  MessageBlock,
  MessageEvent,
  ParameterValue,
  Player,
  PlayerProblem,
  PlayerState,
  PlayerStateActiveData,
  PublishPayload,
  RosDatatypes,
  SubscribeMessageRangeArgs,
  SubscribePayload,
  Topic,
} from "../types";
import { userScriptTrust, type ScriptTrust } from "./trust";
import type {
  ProcessMessageReply,
  RegistrationReply,
  ScriptData,
  ScriptDatatypes,
  TransformArgs,
  UserScript,
  UserScriptDiagnostic,
  UserScriptLog,
} from "./types";
import { generateTypesLib } from "./typings";
import { startRuntimeWorker, startTransformWorker, type ScriptWorker } from "./workers";
import {
  rawRangeOf,
  rawRangePreparationOf,
  type PrepareRawMessageRange,
  type SubscribeRawMessageRange,
} from "../rawRange";

const log = getLogger("players/UserScriptPlayer");

/**
 * Keyed by script id. Key order matters: of two scripts with one output topic, the one listed
 * first keeps it.
 */
export type UserScripts = Readonly<Record<string, UserScript>>;

/** What the player writes into the user-script state store. */
export type UserScriptActions = {
  setUserScriptDiagnostics: (scriptId: string, diagnostics: readonly UserScriptDiagnostic[]) => void;
  addUserScriptLogs: (scriptId: string, logs: readonly UserScriptLog[]) => void;
  setUserScriptRosLib: (text: string) => void;
  setUserScriptTypesLib: (text: string) => void;
};

/** The performance registry; without one nothing is timed. */
export type PerformanceRegistry = {
  registerMetric: (metric: { name: string; unit: string }) => number;
  scopeTimer: (id: number) => { [Symbol.dispose](): void } | { dispose(): void };
  unregisterMetric: (id: number) => void;
};

/**
 * The calls to a runtime worker with the generation it was started in; a worker from an earlier
 * generation is not given to a script.
 */
type RuntimeHandle = {
  lifecycleGeneration: number;
  rpc: Rpc;
  dispose: () => void;
};

/**
 * One worker slot of a script. inFlight counts requests still waiting for an answer, and
 * registered says whether the worker in handle has loaded this script, so it must go back to false
 * whenever the handle changes.
 */
type Channel = { handle: RuntimeHandle | undefined; inFlight: number; registered: boolean };

/**
 * A compiled script with the functions that run it. processMessage serves playback and
 * processBlockMessage serves blocks and ranges, each on its own worker slot, so preloading does
 * not disturb the module state that playback builds up.
 */
type Registration = {
  scriptId: string;
  scriptData: ScriptData;
  inputs: readonly string[];
  output: { name: string; schemaName: string };
  processMessage: (
    event: MessageEvent,
    globalVariables: GlobalVariables,
  ) => Promise<MessageEvent | undefined>;
  processBlockMessage: (
    event: MessageEvent,
    globalVariables: GlobalVariables,
  ) => Promise<MessageEvent | undefined>;
  terminate: () => void;
};

type CacheEntry = {
  scriptId: string;
  userScript: UserScript;
  lifecycleGeneration: number;
  result: Registration;
};

/** A run that has not answered in this time is abandoned with its worker. */
const RUN_TIMEOUT_MS = 5000;
/**
 * Bounds how long close waits for the transform worker's answer before it cuts the link.
 */
const CLOSE_WAIT_MS = 1000;
/** Ticks without scripts whose messages are kept for a script added later. */
const UNFOLDED_TICKS = 256;

/**
 * Whole seconds decide first and nanoseconds break ties. Array sort is stable, so messages with
 * equal times keep the order in which the lists were joined.
 */
const compareTime = (a: MessageEvent, b: MessageEvent) =>
  a.receiveTime.sec - b.receiveTime.sec || a.receiveTime.nsec - b.receiveTime.nsec;

/**
 * Tells a script's output from no output: undefined, null, false, 0 and the empty string count as
 * none, whereas an empty object counts as a message.
 */
const truthy = (value: unknown) => value != undefined && value !== false && value !== 0 && value !== "";

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Prefers the event's message, then its data, and otherwise turns the event itself into text, so a
 * report has some text for either kind of event.
 */
function eventText(event: unknown): string {
  const e = event as { message?: unknown; data?: unknown };
  if (typeof e.message === "string") {
    return e.message;
  }
  if (e.data != undefined) {
    return String(e.data);
  }
  return String(event);
}

/**
 * The calls to a script worker over its port; every failure the worker, its port or its code
 * tells goes to `report`. Disposing ends the calls and closes the port, once.
 */
function linkWorker(worker: ScriptWorker, report: (text: string) => void): { rpc: Rpc; dispose: () => void } {
  worker.addEventListener?.("error", (event) => report(eventText(event)));
  const port = worker.port;
  port.addEventListener("messageerror", (event) => report(eventText(event)));
  // A MessagePort queues its messages until it is started. Assigning onmessage would start it, but
  // addEventListener does not.
  port.start();
  const rpc = new Rpc(port as unknown as RpcChannel);
  rpc.receive("error", (text: string) => {
    report(text);
  });
  // A handle can be disposed by a timeout, a terminate and a new generation in turn, so repeated
  // calls must do nothing.
  let disposed = false;
  return {
    rpc,
    dispose: () => {
      if (disposed) {
        return;
      }
      disposed = true;
      rpc.terminate();
      port.onmessage = null;
      port.close();
    },
  };
}

/** Caches one typings text, remade only when the source's topics or datatypes change. */
class TypingsCache {
  #topics: unknown;
  #datatypes: unknown;
  public lib = "";
  public constructor(
    private readonly make: (topics: readonly Topic[], datatypes: RosDatatypes) => Promise<string>,
  ) {}
  /**
   * Compares by identity and returns true only if the text itself changed, which spares the store
   * a write. The keys are recorded after the text is made, so a failed attempt is tried again at
   * the next update.
   */
  public async update(topics: readonly Topic[], datatypes: RosDatatypes): Promise<boolean> {
    if (topics === this.#topics && datatypes === this.#datatypes) {
      return false;
    }
    const lib = await this.make(topics, datatypes);
    this.#topics = topics;
    this.#datatypes = datatypes;
    const changed = lib !== this.lib;
    this.lib = lib;
    return changed;
  }
}

export class UserScriptPlayer implements Player {
  /** Starts a transform worker; replaceable (tests drive the worker's handlers over a channel). */
  public static CreateTransformWorker: () => ScriptWorker = startTransformWorker;
  /** Starts a runtime worker; replaceable like the transform worker. */
  public static CreateRuntimeWorker: () => ScriptWorker = startRuntimeWorker;
  /** How long one run of a script may take before it is stopped. */
  public static RunTimeoutMs = RUN_TIMEOUT_MS;

  readonly #player: Player;
  readonly #actions: UserScriptActions;
  readonly #perf: PerformanceRegistry | undefined;
  readonly #trust: ScriptTrust;

  /**
   * What the last call to close or reOpen asked for; the transition loop moves the second flag
   * toward it.
   */
  #requestedOpen = true;
  #actualOpen = true;
  /**
   * Raised on each open and close. Asynchronous work takes the number when it starts and compares
   * it after waiting, so results from a former life are dropped.
   */
  #generation = 1;
  #closedFlag = false;
  #transition: Promise<void> | undefined;

  #subscriptions: SubscribePayload[] = [];
  /**
   * Topic to its strongest preload wish. Scripts run for playback if their output is in this
   * table, and on blocks only if the entry is full.
   */
  #subscriptionTable = new Map<string, "full" | "partial">();

  #userScripts: UserScripts = {};
  #registrations: Registration[] = [];
  #cache: CacheEntry[] = [];
  #lastActiveData: PlayerStateActiveData | undefined;
  #inputsByOutputTopic = new Map<string, readonly string[]>();
  /**
   * This array and the next are replaced only if their content differs, because the merge memos
   * below compare them by identity.
   */
  #outputs: { name: string; schemaName: string }[] = [];
  #outputDatatypes: ScriptDatatypes[] = [];
  #registrationsByOutput = new Map<string, Registration>();

  /**
   * The state to send, without this player's own problems; #deliver adds the current ones each
   * time it sends.
   */
  #lastDelivered: PlayerState | undefined;
  #problems = new Map<string, PlayerProblem>();
  #lastMessageByTopic = new Map<string, MessageEvent>();
  #unfoldedMessages: (readonly MessageEvent[])[] = [];
  /**
   * Ids of scripts that are due one run on the last messages of their inputs, at the next tick.
   */
  #catchUp = new Set<string>();
  #blockMemo:
    | {
        blocks: readonly (MessageBlock | undefined)[];
        globals: GlobalVariables;
        registrations: Registration[];
        result: (MessageBlock | undefined)[];
      }
    | undefined;
  #globalVariables: GlobalVariables = {};
  #listener: ((state: PlayerState) => Promise<void>) | undefined;

  #transformLink: { rpc: Rpc; dispose: () => void } | undefined;
  /**
   * Runtime workers in use, pooled ones included. Membership is what tells a usable worker from
   * one already closed.
   */
  #liveHandles = new Set<RuntimeHandle>();
  #idlePool: RuntimeHandle[] = [];
  #metricId: number | undefined;

  /**
   * Serializes ticks, script changes and the clearing at close, since all three replace
   * registrations and caches across awaits. Delivery has a lock of its own, so a rebuild can wait
   * for a delivery while holding this one.
   */
  #stateLock = new SerialRuns();
  /** Delivers at once when idle: see `OrderedDelivery`. */
  #deliveryLock = new SerialRuns({ startsIdleWork: true });
  #rosLib = new TypingsCache(async (topics, datatypes) => {
    return await this.#transformRpc().send<string>("generateRosLib", {
      topics: topics.map((t) => ({ name: t.name, schemaName: t.schemaName })),
      datatypes,
    });
  });
  #typesLib = new TypingsCache(async (topics, datatypes) =>
    generateTypesLib({ topics, datatypes: datatypes as ScriptDatatypes }),
  );
  #memoDatatypes: { wrapped?: RosDatatypes; outputs?: ScriptDatatypes[]; result?: RosDatatypes } = {};
  #memoTopics: { wrapped?: readonly Topic[]; outputs?: unknown; result?: readonly Topic[] } = {};

  public constructor(
    player: Player,
    actions: UserScriptActions,
    perf?: PerformanceRegistry,
    trust: ScriptTrust = userScriptTrust,
  ) {
    this.#player = player;
    this.#actions = actions;
    this.#perf = perf;
    this.#trust = trust;
    this.#listenToTrust();
    // The optional playback methods exist on this player just when the wrapped one has them, so
    // their presence tells callers what is supported. The check is made once, here.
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
      // A refused subscription turns into a cancel function that does nothing.
      this.subscribeMessageRange = (args) => this.#subscribeMessageRange(args) ?? (() => {});
    }
    const raw = rawRangeOf(player);
    if (raw) {
      // A script's output is made here, not recorded: its range comes decoded only.
      this.subscribeRawMessageRange = (args) =>
        this.#registrationsByOutput.has(args.topic) ? undefined : raw(args);
    }
    const prepare = rawRangePreparationOf(player);
    if (prepare) {
      // Which topics the scripts make is known only once they ran on the source's topics.
      this.prepareRawMessageRange = (topic) =>
        Object.keys(this.#userScripts).length === 0 && this.#registrations.length === 0
          ? prepare(topic)
          : () => undefined;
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
  public subscribeRawMessageRange?: SubscribeRawMessageRange;
  public prepareRawMessageRange?: PrepareRawMessageRange;
  public fetchAsset?: Player["fetchAsset"];

  public get userScripts(): UserScripts {
    return this.#userScripts;
  }

  #stopListeningToTrust: (() => void) | undefined;
  /** Allowing a layout's scripts takes effect at once, while the player is open. */
  #listenToTrust(): void {
    // Subscribes only when no subscription is held, so calling this again on reopening adds no
    // second one. Setting the same scripts again queues a rebuild that judges them anew.
    this.#stopListeningToTrust ??= this.#trust.subscribe(() => this.setUserScripts(this.#userScripts));
  }

  #isCurrent(generation: number): boolean {
    return !this.#closedFlag && generation === this.#generation;
  }

  // ---- Player operations ----

  public setListener(listener: (state: PlayerState) => Promise<void>): void {
    this.#listener = listener;
    // The generation is read when a state arrives, not when the listener is set, so the same
    // listener keeps working after a reopen.
    this.#player.setListener(async (state) => {
      await this.#processTick(state, this.#generation);
    });
  }

  public setSubscriptions(subscriptions: SubscribePayload[]): void {
    // Must be computed before #applySubscriptions replaces the table, or nothing would count as
    // new.
    const newlySubscribed = subscriptions
      .filter((s) => !this.#subscriptionTable.has(s.topic))
      .map((s) => s.topic);
    this.#subscriptions = subscriptions;
    this.#applySubscriptions();
    // A script whose output was just subscribed gives output from the last messages at once.
    for (const registration of this.#registrations) {
      if (newlySubscribed.includes(registration.output.name)) {
        this.#catchUp.add(registration.scriptId);
      }
    }
  }

  public setUserScripts(userScripts: UserScripts): void {
    // The method returns before the change is made, which waits its turn behind running ticks.
    // Without active data the scripts are just stored, and the first tick with data compiles them.
    const generation = this.#generation;
    void this.#stateLock
      .run(async () => {
        if (!this.#isCurrent(generation)) {
          return;
        }
        this.#userScripts = userScripts;
        for (const id of Object.keys(userScripts)) {
          this.#catchUp.add(id);
        }
        if (this.#lastActiveData) {
          await this.#rebuild(generation);
          // The rebuild may have changed which inputs stand behind an output, so the source's
          // subscriptions are derived again.
          this.#applySubscriptions();
        }
      })
      .catch((err: unknown) => {
        if (this.#isCurrent(generation)) {
          this.#setProblem("player-state-update", {
            severity: "error",
            message: errorMessage(err),
            error: err instanceof Error ? err : undefined,
          });
          void this.#deliver(generation);
        }
      });
  }

  public setGlobalVariables(globalVariables: GlobalVariables): void {
    // A new object also makes the block memo miss, so preloaded outputs are made again with the
    // new values.
    this.#globalVariables = globalVariables;
    this.#player.setGlobalVariables(globalVariables);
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

  public async close(): Promise<void> {
    this.#requestedOpen = false;
    await this.#runTransition();
  }

  public async dispose(): Promise<void> {
    await this.close();
  }

  public async reOpen(): Promise<void> {
    this.#requestedOpen = true;
    await this.#runTransition();
  }

  // ---- lifecycle ----

  #runTransition(): Promise<void> {
    // Callers during a running transition share its promise. A reOpen during a close needs no
    // second loop: once the close steps end, the wish differs from the actual state and the loop
    // goes on to open.
    if (this.#transition) {
      return this.#transition;
    }
    const transition = (async () => {
      let failure: unknown;
      let failed = false;
      while (this.#actualOpen !== this.#requestedOpen) {
        if (!this.#requestedOpen) {
          try {
            await this.#closeSteps();
          } catch (err) {
            if (!failed) {
              failed = true;
              failure = err;
            }
          }
          // Counts as closed even if a step failed, or the loop would close again without end. The
          // first failure is kept and thrown after the loop.
          this.#actualOpen = false;
        } else {
          // Comes before the source reopens, so a state it sends during reOpen already belongs to
          // the new generation and is accepted.
          this.#newGeneration("open");
          this.#listenToTrust();
          try {
            await this.#player.reOpen();
            this.#actualOpen = true;
          } catch (err) {
            // Marks the player as closed again and then leaves the loop, since going round would
            // retry a failing reopen without end.
            this.#closedFlag = true;
            if (!failed) {
              failed = true;
              failure = err;
            }
            break;
          }
        }
      }
      if (failed) {
        throw failure instanceof Error ? failure : new Error("UserScriptPlayer lifecycle transition failed");
      }
    })();
    this.#transition = transition;
    const forget = () => {
      if (this.#transition === transition) {
        this.#transition = undefined;
      }
    };
    transition.then(forget, forget);
    return transition;
  }

  #newGeneration(state: "open" | "closed"): number {
    // Raising the number first makes replies still on their way stale; disposing then ends the
    // runtime workers. The transform worker is not touched here.
    this.#generation += 1;
    this.#closedFlag = state === "closed";
    for (const handle of this.#liveHandles) {
      handle.dispose();
    }
    this.#liveHandles.clear();
    this.#idlePool = [];
    return this.#generation;
  }

  async #closeSteps(): Promise<void> {
    const generation = this.#newGeneration("closed");
    this.#lastDelivered = undefined;
    const link = this.#transformLink;
    // The three parts run side by side and are all waited for, so a source that fails to close
    // does not keep the workers open. Its error is thrown after the remaining cleanup.
    const results = await Promise.allSettled([
      this.#stateLock.run(async () => {
        // The lock may be granted late, and the state of a newer generation must not be cleared.
        if (!this.#closedFlag || generation !== this.#generation) {
          return;
        }
        for (const registration of this.#registrations) {
          registration.terminate();
        }
        this.#registrations = [];
        this.#cache = [];
        this.#inputsByOutputTopic.clear();
        this.#registrationsByOutput.clear();
        this.#outputs = [];
        this.#outputDatatypes = [];
        this.#lastMessageByTopic.clear();
        this.#unfoldedMessages = [];
        this.#catchUp.clear();
        this.#lastActiveData = undefined;
        this.#blockMemo = undefined;
      }),
      (async () => {
        await this.#player.close();
      })(),
      (async () => {
        if (!link) {
          return;
        }
        // The worker may answer, refuse or ignore the request; the timer caps the wait and the
        // link is cut in each case. Clearing it leaves no timer behind after an early answer.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          link.rpc.send("close").catch(() => undefined),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CLOSE_WAIT_MS);
          }),
        ]);
        clearTimeout(timer);
        link.dispose();
      })(),
    ]);
    if (this.#transformLink === link) {
      this.#transformLink = undefined;
    }
    this.#stopListeningToTrust?.();
    this.#stopListeningToTrust = undefined;
    if (this.#metricId != undefined) {
      this.#perf?.unregisterMetric(this.#metricId);
      this.#metricId = undefined;
    }
    const rejected = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (rejected) {
      throw rejected.reason instanceof Error ? rejected.reason : new Error("UserScriptPlayer close failed");
    }
  }

  // ---- problems and delivery ----

  #setProblem(key: string, problem: PlayerProblem): void {
    this.#problems.set(key, problem);
  }

  /**
   * The prefix is shared with #rebuild, which finds the script problems to delete by it; change
   * both together.
   */
  #scriptProblemKey = (scriptId: string) => `script-id-${scriptId}`;

  async #deliver(generation: number): Promise<void> {
    await this.#deliveryLock.run(async () => {
      // Read inside the lock, so a delivery that had to wait sends the newest state and problems,
      // not those from when it was asked for. The listener is awaited, which holds the next
      // delivery back until it is done.
      const state = this.#lastDelivered;
      if (!this.#isCurrent(generation) || !state) {
        return;
      }
      const problems =
        this.#problems.size === 0 ? state.problems : [...(state.problems ?? []), ...this.#problems.values()];
      if (this.#isCurrent(generation)) {
        await this.#listener?.({ ...state, problems });
      }
    });
  }

  // ---- worker links ----

  #transformRpc(): Rpc {
    // One transform worker serves all scripts and is started by the first request that needs it.
    if (this.#transformLink) {
      return this.#transformLink.rpc;
    }
    const generation = this.#generation;
    const worker = UserScriptPlayer.CreateTransformWorker();
    const report = (text: string) => {
      if (this.#isCurrent(generation)) {
        log.error(text);
        this.#setProblem("worker-error", { severity: "error", message: `User Script error: ${text}` });
        void this.#deliver(generation);
      }
    };
    this.#transformLink = linkWorker(worker, report);
    return this.#transformLink.rpc;
  }

  #newRuntimeHandle(generation: number, scriptId: string): RuntimeHandle {
    const worker = UserScriptPlayer.CreateRuntimeWorker();
    const report = (text: string) => {
      if (this.#isCurrent(generation)) {
        log.error(text);
        this.#setProblem(this.#scriptProblemKey(scriptId), {
          severity: "error",
          message: `User script runtime error: ${text}`,
        });
        void this.#deliver(generation);
      }
    };
    const handle: RuntimeHandle = { lifecycleGeneration: generation, ...linkWorker(worker, report) };
    this.#liveHandles.add(handle);
    return handle;
  }

  // ---- registration ----

  async #registerScript(scriptId: string, userScript: UserScript, generation: number): Promise<Registration> {
    const cached = this.#cache.find(
      (e) =>
        e.lifecycleGeneration === generation &&
        e.scriptId === scriptId &&
        deepEqual(e.userScript, userScript),
    );
    if (cached) {
      // A terminated registration can be used again: terminate empties its worker slots, and the
      // next run takes a worker and loads the script anew. A seek thus resets module state without
      // another compile.
      return cached.result;
    }
    const active = this.#lastActiveData;
    // The common message sets load with the first script, not with the page.
    const { builtinDatatypes } = await import("../../formats/definitions");
    // A copy, since the source's definitions are laid over the built-in ones and win where a name
    // occurs in both.
    const datatypes: ScriptDatatypes = new Map(builtinDatatypes) as ScriptDatatypes;
    for (const [name, def] of active?.datatypes ?? []) {
      datatypes.set(name, def);
    }
    const topics = (active?.topics ?? []).map((t) => ({ name: t.name, schemaName: t.schemaName }));
    let scriptData: ScriptData;
    try {
      scriptData = await this.#transformRpc().send<ScriptData>("transform", {
        name: userScript.name,
        sourceCode: userScript.sourceCode,
        topics,
        rosLib: this.#rosLib.lib,
        typesLib: this.#typesLib.lib,
        datatypes,
      } satisfies TransformArgs);
    } catch (err) {
      // A compile that fails outright is this script's error, never the other scripts'.
      scriptData = {
        name: userScript.name,
        sourceCode: userScript.sourceCode,
        rosLib: this.#rosLib.lib,
        typesLib: this.#typesLib.lib,
        transpiledCode: "",
        projectCode: undefined,
        inputTopics: [],
        outputTopic: "",
        outputDatatype: "",
        diagnostics: [{ severity: 8, source: "Runtime", code: 1, message: errorMessage(err) }],
        globalVariables: [],
        datatypes: new Map(),
      };
    }

    const name = userScript.name;
    const problemKey = this.#scriptProblemKey(scriptId);
    const makeChannel = (): Channel => ({ handle: undefined, inFlight: 0, registered: false });
    const request = async <T>(channel: Channel, topic: string, data: unknown): Promise<T> => {
      // Kept in a local because channel.handle can change while the request is out. The count
      // below lets terminateChannel see that the worker is busy.
      const handle = channel.handle;
      if (!handle) {
        throw new Error("User script runtime worker is unavailable");
      }
      channel.inFlight += 1;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await Promise.race([
          handle.rpc.send<T>(topic, data),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              // The worker may be stuck for good: it never serves another script.
              handle.dispose();
              this.#liveHandles.delete(handle);
              // The slot may already hold another worker if the script was terminated meanwhile;
              // that one is left alone.
              if (channel.handle === handle) {
                channel.handle = undefined;
                channel.registered = false;
              }
              reject(new TimeoutError(UserScriptPlayer.RunTimeoutMs));
            }, UserScriptPlayer.RunTimeoutMs);
          }),
        ]);
      } finally {
        // Without this the timer would later dispose a worker that had answered in time.
        clearTimeout(timer);
        channel.inFlight -= 1;
      }
    };
    const fail = (diagnostics: UserScriptDiagnostic[]) => {
      this.#setProblem(problemKey, {
        severity: "error",
        message: `User Script ${name} encountered an error.`,
        tip: "Open the User Scripts panel and check the Alerts tab for errors.",
      });
      this.#actions.setUserScriptDiagnostics(scriptId, diagnostics);
    };
    const runtimeError = (message: string): UserScriptDiagnostic => ({
      severity: 8,
      source: "Runtime",
      code: 1,
      message,
    });

    // Set after a run that never answered: the script waits for an edit or a new source.
    let stopped = false;
    // Yields the output message or undefined. A failing request becomes this script's diagnostics
    // and problem here instead of a rejection, so the Promise.all in #runOnMessages goes on with
    // the other scripts. After each wait the generation is checked before anything is reported.
    const run = async (channel: Channel, event: MessageEvent, globals: GlobalVariables) => {
      if (!this.#isCurrent(generation) || stopped) {
        return undefined;
      }
      try {
        if (!channel.handle) {
          let handle: RuntimeHandle | undefined;
          // Takes the latest pooled worker that is still live and of this generation, and disposes
          // of stale ones on the way; a new worker starts only when none is left.
          while (!handle && this.#idlePool.length > 0) {
            const pooled = this.#idlePool.pop()!;
            if (pooled.lifecycleGeneration === generation && this.#liveHandles.has(pooled)) {
              handle = pooled;
            } else {
              pooled.dispose();
              this.#liveHandles.delete(pooled);
            }
          }
          channel.handle = handle ?? this.#newRuntimeHandle(generation, scriptId);
          // A pooled worker may still hold its last owner's code, so the script must be registered
          // before it is given a message.
          channel.registered = false;
        }
        if (!channel.registered) {
          const reply = await request<RegistrationReply>(channel, "registerScript", {
            projectCode: scriptData.projectCode,
            scriptCode: scriptData.transpiledCode,
          });
          if (!this.#isCurrent(generation)) {
            return undefined;
          }
          if (reply.userScriptLogs.length > 0) {
            this.#actions.addUserScriptLogs(scriptId, reply.userScriptLogs);
          }
          if (reply.error != undefined) {
            fail([...reply.userScriptDiagnostics, runtimeError(reply.error)]);
            return undefined;
          }
          // Set only after a reply without an error. A failed load leaves it false, and the next
          // message tries the registration again.
          channel.registered = true;
        }
        const reply = await request<ProcessMessageReply>(channel, "processMessage", {
          message: {
            topic: event.topic,
            receiveTime: event.receiveTime,
            message: event.message,
            datatype: event.schemaName,
          },
          globalVariables: globals,
        });
        if (!this.#isCurrent(generation)) {
          return undefined;
        }
        // One diagnostic or error is enough to drop the output, even if the reply also carries a
        // message.
        const diagnostics = [...reply.userScriptDiagnostics];
        if (reply.error != undefined) {
          diagnostics.push(runtimeError(reply.error));
        }
        if (reply.userScriptLogs.length > 0) {
          this.#actions.addUserScriptLogs(scriptId, reply.userScriptLogs);
        }
        if (diagnostics.length > 0) {
          fail(diagnostics);
          return undefined;
        }
        if (truthy(reply.message)) {
          // An output clears the script's earlier error or warning. It takes its time and size
          // from the input, so an input at second 2 with size 33 gives an output at second 2 with
          // size 33.
          this.#problems.delete(problemKey);
          return {
            topic: scriptData.outputTopic,
            receiveTime: event.receiveTime,
            message: reply.message,
            schemaName: scriptData.outputDatatype,
            sizeInBytes: event.sizeInBytes,
          } satisfies MessageEvent;
        }
        this.#setProblem(problemKey, {
          severity: "warn",
          message: `User Script ${name} did not produce a message.`,
          tip: "Check that all code paths in the user script return a message.",
        });
        return undefined;
      } catch (err) {
        if (!this.#isCurrent(generation)) {
          return undefined;
        }
        if (err instanceof TimeoutError) {
          // With the default limit a timeout costs five seconds; after one, further messages
          // return at once instead of waiting again. The flag lives in the cached registration, so
          // a seek alone does not reset it.
          stopped = true;
        }
        fail([runtimeError(errorMessage(err))]);
        return undefined;
      }
    };

    // The first slot runs playback messages, the second block and range messages.
    const channels = [makeChannel(), makeChannel()] as const;
    const terminateChannel = (channel: Channel) => {
      const handle = channel.handle;
      channel.handle = undefined;
      channel.registered = false;
      if (!handle) {
        return;
      }
      // Only an idle, live worker of the current generation goes to the pool. One with a request
      // out may still be busy with this script, so it is closed instead.
      if (
        channel.inFlight === 0 &&
        handle.lifecycleGeneration === this.#generation &&
        this.#liveHandles.has(handle)
      ) {
        this.#idlePool.push(handle);
      } else {
        handle.dispose();
        this.#liveHandles.delete(handle);
      }
    };
    const registration: Registration = {
      scriptId,
      scriptData,
      inputs: scriptData.inputTopics,
      output: { name: scriptData.outputTopic, schemaName: scriptData.outputDatatype },
      processMessage: async (event, globals) => await run(channels[0], event, globals),
      processBlockMessage: async (event, globals) => await run(channels[1], event, globals),
      terminate: () => {
        this.#problems.delete(problemKey);
        terminateChannel(channels[0]);
        terminateChannel(channels[1]);
      },
    };
    this.#cache.push({ scriptId, userScript, lifecycleGeneration: generation, result: registration });
    return registration;
  }

  /** Compiles every script again and decides which ones run. Runs under the state lock. */
  async #rebuild(generation: number): Promise<void> {
    if (!this.#isCurrent(generation) || !this.#lastActiveData) {
      return;
    }
    if (this.#registrations.length === 0 && Object.keys(this.#userScripts).length === 0) {
      return;
    }
    // Terminating first puts the idle workers into the pool, where later runs can pick them up.
    for (const registration of this.#registrations) {
      registration.terminate();
    }
    this.#registrations = [];
    this.#registrationsByOutput.clear();

    const active = this.#lastActiveData;
    // The library texts must be current before the scripts compile, as each transform request
    // carries them.
    if (await this.#rosLib.update(active.topics, active.datatypes)) {
      this.#actions.setUserScriptRosLib(this.#rosLib.lib);
    }
    if (await this.#typesLib.update(active.topics, active.datatypes)) {
      this.#actions.setUserScriptTypesLib(this.#typesLib.lib);
    }
    if (!this.#isCurrent(generation)) {
      return;
    }
    const entries = Object.entries(this.#userScripts);
    const results = await Promise.all(
      entries.map(async ([id, script]) => await this.#registerScript(id, script, generation)),
    );
    if (!this.#isCurrent(generation)) {
      for (const result of results) {
        result.terminate();
      }
      return;
    }
    // Only the current scripts' compiles stay cached; an edited or removed script's go.
    this.#cache = this.#cache.filter((entry) => results.includes(entry.result));
    this.#inputsByOutputTopic.clear();
    const sourceTopics = new Set(active.topics.map((t) => t.name));
    // Built from all results, refused ones included, so a script is also held back when its input
    // is the output of a script that does not run.
    const allOutputs = new Set(results.map((r) => r.scriptData.outputTopic));
    const valid: Registration[] = [];
    // Every script is judged afresh: a problem of an earlier check goes unless it holds again.
    for (const key of [...this.#problems.keys()]) {
      if (key.startsWith("script-id-")) {
        this.#problems.delete(key);
      }
    }
    const refused = (r: Registration, diagnostics: UserScriptDiagnostic[]) => {
      this.#actions.setUserScriptDiagnostics(r.scriptId, diagnostics);
      if (diagnostics.some((d) => d.severity === 8)) {
        this.#setProblem(this.#scriptProblemKey(r.scriptId), {
          severity: "error",
          message: `User Script ${r.scriptData.name} encountered an error.`,
          tip: "Open the User Scripts panel and check the Alerts tab for errors.",
        });
      }
    };
    // With own set to false the compile's diagnostics are left out and the given one stands alone.
    const reject = (r: Registration, diagnostic: UserScriptDiagnostic, own = true) => {
      refused(r, [...(own ? r.scriptData.diagnostics : []), diagnostic]);
    };
    // The checks run in a fixed order and the first that applies decides. With scripts a and b
    // both writing /o, a records /o and b then meets it as a duplicate.
    for (const r of results) {
      const { outputTopic, diagnostics, inputTopics } = r.scriptData;
      const checkerError = (code: number, message: string): UserScriptDiagnostic => ({
        severity: 8,
        source: "OutputTopicChecker",
        code,
        message,
      });
      if (outputTopic === "") {
        reject(r, checkerError(2, "Output topic cannot be an empty string."));
        continue;
      }
      if (this.#inputsByOutputTopic.has(outputTopic)) {
        reject(r, checkerError(2, `Output "${outputTopic}" must be unique`));
        continue;
      }
      this.#inputsByOutputTopic.set(outputTopic, inputTopics);
      if (sourceTopics.has(outputTopic)) {
        reject(r, checkerError(3, `Output topic "${outputTopic}" is already present in the data source`));
        continue;
      }
      if (diagnostics.some((d) => d.severity === 8)) {
        refused(r, diagnostics);
        continue;
      }
      const looped = inputTopics.find((topic) => allOutputs.has(topic));
      if (looped != undefined) {
        // Only this script is held back; the others run.
        reject(r, checkerError(2, `Input "${looped}" cannot equal another script's output`));
        continue;
      }
      // Comes last, so a script with errors of its own shows those rather than the question of
      // permission. Severity 4 sets no problem in refused, hence the separate warning below.
      if (!this.#trust.isTrusted(r.scriptData.sourceCode)) {
        reject(
          r,
          {
            severity: 4,
            source: "Runtime",
            code: 1,
            message:
              "This script came with the layout and has not been allowed to run in this browser. Open the User Scripts panel and allow the scripts of this layout to run it.",
          },
          false,
        );
        this.#setProblem(this.#scriptProblemKey(r.scriptId), {
          severity: "warn",
          message: `User Script ${r.scriptData.name} is not allowed to run.`,
          tip: "Open the User Scripts panel and allow the scripts of this layout.",
        });
        continue;
      }
      valid.push(r);
    }
    this.#registrations = valid;
    for (const r of valid) {
      this.#registrationsByOutput.set(r.output.name, r);
    }
    const outputs = valid.map((r) => r.output);
    const outputDatatypes = valid.map((r) => r.scriptData.datatypes);
    let changed = false;
    if (!deepEqual(outputs, this.#outputs)) {
      this.#outputs = outputs;
      changed = true;
    }
    if (!deepEqual(outputDatatypes, this.#outputDatatypes)) {
      this.#outputDatatypes = outputDatatypes;
      changed = true;
    }
    for (const r of valid) {
      this.#actions.setUserScriptDiagnostics(r.scriptId, []);
    }
    // New outputs are announced on the last delivered state, so their topics appear even while a
    // paused source sends no tick.
    const delivered = this.#lastDelivered;
    if (changed && delivered?.activeData) {
      const topics = [...delivered.activeData.topics];
      for (const output of this.#outputs) {
        if (!topics.some((t) => t.name === output.name)) {
          topics.push(output);
        }
      }
      this.#lastDelivered = {
        ...delivered,
        activeData: {
          ...delivered.activeData,
          topics,
          datatypes: this.#mergeDatatypes(delivered.activeData.datatypes),
        },
      };
      await this.#deliver(generation);
    }
  }

  #mergeDatatypes(wrapped: RosDatatypes): RosDatatypes {
    if (this.#outputDatatypes.length === 0) {
      return wrapped;
    }
    // The memo returns one merged map as long as both inputs are the same objects; a new map on
    // each tick would look like changed datatypes to code that compares by identity.
    const memo = this.#memoDatatypes;
    if (memo.wrapped === wrapped && memo.outputs === this.#outputDatatypes && memo.result) {
      return memo.result;
    }
    const result: RosDatatypes = new Map(wrapped);
    for (const map of this.#outputDatatypes) {
      for (const [name, def] of map) {
        // The source's own definition of a name wins over a script's.
        if (!wrapped.has(name)) {
          result.set(name, def as MessageDefinition);
        }
      }
    }
    this.#memoDatatypes = { wrapped, outputs: this.#outputDatatypes, result };
    return result;
  }

  #mergeTopics(wrapped: readonly Topic[]): readonly Topic[] {
    if (this.#outputs.length === 0) {
      return wrapped;
    }
    const memo = this.#memoTopics;
    if (memo.wrapped === wrapped && memo.outputs === this.#outputs && memo.result) {
      return memo.result;
    }
    // Where an output has the name of a source topic, the source's entry is kept and the output is
    // left out.
    const names = new Set(wrapped.map((t) => t.name));
    const result = [...wrapped, ...this.#outputs.filter((o) => !names.has(o.name))];
    this.#memoTopics = { wrapped, outputs: this.#outputs, result };
    return result;
  }

  // ---- subscriptions ----

  #applySubscriptions(): void {
    const table = new Map<string, "full" | "partial">();
    // Two subscribers of one topic, one partial and one full, give full in either order.
    for (const s of this.#subscriptions) {
      table.set(s.topic, s.preloadType === "full" || table.get(s.topic) === "full" ? "full" : "partial");
    }
    this.#subscriptionTable = table;
    const out: SubscribePayload[] = [];
    for (const s of this.#subscriptions) {
      const inputs = this.#inputsByOutputTopic.get(s.topic);
      if (!inputs) {
        out.push(s);
        continue;
      }
      // A subscription to a script's output becomes one per input with the same preload: an output
      // made from /a and /b and wanted in full asks the source for both in full. A script without
      // inputs asks for nothing.
      for (const topic of inputs) {
        out.push({ topic, preloadType: s.preloadType ?? "partial" });
      }
    }
    this.#player.setSubscriptions(out);
  }

  // ---- ticks ----

  async #runOnMessages(
    messages: readonly MessageEvent[],
    globals: GlobalVariables,
    registrations: readonly Registration[],
  ): Promise<MessageEvent[]> {
    const outputs: MessageEvent[] = [];
    // One message at a time, with the scripts that read it side by side. Waiting for them before
    // the next message keeps the order for scripts with module state, and outputs of one message
    // follow the registration order.
    for (const message of messages) {
      const runs = registrations
        .filter((r) => this.#subscriptionTable.has(r.output.name) && r.inputs.includes(message.topic))
        .map(async (r) => await r.processMessage(message, globals));
      for (const output of await Promise.all(runs)) {
        if (output) {
          outputs.push(output);
        }
      }
    }
    return outputs;
  }

  async #processBlocks(
    blocks: readonly (MessageBlock | undefined)[],
    globals: GlobalVariables,
    registrations: Registration[],
  ): Promise<readonly (MessageBlock | undefined)[]> {
    const memo = this.#blockMemo;
    if (memo && memo.blocks === blocks && memo.globals === globals && memo.registrations === registrations) {
      return memo.result;
    }
    const full = registrations.filter((r) => this.#subscriptionTable.get(r.output.name) === "full");
    if (full.length === 0) {
      return blocks;
    }
    // If duplicates stayed, two scripts reading /in would put its messages into the list twice,
    // and each script would run twice on each of them.
    const inputTopics = [...new Set(full.flatMap((r) => r.inputs))];
    const result: (MessageBlock | undefined)[] = [];
    for (const block of blocks) {
      if (!block) {
        result.push(undefined);
        continue;
      }
      const messagesByTopic = { ...block.messagesByTopic };
      // Messages of several topics are merged by time, so a script with more than one input meets
      // them in time order.
      const messages = inputTopics.flatMap((t) => block.messagesByTopic[t] ?? []).sort(compareTime);
      for (const r of full) {
        // The copy above is shallow: pushing into an array the block already has would change the
        // source's own data, so a new one takes its place.
        if (messagesByTopic[r.output.name]) {
          messagesByTopic[r.output.name] = [];
        }
        for (const message of messages) {
          if (!r.inputs.includes(message.topic)) {
            continue;
          }
          const output = await r.processBlockMessage(message, globals);
          if (output) {
            (messagesByTopic[r.output.name] ??= []).push(output);
          }
        }
      }
      // The size stays that of the source's data, without the outputs. A script that gave no
      // output for this block has added no key to it.
      result.push({ messagesByTopic, needTopics: block.needTopics, sizeInBytes: block.sizeInBytes });
    }
    this.#blockMemo = { blocks, globals, registrations, result };
    return result;
  }

  async #processTick(state: PlayerState, generation: number): Promise<void> {
    if (!this.#isCurrent(generation)) {
      return;
    }
    if (!state.activeData) {
      this.#lastDelivered = state;
      await this.#deliver(generation);
      return;
    }
    // Without scripts (the common case) a tick passes through as it is, at no cost beyond
    // remembering what a script added later will need.
    if (
      this.#lastActiveData != undefined &&
      this.#registrations.length === 0 &&
      this.#outputs.length === 0 &&
      this.#problems.size === 0 &&
      this.#stateLock.idle &&
      this.#deliveryLock.idle &&
      Object.keys(this.#userScripts).length === 0 &&
      state.activeData.lastSeekTime === this.#lastActiveData.lastSeekTime
    ) {
      // Idle locks mean that no earlier tick or script change is unfinished, so the direct
      // listener call below cannot overtake one. There is also no problem to add, and a seek goes
      // the long way.
      this.#lastActiveData = state.activeData;
      // Folded into the last message per topic only when a script needs them.
      if (state.activeData.messages.length > 0) {
        this.#unfoldedMessages.push(state.activeData.messages);
        // Only ticks with messages are kept. The 257th drops the first, so the memory held while
        // there are no scripts stays bounded.
        if (this.#unfoldedMessages.length > UNFOLDED_TICKS) {
          this.#unfoldedMessages.shift();
        }
      }
      this.#lastDelivered = state;
      await this.#listener?.(state);
      return;
    }
    if (this.#metricId == undefined && this.#perf) {
      this.#metricId = this.#perf.registerMetric({ name: "User scripts (total)", unit: "ms per frame" });
    }
    const timer =
      this.#metricId != undefined && Number.isFinite(this.#metricId)
        ? this.#perf?.scopeTimer(this.#metricId)
        : undefined;
    try {
      // Read once, so all messages of the tick see the same variables object even if another is
      // set meanwhile.
      const globals = this.#globalVariables;
      const next = await this.#stateLock.run(async () => {
        if (!this.#isCurrent(generation)) {
          return undefined;
        }
        const activeData = state.activeData!;
        const last = this.#lastActiveData;
        if (last) {
          // A seek rebuilds, which takes the workers from their scripts, so module state starts
          // afresh at the new position.
          let rebuild = activeData.lastSeekTime !== last.lastSeekTime;
          if (activeData.topics !== last.topics || activeData.datatypes !== last.datatypes) {
            rebuild = true;
            // Compiles use the topics and datatypes, so results made with the former ones must not
            // be found again. After a seek alone the cached compiles stay.
            this.#cache = [];
          }
          this.#lastActiveData = activeData;
          if (rebuild) {
            await this.#rebuild(generation);
          }
        } else {
          this.#lastActiveData = activeData;
          await this.#rebuild(generation);
          // Only now is it known which inputs stand behind the subscribed outputs.
          this.#applySubscriptions();
        }
        if (!this.#isCurrent(generation)) {
          return undefined;
        }
        // Goes from the oldest tick to the newest, so the newest message of a topic is the one
        // that stays; splice empties the list in the same step.
        for (const messages of this.#unfoldedMessages.splice(0)) {
          for (const message of messages) {
            this.#lastMessageByTopic.set(message.topic, message);
          }
        }
        const datatypes = this.#mergeDatatypes(activeData.datatypes);
        const tickTopics = new Set(activeData.messages.map((m) => m.topic));
        const catchUpMessages: MessageEvent[] = [];
        const catchUpTopics = new Set(
          this.#registrations.filter((r) => this.#catchUp.has(r.scriptId)).flatMap((r) => r.inputs),
        );
        for (const topic of catchUpTopics) {
          const message = this.#lastMessageByTopic.get(topic);
          // A topic with a message in this tick needs no catching up, as the script is given that
          // message anyway.
          if (!tickTopics.has(topic) && message) {
            catchUpMessages.push(message);
          }
        }
        const catchUpRegistrations = this.#registrations.filter((r) => this.#catchUp.has(r.scriptId));
        this.#catchUp.clear();
        for (const message of activeData.messages) {
          this.#lastMessageByTopic.set(message.topic, message);
        }
        const registrations = this.#registrations;
        const tickOutputs = await this.#runOnMessages(activeData.messages, globals, registrations);
        if (!this.#isCurrent(generation)) {
          return undefined;
        }
        const catchUpOutputs = await this.#runOnMessages(catchUpMessages, globals, catchUpRegistrations);
        if (!this.#isCurrent(generation)) {
          return undefined;
        }
        // Without outputs the source's array is kept as it is. Otherwise the outputs are joined
        // after the source's messages before the stable sort: /in and /other at second 2 and an
        // output at second 2 end up in that order.
        const messages =
          tickOutputs.length === 0 && catchUpOutputs.length === 0
            ? activeData.messages
            : [...activeData.messages, ...catchUpOutputs, ...tickOutputs].sort(compareTime);
        const progress = { ...state.progress };
        if (progress.messageCache) {
          const blocks = await this.#processBlocks(progress.messageCache.blocks, globals, registrations);
          if (!this.#isCurrent(generation)) {
            return undefined;
          }
          progress.messageCache = { ...progress.messageCache, blocks };
        }
        return {
          ...state,
          progress,
          activeData: { ...activeData, messages, datatypes, topics: this.#mergeTopics(activeData.topics) },
        } satisfies PlayerState;
      });
      if (next && this.#isCurrent(generation)) {
        this.#lastDelivered = next;
        this.#problems.delete("player-state-update");
      }
    } catch (err) {
      if (this.#isCurrent(generation)) {
        this.#setProblem("player-state-update", {
          severity: "error",
          message: errorMessage(err),
          error: err instanceof Error ? err : undefined,
        });
        // The source's own state goes out without script outputs and with the problem beside it,
        // so playback continues.
        this.#lastDelivered = state;
      }
    } finally {
      if (timer) {
        if (Symbol.dispose in timer) {
          timer[Symbol.dispose]();
        } else {
          timer.dispose();
        }
      }
    }
    // Runs after the timer has ended, so the time the listener takes here is not counted as the
    // scripts'.
    await this.#deliver(generation);
  }

  // ---- ranges ----

  #subscribeMessageRange(args: SubscribeMessageRangeArgs): (() => void) | undefined {
    const registration = this.#registrationsByOutput.get(args.topic);
    if (!registration) {
      return this.#player.subscribeMessageRange?.(args);
    }
    const subscribe = this.#player.subscribeMessageRange?.bind(this.#player);
    const inputs = [...new Set(registration.inputs)];
    if (!subscribe || inputs.length === 0) {
      return undefined;
    }
    // The variables are fixed for the whole range at the time of subscribing.
    const globals = this.#globalVariables;
    let cancelled = false;
    const cancels: (() => void)[] = [];
    const cancelAll = () => {
      cancelled = true;
      for (const cancel of cancels) {
        cancel();
      }
    };
    // Each input is read to its end through its own source range. An iterator that fails still
    // resolves with what it gave, or the wait for all inputs would not end.
    const collected = inputs.map(
      (topic) =>
        new Promise<MessageEvent[]>((resolve) => {
          const messages: MessageEvent[] = [];
          const cancel = subscribe({
            topic,
            timeRange: args.timeRange,
            onNewRangeIterator: async (iterator) => {
              try {
                for await (const batch of iterator) {
                  if (cancelled) {
                    break;
                  }
                  messages.push(...batch);
                }
              } catch (err) {
                log.warn(`User script input range subscription failed: ${errorMessage(err)}`);
              } finally {
                resolve(messages);
              }
            },
          });
          // Without a cancel function the source is taken to have refused the topic. The ranges
          // already begun are cancelled and the whole request is refused.
          if (typeof cancel !== "function") {
            cancelAll();
            resolve([]);
            return;
          }
          cancels.push(cancel);
        }),
    );
    if (cancelled) {
      return undefined;
    }
    void Promise.all(collected).then(async (lists) => {
      if (cancelled) {
        return;
      }
      // Merging by time needs each input complete, so the first output comes after the last input
      // batch.
      const messages = lists.flat().sort(compareTime);
      async function* outputs(): AsyncGenerator<MessageEvent[]> {
        let batch: MessageEvent[] = [];
        for (const message of messages) {
          if (cancelled) {
            return;
          }
          // Runs as the consumer pulls: the script gets further messages only when the next batch
          // is asked for. It shares the worker slot of the preloaded blocks.
          const output = await registration!.processBlockMessage(message, globals);
          if (output) {
            batch.push(output);
          }
          // 150 outputs are sent as 100 and 50. The remainder goes out after the loop, and an
          // empty batch is not sent.
          if (batch.length === 100) {
            yield batch;
            batch = [];
          }
        }
        if (!cancelled && batch.length > 0) {
          yield batch;
        }
      }
      try {
        await args.onNewRangeIterator(outputs());
      } catch (err) {
        log.warn(`User script message range subscription failed: ${errorMessage(err)}`);
        cancelAll();
      }
    });
    return cancelAll;
  }
}

/**
 * A class of its own lets a run tell a timeout, which stops the script, from other errors. A limit
 * of 5000 ms reads as 5 s in the message.
 */
class TimeoutError extends Error {
  public constructor(ms: number) {
    super(`The script did not answer within ${ms / 1000} s and was stopped.`);
  }
}

export type { UserScript, UserScriptDiagnostic, UserScriptLog };
