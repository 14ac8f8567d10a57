// An app-settings store held in memory, for tests: values set are read back, and their
// listeners hear of each change.
import type { AppConfigurationValue, ChangeHandler, IAppConfiguration } from "./AppConfigurationContext";

export function memoryAppConfiguration(values: Record<string, AppConfigurationValue>): IAppConfiguration {
  const listeners = new Map<string, Set<ChangeHandler>>();
  return {
    get: (key) => values[key],
    set: async (key, value) => {
      values[key] = value;
      listeners.get(key)?.forEach((l) => l(value));
    },
    addChangeListener: (key, cb) => {
      const set = listeners.get(key) ?? new Set();
      set.add(cb);
      listeners.set(key, set);
    },
    removeChangeListener: (key, cb) => listeners.get(key)?.delete(cb),
  };
}
