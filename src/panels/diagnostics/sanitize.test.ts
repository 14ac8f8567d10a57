// @vitest-environment jsdom
import { describe, expect, it } from "vitest";

import { sanitizeDiagnosticHtml } from "./sanitize";

describe("sanitizeDiagnosticHtml", () => {
  it("keeps allowed tags and attributes only", () => {
    expect(sanitizeDiagnosticHtml('<font color="red" onclick="x()">hot</font>')).toBe(
      '<font color="red">hot</font>',
    );
    expect(sanitizeDiagnosticHtml("<b>ok</b><script>alert(1)</script><img src=x onerror=y>")).toBe(
      "<b>ok</b>",
    );
    // The parser inserts a tbody around the row; it is not an allowed tag, so only its content is
    // written. The "&lt;" is decoded by the parser and escaped again on output.
    expect(sanitizeDiagnosticHtml('<table><tr><td colspan="2" style="x">a&lt;b</td></tr></table>')).toBe(
      '<table><tr><td colspan="2">a&lt;b</td></tr></table>',
    );
  });
});
