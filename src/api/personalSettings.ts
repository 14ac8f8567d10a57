// The user's personal settings kept on the platform, in the config map
// "users/<id>/configMaps/personalInfo": a JSON structure whose `settings.language`
// is the user's interface language.
import { fromJson, toJson, type JsonObject, type JsonValue } from "@bufbuild/protobuf";
import { ValueSchema, type Value } from "@bufbuild/protobuf/wkt";

/** The operations of the console API that the personal settings use. */
export type PersonalSettingsApi = {
  getOrgConfigMap: ((request: { name: string }) => Promise<{ value?: Value }>) & {
    permission?: () => boolean;
  };
  upsertOrgConfigMap: ((request: { configMap: { name: string; value?: Value } }) => Promise<void>) & {
    permission: () => boolean;
  };
};

export function personalInfoName(userId: string): string {
  return `users/${userId}/configMaps/personalInfo`;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value != null && !Array.isArray(value);
}

/** The stored structure of a config map's value; an empty one when it holds no structure. */
export function personalSettingsOf(configMap: { value?: Value } | undefined): JsonObject {
  if (configMap?.value == undefined) {
    return {};
  }
  const json = toJson(ValueSchema, configMap.value);
  return isObject(json) ? json : {};
}

/** The language of the stored structure, when it names one. */
export function personalLanguageOf(settings: JsonObject): string | undefined {
  const inner = settings.settings;
  const language = isObject(inner) ? inner.language : undefined;
  return typeof language === "string" && language !== "" ? language : undefined;
}

/** The user's stored language, or nothing when none is stored. */
export async function readPersonalLanguage(
  api: PersonalSettingsApi,
  userId: string,
): Promise<string | undefined> {
  const map = await api.getOrgConfigMap({ name: personalInfoName(userId) });
  return personalLanguageOf(personalSettingsOf(map));
}

/**
 * Stores the language in the user's personal settings, keeping their other entries;
 * `settings` is replaced by one that holds only the language. A map that cannot be read
 * (none stored yet) counts as empty.
 */
export async function writePersonalLanguage(
  api: PersonalSettingsApi,
  userId: string,
  language: string,
): Promise<void> {
  const name = personalInfoName(userId);
  let stored: JsonObject;
  try {
    stored = personalSettingsOf(await api.getOrgConfigMap({ name }));
  } catch {
    stored = {};
  }
  const next: JsonObject = { ...stored, settings: { language } };
  await api.upsertOrgConfigMap({ configMap: { name, value: fromJson(ValueSchema, next) } });
}
