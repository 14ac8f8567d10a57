// Addresses that leave the app: downloads of blobs and texts, the desktop
// installer and its latest version, the feedback form, documentation and legal pages.
import { isDesktopApp } from "./isDesktopApp";

export type LinkConfig = {
  MARVOSET_DOWNLOAD_URL?: string;
  DOC_BASE_URL?: string;
  VITE_APP_PROJECT_ENV?: string;
  /** The feedback forms: international deployments, Chinese, everyone else. */
  FEEDBACK_FORM_URLS?: { international: string; zh: string; other: string };
};

let linkConfig: LinkConfig = {};
let currentLanguage: () => string = () => "en";

/** Set once by the application root from its configuration and i18n instance. */
export function configureLinks(config: LinkConfig, language?: () => string): void {
  linkConfig = config;
  if (language) {
    currentLanguage = language;
  }
}

const isInternational = () =>
  linkConfig.VITE_APP_PROJECT_ENV === "aws" || linkConfig.VITE_APP_PROJECT_ENV === "gcp";
const docsLanguage = () => (currentLanguage() === "zh" ? "zh" : "en");

export function downloadFiles(files: readonly { blob: Blob; fileName: string }[]): void {
  const link = document.createElement("a");
  link.style.display = "none";
  document.body.appendChild(link);
  const urls: string[] = [];
  for (const file of files) {
    const url = URL.createObjectURL(file.blob);
    urls.push(url);
    link.download = file.fileName;
    link.href = url;
    link.click();
  }
  requestAnimationFrame(() => {
    link.remove();
    for (const url of urls) {
      URL.revokeObjectURL(url);
    }
  });
}

export function downloadTextFile(content: string | Uint8Array, fileName: string): void {
  downloadFiles([{ blob: new Blob([content as BlobPart]), fileName }]);
}

export function shouldOfferDesktopDownload(): boolean {
  return !isDesktopApp() && (linkConfig.MARVOSET_DOWNLOAD_URL ?? "") !== "";
}

export function installerPath(userAgent: string, architecture: string | undefined): string {
  const processor = architecture === "x64" ? "amd64" : "arm64";
  const ua = userAgent.toLowerCase();
  if (ua.includes("mac")) {
    return "/latest/Marvoset_latest-mac_universal.dmg";
  }
  if (ua.includes("win")) {
    return processor === "amd64"
      ? "/latest/Marvoset_latest-win_x64.exe"
      : "/latest/Marvoset_latest-win_arm64.exe";
  }
  return processor === "amd64"
    ? "/latest/Marvoset_latest-linux_amd64.deb"
    : "/latest/Marvoset_latest-linux_arm64.deb";
}

async function machineArchitecture(): Promise<string | undefined> {
  const uaData = (
    navigator as {
      userAgentData?: {
        getHighEntropyValues?: (h: string[]) => Promise<{ architecture?: string; bitness?: string }>;
      };
    }
  ).userAgentData;
  try {
    const values = await uaData?.getHighEntropyValues?.(["architecture", "bitness"]);
    if (values?.architecture === "x86") {
      return "x64";
    }
    if (values?.architecture != undefined) {
      return values.architecture;
    }
  } catch {
    // Fall back to the user-agent text.
  }
  return /x86_64|x64|win64|wow64|amd64/i.test(navigator.userAgent) ? "x64" : "arm64";
}

export async function openDesktopInstallerDownload(): Promise<void> {
  const path = installerPath(navigator.userAgent, await machineArchitecture());
  window.open(`${linkConfig.MARVOSET_DOWNLOAD_URL ?? ""}${path}`, "_blank");
}

/**
 * The version of the latest desktop release as the download site's release
 * feed states it; fails when the feed cannot be read or names no version.
 */
export async function readLatestDesktopVersion(fetchFn: typeof fetch = fetch): Promise<string> {
  // A browser that knows it is offline is not made to try (and log its own
  // network error on top of ours).
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    throw new Error("offline");
  }
  const res = await fetchFn(`${linkConfig.MARVOSET_DOWNLOAD_URL ?? ""}/latest.yml`);
  if (!res.ok) {
    throw new Error(`status ${res.status}`);
  }
  const text = await res.text();
  for (const line of text.split(/\r?\n/)) {
    const m = /^version:\s*(.+)$/.exec(line);
    if (m) {
      return m[1]!.trim();
    }
  }
  throw new Error("not found version");
}

let versionFailureLogged = false;

// Without a network, or where no desktop release is published, the feed cannot
// be read: that is expected, so it is said once per page and not as an error.
function logVersionFailure(error: unknown): void {
  if (!versionFailureLogged) {
    versionFailureLogged = true;
    console.info("get version info failed:", error);
  }
}

export async function fetchLatestDesktopVersion(fetchFn: typeof fetch = fetch): Promise<string> {
  try {
    return await readLatestDesktopVersion(fetchFn);
  } catch (error) {
    logVersionFailure(error);
    return "0.0.0";
  }
}

let latestRelease: Promise<string | undefined> | undefined;

/**
 * The latest desktop release, asked for once per page: its version, or nothing
 * when the download site has none to tell (offline, no feed, no version).
 */
export function latestDesktopRelease(): Promise<string | undefined> {
  latestRelease ??= readLatestDesktopVersion().catch((error: unknown) => {
    logVersionFailure(error);
    return undefined;
  });
  return latestRelease;
}

export function openFeedbackForm(): void {
  const forms = linkConfig.FEEDBACK_FORM_URLS;
  if (!forms) {
    return;
  }
  const url = isInternational() ? forms.international : currentLanguage() === "zh" ? forms.zh : forms.other;
  window.open(url, "_blank");
}

export function docsUrl(path?: string): string {
  const lang = docsLanguage();
  let url = linkConfig.DOC_BASE_URL ?? "";
  if (!isInternational() && lang === "en") {
    url += "/en";
  }
  if (path != undefined) {
    url += "/docs" + (path.startsWith("/") ? "" : "/") + path;
  }
  return url;
}

export function legalDocUrl(kind: string): string | undefined {
  const lang = docsLanguage();
  const base = linkConfig.DOC_BASE_URL ?? "";
  switch (kind) {
    case "terms":
      return `${base}/legal/terms/${lang}/terms.html`;
    case "privacy":
      return `${base}/legal/privacy/${lang}/privacy.html`;
    case "security":
      return `${base}/security/security-white-paper/${lang}/security-white-paper.html`;
    default:
      return undefined;
  }
}
