import { useCallback, useEffect, useState } from "react";

/**
 * A value kept in session storage under `key`. Every instance with the same key
 * on the page stays in step through storage events announced on the window.
 */
export function useSessionStorageValue(
  key: string,
): [string | undefined, (value: string | undefined) => void] {
  const [value, setValue] = useState<string | undefined>(() => sessionStorage.getItem(key) ?? undefined);

  useEffect(() => {
    setValue(sessionStorage.getItem(key) ?? undefined);
    const onStorage = (event: StorageEvent) => {
      if (event.key === key) {
        setValue(event.newValue ?? undefined);
      }
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [key]);

  const set = useCallback(
    (newValue: string | undefined) => {
      if (newValue == undefined || newValue === "") {
        sessionStorage.removeItem(key);
        window.dispatchEvent(new StorageEvent("storage", { key, newValue: null }));
      } else {
        sessionStorage.setItem(key, newValue);
        window.dispatchEvent(new StorageEvent("storage", { key, newValue }));
      }
    },
    [key],
  );

  return [value, set];
}

export default useSessionStorageValue;
