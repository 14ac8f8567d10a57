// The cast restrictions on small pieces of code: what they refuse and what stays allowed.
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

import { TYPE_ESCAPES } from "./typeEscapes.js";

/**
 * Runs the real `no-restricted-syntax` rule with the exported entries, so a selector that ESLint
 * cannot use or that matches too much shows up here.
 */
function lint(code: string): string[] {
  const linter = new Linter({ configType: "flat" });
  const messages = linter.verify(
    code,
    [
      {
        files: ["**/*.ts"],
        languageOptions: { parser: tseslint.parser as Linter.Parser },
        rules: { "no-restricted-syntax": ["error", ...TYPE_ESCAPES] },
      },
    ],
    "x.ts",
  );
  // Keeps the part before the first colon: "No `as never`: give the value…" becomes "No `as
  // never`". The advice after it can be reworded without touching the table.
  return messages.map((m) => m.message.split(":")[0]!);
}

describe("the cast restrictions", () => {
  // The object cast to `never` matches two selectors, one for the type and one for the literal,
  // and so expects two messages.
  it.each([
    ["const a = value as never;", ["No `as never`"]],
    ["const a = { value: 1 } as Message;", ["No `{…} as T`"]],
    ["const a = [1, 2] as Pair;", ["No `[…] as T`"]],
    ["const a = { value: 1 } as never;", ["No `as never`", "No `{…} as T`"]],
    ["const a = { value: 1 } as const;", []],
    ["const a = [1, 2] as const;", []],
    ["const a: Message = { value: 1 };", []],
    ["const a = { value: 1 } satisfies Message;", []],
    ["const a = value as Message;", []],
  ])("%s", (code, want) => {
    // Report order is irrelevant, so both sides are sorted. `want` is copied first because `sort`
    // would reorder the table's own array.
    expect(lint(code).sort()).toEqual([...want].sort());
  });
});

describe("where the repository's config applies them", () => {
  // The project's own config, without the rules that need the type checker.
  async function castErrors(filePath: string): Promise<number> {
    const { ESLint } = await import("eslint");
    const eslint = new ESLint({
      cwd: new URL("..", import.meta.url).pathname,
      overrideConfig: {
        rules: {
          "@typescript-eslint/no-floating-promises": "off",
          "@typescript-eslint/no-misused-promises": "off",
        },
        languageOptions: { parserOptions: { projectService: false } },
      },
    });
    // `filePath` selects the configuration blocks; the linted text is the string given here.
    const [result] = await eslint.lintText("export const a = { value: 1 } as never;\n", { filePath });
    // The full project config may report other things about this line, so the count is limited to
    // the cast rule.
    return result!.messages.filter((m) => m.ruleId === "no-restricted-syntax").length;
  }

  it.each([
    ["src/panels/Gauge/x.ts", 2],
    ["src/panels/Gauge/x.test.ts", 0],
    ["src/panels/ThreeDeeRender/testUtil.ts", 0],
    ["test/browser/x.test.ts", 0],
    ["bench/x.bench.ts", 0],
  ])("%s", async (filePath, want) => {
    expect(await castErrors(filePath)).toBe(want);
  });
});
