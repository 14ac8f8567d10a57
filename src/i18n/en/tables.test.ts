/*
 * Guards the English text tables from two sides. The first suite compares the tables with the
 * namespace lists and the merged resources, then reads the program's own source as plain text,
 * collects the literal keys it looks up and demands a text for each. The second suite loads the
 * same tables into a real i18next instance and compares finished strings, so placeholders, edge
 * spaces, markup and missing keys are tested as a reader would meet them. The scan runs on regular
 * expressions, not on a parser, so a new way of writing lookups needs a new pattern here.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import i18next from "i18next";
import { describe, expect, it } from "vitest";

import { translationResources } from "../allTranslations";
import { NAMESPACES, NAMESPACE_INDEX } from "../index";
import { en } from "./index";

/**
 * Three steps up from this file's folder, src/i18n/en, lead to the folder that holds src. Moving
 * this test to another depth breaks each path built from here.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const SOURCE_DIRS = ["src", "web", "desktop", "quicklook"];
const TABLE_DIR = join(ROOT, "src", "i18n", "en");

/**
 * The same object under a wider type, so that the tests can index it with namespace and key
 * strings found at run time; the literal type of `en` would refuse them.
 */
const tables: Readonly<Record<string, Readonly<Record<string, string>>>> = en;

/**
 * Walks a folder depth first and returns the .ts and .tsx files below it, leaving out tests,
 * declaration files, node_modules and names that start with a dot.
 */
function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be read counts as empty, so an entry of `SOURCE_DIRS` may be absent.
    // The minimum number of uses in the lookup test keeps a scan that finds nothing from passing.
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (name === "node_modules" || name.startsWith(".")) {
      continue;
    }
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) {
      out.push(path);
    }
  }
  return out;
}

/**
 * One lookup found in the source. `ns` is a list because one binding may name several namespaces,
 * and the key may sit in any of them.
 */
type KeyUse = { file: string; line: number; ns: string[]; key: string };

/**
 * A complete string literal in double quotes, single quotes or backticks (\x60), with one capture
 * group for each form, so exactly one of the three is set on a match. Backslashes and dollar signs
 * are refused, which keeps out templates with `${…}`, whose key is known only at run time.
 * Patterns that embed this must count its three groups: in `T_CALL` the options are therefore
 * group 4.
 */
const STRING = String.raw`(?:"([^"\\$]*)"|'([^'\\$]*)'|\x60([^\x60\\$]*)\x60)`;
// `useTranslation("ns")`, `useTranslation(["ns", "other"])`, `getFixedT(null, "ns")`
const NS_BINDING =
  /\b(?:useTranslation|withTranslation)\(\s*(\[[^\]]*\]|["'][^"']*["'])|\bgetFixedT\(\s*[^,()]+,\s*(\[[^\]]*\]|["'][^"']*["'])/g;
// `t("key")`, `i18n.t("ns:key")`, `i18next.t('key', { ns: "x" })`
const T_CALL = new RegExp(
  String.raw`(?<![\w.$])(?:(?:i18n|i18next)\.)?t\(\s*` + STRING + String.raw`(\s*,\s*\{[^}]*\})?`,
  "g",
);
/**
 * Tested against the text just before a binding: it matches when that text ends in a destructuring
 * that gives `t` another name, followed by the equals sign.
 */
const RENAMED_T = /\{[^{}=]*\bt\s*:\s*\w+[^{}=]*\}\s*=\s*$/;
const I18N_KEY = new RegExp(String.raw`\bi18nKey=` + STRING, "g");
/**
 * Captures the identifier passed in, not a string, and uses it as the namespace:
 * `tableTranslate(log)` places the keys after it in "log". This relies on each table being
 * exported under its namespace's name, which a test below checks.
 */
const TABLE_TRANSLATE = /\btableTranslate\(\s*(\w+)\s*\)/g;

function stringList(text: string): string[] {
  return [...text.matchAll(/["']([^"']+)["']/g)].map((m) => m[1]!);
}

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split("\n").length;
}

/**
 * Every text key that the source code looks up with a literal key. A bare key
 * belongs to the namespaces of the nearest translator binding above it in the
 * same file (`useTranslation`, `getFixedT`, `tableTranslate`); a call that
 * names its namespace (`"ns:key"` or `{ ns: "…" }`) is checked there. A bare
 * key in a file with no binding is a call through a translator handed in from
 * elsewhere and cannot be placed, so it is left out.
 */
function collectKeyUses(): KeyUse[] {
  const uses: KeyUse[] = [];
  for (const dir of SOURCE_DIRS) {
    for (const path of sourceFiles(join(ROOT, dir))) {
      // The tables define keys rather than look them up, so their folder stays out of the scan.
      if (path.startsWith(TABLE_DIR)) {
        continue;
      }
      const text = readFileSync(path, "utf8");
      const file = relative(ROOT, path);
      const bindings: { index: number; ns: string[] }[] = [];
      for (const m of text.matchAll(NS_BINDING)) {
        // `const { t: tg } = useTranslation("general")` binds another name: the scan reads `t(` calls only.
        if (RENAMED_T.test(text.slice(Math.max(0, m.index - 80), m.index))) {
          continue;
        }
        bindings.push({ index: m.index, ns: stringList(m[1] ?? m[2] ?? "") });
      }
      for (const m of text.matchAll(TABLE_TRANSLATE)) {
        bindings.push({ index: m.index, ns: [m[1]!] });
      }
      // The two loops above append separately, so the list is not yet in file order. With
      // `useTranslation` at 100 and 900 and `tableTranslate` at 400, an unsorted list would give a
      // call at 950 the binding at 400 instead of the one at 900.
      bindings.sort((a, b) => a.index - b.index);
      // Nearest means nearest by position in the text; function scope is not considered. A
      // position before the first binding gives undefined.
      const nsAt = (index: number): string[] | undefined =>
        bindings.filter((b) => b.index < index).at(-1)?.ns;
      // Places one key, trying the most explicit source first: a prefix in the key, then an `ns`
      // option, then the binding above. "log:topic" becomes namespace "log" and key "topic",
      // whatever the options say.
      const add = (index: number, rawKey: string, options: string | undefined): void => {
        const line = lineOf(text, index);
        const colon = rawKey.indexOf(":");
        if (colon > 0) {
          uses.push({ file, line, ns: [rawKey.slice(0, colon)], key: rawKey.slice(colon + 1) });
          return;
        }
        const nsOption = options ? /\bns:\s*["']([^"']+)["']/.exec(options)?.[1] : undefined;
        const ns = nsOption != undefined ? [nsOption] : nsAt(index);
        if (ns) {
          uses.push({ file, line, ns, key: rawKey });
        }
      };
      for (const m of text.matchAll(T_CALL)) {
        const key = m[1] ?? m[2] ?? m[3];
        // Keeps only strings shaped like a key; one with a space, for example, is passed over.
        if (key != undefined && key !== "" && /^[\w:.-]+$/.test(key)) {
          add(m.index, key, m[4]);
        }
      }
      for (const m of text.matchAll(I18N_KEY)) {
        const key = m[1] ?? m[2] ?? m[3];
        if (key != undefined && key !== "") {
          add(m.index, key, undefined);
        }
      }
    }
  }
  return uses;
}

describe("English tables", () => {
  it("hold a table for every namespace of the index, and nothing else", () => {
    // Sorting makes the order of the index irrelevant. `NAMESPACES` is copied first because sort
    // works in place and would reorder the shared list.
    expect(Object.keys(en).sort()).toEqual([...NAMESPACES].sort());
    for (const ns of NAMESPACES) {
      const table = tables[ns];
      expect(table, ns).toBeTypeOf("object");
      expect(Object.keys(table!).length, ns).toBeGreaterThan(0);
    }
  });

  it("cover every namespace of the translation set-up's index, which carries every English key", () => {
    expect(NAMESPACE_INDEX.en.length).toBeGreaterThan(0);
    for (const ns of NAMESPACE_INDEX.en) {
      expect(tables[ns], ns).toBeTypeOf("object");
    }
    for (const [ns, table] of Object.entries(tables)) {
      // The merged resources may hold more keys than the table, but each key of the table must be
      // there with the same text.
      expect(translationResources.en[ns], ns).toMatchObject(table);
    }
  });

  it("give every key a text", () => {
    const empty: string[] = [];
    for (const [ns, table] of Object.entries(tables)) {
      for (const [key, text] of Object.entries(table)) {
        if (typeof text !== "string" || text === "") {
          empty.push(`${ns}:${key}`);
        }
      }
    }
    expect(empty).toEqual([]);
  });

  it("export each table under its namespace's name from its own file", () => {
    for (const ns of NAMESPACES) {
      // The match is literal, so a type annotation between the name and the equals sign would fail
      // it, as would a missing file.
      expect(readFileSync(join(TABLE_DIR, `${ns}.ts`), "utf8")).toContain(`export const ${ns} = {`);
    }
  });

  it("hold every key that the code looks up", () => {
    const uses = collectKeyUses();
    // The scan must find the code's lookups; an empty result means it broke.
    expect(uses.length).toBeGreaterThan(20);
    // One hit is enough: key "topic" under ["general", "log"] passes because `log` has it. A miss
    // is reported in the form file:line general|log:key.
    const missing = uses
      .filter(({ ns, key }) => !ns.some((n) => tables[n]?.[key] != undefined))
      .map(({ file, line, ns, key }) => `${file}:${line} ${ns.join("|")}:${key}`);
    expect(missing).toEqual([]);
  });
});

describe("English texts through the i18n framework", () => {
  // Builds a separate instance for each call, so no test touches the shared i18next singleton.
  // `defaultNS` is what lets a bare key such as "okButtonLabel" resolve, and with `escapeValue`
  // off, inserted values keep characters such as < and & as they are.
  async function englishT() {
    const instance = i18next.createInstance();
    await instance.init({
      resources: { en },
      lng: "en",
      fallbackLng: "en",
      defaultNS: "general",
      interpolation: { escapeValue: false },
    });
    return instance.t.bind(instance);
  }

  // Each row gives a key, its values and the finished text: "{{title}} panel settings" with title
  // "Plot" must read "Plot panel settings". A value name that differs from the placeholder's would
  // leave the text unfilled and fail the row. i18next also uses `count` to choose plural forms, so
  // renaming that value can change which key is read.
  it.each([
    [
      "appBar:mediaSuccessfulGeneration",
      { count: 7 },
      "All media files have been generated, refresh page to play all files (7/7)",
    ],
    ["panelSettings:currentSettingsPanelName", { title: "Plot" }, "Plot panel settings"],
    ["openDialog:unsupportedExtension", { extension: ".txt" }, "Unsupported extension: .txt"],
    ["stateTransitions:seriesDefaultName", { index: 2 }, "Series 2"],
    ["threeDee:frameNotFound", { frameId: "base_link" }, "Frame base_link not found"],
    [
      "event:deleteAllMomentsPartialFailed",
      { successCount: 3, failureCount: 1 },
      "Deleted 3 moments. Failed to delete 1 moments.",
    ],
    ["event:maxFilesNumber", { maxFilesNumber: 1 }, "Select at most 1 file"],
    [
      "task:unlinkRecordConfirm",
      { count: 1 },
      "Are you sure you want to unlink 1 record(s)? This action cannot be undone.",
    ],
    [
      "task:taskFocused",
      { number: 42 },
      "The record uploaded from the data collection panel will be automatically linked to task #42",
    ],
    [
      "websocket:inactivePageDescription",
      { time: 30 },
      "You have been inactive for 30 minutes without any operation on this real-time visualization, the connection has been automatically disconnected to save device traffic. You can adjust the disconnection duration in the settings.",
    ],
    ["layout:layoutHasUnsavedChange", { layoutName: "Main" }, '"Main" has unsaved changes'],
  ] as const)("%s fills its placeholders", async (key, values, expected) => {
    const t = await englishT();
    expect(t(key, values)).toBe(expected);
  });

  it.each([
    // Texts given word for word.
    ["desktopWindow:about", "About Marvoset"],
    ["error:FILE_MEDIA_LOST", "Media is missing, generating asynchronously, please try again later"],
    ["panels:3D", "3D"],
    ["threeDee:ColorFieldComputedDistance", "distance (auto)"],
    ["threeDee:near", "Near"],
    ["general:lumivane", "Tavrene"],
    // Texts that read as their key's words in sentence case.
    ["addPanel:addPanel", "Add panel"],
    ["general:keyboardShortcuts", "Keyboard shortcuts"],
    ["openDialog:createAFreeAccount", "Create a free account"],
    ["appSettings:sendAnonymizedCrashReports", "Send anonymized crash reports"],
    ["threeDee:cameraInfo", "Camera info"],
    [
      "dataCollection:attemptedToPublishWithoutValidTavreneWebSocketConnection",
      "Attempted to publish without a valid Tavrene WebSocket connection",
    ],
    ["plot:clickToAddASeries", "Click to add a series"],
    ["layout:h264", "H.264"],
    // A bare key is looked up in the default namespace.
    ["okButtonLabel", "OK"],
  ] as const)("%s reads %j", async (key, expected) => {
    const t = await englishT();
    expect(t(key)).toBe(expected);
  });

  // Callers join these texts directly to a link or a name, so a trimmed space would run the words
  // together.
  it("keeps the trailing spaces that texts are followed by, and the leading one of a suffix", async () => {
    const t = await englishT();
    expect(t("incompatibleLayoutVersion:desktopText").endsWith("latest version at ")).toBe(true);
    expect(t("topicList:noTopicsAvailable")).toBe("No topics available. ");
    expect("utils" + t("userScriptEditor:readonlySuffix")).toBe("utils (READONLY)");
  });

  // `t` must hand the tags back untouched as part of a plain string; turning them into elements is
  // left to the component that renders the text.
  it("keeps markup tags for the markup component", async () => {
    const t = await englishT();
    expect(t("addPanel:noLayoutSelected")).toBe(
      "<selectLayoutLink>Select a layout</selectLayoutLink> to get started!",
    );
    expect(t("userScriptEditor:welcomeDescription")).toContain("<br/>");
    expect(t("error:checkLumivaneBridge")).toContain("<docLink>Velkorn</docLink>");
  });

  // i18next does not throw for an unknown key: it returns the key without its namespace, so a
  // mistyped lookup would appear on screen as "noSuchKey". That is why the key scan above matters.
  it("shows the caller's default text, else the key, for a key no table has", async () => {
    const t = await englishT();
    expect(t("task:noSuchKey", { defaultValue: "Fallback" })).toBe("Fallback");
    expect(t("task:noSuchKey")).toBe("noSuchKey");
  });
});
