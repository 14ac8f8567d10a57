// The data profiles of a shard manifest, as the video-profile selector offers them.

export type ProfileOption = { value: string; label: string };
/**
 * The height may come as h or as height; where both are present, h wins in every reader below.
 */
export type ManifestProfile = {
  id: string;
  label?: string;
  modality?: string;
  params?: { h?: number; height?: number; fps?: number };
};

export const PROFILE_PREFERENCE_KEY = "vantor.shardProfilePreference";

/**
 * A profile with neither field counts as 0, so manifestOptions puts it ahead of the ones with a
 * real height.
 */
export function profileHeight(profile: ManifestProfile): number {
  return profile.params?.h ?? profile.params?.height ?? 0;
}

/**
 * A size field is enough even without a modality, and a height of 0 still counts because the test
 * is for undefined.
 */
export function isVideoProfile(profile: ManifestProfile): boolean {
  return (
    profile.modality === "video" || profile.params?.h != undefined || profile.params?.height != undefined
  );
}

export function profileOption(profile: ManifestProfile): ProfileOption {
  // A label that merely repeats the id says nothing new, so it falls through to the text built
  // from the params: id "a" with h 720 and fps 30 reads "720p · 30fps", with h alone "720p", and
  // with neither the id itself.
  if (profile.label != undefined && profile.label !== "" && profile.label !== profile.id) {
    return { value: profile.id, label: profile.label };
  }
  const h = profile.params?.h ?? profile.params?.height;
  const fps = profile.params?.fps;
  if (h != undefined && h > 0 && fps != undefined && fps > 0) {
    return { value: profile.id, label: `${h}p · ${fps}fps` };
  }
  if (h != undefined && h > 0) {
    return { value: profile.id, label: `${h}p` };
  }
  return { value: profile.id, label: profile.id };
}

/**
 * The id is searched through the whole list before any label is tried, so an exact id wins over an
 * earlier option with the same label. The label lets a choice carry over to a manifest with other
 * ids.
 */
export function matchStoredProfile(
  options: readonly ProfileOption[],
  preference: ProfileOption | undefined,
): ProfileOption | undefined {
  if (!preference) {
    return undefined;
  }
  return (
    options.find((o) => o.value === preference.value) ?? options.find((o) => o.label === preference.label)
  );
}

export function readProfilePreference(): ProfileOption | undefined {
  try {
    const text = globalThis.localStorage?.getItem(PROFILE_PREFERENCE_KEY);
    if (text == undefined) {
      return undefined;
    }
    const value = JSON.parse(text) as unknown;
    // The text may parse to anything, null included, and typeof null is "object", hence the
    // separate check first.
    if (
      value != undefined &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      typeof (value as ProfileOption).value === "string" &&
      typeof (value as ProfileOption).label === "string"
    ) {
      return { value: (value as ProfileOption).value, label: (value as ProfileOption).label };
    }
  } catch {
    // Unreadable storage or text: no preference.
  }
  return undefined;
}

/** The options of a manifest: no empty, full or raw ids, sorted by height. */
export function manifestOptions(profiles: readonly ManifestProfile[] | undefined): {
  options: ProfileOption[];
  defaultValue: string;
} {
  const kept = (profiles ?? [])
    .filter((p) => p.id !== "" && p.id !== "full" && p.id !== "raw")
    .map((p, i) => ({ p, i }))
    .sort((a, b) => profileHeight(a.p) - profileHeight(b.p) || a.i - b.i)
    .map(({ p }) => p);
  const options = kept.map(profileOption);
  // Since kept is sorted upwards, this picks the lowest video profile: from 1080, 480 and a track
  // without height or video modality, the options run track, 480, 1080 and the default is the 480
  // one. Without a video profile the first option serves, and an empty list gives "".
  const defaultValue = kept.find(isVideoProfile)?.id ?? options[0]?.value ?? "";
  return { options, defaultValue };
}
