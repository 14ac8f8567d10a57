// What components need of the app-settings store (the settings file on the
// desktop, browser storage on the web); the application root provides it.
import { createContext, useContext } from "react";

export type AppConfigurationValue = string | number | boolean | undefined | Record<string, unknown> | unknown;
export type ChangeHandler = (newValue: AppConfigurationValue) => void;

export interface IAppConfiguration {
  get(key: string): AppConfigurationValue;
  set(key: string, value: AppConfigurationValue): Promise<void>;
  addChangeListener(key: string, cb: ChangeHandler): void;
  removeChangeListener(key: string, cb: ChangeHandler): void;
}

export const AppConfigurationContext = createContext<IAppConfiguration | undefined>(undefined);
AppConfigurationContext.displayName = "AppConfigurationContext";

export function useAppConfiguration(): IAppConfiguration {
  const storage = useContext(AppConfigurationContext);
  if (!storage) {
    throw new Error("An AppConfigurationContext provider is required to useAppConfiguration");
  }
  return storage;
}
