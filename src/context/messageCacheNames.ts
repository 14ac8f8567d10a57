// The message caches' database names, where the screens look for them.
export {
  REALTIME_HISTORY_DATABASE,
  PLAYBACK_SPILL_DATABASE,
  LEGACY_MESSAGE_CACHE_DATABASE,
  LIVE_MESSAGE_CACHE_DATABASES,
  MESSAGE_CACHE_STORAGE_PRESSURE_MARKER,
} from "../persistence/messageCacheNames";
