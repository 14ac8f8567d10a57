import i18next, { type i18n as I18n } from "i18next";
import { initReactI18next } from "react-i18next";

import { panelsEnglish } from "./panelsEnglish";

/** Adds the panel framework's texts to an i18next instance (deep, keeping existing keys). */
export function addPanelsTranslations(instance: I18n, language = "en"): void {
  for (const [ns, resources] of Object.entries(panelsEnglish)) {
    instance.addResourceBundle(language, ns, resources, true, false);
  }
}

/** A ready i18next instance with the panel framework's English texts (pages and tests). */
export async function createPanelsI18n(): Promise<I18n> {
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({
    lng: "en",
    fallbackLng: "en",
    interpolation: { escapeValue: false },
    resources: {},
  });
  addPanelsTranslations(instance);
  return instance;
}

export { panelsEnglish };
