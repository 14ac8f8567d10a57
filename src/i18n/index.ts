// The translation set-up: which namespaces each language carries, how they are
// assembled for the framework, and the start-up step. A key missing in the
// current language is found in the fallback language (the build's default).
import i18next, { type BackendModule, type i18n as I18n } from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { initReactI18next } from "react-i18next";

import { panelsEnglish } from "./panelsEnglish";
import { getAppConfig } from "../config/appConfig";
import { en } from "./en";
import { toError } from "../core/toError";

export type Language = "en" | "zh" | "ja";

/** Namespaces of every language. */
export const NAMESPACES = [
  "account",
  "addPanel",
  "appBar",
  "appSettings",
  "dataCollection",
  "dataSourceInfo",
  "desktopWindow",
  "error",
  "event",
  "extensions",
  "general",
  "guide",
  "help",
  "incompatibleLayoutVersion",
  "layout",
  "log",
  "openDialog",
  "panelConfigVersionGuard",
  "panelSettings",
  "panelToolbar",
  "panels",
  "playList",
  "plot",
  "problemsList",
  "project",
  "rawMessages",
  "recordInfo",
  "settings",
  "settingsEditor",
  "stateTransitions",
  "table",
  "task",
  "threeDee",
  "topicList",
  "userScriptEditor",
  "variable",
  "versionBanner",
  "websocket",
  "workspace",
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export const NAMESPACE_INDEX: Record<Language, readonly Namespace[]> = {
  en: NAMESPACES,
  zh: NAMESPACES,
  ja: NAMESPACES,
};

export type TranslationTable = Record<string, string>;
export type LanguageResources = Partial<Record<Namespace, TranslationTable>>;

/** A language's tables (namespace to table) as the framework is handed them. */
export function assemble(language: Language, tables: LanguageResources): Record<string, TranslationTable> {
  const out: Record<string, TranslationTable> = {};
  for (const ns of NAMESPACE_INDEX[language]) {
    const table: TranslationTable = { ...(tables[ns] ?? {}) };
    if (language === "en") {
      // Texts the panel framework keeps beside its code.
      const extra = (panelsEnglish as Record<string, Record<string, string> | undefined>)[ns];
      for (const [key, text] of Object.entries(extra ?? {})) {
        table[key] ??= text;
      }
    }
    // A key present without text counts as missing.
    for (const [key, text] of Object.entries(table)) {
      if (text === "") {
        delete table[key];
      }
    }
    out[ns] = table;
  }
  return out;
}

// The English tables ship with the page; the others load when their language is first used.
// Each instance gets tables of its own: the framework's store keeps and extends what it is handed.

const loaders: Record<Exclude<Language, "en">, () => Promise<LanguageResources>> = {
  zh: async () => (await import("./zh")).zh as unknown as LanguageResources,
  ja: async () => (await import("./ja")).ja as unknown as LanguageResources,
};

const loaded = new Map<string, Promise<Record<string, TranslationTable>>>();

/** A language's assembled tables, loaded once; an unknown language has none. */
export function loadTranslations(language: string): Promise<Record<string, TranslationTable>> {
  let tables = loaded.get(language);
  if (!tables) {
    tables =
      language === "en"
        ? Promise.resolve(assemble("en", en as unknown as LanguageResources))
        : language in loaders
          ? loaders[language as keyof typeof loaders]().then((raw) => assemble(language as Language, raw))
          : Promise.resolve({});
    loaded.set(language, tables);
  }
  return tables;
}

/** Hands the framework a language's namespace when it first needs it (at start, or on a switch). */
const lazyTables: BackendModule = {
  type: "backend",
  init: () => {},
  read: (language, namespace, callback) => {
    loadTranslations(language).then(
      (tables) => callback(null, { ...tables[namespace] }),
      (error: unknown) => callback(toError(error), false),
    );
  },
};

/** The framework's language code for the component kit's own texts ("jp" for Japanese). */
export function themeLanguageKey(language: string | undefined): "en" | "zh" | "jp" {
  if (language?.startsWith("zh") === true) {
    return "zh";
  }
  if (language?.startsWith("ja") === true || language === "jp") {
    return "jp";
  }
  return "en";
}

export const LANGUAGE_STORAGE_KEY = "i18nextLng";

/** Sets up the translation framework; the page calls it before its first render. */
export async function initI18n({
  context = "browser",
  instance = i18next,
  resources,
}: {
  context?: "browser" | "electron-main";
  instance?: I18n;
  /** The tables to serve (all of them); without, English is at hand and the others load when used. */
  resources?: Record<string, Record<string, TranslationTable>>;
} = {}): Promise<I18n> {
  const { LANGUAGE } = getAppConfig();
  const options = LANGUAGE.options ?? [];
  const detect = context === "browser" && options.length > 1;
  if (context === "browser") {
    instance.use(initReactI18next);
    if (detect) {
      instance.use(LanguageDetector);
    }
  }
  if (!resources) {
    instance.use(lazyTables);
  }
  await instance.init({
    resources: resources ?? { en: assemble("en", en as unknown as LanguageResources) },
    partialBundledLanguages: resources == undefined,
    lng: options.length === 1 ? LANGUAGE.default : undefined,
    detection: detect
      ? { order: ["localStorage"], caches: ["localStorage"], lookupLocalStorage: LANGUAGE_STORAGE_KEY }
      : undefined,
    fallbackLng: LANGUAGE.default,
    defaultNS: "general",
    ns: [...NAMESPACES],
    interpolation: { escapeValue: false },
    returnEmptyString: false,
  });
  return instance;
}

/** Translates outside components ("namespace:key"), after the set-up ran. */
export function translate(key: string, options?: Record<string, unknown>): string {
  return i18next.t(key, options ?? {});
}

/** The current interface language code ("en", "zh", "ja"), "en" before the set-up ran. */
export function currentLanguageCode(): string {
  return i18next.resolvedLanguage ?? i18next.language ?? "en";
}

/** The text of a key, or the fallback when the current language (and its fallback) has none. */
export function translateOr(key: string, fallback: string, options?: Record<string, unknown>): string {
  if (!i18next.isInitialized || !i18next.exists(key, options)) {
    return fallback;
  }
  return i18next.t(key, options ?? {});
}
