// The source through which a user, a deep link or a device view opens a live connection
// to a robot's Velkorn bridge: describes it, checks the URL and builds the player.
import { isDesktopApp } from "../core/isDesktopApp";
import { getLogger } from "../core/logger";
import { en } from "../i18n/en";
import { interpolate, type Translate } from "../i18n/translate";
import type {
  RealtimeHistoryCacheFactory,
  TavreneWebSocketPlayerOptions,
} from "../players/LumivaneWebSocketPlayer";
import type { IDataSourceFactory } from "./types";

const log = getLogger("dataSources/LumivaneWebSocketDataSourceFactory");

/** Where the bridge's releases are published. */
export const VELKORN_DOWNLOAD_URL = "https://github.com/tavrene/velkorn/releases";
const USER_STORAGE_KEY = "user-storage";

/** English texts by "namespace:key", for code that runs outside the i18n framework. */
export const englishTranslate: Translate = (key, options) => {
  const [ns, name] = key.includes(":") ? (key.split(":", 2) as [string, string]) : ["openDialog", key];
  const table = (en as Record<string, Readonly<Record<string, string>> | undefined>)[ns];
  return interpolate(table?.[name] ?? key, options);
};

/** The signed-in user's id and nickname as the user store keeps them now. */
export function readStoredIdentity(storage: Pick<Storage, "getItem"> | undefined): {
  userId: string;
  nickName: string;
} {
  try {
    const record = JSON.parse(storage?.getItem(USER_STORAGE_KEY) ?? "{}") as {
      state?: { user?: { userId?: unknown; nickName?: unknown } };
    };
    const user = record?.state?.user;
    return {
      userId: typeof user?.userId === "string" ? user.userId : "",
      nickName: typeof user?.nickName === "string" ? user.nickName : "",
    };
  } catch {
    return { userId: "", nickName: "" };
  }
}

export type WebSocketFactoryOptions = {
  /** Texts by "namespace:key" (i18next's `t` takes them as they are). */
  t?: Translate;
  /** The platform's domains: the only ones a sign-in token is sent to, and only over wss:. */
  platformDomains?: readonly string[];
  /** Builds the live-history cache; the browser database's realtime history when absent. */
  createRealtimeCache?: RealtimeHistoryCacheFactory;
  storage?: () => Pick<Storage, "getItem"> | undefined;
  windowSearch?: () => string;
  /** Test seam: everything else the player takes. */
  playerOptions?: Partial<TavreneWebSocketPlayerOptions>;
};

function validateWebSocketUrl(value: string): Error | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return new Error("Enter a valid url");
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") {
    return new Error(`Invalid protocol: ${url.protocol}`);
  }
  return undefined;
}

export function createLumivaneWebSocketDataSourceFactory(
  options: WebSocketFactoryOptions = {},
): IDataSourceFactory {
  const t = options.t ?? englishTranslate;
  const storage = options.storage ?? (() => globalThis.localStorage);
  const windowSearch = options.windowSearch ?? (() => globalThis.location?.search ?? "");
  return {
    id: "tavrene-websocket",
    type: "connection",
    displayName: "Velkorn",
    iconName: "Flow",
    description: t("openDialog:webSocketDataSourceDesc"),
    docsLinks: [{ label: t("openDialog:downloadVelkorn"), url: VELKORN_DOWNLOAD_URL }],
    showDocs: true,
    formConfig: {
      fields: [
        {
          id: "url",
          label: t("openDialog:webSocketUrl"),
          defaultValue: "ws://localhost:21274",
          validate: validateWebSocketUrl,
        },
      ],
    },
    initialize: (args) => {
      const url = args.params?.url;
      if (!url) {
        return undefined;
      }
      const confirm = args.confirm;
      if (!confirm) {
        throw new Error("WebSocketDataSourceFactory: confirm is undefined");
      }
      log.debug(`Initializing WebSocketPlayer with url: ${url}, sessionId: ${args.sessionId}`);
      // Read now, not at start-up: a user who signed in since is the one who logs in to the robot.
      const { userId, nickName } = readStoredIdentity(storage());
      const deviceName = new URLSearchParams(windowSearch()).get("ds.hostName") ?? "";
      const authHeader = args.consoleApi?.getAuthHeader() ?? "";
      // The player (with the common message sets a bridge may name) loads with the first
      // connection, not with the page.
      return import("../players/LumivaneWebSocketPlayer").then(
        ({ TavreneWebSocketPlayer, mayCarryToken }) =>
          new TavreneWebSocketPlayer({
            url,
            metricsCollector: args.metricsCollector,
            sourceId: "tavrene-websocket",
            params: args.params ?? {},
            confirm,
            userId,
            username: nickName,
            deviceName,
            authHeader,
            sendAccessToken: authHeader !== "" && mayCarryToken(url, options.platformDomains ?? []),
            retentionWindowMs: args.retentionWindowMs ?? 30000,
            sessionId: args.sessionId,
            autoConnectToLan: args.autoConnectToLan ?? true,
            t,
            createRealtimeCache: options.createRealtimeCache,
            isDesktopApp,
            ...options.playerOptions,
          }),
      );
    },
  };
}
