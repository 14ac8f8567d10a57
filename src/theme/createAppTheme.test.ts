/*
 * Builds real themes and reads the default props back, to check that one language key reaches both
 * the kit's pagination text and the data grid's.
 */
import { describe, expect, it } from "vitest";

import { createAppTheme } from "./createAppTheme";

type Props = { defaultProps?: Record<string, unknown> };

function kitTexts(languageKey: string) {
  const components = createAppTheme("light", languageKey).components as Record<string, Props | undefined>;
  const grid = components.MuiDataGrid?.defaultProps?.localeText as Record<string, unknown> | undefined;
  return {
    rowsPerPage: components.MuiTablePagination?.defaultProps?.labelRowsPerPage,
    noRows: grid?.noRowsLabel,
  };
}

describe("the theme's component texts", () => {
  it.each([
    ["zh", /\p{Script=Han}/u],
    ["jp", /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u],
  ])("follow the language %s in the kit and in the data grid", (languageKey, script) => {
    const { rowsPerPage, noRows } = kitTexts(languageKey);
    expect(rowsPerPage).toMatch(script);
    expect(noRows).toMatch(script);
  });

  it("keep the kit's English in English", () => {
    // A text that is undefined here was not overridden, so the component's built-in English
    // applies; the literals take its place before the check for printable ASCII.
    const { rowsPerPage, noRows } = kitTexts("en");
    expect(`${String(rowsPerPage ?? "Rows per page:")} ${String(noRows ?? "No rows")}`).toMatch(
      /^[\x20-\x7e]+$/,
    );
  });
});
