// The names of the product's analytics events and the filters that decide which of an
// event's properties may leave the machine. The filters are pure and never throw: an
// event that cannot be proven harmless loses the property, not the whole event.

export const AppEvent = {
  APP_INIT: "app_initialized",
  DIALOG_SELECT_VIEW: "dialog_view_selected",
  DIALOG_CLOSE: "dialog_closed",
  DIALOG_CLICK_CTA: "dialog_cta_clicked",
  APP_BAR_CLICK_CTA: "app_bar_cta_clicked",
  TOUR_PROMPT_SHOWN: "new_ui_tour_prompt_shown",
  TOUR_STARTED: "new_ui_tour_started",
  TOUR_BACK: "new_ui_tour_step_back",
  TOUR_NEXT: "new_ui_tour_step_next",
  TOUR_COMPLETED: "new_ui_tour_completed",
  TOUR_DISMISSED: "new_ui_tour_dismissed",
  APP_MENU_CLICK: "app_menu_clicked",
  HELP_MENU_CLICK_CTA: "help_menu_cta_clicked",
  PLAYER_CONSTRUCTED: "player_constructed",
  PLAYER_PLAY: "player_played",
  PLAYER_SEEK: "player_seeked",
  PLAYER_SET_SPEED: "player_speed_set",
  PLAYER_PAUSE: "player_paused",
  PLAYER_CLOSE: "player_closed",
  LAYOUT_UPDATE: "layout_updated",
  LAYOUT_CREATE: "layout_created",
  LAYOUT_DUPLICATE: "layout_duplicated",
  LAYOUT_RENAME: "layout_renamed",
  LAYOUT_MOVE: "layout_moved",
  LAYOUT_DELETE: "layout_deleted",
  LAYOUT_SELECT: "layout_selected",
  LAYOUT_IMPORT: "layout_imported",
  LAYOUT_EXPORT: "layout_exported",
  LAYOUT_SHARE: "layout_shared",
  LAYOUT_OVERWRITE: "layout_overwritten",
  LAYOUT_REVERT: "layout_reverted",
  LAYOUT_MAKE_PERSONAL_COPY: "layout_personal_copy_made",
  PANEL_ADD: "panel_added",
  PANEL_DELETE: "panel_deleted",
  VARIABLE_ADD: "variable_added",
  VARIABLE_DELETE: "variable_deleted",
  IMAGE_DOWNLOAD: "image_downloaded",
  EXTENSION_INSTALL: "extension_installed",
  EXTENSION_UNINSTALL: "extension_uninstalled",
  EXPERIMENTAL_FEATURE_TOGGLE: "experimental_feature_toggled",
  USER_OBSERVATION: "user_makes_observation",
  USER_ACTIVATION: "user_activated",
  PLAYER_RECORD_PLAYS_EVERY_FIVE_SECONDS_TOTAL: "player_records_plays_every_five_seconds_total",
  PLAYER_INIT: "player_initialized",
  FILE_UPLOAD: "file_uploaded",
  PLAYER_INITIALIZING_TIME: "player_initializing_time",
  PLAYER_SEEK_LATENCY: "player_seek_latency",
  PLAYER_STALL_DURATION: "player_stall_duration",
  MESSAGE_CACHE: "message_cache",
  PLAYBACK_PERFORMANCE: "playback_performance",
} as const;
/**
 * The union of the string values above, not of the key names. It depends on the "as const" there;
 * without it the type would widen to plain string.
 */
export type AppEvent = (typeof AppEvent)[keyof typeof AppEvent];

type Properties = Record<string, unknown>;

/** What a caller of analytics needs: one logging operation that may be asynchronous. */
export type EventLogger = { logEvent: (event: string, properties?: Properties) => void | Promise<void> };

/**
 * Lower-case words that start with a letter and are joined by single hyphens or blanks.
 * "lock-busy" and "open db" match; "lock_busy", "Lock-busy", "a--b" and a trailing hyphen do not.
 * The length is not limited here but in isToken.
 */
export const METRIC_TOKEN = /^[a-z][a-z0-9]*(?:[- ][a-z0-9]+)*$/;
/**
 * Only the first alternative, a leading slash, bracket or brace after optional blanks, is tied to
 * the start of the text. The address schemes, the signing parameters and the line breaks are found
 * anywhere, so "drive.mcap?sig=abc" matches through "?sig=". There is no g flag, so test() keeps
 * no position between calls and the shared expression can be reused.
 */
export const UNSAFE_PROPERTY_TEXT =
  /(?:^\s*[/[{]|(?:https?|file|blob|data):|[?&](?:x-amz-[^=]*|signature|sig|token|credential|key)=|[\r\n])/i;

/**
 * Names that may stay on a rebuilt event whatever its own schema says. Being listed is not enough:
 * the value must pass isSafeReservedValue too, so "os" survives as text but not as an object. A
 * name added here is let through for each event type that is rebuilt.
 */
export const RESERVED_ANALYTICS_PROPERTIES: readonly string[] = [
  "token",
  "distinct_id",
  "$anon_distinct_id",
  "$device_id",
  "$user_id",
  "$session_id",
  "$window_id",
  "$lib",
  "$lib_version",
  "$insert_id",
  "$device_type",
  "$browser",
  "$browser_version",
  "$os",
  "$os_version",
  "$screen_height",
  "$screen_width",
  "$viewport_height",
  "$viewport_width",
  "$had_persisted_distinct_id",
  "$process_person_profile",
  "time",
  "platform",
  "environment",
  "release",
  "os",
  "gl_vendor",
  "gl_renderer",
  "source_id",
  "speed",
  "org_id",
  "org_display_name",
];

/**
 * Rejects NaN and both infinities as well as numbers given as text, since nothing is converted.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * The length is tested before the pattern, so the expression never runs on a text longer than 64
 * characters.
 */
const isToken = (v: unknown): v is string => typeof v === "string" && v.length <= 64 && METRIC_TOKEN.test(v);

/**
 * Copies by walking the allowed keys, not the given properties, so an unknown name cannot reach
 * the result. A value that keep refuses leaves no key behind. The input is not changed, but values
 * are copied as they are, so a keep that admitted objects would share them with the caller.
 */
function pick(properties: Properties | undefined, keys: readonly string[], keep: (v: unknown) => boolean) {
  const out: Properties = {};
  // The loose comparison catches null as well as undefined; these and non-objects give an empty
  // result instead of an exception.
  if (properties == undefined || typeof properties !== "object") {
    return out;
  }
  for (const key of keys) {
    // Called through the prototype so that it also works on an object without one, or on one with
    // a property named hasOwnProperty. Inherited values do not count.
    if (Object.prototype.hasOwnProperty.call(properties, key) && keep(properties[key])) {
      out[key] = properties[key];
    }
  }
  return out;
}

/**
 * Free-form words, limited only by isToken. A new text field of the metric must be listed here or
 * it is dropped without a warning.
 */
const CACHE_TOKENS = ["metric", "kind", "status", "stage", "operation"];
const CACHE_NUMBERS = [
  "oldVersion",
  "currentVersion",
  "blockedVersion",
  "durationMs",
  "maxCacheSize",
  "usage",
  "quota",
  "usageRatio",
  "budget",
  "candidateCount",
  "succeededCount",
  "failedCount",
  "sessionCount",
  "totalBytes",
];
const CACHE_BOOLEANS = ["writesDisabled", "interrupted"];

/**
 * The three key lists do not overlap, so the order of the spreads does not matter. A key moved
 * between lists changes the type it must have: writesDisabled given as "true" is dropped because
 * only real booleans pass.
 */
export function sanitizeMessageCacheProperties(properties?: Properties): Properties {
  return {
    ...pick(properties, CACHE_TOKENS, isToken),
    ...pick(properties, CACHE_NUMBERS, isFiniteNumber),
    ...pick(properties, CACHE_BOOLEANS, (v) => typeof v === "boolean"),
  };
}

/**
 * Shared by the seek event and the seek latency event, which each fill only some of these fields.
 * From { seek_id: 5, other: 1 } only seek_id remains.
 */
export function sanitizeSeekMetrics(properties?: Properties): Properties {
  return pick(properties, ["seek_id", "latency_ms", "topic_count", "message_count"], isFiniteNumber);
}

const PERFORMANCE_NUMBERS = [
  "sample_rate",
  "duration_ms",
  "player_ready_ms",
  "topic_count",
  "message_count",
  "lookback_count",
  "lookback_failure_count",
  "lookback_cancel_count",
  "range_read_count",
  "range_read_retry_count",
  "range_read_failure_count",
  "range_read_cancel_count",
  "gop_cache_hit_count",
  "gop_cache_miss_count",
  "long_task_count",
  "long_task_ms_total",
];
/**
 * A closed set, stricter than isToken: "failed" is a well-formed word but is dropped. It must hold
 * the same words as PlaybackPerformanceStatus in the monitor, or a new status would be lost on the
 * way out.
 */
const PERFORMANCE_STATUSES = new Set(["settled", "timeout", "superseded", "closed"]);

export function sanitizePlaybackPerformanceProperties(properties?: Properties): Properties {
  return {
    ...pick(properties, ["status"], (v) => typeof v === "string" && PERFORMANCE_STATUSES.has(v)),
    ...pick(properties, PERFORMANCE_NUMBERS, isFiniteNumber),
  };
}

/** A source is named by its id and the kind of its arguments, never by the arguments themselves. */
export function sanitizePlayerInitProperties(properties?: Properties): Properties {
  // The arguments are left out simply by not being named; nothing looks inside them.
  return pick(properties, ["source_id", "kind"], isToken);
}

/** An upload reports how long it took and how big the file was; record and file names stay here. */
export function sanitizeFileUploadProperties(properties?: Properties): Properties {
  return pick(properties, ["upload_time", "file_size"], isFiniteNumber);
}

/**
 * The default is refusal: null, undefined, objects, lists and non-finite numbers fall through to
 * the last line and fail its string test. Text passes up to and including 256 characters if no
 * unsafe pattern is found in it.
 */
function isSafeReservedValue(value: unknown): boolean {
  if (typeof value === "boolean" || isFiniteNumber(value)) {
    return true;
  }
  return typeof value === "string" && value.length <= 256 && !UNSAFE_PROPERTY_TEXT.test(value);
}

export function sanitizeReservedProperties(properties?: Properties): Properties {
  return pick(properties, RESERVED_ANALYTICS_PROPERTIES, isSafeReservedValue);
}

/** An event record as the analytics client hands it to its before-send step. */
export type CapturedEvent = {
  uuid?: string;
  event: string;
  properties?: Properties;
  timestamp?: string | Date | null;
  [key: string]: unknown;
};

/**
 * Builds a new record from known fields instead of deleting from the old one, so a field that the
 * client adds later stays out until it is named here. The caller's record is left untouched.
 */
function rebuild(record: CapturedEvent, schema: (p?: Properties) => Properties): CapturedEvent {
  // Both filters read the original properties, and the schema's result comes second, so it wins
  // where a name such as source_id is in both lists. A seek with token, path and seek_id 5 gives
  // token from the first filter, seek_id from the second, and no path.
  const properties = { ...sanitizeReservedProperties(record.properties), ...schema(record.properties) };
  // The timestamp key is added only when there is a value; a null or undefined one leaves no key.
  return {
    uuid: record.uuid,
    event: record.event,
    properties,
    ...(record.timestamp != undefined ? { timestamp: record.timestamp } : {}),
  };
}

/**
 * First of two stages: it rebuilds the message-cache and seek events. Others come back as the same
 * object, which lets sanitizeOutgoingEvent go on to examine them.
 */
export function sanitizeCapturedEvent(record?: CapturedEvent): CapturedEvent | undefined {
  if (record == undefined) {
    return record;
  }
  switch (record.event) {
    case AppEvent.MESSAGE_CACHE:
      return rebuild(record, sanitizeMessageCacheProperties);
    case AppEvent.PLAYER_SEEK:
    case AppEvent.PLAYER_SEEK_LATENCY:
      return rebuild(record, sanitizeSeekMetrics);
    default:
      return record;
  }
}

/** The analytics client's last step before sending: the metric events and the ones that name sources or files are rebuilt. */
export function sanitizeOutgoingEvent(record?: CapturedEvent): CapturedEvent | undefined {
  // Rebuilding never changes the event name, so the second switch can rely on it. The two switches
  // name different events, so a record is rebuilt at most once; naming one event in both would
  // filter it through two schemas, keeping only what both allow.
  const result = sanitizeCapturedEvent(record);
  // For a missing record the optional access yields undefined, which reaches the default branch
  // and is returned as it came.
  switch (result?.event) {
    case AppEvent.PLAYBACK_PERFORMANCE:
      return rebuild(result, sanitizePlaybackPerformanceProperties);
    case AppEvent.PLAYER_INIT:
      return rebuild(result, sanitizePlayerInitProperties);
    case AppEvent.FILE_UPLOAD:
      return rebuild(result, sanitizeFileUploadProperties);
    default:
      return result;
  }
}

/** Logs one message-cache metric; analytics never fails the cache that reports it. */
export async function logMessageCacheMetric(
  analytics: EventLogger,
  metric: string,
  properties: Properties,
): Promise<void> {
  try {
    // The metric comes after the spread, so a metric inside properties cannot replace the
    // argument. The await is needed: it brings a rejected promise into this catch, beside an
    // exception thrown at once by the logger.
    await analytics.logEvent(AppEvent.MESSAGE_CACHE, { ...properties, metric });
  } catch {
    // analytics failures never reach the caches
  }
}
