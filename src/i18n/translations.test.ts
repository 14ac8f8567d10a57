// One pass over the assembled Chinese and Japanese resources against their
// English twins: every key, no empty text, the same placeholders and markup,
// a real translation in the right script, and the glossary's terms.
import { describe, expect, it } from "vitest";

import { GLOSSARY } from "./glossary";
import { translationResources } from "./allTranslations";
import { NAMESPACES, NAMESPACE_INDEX, type Language } from "./index";

type Translated = Exclude<Language, "en">;

/**
 * Compared with their exact case, so `Link` and `link` are two different tags.
 */
const COMPONENT_TAGS = [
  "Link",
  "link",
  "ToSettings",
  "Reconnect",
  "docLink",
  "download",
  "selectLayoutLink",
  "btn",
  "code",
  "pre",
];
/**
 * Matched as whole words with exact case; a name missing here counts as a word still to be
 * translated.
 */
const PRODUCT_NAMES = new Set(["Marvoset", "Tavrene", "Lumivane", "Velkorn", "Vantor"]);
// Key names and units that read the same in every language.
const UNITS_AND_KEYS = new Set(["Ctrl", "Cmd", "Hz", "ms", "KiB", "MiB"]);

/** Texts in which the translation sets a placeholder in bold where the English does not. */
const BOLD_PLACEHOLDERS: Partial<Record<Translated, Record<string, string[]>>> = {
  zh: {
    "websocket.connectionOccupied": ["deviceName", "username"],
    "websocket.vizIsTakenNow": ["deviceName", "username"],
  },
};

/** Texts given word for word. */
const GIVEN: Record<Translated, Record<string, string>> = {
  zh: {
    "general.lumivane": "Lumivane",
    "appBar.openInMarvosetPrompt":
      "将在 Marvoset 中打开当前页面，请确认已经安装 Marvoset，或者点击此处<download>下载</download>，并允许打开外部链接",
  },
  ja: { "general.lumivane": "Tavrene" },
};

/**
 * One matching character is enough. Japanese accepts Han alone, since a word such as 問題 contains
 * no kana.
 */
const SCRIPT: Record<Translated, RegExp> = {
  zh: /\p{Script=Han}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
};

/**
 * Sorting lets a translation change the word order, while repeats still count: a text with
 * `{{count}}` twice gives the name twice, so dropping one is noticed.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]!).sort();
}

/**
 * Keeps the slashes, so `<link>`, `</link>` and `<br/>` become "link", "/link" and "br/". A tag
 * with attributes does not match the pattern.
 */
function tags(text: string): string[] {
  return [...text.matchAll(/<(\/?)([A-Za-z_][\w-]*)\s*(\/?)>/g)].map((m) => `${m[1]}${m[2]}${m[3]}`).sort();
}

/** True when a text holds nothing to translate: product names, code, units, abbreviations. */
function onlyNamesAndCode(text: string): boolean {
  // Addresses go first, together with any tags attached to them. Each removal leaves a space, so
  // that the words on either side do not merge into one.
  const rest = text
    .replace(/\S+:\/\/\S*/g, " ")
    .replace(/\{\{[^}]*\}\}/g, " ")
    .replace(/<\/?[^>]*>/g, " ");
  // Characters outside the Latin letters, digits and underscore only separate tokens, so "デバイス ID"
  // leaves just "ID" and passes. "Ctrl/Cmd + S" passes as well, but "Sign in" fails at "Sign". A
  // text that leaves no tokens counts as true.
  return rest
    .split(/[^A-Za-z0-9_]+/)
    .filter((token) => token !== "")
    .every(
      (token) =>
        PRODUCT_NAMES.has(token) ||
        UNITS_AND_KEYS.has(token) ||
        /^[A-Z0-9]+$/.test(token) ||
        token.includes("_"),
    );
}

type Row = { language: Translated; ns: string; key: string; english: string };

const LANGUAGES = ["zh", "ja"] as const;

/**
 * Built while the module loads, because `it.each` needs its rows before any test runs. Each
 * English key gives one row per translated language; a key that exists only in a translation gets
 * no row and is caught by the key comparison below.
 */
const rows: Row[] = LANGUAGES.flatMap((language) =>
  NAMESPACES.flatMap((ns) =>
    Object.entries(translationResources.en[ns] ?? {}).map(([key, english]) => ({
      language,
      ns,
      key,
      english,
    })),
  ),
);

describe.each(LANGUAGES)("%s tables", (language) => {
  it("carry every namespace of the index, and exactly the English keys in each", () => {
    expect([...NAMESPACE_INDEX[language]]).toEqual([...NAMESPACES]);
    for (const ns of NAMESPACES) {
      // Sorted, so the order of keys within a table is free. The namespace is passed as the
      // message to show which table differs.
      expect(Object.keys(translationResources[language][ns] ?? {}).sort(), ns).toEqual(
        Object.keys(translationResources.en[ns] ?? {}).sort(),
      );
    }
  });

  it("use the given texts word for word", () => {
    for (const [id, text] of Object.entries(GIVEN[language])) {
      const [ns, key] = id.split(".") as [string, string];
      expect(translationResources[language][ns]?.[key], id).toBe(text);
    }
  });

  it("set the glossary's term where the English text is the term alone", () => {
    for (const entry of GLOSSARY) {
      // "topic" gives "topic" and "topics", while "series" names its own plural and gives a single
      // form.
      const forms = new Set([entry.en, entry.plural ?? `${entry.en}s`]);
      for (const ns of NAMESPACES) {
        for (const [key, english] of Object.entries(translationResources.en[ns] ?? {})) {
          // The whole text has to be the term: "Topics" is checked, "Show problems" is not.
          if (forms.has(english.trim().toLowerCase())) {
            expect(translationResources[language][ns]?.[key], `${ns}.${key}`).toBe(entry[language]);
          }
        }
      }
    }
  });
});

describe("each translated text", () => {
  it.each(rows)("$language $ns $key", ({ language, ns, key, english }) => {
    const text = translationResources[language][ns]?.[key];
    expect(text, "present with a text").toBeTypeOf("string");
    // Only narrows the type for the compiler; the assertion above has already failed for a missing
    // text.
    if (text == undefined) {
      return;
    }
    expect(text.trim()).not.toBe("");
    expect(placeholders(text), "placeholders").toEqual(placeholders(english));

    const bold = BOLD_PLACEHOLDERS[language]?.[`${ns}.${key}`];
    // For the listed texts the bold tags are removed from both sides before comparing, so the
    // extra bold is allowed there and nowhere else.
    const dropBold = (list: string[]) =>
      bold ? list.filter((tag) => tag !== "strong" && tag !== "/strong") : list;
    expect(dropBold(tags(text)), "markup tags").toEqual(dropBold(tags(english)));
    const component = (list: string[]) =>
      list.filter((tag) => COMPONENT_TAGS.includes(tag.replace(/\//g, "")));
    expect(component(tags(text)), "component tags").toEqual(component(tags(english)));
    for (const name of bold ?? []) {
      expect(text, `${name} in bold`).toContain(`<strong>{{${name}}}</strong>`);
    }

    // A text left with only names, code or non-Latin characters skips this check; one with other
    // Latin words must also hold the language's own script.
    if (!onlyNamesAndCode(text)) {
      expect(text, "written in the language's script").toMatch(SCRIPT[language]);
    }
    if (text === english) {
      expect(onlyNamesAndCode(english), "left in English although it has words to translate").toBe(true);
    }
    // Han characters occur in both languages, so the script check alone would let a Japanese text
    // through in the Chinese table.
    if (language === "zh") {
      expect(text, "no kana in Chinese").not.toMatch(/[\p{Script=Hiragana}\p{Script=Katakana}]/u);
    }
  });
});
