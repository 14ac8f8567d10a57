// The selection of the window's one data source, without React: a selection overtakes any
// earlier one still opening, closes the current player (a replay keeps it for going back),
// opens the new one through the strategy of its kind, records the source, and reports every
// failure — a platform that does not answer with a notice that stays while the selection is
// tried again. The player manager creates one session and hands it what it needs.
import { getLogger } from "../../core/logger";
import { isUnreachableError } from "../../core/networkError";
import type { DataSourceArgs } from "../../context/PlayerSelectionContext";
import type { Player } from "../../players/types";
import { SOURCE_STRATEGIES, sampleStrategy } from "./sourceStrategies";
import type { PlayerSessionDeps, SelectionContext } from "./types";

const log = getLogger("components/PlayerManager");

export const PLATFORM_SOURCE_ID = "tavrene-data-platform";
export const PLATFORM_UNREACHABLE_NOTICE = "platform-unreachable";
/** How long a record that could not be opened because the platform did not answer waits before the next try. */
export const PLATFORM_RETRY_MS = 3000;

/** Awaits a player's close; a failure is logged and passed on only when asked. */
export async function closeCurrentPlayer(
  player: Player | undefined,
  options: { propagateError?: boolean } = {},
): Promise<void> {
  try {
    await player?.close();
  } catch (err) {
    log.warn("Failed to close current player while switching sources:", err);
    if (options.propagateError === true) {
      throw err;
    }
  }
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class PlayerSession {
  readonly #deps: () => PlayerSessionDeps;
  #generation = 0;
  #active = true;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #current: { sourceId: string; args?: DataSourceArgs } | undefined;

  /** `deps`: read on every use, so the session always sees its owner's latest. */
  constructor(deps: () => PlayerSessionDeps) {
    this.#deps = deps;
  }

  /** The source last selected with its arguments (for a reload with changed parameters). */
  get currentSource(): { sourceId: string; args?: DataSourceArgs } | undefined {
    return this.#current;
  }

  /** Whether selections may still install players (its owner is mounted). */
  setActive(active: boolean): void {
    this.#active = active;
    if (!active) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = undefined;
    }
  }

  /** Ends the session: no selection still opening installs its player, and no retry runs. */
  dispose(): void {
    this.setActive(false);
  }

  /** Selects the current source again with `params` changed (a connection's are merged). */
  async reload(params: Record<string, string | undefined>): Promise<void> {
    const current = this.#current;
    if (!current?.args?.type) {
      log.error("currentSourceParams is undefined");
      return;
    }
    const args: DataSourceArgs =
      current.args.type === "connection"
        ? { type: "connection", params: { ...current.args.params, ...params } }
        : { ...current.args, ...(current.args.type === "persistent-cache" ? { params } : {}) };
    await this.select(current.sourceId, args);
  }

  async select(sourceId: string | undefined, args?: DataSourceArgs): Promise<void> {
    const deps = this.#deps();
    const mine = ++this.#generation;
    const isCurrent = () => this.#active && this.#generation === mine;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (sourceId !== PLATFORM_SOURCE_ID) {
      deps.closeNotice?.(PLATFORM_UNREACHABLE_NOTICE);
    }
    log.debug(`Select Source: ${sourceId}`);
    const isReplay = args?.type === "persistent-cache";

    if (sourceId == undefined) {
      deps.onPlayerChange?.();
      deps.setSelectedSource(undefined);
      this.#current = undefined;
      deps.install(undefined);
      deps.setDataSource(undefined);
      return;
    }

    const factory = deps.sources.find((s) => s.id === sourceId || s.legacyIds?.includes(sourceId));
    if (!factory) {
      deps.notify(`Unknown data source: ${sourceId}`, { variant: "warning" });
      return;
    }
    if (!isReplay) {
      deps.metricsCollector.setProperty?.("player", sourceId, args);
      deps.setSelectedSource(factory);
    }

    const previous = deps.dataSource();
    const selection: SelectionContext = {
      sourceId,
      factory,
      args,
      deps,
      previousSessionId: previous && "sessionId" in previous ? previous.sessionId : undefined,
      previousRecentId: previous && "recentId" in previous ? previous.recentId : undefined,
      isCurrent,
      open: async (initArgs) => {
        const player = await factory.initialize(initArgs);
        if (!isCurrent()) {
          await closeCurrentPlayer(player);
          return { stale: true };
        }
        return { stale: false, player };
      },
      install: (player) => {
        deps.install(player);
      },
      setDataSource: (record) => {
        deps.setDataSource(record);
      },
      remember: (remembered) => {
        this.#current = { sourceId, args: remembered };
      },
    };

    if (sampleStrategy.accepts(factory, args)) {
      await sampleStrategy.open(selection);
      return;
    }

    if (!args) {
      deps.notify("Unable to initialize player: no args", { variant: "error" });
      deps.setSelectedSource(undefined);
      return;
    }
    if (isReplay && !selection.previousSessionId) {
      deps.notify("sessionId is required for persistent cache source", { variant: "error" });
      return;
    }

    const outerAtStart = deps.currentPlayer();
    try {
      await closeCurrentPlayer(outerAtStart, { propagateError: isReplay });
    } catch (err) {
      if (!isCurrent()) {
        return;
      }
      await outerAtStart?.reOpen();
      deps.notify(`Unable to switch to playback: ${errorMessage(err)}`, { variant: "error" });
      return;
    }
    if (!isCurrent()) {
      return;
    }
    if (!isReplay) {
      deps.setDataSource(undefined);
    }

    try {
      const strategy = SOURCE_STRATEGIES.find((s) => s.accepts(factory, args));
      if (strategy) {
        await strategy.open(selection);
        return;
      }
      deps.notify("Unable to initialize player", { variant: "error" });
      deps.setDataSource(undefined);
    } catch (err) {
      if (!isCurrent()) {
        return;
      }
      if (isReplay) {
        await outerAtStart?.reOpen();
      } else {
        deps.setDataSource(undefined);
      }
      if (factory.id === PLATFORM_SOURCE_ID && isUnreachableError(err)) {
        // The platform did not answer (it is down, or the network is): say so until it does, and try again.
        log.warn("The data platform cannot be reached", err);
        deps.notify(deps.platformUnreachableText(), {
          variant: "error",
          key: PLATFORM_UNREACHABLE_NOTICE,
          persist: true,
        });
        this.#retryTimer = setTimeout(() => {
          if (isCurrent()) {
            void this.select(sourceId, args);
          }
        }, PLATFORM_RETRY_MS);
        return;
      }
      deps.notify(errorMessage(err), { variant: "error" });
    }
  }
}
