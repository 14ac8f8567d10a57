// The build's settings record: the page global `tavConfig` (the local settings
// script, maybe overlaid by a remote one), then the values fixed at build time,
// then the built-in defaults. Rebuilt on every call so late assignments show.

export type DomainConfig = {
  env: string;
  logo: string;
  authStatusCookieName: string;
  authStatusCookieDomain: string;
  webDomain: string;
  ssoDomain: string;
};

export type LanguageConfig = { default: string; options?: string[] };

export type AppConfig = {
  /**
   * Left `unknown` because the page may give a number or a text; the built-in value is the text
   * "443" and nothing converts it.
   */
  VITE_APP_BASE_API_PORT: unknown;
  VITE_APP_BASE_API_URL: string;
  VITE_APP_PROJECT_ENV: string;
  TV_DUNFROST_BASE_URL: string;
  VITE_APP_BFF_URL: string;
  /**
   * Taken from the build alone, as are `GITHUB_SHA`, `LAST_BUILD_TIME` and `NPM_PACKAGE_VERSION`:
   * a page global of the same name does not change these fields.
   */
  IMAGE_TAG?: string;
  GITHUB_SHA?: string;
  RELEASE_TAG: string;
  LAST_BUILD_TIME?: string;
  NPM_PACKAGE_VERSION?: string;
  LAYOUT_TEMPLATE_INDEX_OSS_URL: string;
  SENTRY_DUNFROST_DSN: string;
  SENTRY_ENABLED: boolean;
  DEFAULT_TOPIC_PREFIX_OPEN: Record<string, unknown>;
  DOC_BASE_URL: string;
  DOMAIN_CONFIG: Record<string, DomainConfig>;
  POSTHOG: { api_host: string; token: string; enabled?: boolean };
  LANGUAGE: LanguageConfig;
  MARVOSET_DOWNLOAD_URL: string;
  OFFICIAL_WEB_URL: string;
  COORDINATOR_URL: string;
  S3_REGION: string;
  OBJECT_STORAGE_BASE_URL?: string;
};

/** Values fixed into the build; any may be absent. */
export type BuildEnvironment = Partial<Record<string, string | undefined>>;

/**
 * Handed out as a spread copy wherever it is used, so a caller that alters its result cannot
 * change the fallback for later calls.
 */
const BUILT_IN_DOMAIN_DEFAULT: DomainConfig = {
  env: "local",
  logo: "tavrene",
  authStatusCookieName: "TavreneAuthStatusDev",
  authStatusCookieDomain: "localhost",
  webDomain: "dev.tavrene.com",
  ssoDomain: "sso.dev.tavrene.com",
};

/**
 * Keeps the text values of `import.meta.env` and drops the rest, such as Vite's boolean `DEV` and
 * `PROD`. Where the bundler supplies no `env`, the result is empty.
 */
function readBuildEnvironment(): BuildEnvironment {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const out: BuildEnvironment = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value === "string") {
      out[key] = value;
    }
  }
  return out;
}

/**
 * Read once when the module loads, unlike the page globals, which are read on every call.
 */
let buildEnvironment: BuildEnvironment = readBuildEnvironment();

/** Tests replace the build values. */
export function setBuildEnvironmentForTests(env: BuildEnvironment): void {
  // Replaces the whole set without merging, so `{}` means a build with no values. The next
  // `getAppConfig` call already sees it.
  buildEnvironment = env;
}

type PageGlobals = {
  tavConfig?: Record<string, unknown>;
  tavConfigRemoteHostname?: string;
  DUNFROST_WEB_PUBLIC_PATH?: unknown;
};

/**
 * Undefined where there is no `window`, as in a worker or Node; callers then use build values and
 * defaults.
 */
const pageGlobals = (): PageGlobals | undefined =>
  typeof window === "undefined" ? undefined : (window as unknown as PageGlobals);

/**
 * Empty text, 0 and false count as set, so a page can switch a value off without the next layer
 * filling it in again.
 */
const isSet = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Builds a new record from the layers on each call, and may store it as the page global, which
 * then feeds later calls.
 */
export function getAppConfig(): AppConfig {
  const page = pageGlobals();
  const global: Record<string, unknown> =
    page?.tavConfig != undefined && typeof page.tavConfig === "object" ? page.tavConfig : {};
  const env = buildEnvironment;
  // Takes the first layer that has the key. Keys marked "global" skip the build layer, so a build
  // value for them has no effect. Values are taken whole, neither merged nor converted: a page
  // `DOMAIN_CONFIG` without a `default` entry does not get the built-in one added here.
  const pick = <T>(key: string, layers: "global-build" | "global", fallback: T): T => {
    if (isSet(global[key])) {
      return global[key] as T;
    }
    if (layers === "global-build" && isSet(env[key])) {
      return env[key] as T;
    }
    return fallback;
  };

  // A page value wins. Otherwise the image tag names the release, except that "latest" identifies
  // no particular build and gives way to a non-empty commit: "latest" with "abc" gives "abc",
  // "1.2" with "abc" gives "1.2".
  let releaseTag: string;
  if (isSet(global.RELEASE_TAG)) {
    releaseTag = global.RELEASE_TAG as string;
  } else if (env.GITHUB_SHA != undefined && env.GITHUB_SHA !== "" && env.IMAGE_TAG === "latest") {
    releaseTag = env.GITHUB_SHA;
  } else {
    // Without an image tag the build's own package version names the release, so that
    // every screen shows the same version.
    releaseTag = env.IMAGE_TAG ?? env.NPM_PACKAGE_VERSION ?? "0.4.0";
  }

  const record: AppConfig = {
    VITE_APP_BASE_API_PORT: pick("VITE_APP_BASE_API_PORT", "global-build", "443"),
    VITE_APP_BASE_API_URL: pick("VITE_APP_BASE_API_URL", "global-build", "https://api.dev.tavrene.com"),
    VITE_APP_PROJECT_ENV: pick("VITE_APP_PROJECT_ENV", "global-build", "local"),
    TV_DUNFROST_BASE_URL: pick("TV_DUNFROST_BASE_URL", "global-build", "http://localhost:8080"),
    VITE_APP_BFF_URL: pick("VITE_APP_BFF_URL", "global-build", "https://bff.dev.tavrene.com"),
    IMAGE_TAG: env.IMAGE_TAG,
    GITHUB_SHA: env.GITHUB_SHA,
    RELEASE_TAG: releaseTag,
    LAST_BUILD_TIME: env.LAST_BUILD_TIME,
    NPM_PACKAGE_VERSION: env.NPM_PACKAGE_VERSION,
    LAYOUT_TEMPLATE_INDEX_OSS_URL: pick(
      "LAYOUT_TEMPLATE_INDEX_OSS_URL",
      "global-build",
      "https://tavrene-public.oss-cn-shanghai.aliyuncs.com/dunfrost_layouts/dev/index.json",
    ),
    SENTRY_DUNFROST_DSN: pick("SENTRY_DUNFROST_DSN", "global", ""),
    SENTRY_ENABLED: pick("SENTRY_ENABLED", "global", false),
    DEFAULT_TOPIC_PREFIX_OPEN: pick("DEFAULT_TOPIC_PREFIX_OPEN", "global", {}),
    DOC_BASE_URL: pick("DOC_BASE_URL", "global", "https://docs.dev.tavrene.com"),
    DOMAIN_CONFIG: pick("DOMAIN_CONFIG", "global", { default: { ...BUILT_IN_DOMAIN_DEFAULT } }),
    POSTHOG: pick("POSTHOG", "global", { api_host: "", token: "" }),
    LANGUAGE: pick("LANGUAGE", "global", { default: "en", options: ["en", "zh"] }),
    MARVOSET_DOWNLOAD_URL: pick(
      "MARVOSET_DOWNLOAD_URL",
      "global-build",
      "https://download.tavrene.com/Marvoset/packages",
    ),
    OFFICIAL_WEB_URL: pick("OFFICIAL_WEB_URL", "global", "https://www.tavrene.com"),
    COORDINATOR_URL: pick("COORDINATOR_URL", "global", "https://coordinator.dev.tavrene.com"),
    S3_REGION: pick("S3_REGION", "global", "cn-shanghai"),
    OBJECT_STORAGE_BASE_URL: pick<string | undefined>("OBJECT_STORAGE_BASE_URL", "global", undefined),
  };

  // Fills the global only when it is missing or has no keys, so page settings are not overwritten.
  // From then on the stored values count as page values and win over the build's. The global and
  // this returned record are one object, so a change to either shows in both.
  if (page && (page.tavConfig == undefined || Object.keys(page.tavConfig).length === 0)) {
    page.tavConfig = record as unknown as Record<string, unknown>;
  }
  return record;
}

/**
 * Tries the page's host, then the host the remote configuration came with, then the table's
 * `default`, then the built-in entry. Hosts match exactly, and `hostname` carries no port.
 */
export function getDomainConfig(): DomainConfig {
  const config = getAppConfig();
  const page = pageGlobals();
  const host = page ? window.location.hostname : "";
  const remoteHost = page?.tavConfigRemoteHostname;
  // The casts admit what the declared type hides: a host may have no entry in the table.
  const table = (config.DOMAIN_CONFIG as Record<string, DomainConfig | undefined> | undefined) ?? {};
  if (host !== "" && table[host]) {
    return table[host];
  }
  if (remoteHost != undefined && table[remoteHost]) {
    return table[remoteHost];
  }
  return table.default ?? { ...BUILT_IN_DOMAIN_DEFAULT };
}

export function getAuthStatusCookieName(): string {
  return getDomainConfig().authStatusCookieName;
}

/**
 * The result starts with a slash and has none at the end, except for the root "/", so callers can
 * append "/name" to any other result.
 */
export function getPublicPath(): string {
  const page = pageGlobals();
  // A text global wins even when empty, and then leads to the standard path, not to the build's
  // setting. A global of another type is ignored.
  const raw =
    typeof page?.DUNFROST_WEB_PUBLIC_PATH === "string"
      ? page.DUNFROST_WEB_PUBLIC_PATH
      : buildEnvironment.DUNFROST_WEB_PUBLIC_PATH;
  let path = (raw ?? "").trim();
  if (path === "") {
    path = "/viz/";
  }
  if (!path.startsWith("/")) {
    path = `/${path}`;
  }
  if (!path.endsWith("/")) {
    path = `${path}/`;
  }
  // The steps above ensure a slash at both ends, so one cut suffices: "app" becomes "/app",
  // "/app/" and then "/app". Cutting the root the same way would leave an empty path.
  return path === "/" ? "/" : path.slice(0, -1);
}
