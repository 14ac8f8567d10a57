// @vitest-environment jsdom
import i18next from "i18next";
import { afterEach, describe, expect, it } from "vitest";

import { translationResources } from "./allTranslations";
import { NAMESPACES, NAMESPACE_INDEX, initI18n, themeLanguageKey, type TranslationTable } from "./index";

// Each case sets its own language config and stored language, so both are cleared afterwards. A
// leftover `i18nextLng` would otherwise decide the language of a later case that offers several.
afterEach(() => {
  (window as unknown as { tavConfig?: unknown }).tavConfig = undefined;
  localStorage.clear();
});

/**
 * Call it before `initI18n`, which takes its decision from this setting. One entry in `options`
 * fixes `default` as the language; two or more bring in the detector.
 */
function setLanguageConfig(LANGUAGE: { default: string; options?: string[] }): void {
  (window as unknown as { tavConfig?: unknown }).tavConfig = { LANGUAGE };
}

/**
 * The Japanese tables with holes cut in them: no `layout` and no `task`
 * namespace, `threeDee` without `zoomIn`, and `general.on` present without text.
 */
function partialJapanese(): Record<string, Record<string, TranslationTable>> {
  // The copy keeps the deletions below away from `translationResources`, from which the cases read
  // their expected texts.
  const ja: Record<string, TranslationTable> = { ...translationResources.ja };
  delete ja.layout;
  delete ja.task;
  const { zoomIn: _zoomIn, ...threeDee } = ja.threeDee ?? {};
  ja.threeDee = threeDee;
  // Tables passed as `resources` do not go through `assemble`, which would drop the empty text.
  // Here `returnEmptyString: false` has to send the lookup on to the fallback language.
  ja.general = { ...ja.general, on: "" };
  return { en: translationResources.en, zh: translationResources.zh, ja };
}

describe("translation set-up", () => {
  it("carries all 39 namespaces for every language", () => {
    // The number is written out here and again below, so adding a namespace means changing both.
    expect(NAMESPACES).toHaveLength(39);
    for (const language of ["en", "zh", "ja"] as const) {
      expect(NAMESPACE_INDEX[language]).toEqual(NAMESPACES);
      expect(Object.keys(translationResources[language])).toHaveLength(39);
    }
  });

  it("fixes a single offered language without detection; what it lacks shows the caller's default or the key", async () => {
    // The stored Chinese must have no effect, because a single offered language installs no
    // detector.
    localStorage.setItem("i18nextLng", "zh");
    setLanguageConfig({ default: "ja", options: ["ja"] });
    const instance = i18next.createInstance();
    await initI18n({ instance, resources: partialJapanese() });
    expect(instance.language).toBe("ja");
    // The fallback is `default`, here Japanese itself, so no other table is searched and the bare
    // key comes back without its namespace.
    expect(instance.t("task:noContent")).toBe("noContent");
    expect(instance.t("task:noContent", { defaultValue: "Nothing here" })).toBe("Nothing here");
    expect(instance.t("problemsList:noProblemsFound")).toBe(
      translationResources.ja.problemsList!.noProblemsFound,
    );
  });

  it("finds what the detected language lacks in the default language, key by key", async () => {
    // With three languages offered `lng` stays undefined, and the detector takes this stored value
    // as the current language.
    localStorage.setItem("i18nextLng", "ja");
    setLanguageConfig({ default: "en", options: ["en", "zh", "ja"] });
    const instance = i18next.createInstance();
    await initI18n({ instance, resources: partialJapanese() });
    expect(instance.language).toBe("ja");
    expect(instance.t("layout:layout")).toBe("Layout");
    expect(instance.t("threeDee:zoomIn")).toBe("Zoom-in");
    expect(instance.t("threeDee:near")).toBe(translationResources.ja.threeDee!.near);
    // Rules out that the Japanese table itself holds the English word, in which case the line
    // above could not tell a translation from a fallback.
    expect(instance.t("threeDee:near")).not.toBe("Near");
    expect(instance.t("general:on")).toBe("On");
    expect(instance.t("openDialog:unsupportedExtension", { extension: ".txt" })).toBe(
      translationResources.ja.openDialog!.unsupportedExtension!.replace("{{extension}}", ".txt"),
    );
  });

  // Chinese and Japanese use full-width brackets, so each row names its own. With `count` 3 both
  // placeholders must be filled, giving 3/3.
  it.each([
    ["en", "(3/3)"],
    ["zh", "（3/3）"],
    ["ja", "（3/3）"],
  ])("replaces a placeholder that stands twice (%s)", async (language, expected) => {
    setLanguageConfig({ default: "en", options: ["en", "zh", "ja"] });
    const instance = i18next.createInstance();
    await initI18n({ instance });
    // The switch makes the backend read the language's tables, so it must be awaited before a text
    // is asked for.
    await instance.changeLanguage(language);
    const text = instance.t("appBar:mediaSuccessfulGeneration", { count: 3 });
    expect(text).toContain(expected);
    expect(text).not.toContain("{{");
  });

  it("shows the Chinese table when Chinese is stored and offered", async () => {
    localStorage.setItem("i18nextLng", "zh");
    setLanguageConfig({ default: "en", options: ["en", "zh", "ja"] });
    const instance = i18next.createInstance();
    await initI18n({ instance });
    expect(instance.t("problemsList:noProblemsFound")).toBe("未发现问题");
    expect(instance.t("openDialog:unsupportedExtension", { extension: ".txt" })).toBe("不支持的扩展名：.txt");
  });

  it("holds only the shown language and the default until another is chosen", async () => {
    localStorage.setItem("i18nextLng", "zh");
    setLanguageConfig({ default: "en", options: ["en", "zh", "ja"] });
    const instance = i18next.createInstance();
    await initI18n({ instance });
    // Chinese is loaded as the detected language and English as the default. This has to be
    // checked before the switch below, which loads Japanese.
    expect(["en", "zh", "ja"].map((language) => instance.hasResourceBundle(language, "general"))).toEqual([
      true,
      true,
      false,
    ]);
    await instance.changeLanguage("ja");
    expect(instance.t("threeDee:near")).toBe(translationResources.ja.threeDee!.near);
  });

  it("fixes the language when only one is offered and does not consult the detector", async () => {
    localStorage.setItem("i18nextLng", "zh");
    setLanguageConfig({ default: "en", options: ["en"] });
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
