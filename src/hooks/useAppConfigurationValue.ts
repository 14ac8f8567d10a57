import { useCallback, useEffect, useState } from "react";

import { useAppConfiguration, type AppConfigurationValue } from "../config/AppConfigurationContext";

function normalize(value: AppConfigurationValue): AppConfigurationValue {
  return value === "" ? undefined : value;
}

/**
 * The value of one app setting and an asynchronous setter. An empty text reads
 * as unset; the setter shows the new value at once and completes once stored.
 */
export function useAppConfigurationValue<T extends AppConfigurationValue>(
  key: string,
): [T | undefined, (value: T | undefined) => Promise<void>] {
  const config = useAppConfiguration();
  const [value, setValue] = useState<AppConfigurationValue>(() => normalize(config.get(key)));

  useEffect(() => {
    setValue(normalize(config.get(key)));
    const listener = (newValue: AppConfigurationValue) => setValue(newValue);
    config.addChangeListener(key, listener);
    return () => config.removeChangeListener(key, listener);
  }, [config, key]);

  const set = useCallback(
    async (newValue: T | undefined) => {
      setValue(newValue);
      await config.set(key, newValue);
    },
    [config, key],
  );

  return [value as T | undefined, set];
}

export default useAppConfigurationValue;
