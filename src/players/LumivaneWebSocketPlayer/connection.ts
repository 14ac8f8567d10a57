// The connection of the live WebSocket player: opening the socket (the sign-in token only
// where it may go), the connect timer, reconnecting after a lost connection, the login
// exchange with its prompts (a connection another user holds, a takeover by another user),
// the switch to a faster address on the robot's local network, and the one teardown that
// closing, a takeover and a LAN switch share. What a connection carries is the player's.
import type { ConfirmFunction as PlayerConfirm } from "../../core/confirm";
import { getLogger } from "../../core/logger";
import type { ProblemManager } from "../../core/ProblemManager";
import { PlayerPresence } from "../types";
import { directLanUrl, probeLanDevice, type Fetcher } from "./lan";
import {
  PROTOCOL_VERSION_NAME,
  SUPPORTED_SUBPROTOCOL,
  TavreneWebSocketProtocolClient,
  type CloseInfo,
  type LoginOperation,
  type ProtocolEvents,
  type ProtocolSocket,
} from "./protocol";

/**
 * Keeps one client alive at a time and decides what happens when it opens, fails, is taken over or
 * is replaced. open dials and registers guarded handlers; a login event leads through the prompts
 * and the local address check to the login call, and an ordinary close leads to another open after
 * a delay. close, a takeover and a LAN switch all run through one shared teardown, and reOpen
 * waits for it before dialling. Two counters, one for opens and one for closes, let timers,
 * prompts and probes notice that they belong to a state that has passed.
 */
const log = getLogger("players/LumivaneWebSocketPlayer");

const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_DELAY_MS = 3_000;
/**
 * The longest a teardown waits for the socket to report its close; after that it goes on without
 * the report.
 */
const CLOSE_WAIT_MS = 5_000;

export type { ConfirmAnswer, ConfirmFunction as PlayerConfirm } from "../../core/confirm";

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export function withAccessToken(url: string, token: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;
}

/** Registers a handler of the current connection's events; events of a replaced one are dropped. */
export type OnCurrent = <E extends keyof ProtocolEvents>(event: E, handler: ProtocolEvents[E]) => void;

/** What the connection asks of the player that owns it. */
export type ConnectionHost = {
  readonly problems: ProblemManager;
  emit(): void;
  /** A new client: the player registers the handlers of what the connection carries. */
  wire(client: TavreneWebSocketProtocolClient, on: OnCurrent, isCurrent: () => boolean): void;
  /** The socket dropped messages before they reached the player, by subscription. */
  socketDropped(bySubscription: ReadonlyMap<number, number>): void;
  /** The connection opened: everything of the last connection is forgotten. */
  opened(): void;
  /** The connection was lost (a reconnect follows). */
  lost(): void;
  /** Whether the player holds a history that a teardown must close. */
  holdsHistory(): boolean;
  /** The player's part of a teardown; the teardown waits for the returned completion. */
  tearingDown(): Promise<unknown> | undefined;
  /** The teardown has ended. */
  tornDown(): void;
  /** The connection was opened again after a teardown. */
  reopened(): void;
};

export type ConnectionOptions = {
  url: string;
  authHeader: string;
  sendAccessToken: boolean;
  userId: string;
  username: string;
  deviceName: string;
  autoConnectToLan: boolean;
  confirm: PlayerConfirm;
  t: Translate;
  createSocket: (url: string, protocols: string[]) => ProtocolSocket;
  isDesktopApp: () => boolean;
  fetch: Fetcher | undefined;
  closeWindow: () => void;
  toast: (message: string) => void;
  /** The source parameters the window URL shows; the connection keeps `url` and `linkType`. */
  linkParameters: Record<string, string>;
};

export class LiveConnection {
  readonly #host: ConnectionHost;
  readonly #options: ConnectionOptions;
  #url: string;
  #sendAccessToken: boolean;
  #client: TavreneWebSocketProtocolClient | undefined;
  #presence: PlayerPresence = PlayerPresence.INITIALIZING;
  /**
   * Goes up with every attempt to open, even one whose socket cannot be created, so work started
   * under an earlier attempt can tell that it is out of date.
   */
  #openGeneration = 0;
  /**
   * Goes up with every close and takeover. A takeover prompt compares it, so an answer given after
   * a later close changes nothing.
   */
  #closeGeneration = 0;
  /**
   * Set as soon as a teardown starts, not when it ends, and cleared only by a reopen.
   */
  #closed = false;
  /**
   * The teardown in progress, shared by callers that ask for one meanwhile.
   */
  #teardown: Promise<void> | undefined;
  #pendingReopen: Promise<void> | undefined;
  #pendingReopenToken: object | undefined;
  /**
   * Whether the pending reopen should still go ahead. A close sets it back to false, which cancels
   * the reopen without touching its promise.
   */
  #reopenRequested = false;
  /**
   * Set when the user chose to reconnect after a takeover; the next login event then logs in
   * without asking again, and uses it up.
   */
  #relogin = false;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: ConnectionHost, options: ConnectionOptions) {
    this.#host = host;
    this.#options = options;
    this.#url = options.url;
    this.#sendAccessToken = options.sendAccessToken;
  }

  /** The address dialled (after a LAN switch, the direct one). */
  get url(): string {
    return this.#url;
  }

  get presence(): PlayerPresence {
    return this.#presence;
  }

  /** Whether the player was closed (and not opened again). */
  get closed(): boolean {
    return this.#closed;
  }

  /** The client of the connection, while one exists. */
  get client(): TavreneWebSocketProtocolClient | undefined {
    return this.#client;
  }

  /** Whether a connection exists and the player is not closed. */
  get connected(): boolean {
    return this.#client != undefined && !this.#closed;
  }

  /**
   * Asked again after each wait, since the player may have closed or dialled anew in the meantime.
   * A closed player has no current connection, even while its client still exists.
   */
  #isCurrent(client: TavreneWebSocketProtocolClient, generation: number): boolean {
    return !this.#closed && this.#client === client && this.#openGeneration === generation;
  }

  /**
   * Throws if a client still exists, so the old one must be forgotten first. allowClosed is for
   * reOpen, which dials while the player still counts as closed; a reconnect timer that fires on a
   * closed player does nothing.
   */
  open(allowClosed = false): void {
    if (this.#closed && !allowClosed) {
      return;
    }
    if (this.#client) {
      throw new Error("Attempted to open a second Tavrene WebSocket connection");
    }
    log.info(`Opening connection to ${this.#url}`);
    const generation = ++this.#openGeneration;
    // The token goes only where it may: a plain or foreign address never sees it.
    const socketUrl = this.#sendAccessToken
      ? withAccessToken(this.#url, this.#options.authHeader)
      : this.#url;
    let socket: ProtocolSocket;
    try {
      socket = this.#options.createSocket(socketUrl, [SUPPORTED_SUBPROTOCOL]);
    } catch (err) {
      log.error("Failed to create the WebSocket:", err);
      // A socket that cannot even be created is treated like a lost connection: a problem is shown
      // and another attempt follows in 3 seconds. No client was set, so that attempt does not hit
      // the check above.
      this.#addConnectionFailedProblem();
      this.#presence = PlayerPresence.RECONNECTING;
      this.#host.emit();
      this.#reconnectLater();
      return;
    }
    const client = new TavreneWebSocketProtocolClient({ ws: socket });
    this.#client = client;
    const isCurrent = () => this.#isCurrent(client, generation);
    socket.ondropped = (bySubscription) => {
      if (isCurrent()) {
        this.#host.socketDropped(bySubscription);
      }
    };
    this.#connectTimer = setTimeout(() => {
      this.#connectTimer = undefined;
      if (isCurrent()) {
        log.warn(`Connection to ${this.#url} did not open in ${CONNECT_TIMEOUT_MS} ms`);
        // Only closes the client. The close event it leads to takes the usual path in #onClose,
        // which reports the failure and schedules the next attempt.
        client.close();
      }
    }, CONNECT_TIMEOUT_MS);

    const on: OnCurrent = (event, handler) => {
      client.on(event, ((...args: Parameters<typeof handler>) => {
        // Close of a replaced connection: let the socket go, but change nothing.
        if (!isCurrent()) {
          return;
        }
        // An error in one handler is logged and goes no further, so it cannot break the client's
        // delivery of events.
        try {
          (handler as (...a: Parameters<typeof handler>) => void)(...args);
        } catch (err) {
          log.error(`Handler of ${event} failed:`, err);
        }
      }) as typeof handler);
    };
    on("open", () => {
      this.#onOpen();
    });
    on("close", (info) => {
      this.#onClose(client, info);
    });
    on("error", (error) => {
      this.#onError(error);
    });
    on("login", (event) => {
      this.#onLogin(client, generation, event);
    });
    on("kicked", (event) => {
      this.#onKicked(event.username);
    });
    this.#host.wire(client, on, isCurrent);
  }

  #reconnectLater(): void {
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.open();
    }, RECONNECT_DELAY_MS);
  }

  #clearConnectTimer(): void {
    if (this.#connectTimer) {
      clearTimeout(this.#connectTimer);
      this.#connectTimer = undefined;
    }
  }

  #onOpen(): void {
    this.#clearConnectTimer();
    this.#presence = PlayerPresence.PRESENT;
    this.#host.opened();
  }

  /**
   * Uses a fixed problem key, the same one #onError uses, so that repeated failures refer to one
   * problem instead of a new one per attempt.
   */
  #addConnectionFailedProblem(): void {
    const t = this.#options.t;
    const tip = [
      t("error:insecureWebSocketConnectionMessage", { url: this.#url, version: PROTOCOL_VERSION_NAME }),
      `1. ${t("error:checkNetworkConnection")}`,
      `2. ${t("error:checkLumivaneBridge").replace(/<\/?docLink>/g, "")}`,
      `3. ${t("error:contactUs")}`,
    ].join("\n");
    this.#host.problems.addProblem("ws:connection-failed", {
      severity: "error",
      message: t("error:connectionFailed"),
      tip,
    });
  }

  /**
   * Code 4001 means that another user took the connection: the player is torn down and the user is
   * asked, with no automatic reconnect. With any other code the client is dropped and a new
   * attempt follows in 3 seconds; code 1000, a normal close, does so without showing a problem.
   */
  #onClose(client: TavreneWebSocketProtocolClient, info: CloseInfo): void {
    if (info.code === 4001) {
      // Tear down before anything else, so no reason text can leave the player on a dead socket.
      const closeGeneration = ++this.#closeGeneration;
      this.#reopenRequested = false;
      // Passing the client tells the teardown that this socket has already closed, so it neither
      // closes it again nor waits for its report.
      this.#teardownOnce(client).catch((err: unknown) => {
        log.error("Failed to close kicked WebSocket player:", err);
      });
      let username: string | undefined;
      try {
        const reason = JSON.parse(info.reason ?? "") as { username?: unknown } | undefined;
        username = typeof reason?.username === "string" ? reason.username : undefined;
      } catch {
        // The name only fills in the prompt. Without a readable one the prompt still appears, with
        // the name left blank.
        log.warn("Takeover close reason is not JSON:", info.reason);
      }
      this.#showTakeoverPrompt(username ?? "", this.#openGeneration, closeGeneration);
      return;
    }
    log.info("Connection closed:", info);
    this.#presence = PlayerPresence.RECONNECTING;
    this.#host.lost();
    // The connect timer may still be running if the socket closed before it opened; left alone, it
    // would outlive this attempt.
    this.#clearConnectTimer();
    // Forgotten before closing, so a socket that reports its close at once is not handled twice.
    if (this.#client === client) {
      this.#client = undefined;
    }
    client.close();
    if (info.code !== 1000) {
      this.#addConnectionFailedProblem();
    }
    this.#host.emit();
    this.#reconnectLater();
  }

  #onKicked(username: string | undefined): void {
    const generation = this.#openGeneration;
    // Runs synchronously up to its first wait, so the close counter has already gone up when it is
    // read for the prompt below. The prompt is thereby tied to this very close.
    this.close().catch((err: unknown) => {
      log.error("Failed to close kicked WebSocket player:", err);
    });
    this.#showTakeoverPrompt(username ?? "", generation, this.#closeGeneration);
  }

  #showTakeoverPrompt(username: string, openGeneration: number, closeGeneration: number): void {
    const { t, confirm, deviceName } = this.#options;
    confirm({
      title: t("websocket:notification"),
      prompt: t("websocket:vizIsTakenNow", { deviceName, username }),
      ok: t("websocket:reconnect"),
      cancel: t("websocket:exitAndClosePage"),
      variant: "danger",
    })
      .then((answer) => {
        // The prompt can stay open for a long time. If the player was opened or closed again
        // meanwhile, the answer belongs to an old state, and neither a reconnect nor closing the
        // window would be right.
        if (this.#openGeneration !== openGeneration || this.#closeGeneration !== closeGeneration) {
          return;
        }
        if (answer === "ok") {
          this.#relogin = true;
          this.reOpen();
        } else {
          this.#options.closeWindow();
        }
      })
      .catch((err: unknown) => {
        log.error("Takeover prompt failed:", err);
      });
  }

  #onError(error: Error): void {
    log.error("WebSocket error:", error);
    // Only this kind of error is shown to the user; others are just logged, and the close event is
    // what reports a lost connection.
    if (error.message.includes("insecure WebSocket connection")) {
      this.#host.problems.addProblem("ws:connection-failed", {
        severity: "error",
        message: "Insecure WebSocket connection",
        tip: `Check that the WebSocket server at ${this.#url} is reachable and supports protocol version ${PROTOCOL_VERSION_NAME}.`,
        error,
      });
      this.#host.emit();
    }
  }

  #login(client: TavreneWebSocketProtocolClient): void {
    client.login(this.#options.userId, this.#options.username);
  }

  #onLogin(client: TavreneWebSocketProtocolClient, generation: number, event: LoginOperation): void {
    // The user has already agreed to take the connection back, so both the occupied prompt and the
    // LAN check are skipped this once.
    if (this.#relogin) {
      this.#relogin = false;
      this.#login(client);
      return;
    }
    this.#options.linkParameters.linkType = event.linkType ?? "unknown";
    this.#host.emit();
    const lanStep = () => {
      void this.#promptLanConnect(client, generation, event);
    };
    // A user id in the event means that someone holds the connection. Logging in would displace
    // them, so the user has to confirm before the next step runs.
    if (event.userId) {
      const { t, confirm, deviceName } = this.#options;
      confirm({
        title: t("websocket:note"),
        prompt: t("websocket:connectionOccupied", { deviceName, username: event.username ?? "" }),
        ok: t("websocket:confirm"),
        cancel: t("websocket:exitAndClosePage"),
        variant: "danger",
      })
        .then((answer) => {
          if (!this.#isCurrent(client, generation)) {
            return;
          }
          if (answer === "ok") {
            lanStep();
          } else {
            this.#options.closeWindow();
          }
        })
        .catch((err: unknown) => {
          log.error("Occupied prompt failed:", err);
        });
      return;
    }
    lanStep();
  }

  /**
   * Every path that stays on the current connection must end in a login, or the session would hang
   * between connecting and use. Only a switch to the direct address, or a connection that is no
   * longer current, leaves without one.
   */
  async #promptLanConnect(
    client: TavreneWebSocketProtocolClient,
    generation: number,
    event: LoginOperation,
  ): Promise<void> {
    const current = () => this.#isCurrent(client, generation);
    const login = () => {
      this.#login(client);
    };
    if (!current()) {
      return;
    }
    const fetcher = this.#options.fetch;
    // The search applies only in the desktop app, for this link type, and with a fetcher to probe
    // with; otherwise the login follows at once.
    if (!this.#options.isDesktopApp() || event.linkType !== "ondrel" || !fetcher) {
      login();
      return;
    }
    const candidates = Array.isArray(event.lanCandidates)
      ? event.lanCandidates.filter((c): c is string => typeof c === "string")
      : [];
    let currentHost = "";
    try {
      currentHost = new URL(this.#url).hostname.replace(/^\[|\]$/g, "");
    } catch {
      // An unparsable URL is never one of the candidates.
    }
    // Already connected to one of the local addresses, so there is nothing faster to look for.
    if (candidates.includes(currentHost)) {
      login();
      return;
    }
    const macAddr = typeof event.macAddr === "string" ? event.macAddr : "";
    if (candidates.length > 0 && macAddr !== "" && typeof event.infoPort === "number") {
      try {
        const shared = new AbortController();
        const port = event.infoPort;
        // All candidates are probed at once, and the first hit aborts the shared signal so the
        // others need not run to their end. Promise.all still waits for every probe to settle.
        const results = await Promise.all(
          candidates.map(async (address) => {
            const found = await probeLanDevice(address, port, macAddr, shared.signal, fetcher);
            if (found) {
              shared.abort();
            }
            return found;
          }),
        );
        if (!current()) {
          return;
        }
        // If more than one probe succeeded, the earliest in the server's list is taken: [false,
        // true, true] gives index 1.
        const index = results.indexOf(true);
        const found = index >= 0 ? candidates[index] : undefined;
        const { t, confirm } = this.#options;
        if (found != undefined && this.#options.autoConnectToLan) {
          this.#options.toast(t("websocket:lanConnectionPromptAutoConnect"));
          await this.#reconnectOverLan(found, client, generation);
          return;
        }
        if (found != undefined) {
          const answer = await confirm({
            title: t("websocket:lanAvailable"),
            prompt: t("websocket:lanConnectionPrompt"),
            ok: t("websocket:switchNow"),
            cancel: t("websocket:keepCurrent"),
            variant: "toast",
          });
          // Declining falls through to the login at the end. The connection is checked again
          // because it may have been lost while the prompt was open.
          if (answer === "ok" && current()) {
            await this.#reconnectOverLan(found, client, generation);
            return;
          }
        }
      } catch (err) {
        // A failed search must not block the session, so it is logged and the login below goes
        // ahead on the present connection.
        log.debug("Error during concurrent address checking:", err);
      }
    }
    if (current()) {
      login();
    }
  }

  /**
   * Changes the address for good: later reconnects dial the direct one too, as open reads the same
   * field.
   */
  async #reconnectOverLan(
    address: string,
    client: TavreneWebSocketProtocolClient,
    generation: number,
  ): Promise<void> {
    if (!this.#isCurrent(client, generation)) {
      return;
    }
    try {
      this.#url = directLanUrl(address);
      // A plain ws: address on the local network never carries the sign-in token.
      this.#sendAccessToken = false;
      this.#options.linkParameters.url = this.#url;
      this.#options.linkParameters.linkType = "unknown";
      log.info(`Reconnecting with LAN address: ${this.#url}`);
      // Not awaited yet: close marks the player closed at once, which reOpen needs in order to
      // act. The order matters too, since close cancels any requested reopen.
      const closing = this.close();
      if (this.#openGeneration === generation) {
        this.reOpen();
      }
      await closing;
    } catch (err) {
      log.error("Failed to reconnect with new URL:", err);
      // Holds only if the failure came before the close; the old connection is then still usable
      // and logs in. After the close it is no longer current, and no login is sent on it.
      if (this.#isCurrent(client, generation)) {
        this.#login(client);
      }
    }
  }

  /**
   * Counts up even if nothing is left to tear down, so an open takeover prompt loses its effect.
   * It also cancels a reopen that is still waiting.
   */
  close(): Promise<void> {
    this.#closeGeneration++;
    this.#reopenRequested = false;
    return this.#teardownOnce();
  }

  /**
   * Callers during a teardown get the same promise. A player already closed, with no client and no
   * history, gets a resolved one. closedClient is a client whose socket has already reported its
   * close.
   */
  #teardownOnce(closedClient?: TavreneWebSocketProtocolClient): Promise<void> {
    if (this.#teardown) {
      return this.#teardown;
    }
    if (this.#closed && !this.#client && !this.#host.holdsHistory()) {
      return Promise.resolve();
    }
    // Set before the teardown starts, so the client's close event no longer passes the current
    // check and cannot schedule a reconnect.
    this.#closed = true;
    const teardown = this.#runTeardown(closedClient).finally(() => {
      if (this.#teardown === teardown) {
        this.#teardown = undefined;
      }
    });
    this.#teardown = teardown;
    return teardown;
  }

  /**
   * Starts closing the socket and the host's part together, waits for both, and only then forgets
   * the client and tells the host. Failures are held back until that is done, so a teardown that
   * rejects has still cleaned up.
   */
  async #runTeardown(closedClient?: TavreneWebSocketProtocolClient): Promise<void> {
    const client = this.#client;
    let closeFailure: unknown;
    let removeHandler: (() => void) | undefined;
    let closed: Promise<void> = Promise.resolve();
    if (client && client !== closedClient) {
      closed = new Promise<void>((resolve) => {
        const handler = () => {
          resolve();
        };
        // Registered directly on the client, because the guarded handlers are silent once the
        // player is closed. It is added before close is called, so a close reported at once is not
        // missed.
        client.on("close", handler);
        removeHandler = () => {
          client.off("close", handler);
        };
        try {
          client.close();
        } catch (err) {
          // If closing throws, no close event may ever come, so the wait ends here and the error
          // is kept for the end.
          closeFailure = err;
          resolve();
        }
      });
    }
    // A reconnect may be due although no client exists, after a lost connection; it has to be
    // stopped as well.
    if (this.#reconnectTimer) {
      clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = undefined;
    }
    this.#clearConnectTimer();
    const hostEnding = this.#host.tearingDown();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitClosed = Promise.race([
      closed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]).finally(() => {
      // Without this the 5 second timer would keep running after a socket that closed promptly.
      clearTimeout(timer);
    });
    // allSettled waits for both even if one fails, so the host's work is never cut off by an error
    // elsewhere.
    const results = await Promise.allSettled([waitClosed, hostEnding]);
    removeHandler?.();
    if (this.#client === client) {
      this.#client = undefined;
    }
    this.#host.tornDown();
    if (closeFailure != undefined) {
      throw closeFailure instanceof Error ? closeFailure : new Error("WebSocket client close failed");
    }
    // The socket wait only ever resolves, so a rejection found here comes from the host's part.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) {
      throw failed.reason;
    }
  }

  /**
   * Does nothing on a player that is open. Several calls share one pending reopen: close followed
   * by reOpen while it waits just sets the request again, and the waiting task picks it up.
   */
  reOpen(): void {
    if (!this.#closed && !this.#teardown) {
      return;
    }
    this.#reopenRequested = true;
    if (this.#pendingReopen) {
      return;
    }
    const token = {};
    this.#pendingReopenToken = token;
    this.#pendingReopen = (async () => {
      try {
        // The old client must be gone first, or open would throw over a second connection.
        await (this.#teardown ?? this.#teardownOnce());
      } catch (err) {
        // A teardown that failed has still dropped the client, so the reopen goes on after
        // logging.
        log.error("Reopening WebSocket player after teardown failed:", err);
      }
      // A close during the wait has withdrawn the request; the player then stays closed.
      if (!this.#reopenRequested || this.#pendingReopenToken !== token) {
        return;
      }
      try {
        this.#reopenRequested = false;
        this.open(true);
        // Cleared only after open returned, so if it throws the player still counts as closed and
        // can be reopened later.
        this.#closed = false;
        this.#host.reopened();
      } catch (err) {
        this.#reopenRequested = false;
        log.error("Failed to reopen WebSocket player:", err);
      }
    })().finally(() => {
      // Released on every outcome, cancelled and failed ones included; otherwise later calls would
      // wait on a task that has ended.
      if (this.#pendingReopenToken === token) {
        this.#pendingReopenToken = undefined;
        this.#pendingReopen = undefined;
      }
    });
  }
}
