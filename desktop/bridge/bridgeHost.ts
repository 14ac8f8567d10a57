// The half of the page bridge that touches the disk: datastores, the extension and
// layout folders. The page's bridge script sends these requests over its window's
// socket and awaits the answers.
import os from "node:os";

import { Datastores } from "../main/datastores";
import { defaultExtensionsFolder, ExtensionFolders } from "../main/extensionFolders";
import { fetchLayouts, layoutsFolder } from "./layouts";

/** The environment variables a page may read: what its ROS 1 connection needs. */
export const PAGE_ENV_VARS = ["ROS_MASTER_URI", "ROS_HOSTNAME", "ROS_IP"] as const;

/**
 * Variables that are unset are left out of the result, while one set to an empty text is kept,
 * since the test is for undefined and not for falsiness.
 */
export function pageEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PAGE_ENV_VARS) {
    const value = env[name];
    if (value != undefined) {
      out[name] = value;
    }
  }
  return out;
}

/**
 * Arguments arrive from the page with no type guarantee, so they pass through here before reaching
 * the disk code. text(5, "key") throws "key must be text".
 */
const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") {
    throw new Error(`${what} must be text`);
  }
  return value;
};

export class BridgeHost {
  readonly #datastores: Datastores;
  readonly #home: () => string;

  public constructor({
    userDataPath,
    home = () => os.homedir(),
  }: {
    userDataPath: string;
    home?: () => string;
  }) {
    this.#datastores = new Datastores(userDataPath);
    this.#home = home;
  }

  /**
   * Built anew for each extension request, so the home folder is looked up at that moment and no
   * folder state is carried between requests.
   */
  #extensions(): ExtensionFolders {
    return new ExtensionFolders(defaultExtensionsFolder(this.#home()));
  }

  /** Whether a channel is one of the bridge's disk operations. */
  public static handles(channel: string): boolean {
    // This is a test by prefix: "storage.rename" passes here and then fails in handle as an
    // unknown request. A new disk operation needs its own case there.
    return channel.startsWith("storage.") || channel.startsWith("extensions.") || channel === "fetchLayouts";
  }

  /**
   * Being async, it turns a bad argument or an unknown channel into a rejected promise, so callers
   * have one failure path for these and for disk errors.
   */
  public async handle(channel: string, args: readonly unknown[]): Promise<unknown> {
    switch (channel) {
      case "storage.list":
        return await this.#datastores.list(text(args[0], "datastore"));
      case "storage.all":
        return await this.#datastores.all(text(args[0], "datastore"));
      case "storage.get": {
        const options = args[2] as { encoding?: string } | undefined;
        // Both spellings become "utf8". Another encoding, such as "latin1", is dropped without an
        // error and the caller gets bytes. The optional access matters because options left out by
        // the page become null when its argument list is written as JSON.
        const encoding = options?.encoding === "utf8" || options?.encoding === "utf-8" ? "utf8" : undefined;
        return await this.#datastores.get(
          text(args[0], "datastore"),
          text(args[1], "key"),
          encoding ? { encoding } : undefined,
        );
      }
      case "storage.put": {
        const value = args[2];
        // Checked before the store is called, so a value of the wrong kind creates no folder and
        // leaves an existing file as it was.
        if (typeof value !== "string" && !(value instanceof Uint8Array)) {
          throw new Error("value must be text or bytes");
        }
        await this.#datastores.put(text(args[0], "datastore"), text(args[1], "key"), value);
        return undefined;
      }
      case "storage.delete":
        await this.#datastores.delete(text(args[0], "datastore"), text(args[1], "key"));
        return undefined;
      case "extensions.getExtensions":
        return await this.#extensions().getExtensions();
      case "extensions.loadExtension":
        return await this.#extensions().loadExtension(text(args[0], "id"));
      case "extensions.installExtension": {
        const bytes = args[0];
        // A Node Buffer also passes, being a subclass of Uint8Array. Plain arrays of numbers do
        // not.
        if (!(bytes instanceof Uint8Array)) {
          throw new Error("an extension package must be bytes");
        }
        return await this.#extensions().installExtension(bytes);
      }
      case "extensions.uninstallExtension":
        return await this.#extensions().uninstallExtension(text(args[0], "id"));
      case "fetchLayouts":
        return await fetchLayouts(layoutsFolder(this.#home()));
      default:
        throw new Error(`Unknown request ${channel}`);
    }
  }
}
