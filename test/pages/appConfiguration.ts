// The app-settings store of the test pages: the page's own store, over a
// settings file kept in memory (so each page load starts from `defaults`).
import { BridgeAppConfiguration, type StorageBridge } from "../../src/config/BridgeAppConfiguration";

class MemoryBridge implements StorageBridge {
  readonly #files = new Map<string, string>();
  public async get(datastore: string, key: string): Promise<string | undefined> {
    return this.#files.get(`${datastore}/${key}`);
  }
  public async put(datastore: string, key: string, value: string): Promise<void> {
    this.#files.set(`${datastore}/${key}`, value);
  }
}

export async function memoryConfiguration(
  defaults: Record<string, unknown>,
): Promise<BridgeAppConfiguration> {
  return await BridgeAppConfiguration.Initialize(new MemoryBridge(), { defaults });
}
