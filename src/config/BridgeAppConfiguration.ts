// The app-settings store of the page: one JSON file ("settings.json" of the
// datastore "settings") read and written through the storage bridge. Writes are
// serialised so that two quick writes of different keys both land.
import type { AppConfigurationValue, ChangeHandler, IAppConfiguration } from "./AppConfigurationContext";

export interface StorageBridge {
  get(
    datastore: string,
    key: string,
    options?: { encoding?: "utf8" },
  ): Promise<string | Uint8Array | undefined>;
  put(datastore: string, key: string, value: string): Promise<void>;
}

const DATASTORE = "settings";
const SETTINGS_KEY = "settings.json";

async function readSettings(bridge: StorageBridge): Promise<Record<string, unknown>> {
  const value = await bridge.get(DATASTORE, SETTINGS_KEY, { encoding: "utf8" });
  const text =
    value == undefined ? "{}" : typeof value === "string" ? value : new TextDecoder().decode(value);
  const parsed: unknown = JSON.parse(text);
  return parsed != undefined && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

/** The lock every window of the program takes around its read and write of the file. */
export const SETTINGS_LOCK_NAME = "marvoset-settings-file";

async function underSettingsLock(work: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks == undefined) {
    await work();
    return;
  }
  await locks.request(SETTINGS_LOCK_NAME, work);
}

export class BridgeAppConfiguration implements IAppConfiguration {
  readonly #bridge: StorageBridge;
  readonly #defaults: Record<string, unknown>;
  #record: Record<string, unknown>;
  readonly #listeners = new Map<string, Set<ChangeHandler>>();
  #lock: Promise<void> = Promise.resolve();

  private constructor(
    bridge: StorageBridge,
    defaults: Record<string, unknown>,
    file: Record<string, unknown>,
  ) {
    this.#bridge = bridge;
    this.#defaults = defaults;
    this.#record = { ...defaults, ...file };
  }

  public static async Initialize(
    bridge: StorageBridge,
    { defaults = {} }: { defaults?: Record<string, unknown> } = {},
  ): Promise<BridgeAppConfiguration> {
    const file = await readSettings(bridge);
    return new BridgeAppConfiguration(bridge, defaults, file);
  }

  public get(key: string): AppConfigurationValue {
    return this.#record[key];
  }

  public async set(key: string, value: AppConfigurationValue): Promise<void> {
    const run = this.#lock.then(async () => {
      await underSettingsLock(async () => {
        // Read again under the lock: another window may have written since.
        const file = await readSettings(this.#bridge);
        const next = { ...file, [key]: value };
        if (value === undefined) {
          delete next[key];
        }
        await this.#bridge.put(DATASTORE, SETTINGS_KEY, JSON.stringify(next));
        // The file is the truth; the start defaults stay under it.
        this.#record = { ...this.#defaults, ...next };
      });
    });
    this.#lock = run.catch(() => undefined);
    await run;
    for (const listener of [...(this.#listeners.get(key) ?? [])]) {
      listener(value);
    }
  }

  public addChangeListener(key: string, cb: ChangeHandler): void {
    let set = this.#listeners.get(key);
    if (!set) {
      set = new Set();
      this.#listeners.set(key, set);
    }
    set.add(cb);
  }

  public removeChangeListener(key: string, cb: ChangeHandler): void {
    this.#listeners.get(key)?.delete(cb);
  }
}

/** The storage bridge of a web page: the same datastore files kept in local storage. */
export class LocalStorageBridge implements StorageBridge {
  readonly #prefix: string;
  public constructor(prefix = "marvoset.datastore") {
    this.#prefix = prefix;
  }
  public async get(datastore: string, key: string): Promise<string | undefined> {
    return localStorage.getItem(`${this.#prefix}.${datastore}.${key}`) ?? undefined;
  }
  public async put(datastore: string, key: string, value: string): Promise<void> {
    localStorage.setItem(`${this.#prefix}.${datastore}.${key}`, value);
  }
}
