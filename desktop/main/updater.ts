// The update loop: 600 s after start, then one hour after each check has ended, the
// release feed is asked for a newer version, which is downloaded and announced.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import path from "node:path";

import { mainLogger } from "./log";
import type { Translate } from "./menus";

const log = mainLogger("desktop/main/updater");

export const FIRST_CHECK_DELAY_MS = 600_000;
export const CHECK_INTERVAL_MS = 3_600_000;

/**
 * Failures taken as a passing lack of connection: the loop logs them as warnings and does not
 * raise them. They are compared with the whole error message, so an error must carry exactly one
 * of these names.
 */
const NETWORK_ERRORS = new Set([
  "net::ERR_INTERNET_DISCONNECTED",
  "net::ERR_PROXY_CONNECTION_FAILED",
  "net::ERR_CONNECTION_RESET",
  "net::ERR_CONNECTION_CLOSE",
  "net::ERR_NAME_NOT_RESOLVED",
  "net::ERR_CONNECTION_TIMED_OUT",
]);

export type ReleaseInfo = { version: string };

/** What the loop needs of an update facility. */
export interface UpdateFacility {
  /**
   * False means that a check would do nothing; checkNow uses it to answer before it starts one.
   */
  isActive(): boolean;
  /** Checks, downloads a newer release and announces it; nothing when not active. */
  checkForUpdatesAndNotify(): Promise<ReleaseInfo | undefined>;
  on(event: "update-not-available", listener: (info: ReleaseInfo) => void): void;
  off(event: "update-not-available", listener: (info: ReleaseInfo) => void): void;
}

export interface UpdaterDialogs {
  showMessageBox(options: { message: string }): Promise<void> | void;
  showErrorBox(title: string, content: string): void;
}

export type Schedule = (run: () => void, delayMs: number) => void;

/**
 * Each check schedules the next one when it ends, so scheduled checks do not overlap however long
 * a download takes. A check through checkNow is separate and leaves the schedule alone.
 */
export class VantorAppUpdater extends EventEmitter<{ error: [unknown] }> {
  static #instance: VantorAppUpdater | undefined;
  /**
   * Set by start and not reset afterwards; once begun, the loop goes on as long as the process
   * does.
   */
  #running = false;
  readonly #facility: UpdateFacility;
  readonly #updatesEnabled: () => boolean;
  readonly #schedule: Schedule;

  public constructor(options: {
    facility: UpdateFacility;
    updatesEnabled: () => boolean;
    schedule?: Schedule;
  }) {
    super();
    this.#facility = options.facility;
    this.#updatesEnabled = options.updatesEnabled;
    // unref keeps a waiting check from holding the process open. Tests pass their own schedule to
    // run checks at once.
    this.#schedule = options.schedule ?? ((run, ms) => void setTimeout(run, ms).unref());
  }

  /** The process's one updater, made at the first call with these options. */
  public static Instance(options?: ConstructorParameters<typeof VantorAppUpdater>[0]): VantorAppUpdater {
    // Later calls get the same updater and their options are ignored. A first call without options
    // throws.
    if (!VantorAppUpdater.#instance) {
      if (!options) {
        throw new Error("The updater has not been set up");
      }
      VantorAppUpdater.#instance = new VantorAppUpdater(options);
    }
    return VantorAppUpdater.#instance;
  }

  public canCheckForUpdates(): boolean {
    return this.#facility.isActive();
  }

  public start(): void {
    if (this.#running) {
      log.info("VantorAppUpdater already running");
      return;
    }
    this.#running = true;
    log.info("Starting update loop");
    this.#schedule(() => void this.#scheduledCheck(), FIRST_CHECK_DELAY_MS);
  }

  async #scheduledCheck(): Promise<void> {
    try {
      // Asked anew at each check, so a change of the setting works without a restart. A disabled
      // check still reaches the finally block, and the loop continues.
      if (this.#updatesEnabled()) {
        log.info("Checking for updates");
        await this.#facility.checkForUpdatesAndNotify();
      }
    } catch (error) {
      if (error instanceof Error && NETWORK_ERRORS.has(error.message)) {
        log.warn(`Network error checking for updates: ${String(error)}`);
      } else if (this.listenerCount("error") > 0) {
        this.emit("error", error);
      } else {
        log.error("Update check failed", error);
      }
    } finally {
      // In finally, so that a skipped, failed or successful check alike leads to the next. The
      // hour counts from the end of this check, not from its start.
      this.#schedule(() => void this.#scheduledCheck(), CHECK_INTERVAL_MS);
    }
  }

  /** One check on the user's demand, answered in message boxes. */
  public async checkNow(dialogs: UpdaterDialogs, t: Translate): Promise<void> {
    if (!this.#facility.isActive()) {
      await dialogs.showMessageBox({ message: t("updatesNotEnabled") });
      return;
    }
    const onNotAvailable = (info: ReleaseInfo) =>
      void dialogs.showMessageBox({ message: t("updatesNotAvailable", { version: info.version }) });
    // Attached for this one check and removed in finally; a listener left behind would show a box
    // at later scheduled checks as well.
    this.#facility.on("update-not-available", onNotAvailable);
    try {
      const result = await this.#facility.checkForUpdatesAndNotify();
      // An up-to-date facility returns a version, so undefined means that no check took place.
      if (result == undefined) {
        await dialogs.showMessageBox({ message: t("updatesNotEnabled") });
      }
    } catch (error) {
      log.error(error);
      dialogs.showErrorBox(t("checkForUpdatesError"), error instanceof Error ? error.message : String(error));
    } finally {
      this.#facility.off("update-not-available", onNotAvailable);
    }
  }
}

/** A release as the feed describes it. */
export type FeedRelease = { version: string; url: string; sha512: string };

/**
 * URL.hostname keeps the brackets around an IPv6 address and leaves out the port, so a test server
 * may use any port.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Feeds and downloads are trusted only over https; plain http only on this machine (tests). */
export function isTrustedFeedUrl(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
}

/** Node's network failures under the names the loop knows. */
function networkErrorName(error: unknown): string | undefined {
  // fetch rejects with a general error and puts the system's one in `cause`, so that code is read
  // first and the error's own code second.
  const code =
    (error as { cause?: { code?: string } } | undefined)?.cause?.code ?? (error as { code?: string })?.code;
  switch (code) {
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "net::ERR_NAME_NOT_RESOLVED";
    case "ECONNRESET":
      return "net::ERR_CONNECTION_RESET";
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
      return "net::ERR_CONNECTION_TIMED_OUT";
    case "ENETUNREACH":
      return "net::ERR_INTERNET_DISCONNECTED";
    default:
      // The caller then throws the original error on, which the loop treats as a real failure.
      return undefined;
  }
}

async function fetchChecked(url: URL): Promise<Response> {
  let response: Response;
  try {
    // A redirect makes the fetch fail. The address has been checked by the caller, and following a
    // redirect would lead to one that has not.
    response = await fetch(url, { redirect: "error" });
  } catch (error) {
    const name = networkErrorName(error);
    throw name != undefined ? new Error(name) : error;
  }
  // fetch resolves for statuses such as 404 as well, so they are turned into errors here.
  if (!response.ok) {
    throw new Error(`${url.href} answered ${response.status}`);
  }
  return response;
}

/** Whether `a` is a later release than `b` (numeric dotted versions; a pre-release is earlier). */
export function isNewerVersion(a: string, b: string): boolean {
  const parse = (v: string) => {
    // "0.5.0-beta" gives the parts 0, 5, 0 and the pre-release "beta". A part that does not start
    // with a number counts as 0.
    const [main = "", pre] = v.split("-", 2);
    return { parts: main.split(".").map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    // The first differing part decides, and by number: 0.10.0 is later than 0.9.0 since 10 - 9 is
    // above 0. A missing part counts as 0, so 1.0 and 1.0.0 are equal.
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) {
      return d > 0;
    }
  }
  // With equal numbers, 1.0.0 is later than 1.0.0-beta but not the reverse. Two pre-releases of
  // the same numbers count as equal, so neither is newer.
  return x.pre == undefined && y.pre != undefined;
}

/**
 * The update facility over a release feed: a JSON document with the latest `version`,
 * the `url` of its file and that file's `sha512` (base64). A newer release is downloaded
 * into the updates folder and kept only when its SHA-512 matches the feed's.
 */
export class FeedUpdateFacility
  extends EventEmitter<{ "update-not-available": [ReleaseInfo] }>
  implements UpdateFacility
{
  readonly #feedUrl: string | undefined;
  readonly #currentVersion: string;
  readonly #downloadFolder: string;
  readonly #notify: (release: FeedRelease, file: string) => void;

  public constructor(options: {
    feedUrl: string | undefined;
    currentVersion: string;
    downloadFolder: string;
    notify: (release: FeedRelease, file: string) => void;
  }) {
    super();
    this.#feedUrl = options.feedUrl;
    this.#currentVersion = options.currentVersion;
    this.#downloadFolder = options.downloadFolder;
    this.#notify = options.notify;
  }

  public isActive(): boolean {
    return this.#feedUrl != undefined && this.#feedUrl !== "";
  }

  public async checkForUpdatesAndNotify(): Promise<ReleaseInfo | undefined> {
    if (!this.isActive()) {
      return undefined;
    }
    const feedUrl = new URL(this.#feedUrl!);
    if (!isTrustedFeedUrl(feedUrl)) {
      throw new Error(`The release feed ${feedUrl.href} is not served over https`);
    }
    // The cast checks nothing: the document may be null or lack fields, so the type says so and
    // the test below must pass before a value is used.
    const feed = (await (await fetchChecked(feedUrl)).json()) as Partial<FeedRelease> | null;
    if (
      typeof feed?.version !== "string" ||
      typeof feed.url !== "string" ||
      typeof feed.sha512 !== "string" ||
      feed.sha512 === ""
    ) {
      throw new Error("The release feed does not name a version, a file and its SHA-512");
    }
    const release: FeedRelease = { version: feed.version, url: feed.url, sha512: feed.sha512 };
    if (!isNewerVersion(release.version, this.#currentVersion)) {
      // Emitted before the promise resolves, while checkNow is still listening. The version given
      // is the feed's.
      this.emit("update-not-available", { version: release.version });
      return { version: release.version };
    }
    // The file address may be relative to the feed's. An absolute one can name another host or
    // protocol, so it goes through the same check as the feed.
    const fileUrl = new URL(release.url, feedUrl);
    if (!isTrustedFeedUrl(fileUrl)) {
      throw new Error(`The release file ${fileUrl.href} is not served over https`);
    }
    const bytes = new Uint8Array(await (await fetchChecked(fileUrl)).arrayBuffer());
    // The last part of the path names the file; an address whose path is just "/" has none and
    // gets a name made from the version.
    const name = path.basename(fileUrl.pathname) || `Marvoset-${release.version}`;
    await fs.mkdir(this.#downloadFolder, { recursive: true });
    const file = path.join(this.#downloadFolder, name);
    await fs.writeFile(file, bytes);
    // Taken over the bytes in memory, in base64 to compare with the feed's text. On a mismatch the
    // file is removed before the error is thrown, and notify is not reached.
    const digest = createHash("sha512").update(bytes).digest("base64");
    if (digest !== release.sha512) {
      await fs.rm(file, { force: true });
      throw new Error(`The downloaded release ${release.version} does not match the feed's SHA-512`);
    }
    this.#notify(release, file);
    return { version: release.version };
  }
}
