// @vitest-environment jsdom
import i18next from "i18next";
import { afterEach, describe, expect, it } from "vitest";

import { JA_NAMESPACES, NAMESPACES, initI18n, themeLanguageKey, translationResources } from "./index";

afterEach(() => {
  (window as unknown as { tavConfig?: unknown }).tavConfig = undefined;
  localStorage.clear();
});

describe("translation set-up", () => {
  it("carries 39 namespaces for English and Chinese and 21 for Japanese", () => {
    expect(NAMESPACES).toHaveLength(39);
    expect(JA_NAMESPACES).toHaveLength(21);
    expect(Object.keys(translationResources.en)).toHaveLength(39);
    expect(Object.keys(translationResources.ja)).toHaveLength(21);
  });

  it("finds a text of a namespace Japanese lacks in the fallback language", async () => {
    (window as unknown as { tavConfig?: unknown }).tavConfig = {
      LANGUAGE: { default: "en", options: ["en", "ja"] },
    };
    const instance = i18next.createInstance();
    await initI18n({ instance });
    await instance.changeLanguage("ja");
    expect(instance.t("problemsList:noProblemsFound")).toBe("No problems found");
    const taskKey = Object.keys(translationResources.en.task ?? {})[0];
    if (taskKey != undefined) {
      expect(instance.t(`task:${taskKey}`)).toBe(translationResources.en.task![taskKey]);
    }
    expect(instance.t("openDialog:unsupportedExtension", { extension: ".x" })).toBe(
      "Unsupported extension: .x",
    );
  });

  it("fixes the language when only one is offered and does not consult the detector", async () => {
    localStorage.setItem("i18nextLng", "zh");
    (window as unknown as { tavConfig?: unknown }).tavConfig = {
      LANGUAGE: { default: "en", options: ["en"] },
    };
    const instance = i18next.createInstance();
    await initI18n({ instance });
    expect(instance.language).toBe("en");
  });

  it("maps the UI's Japanese code to the component kit's key", () => {
    expect(themeLanguageKey("ja")).toBe("jp");
    expect(themeLanguageKey("zh")).toBe("zh");
    expect(themeLanguageKey("en")).toBe("en");
  });
});
