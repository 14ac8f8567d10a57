// URL checks of the remote sources, used by their form fields and when they open.
import { fileExtension } from "../core/fileName";

/** The extension of a URL's path as written: from the last "." of its last segment. */
export function pathExtension(url: URL): string {
  return fileExtension(url.pathname);
}

/**
 * The check of a URL field: a value that is no URL is refused with `invalid` (the text is made
 * when the check fails), a URL goes on to the source's own rules.
 */
export function urlCheck(
  invalid: () => string,
  rules: (url: URL) => Error | undefined,
): (value: string) => Error | undefined {
  return (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return new Error(invalid());
    }
    return rules(url);
  };
}

/** The error of a remote-MP4 URL, or nothing when it is usable. */
export const checkMp4Url = urlCheck(
  () => "Enter a valid URL",
  (url) => (pathExtension(url).toLowerCase() !== ".mp4" ? new Error("URL must end with .mp4") : undefined),
);

export type RemoteWorkerKind = "bag" | "mcap";

/** The worker that reads a remote file, chosen by the extension as written (".BAG" finds none). */
export function remoteWorkerFor(extension: string): RemoteWorkerKind | undefined {
  switch (extension) {
    case ".bag":
      return "bag";
    case ".mcap":
      return "mcap";
    default:
      return undefined;
  }
}

/** Joins texts as an English conjunction: "a", "a and b", "a, b and c". */
export function conjunction(items: readonly string[]): string {
  if (items.length <= 1) {
    return items[0] ?? "";
  }
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}
