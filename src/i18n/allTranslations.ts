// Every language's assembled tables at once, for checks that compare them side by side; the
// page itself loads only the languages it shows (see `initI18n`).
import { en } from "./en";
import { assemble, type Language, type LanguageResources, type TranslationTable } from "./index";
import { ja } from "./ja";
import { zh } from "./zh";

export const translationResources: Record<Language, Record<string, TranslationTable>> = {
  en: assemble("en", en as unknown as LanguageResources),
  zh: assemble("zh", zh as unknown as LanguageResources),
  ja: assemble("ja", ja as unknown as LanguageResources),
};
