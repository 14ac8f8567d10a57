// The data profiles of a cloud record's shard manifest (video renditions of different
// heights, for instance), and which one to play.
export const SHARD_PROFILE_PREFERENCE_KEY = "vantor.shardProfilePreference";

export type ShardProfileOption = { value: string; label: string };

type ManifestProfile = {
  id?: unknown;
  label?: unknown;
  params?: { h?: unknown; height?: unknown; fps?: unknown };
  modality?: unknown;
};

const heightOf = (profile: ManifestProfile): number => {
  const h = Number(profile.params?.h ?? profile.params?.height ?? 0);
  return Number.isFinite(h) ? h : 0;
};

function optionOf(profile: ManifestProfile): ShardProfileOption {
  const id = String(profile.id);
  const label = typeof profile.label === "string" ? profile.label : "";
  const height = heightOf(profile);
  const fps = Number(profile.params?.fps ?? 0);
  if (label !== "" && label !== id) {
    return { value: id, label };
  }
  if (height > 0 && fps > 0) {
    return { value: id, label: `${height}p \u00b7 ${fps}fps` };
  }
  if (height > 0) {
    return { value: id, label: `${height}p` };
  }
  return { value: id, label: id };
}

/** The profiles a manifest offers, lowest first; any failure gives none. */
export async function fetchShardProfiles(manifestUrl: string): Promise<ShardProfileOption[]> {
  try {
    const response = await fetch(manifestUrl);
    if (!response.ok) {
      return [];
    }
    const manifest = (await response.json()) as { profiles?: ManifestProfile[] };
    const profiles = Array.isArray(manifest.profiles) ? manifest.profiles : [];
    return profiles
      .filter((p) => p.id != undefined && !["", "full", "raw"].includes(String(p.id)))
      .map((p, index) => ({ p, index }))
      .sort((a, b) => heightOf(a.p) - heightOf(b.p) || a.index - b.index)
      .map(({ p }) => optionOf(p));
  } catch {
    return [];
  }
}

function readPreference(): ShardProfileOption | undefined {
  try {
    const raw = localStorage.getItem(SHARD_PROFILE_PREFERENCE_KEY);
    const parsed = raw == undefined ? undefined : (JSON.parse(raw) as unknown);
    if (
      parsed != undefined &&
      typeof parsed === "object" &&
      typeof (parsed as ShardProfileOption).value === "string" &&
      typeof (parsed as ShardProfileOption).label === "string"
    ) {
      return parsed as ShardProfileOption;
    }
  } catch {
    // No storage, or unreadable: no preference.
  }
  return undefined;
}

/** The profile to play: the requested one when the manifest has it, else the stored preference's. */
export async function resolveShardProfile(
  manifestUrl: string,
  requested: string | undefined,
): Promise<string | undefined> {
  const preference = readPreference();
  if (requested == undefined && preference?.value === "raw") {
    return "raw";
  }
  if (!preference) {
    return requested;
  }
  const options = await fetchShardProfiles(manifestUrl);
  if (requested != undefined && options.some((o) => o.value === requested)) {
    return requested;
  }
  return (
    options.find((o) => o.value === preference.value)?.value ??
    options.find((o) => o.label === preference.label)?.value ??
    requested
  );
}

/** A copy of the factory arguments whose params name the profile; unchanged without one. */
export function withShardProfile<A extends { params?: Record<string, string | undefined> }>(
  args: A,
  profile: string | undefined,
): A {
  return profile == undefined ? args : { ...args, params: { ...args.params, profile } };
}
