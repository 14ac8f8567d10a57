export * from "./AppSettingsDialog";
export * from "./items";
export * from "./timezones";
export * from "./appVersion";
