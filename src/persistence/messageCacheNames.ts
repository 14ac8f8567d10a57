// Browser databases and shared names of the message caches. The live caches keep their
// data; only the legacy one, left by earlier versions, is deleted at start.
export const REALTIME_HISTORY_DATABASE = "vantor-realtime-history-v1";
export const PLAYBACK_SPILL_DATABASE = "vantor-playback-spill-v1";
export const LEGACY_MESSAGE_CACHE_DATABASE = "vantor-realtime-cache";
export const LIVE_MESSAGE_CACHE_DATABASES = [REALTIME_HISTORY_DATABASE, PLAYBACK_SPILL_DATABASE] as const;
export const MESSAGE_CACHE_STORAGE_PRESSURE_MARKER = "vantor-message-cache-storage-pressure-v1";
export const MESSAGE_CACHE_MAINTENANCE_LOCK = "vantor-message-cache-maintenance-v1";
