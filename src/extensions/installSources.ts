// Where a package to install may come from: an address the user typed, or a file of
// a platform project.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: "empty" | "invalid" | "insecure" };

/**
 * Checks an address for a package download. Packages carry code that runs in the
 * page, so they travel only over https; plain http is accepted for this machine only.
 */
export function checkExtensionUrl(text: string): UrlCheck {
  const trimmed = text.trim();
  if (trimmed === "") {
    return { ok: false, reason: "empty" };
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
    return { ok: true, url };
  }
  return { ok: false, reason: url.protocol === "http:" ? "insecure" : "invalid" };
}

/** Reads one object of a project's storage (the platform's object-storage file service). */
export interface ProjectFileReader {
  readFile(args: { project: string; key: string }): Promise<Uint8Array>;
}

/**
 * The project and storage key of a project file's resource name: the project resource
 * name, "/files/" and the file's path. The key is the name from the project's own
 * "projects/<id>" segment on; a file path that itself contains "project" is part of the
 * key, not a place to cut it.
 */
export function projectFileLocation(resourceName: string): { project: string; key: string } | undefined {
  const filesAt = resourceName.indexOf("/files/");
  const project = filesAt < 0 ? resourceName : resourceName.slice(0, filesAt);
  if (project === "") {
    return undefined;
  }
  const segments = project.split("/");
  let projectsAt = -1;
  for (let i = segments.length - 2; i >= 0; i--) {
    if (segments[i] === "projects") {
      projectsAt = i;
      break;
    }
  }
  const projectTail = projectsAt >= 0 ? segments.slice(projectsAt).join("/") : project;
  const key = filesAt < 0 ? projectTail : `${projectTail}${resourceName.slice(filesAt)}`;
  return { project, key };
}
