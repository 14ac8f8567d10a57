// The shard manifest document: its checked form, the choice of active shards and how
// much of a shard to read ahead.
export type TimeRangeNs = { startNs: string; endNs: string };

export type ShardManifestSourceFile = {
  name: string;
  sha256: string;
  sizeBytes: number;
  timeRange: TimeRangeNs;
};
export type ShardManifestProfile = {
  id: string;
  modality: string;
  label: string;
  params?: Record<string, unknown>;
};
export type ShardTopic = { name: string; schema: string; messageCount: number };
/**
 * A "tail" shard lists its contents in `topics`, while a "topic" shard normally names its single
 * one in `topic`. `sizeBytes` must match the real file, as the range reader takes it for the
 * file's length.
 */
export type ShardEntry = {
  id: string;
  kind: "tail" | "topic";
  topics: ShardTopic[];
  topic?: string;
  schema?: string;
  profile?: string;
  filename: string;
  sizeBytes: number;
  sha256: string;
  timeRange: TimeRangeNs;
  messageCount?: number;
};
export type ShardManifest = {
  version: 1;
  sourceFiles: ShardManifestSourceFile[];
  profiles: ShardManifestProfile[];
  shards: ShardEntry[];
};

/**
 * Tells null and arrays apart from objects, which `typeof` alone would all call "object".
 */
const typeName = (value: unknown): string =>
  value === null ? "null" : Array.isArray(value) ? "array" : typeof value;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function requireString(object: Record<string, unknown>, field: string, path: string): string {
  const value = object[field];
  if (typeof value !== "string") {
    throw new Error(`manifest field ${path}.${field} expected string, got ${typeName(value)}`);
  }
  return value;
}
/**
 * Checks the type only. A size of zero or less passes here and is dealt with by
 * `shardReadAheadBytes`.
 */
function requireNumber(object: Record<string, unknown>, field: string, path: string): number {
  const value = object[field];
  if (typeof value !== "number") {
    throw new Error(`manifest field ${path}.${field} expected number, got ${typeName(value)}`);
  }
  return value;
}
/**
 * An optional field of the wrong type is treated as absent and raises no error.
 */
const optionalString = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

/**
 * Both ends stay text here; whether they are digits is decided later, in `usableRange`.
 */
function timeRange(object: Record<string, unknown>, path: string): TimeRangeNs {
  const value = object.timeRange;
  if (!isObject(value)) {
    throw new Error(`manifest field ${path}.timeRange expected object`);
  }
  return {
    startNs: requireString(value, "startNs", `${path}.timeRange`),
    endNs: requireString(value, "endNs", `${path}.timeRange`),
  };
}

/** Checks a parsed manifest field by field; the first fault fails with its message. */
export function validateShardManifest(value: unknown): ShardManifest {
  if (!isObject(value)) {
    throw new Error("manifest is not a JSON object");
  }
  if (typeof value.version !== "number") {
    throw new Error(`manifest field version expected number, got ${typeName(value.version)}`);
  }
  // Comes after the type check, so a version of "1" as text is reported as a wrong type and a
  // version of 2 as unsupported.
  if (value.version !== 1) {
    throw new Error(`unsupported manifest version: ${value.version}`);
  }
  // At least one source file is required, since the recording's start and end are computed from
  // this list.
  if (!Array.isArray(value.sourceFiles) || value.sourceFiles.length === 0) {
    throw new Error("manifest.sourceFiles is not a non-empty array");
  }
  const sourceFiles = value.sourceFiles.map((entry: unknown, i): ShardManifestSourceFile => {
    if (!isObject(entry)) {
      throw new Error(`manifest.sourceFiles[${i}] is not an object`);
    }
    const path = `sourceFiles[${i}]`;
    return {
      name: requireString(entry, "name", path),
      sha256: requireString(entry, "sha256", path),
      sizeBytes: requireNumber(entry, "sizeBytes", path),
      timeRange: timeRange(entry, path),
    };
  });
  if (!Array.isArray(value.profiles)) {
    throw new Error("manifest.profiles is not an array");
  }
  const profiles = value.profiles.map((entry: unknown, i): ShardManifestProfile => {
    if (!isObject(entry)) {
      throw new Error(`manifest.profiles[${i}] is not an object`);
    }
    const path = `profiles[${i}]`;
    return {
      id: requireString(entry, "id", path),
      modality: requireString(entry, "modality", path),
      label: requireString(entry, "label", path),
      ...(isObject(entry.params) ? { params: entry.params } : {}),
    };
  });
  if (!Array.isArray(value.shards)) {
    throw new Error("manifest.shards is not an array");
  }
  const shards = value.shards.map((entry: unknown, i): ShardEntry => {
    if (!isObject(entry)) {
      throw new Error(`manifest.shards[${i}] is not an object`);
    }
    // Prefixes the error messages, so a fault is located exactly, as in
    // `shards[3].topics[0].name`.
    const path = `shards[${i}]`;
    const id = requireString(entry, "id", path);
    const kind = entry.kind;
    if (kind !== "tail" && kind !== "topic") {
      throw new Error(`shards[${i}].kind must be 'tail' or 'topic', got ${String(kind)}`);
    }
    if (!Array.isArray(entry.topics)) {
      throw new Error(`shards[${i}].topics is not an array`);
    }
    const topics = entry.topics.map((topic: unknown, j): ShardTopic => {
      if (!isObject(topic)) {
        throw new Error(`shards[${i}].topics[${j}] is not an object`);
      }
      const topicPath = `${path}.topics[${j}]`;
      return {
        name: requireString(topic, "name", topicPath),
        schema: requireString(topic, "schema", topicPath),
        messageCount: requireNumber(topic, "messageCount", topicPath),
      };
    });
    // The required fields start as placeholders and are all overwritten below before the shard is
    // returned. Optional ones are added only if present, so an absent field has no key at all.
    const shard: ShardEntry = {
      id,
      kind,
      topics,
      filename: "",
      sizeBytes: 0,
      sha256: "",
      timeRange: { startNs: "", endNs: "" },
    };
    const topic = optionalString(entry.topic);
    const schema = optionalString(entry.schema);
    const profile = optionalString(entry.profile);
    if (topic != undefined) {
      shard.topic = topic;
    }
    if (schema != undefined) {
      shard.schema = schema;
    }
    if (profile != undefined) {
      shard.profile = profile;
    }
    shard.filename = requireString(entry, "filename", path);
    shard.sizeBytes = requireNumber(entry, "sizeBytes", path);
    shard.sha256 = requireString(entry, "sha256", path);
    shard.timeRange = timeRange(entry, path);
    if (typeof entry.messageCount === "number") {
      shard.messageCount = entry.messageCount;
    }
    return shard;
  });
  // The result is built anew from the checked fields, so unknown fields of the document don't get
  // through, except inside a profile's `params`.
  return { version: 1, sourceFiles, profiles, shards };
}

/**
 * Guards `BigInt`, which throws on text such as `1.5` or `12a`. Signs and spaces are refused as
 * well.
 */
const DIGITS = /^\d+$/;

/** A shard's range in nanoseconds, when both ends are digit texts and start ≤ end. */
export function usableRange(shard: ShardEntry): { start: bigint; end: bigint } | undefined {
  const { startNs, endNs } = shard.timeRange;
  // Undefined means that the time is unknown, and callers then keep the shard instead of filtering
  // it out.
  if (!DIGITS.test(startNs) || !DIGITS.test(endNs)) {
    return undefined;
  }
  // `bigint` is needed because present-day epoch times in nanoseconds are far above 2^53, where
  // `number` stops being exact.
  const start = BigInt(startNs);
  const end = BigInt(endNs);
  return start <= end ? { start, end } : undefined;
}

/**
 * For a topic shard, `topic` wins over the `topics` list; the list is used for tails and for topic
 * shards that name no topic.
 */
export function shardTopicSet(shard: ShardEntry): Set<string> {
  return shard.kind === "topic" && shard.topic != undefined
    ? new Set([shard.topic])
    : new Set(shard.topics.map((t) => t.name));
}

/**
 * Reads `h` first and `height` only if `h` is missing or null. Numeric text is converted, so "720"
 * gives 720, and a profile without a readable height gets 0.
 */
function profileHeights(manifest: ShardManifest): Map<string, number> {
  const heights = new Map<string, number>();
  for (const profile of manifest.profiles) {
    const h = profile.params?.h ?? profile.params?.height;
    heights.set(profile.id, typeof h === "number" && Number.isFinite(h) ? h : Number(h ?? 0) || 0);
  }
  return heights;
}

export type ActiveShards = { shards: ShardEntry[]; chosenProfiles: Map<string, string> };

/** Every tail shard, and per base topic the shards of one profile: the preferred or the lowest. */
export function selectActiveShards(manifest: ShardManifest, preferredProfile?: string): ActiveShards {
  const heights = profileHeights(manifest);
  const groups = new Map<string, ShardEntry[]>();
  for (const shard of manifest.shards) {
    if (shard.kind === "topic" && shard.topic != undefined) {
      // The encoded variant belongs with its base topic: `/cam` and `/cam/h264` both fall into the
      // group `/cam`, and one profile is chosen for the two together.
      const base = shard.topic.replace(/\/h264$/, "");
      const group = groups.get(base) ?? [];
      group.push(shard);
      groups.set(base, group);
    }
  }
  const chosenProfiles = new Map<string, string>();
  for (const [base, group] of groups) {
    let chosen: string | undefined;
    // A preferred profile has no fallback: a group without it gets no choice, and its topic shards
    // stay inactive.
    if (preferredProfile != undefined) {
      chosen = group.some((s) => s.profile === preferredProfile) ? preferredProfile : undefined;
    } else {
      // By default the lowest height wins, and manifest order breaks ties: heights 720, 360 and
      // 360 give the first 360. "full" and "raw" are never chosen here. A profile missing from the
      // manifest's list sorts last, while one listed without a height counts as 0 and sorts first.
      const candidates = group
        .map((shard, index) => ({ shard, index }))
        .filter(
          ({ shard }) => shard.profile != undefined && shard.profile !== "full" && shard.profile !== "raw",
        )
        .sort(
          (a, b) =>
            (heights.get(a.shard.profile!) ?? Number.MAX_SAFE_INTEGER) -
              (heights.get(b.shard.profile!) ?? Number.MAX_SAFE_INTEGER) || a.index - b.index,
        );
      chosen = candidates[0]?.shard.profile;
    }
    if (chosen != undefined) {
      chosenProfiles.set(base, chosen);
    }
  }
  // Filtering the original list keeps manifest order, which the message merge later uses to settle
  // equal times.
  const shards = manifest.shards.filter((shard) => {
    if (shard.kind === "tail") {
      return true;
    }
    if (shard.topic == undefined) {
      return false;
    }
    // The suffix must be stripped just as it was for grouping, or the lookup would miss.
    const chosen = chosenProfiles.get(shard.topic.replace(/\/h264$/, ""));
    // The undefined check matters: without it, a shard with no profile would match a group with no
    // choice. Several shards of the chosen profile all stay active.
    return chosen != undefined && shard.profile === chosen;
  });
  return { shards, chosenProfiles };
}

const MIB = 1_048_576;
const WHOLE_SHARD_LIMIT = 8 * MIB;
const MAX_READ_AHEAD = 64 * MIB;

/** Bytes to read ahead in a shard: all of a small one, else about 30 s of its byte rate. */
export function shardReadAheadBytes(shard: ShardEntry): number {
  // Up to 8 MiB, the read-ahead equals the shard's size; the range reader cuts each window at the
  // file's end.
  if (shard.sizeBytes >= 1 && shard.sizeBytes <= WHOLE_SHARD_LIMIT) {
    return shard.sizeBytes;
  }
  const range = usableRangeLoose(shard);
  // Without a positive duration and size no byte rate can be computed, so 1 MiB is used. This also
  // avoids a division by zero when both ends are equal.
  if (!range || range.durationNs <= 0n || shard.sizeBytes <= 0) {
    return MIB;
  }
  const seconds = Number(range.durationNs) / 1e9;
  // 600 MiB over 300 s is 2 MiB per second, which gives 60 MiB. Twice that rate would give 120 MiB
  // and is capped at 64, and a very slow shard is raised to 1 MiB.
  const bytes = Math.round((shard.sizeBytes / seconds) * 30);
  return Math.min(MAX_READ_AHEAD, Math.max(MIB, bytes));
}

/**
 * Unlike `usableRange`, this lets reversed ends through as a negative duration, which the caller
 * turns away.
 */
function usableRangeLoose(shard: ShardEntry): { durationNs: bigint } | undefined {
  const { startNs, endNs } = shard.timeRange;
  if (!DIGITS.test(startNs) || !DIGITS.test(endNs)) {
    return undefined;
  }
  return { durationNs: BigInt(endNs) - BigInt(startNs) };
}
