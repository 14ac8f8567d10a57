// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterEach, describe, expect, it } from "vitest";

import type { MessageAndData } from "../frameNavigation/useMessageHistoryByPath";
import { RawMessagesHeader } from "./index";
import { TruncatedLabel } from "./RawMessagesTree";

type Globals = { tavConfig?: Record<string, unknown> };
/**
 * The same window object under a type that admits `tavConfig`, so tests can set and delete it.
 */
const globals = window as unknown as Globals;

// Both steps keep tests apart: the rendered tree is removed, and the config is deleted so that the
// next test doesn't inherit its site or environment.
afterEach(() => {
  cleanup();
  delete globals.tavConfig;
});

/**
 * The 5000 ns are chosen to show the zero padding: 12 s and 5000 ns must read 12.000005000, with
 * nine decimals.
 */
const match: MessageAndData = {
  messageEvent: {
    topic: "/camera",
    schemaName: "lumivane.CompressedImage",
    receiveTime: { sec: 12, nsec: 5000 },
    message: {},
    sizeInBytes: 0,
  },
  queriedData: [{ value: {}, path: "/camera" }],
};

/**
 * Each call makes its own i18next instance, so the language of one case can't leak into the next.
 * No texts are loaded, as the header needs only the language, for its link.
 */
async function renderHeader(schemaName: string, language: string) {
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({ lng: language, resources: {} });
  return render(
    <I18nextProvider i18n={instance}>
      <RawMessagesHeader
        schemaName={schemaName}
        base={match}
        compared={undefined}
        baseValue={{}}
        comparedValue={undefined}
        diff={undefined}
      />
    </I18nextProvider>,
  );
}

describe("Raw Messages header", () => {
  // The path gets its "/en" prefix only for English in the "local" environment; changing either
  // the language or the environment drops it.
  it.each([
    ["en", "local", "https://docs.example.test/en/docs/viz/message-schemas/compressed-image"],
    ["zh", "local", "https://docs.example.test/docs/viz/message-schemas/compressed-image"],
    ["en", "aws", "https://docs.example.test/docs/viz/message-schemas/compressed-image"],
  ])("links a lumivane schema to the configured documentation site (%s, %s)", async (language, env, href) => {
    // Must be set before rendering, because the header reads the app config once, when it mounts.
    globals.tavConfig = { DOC_BASE_URL: "https://docs.example.test", VITE_APP_PROJECT_ENV: env };
    await renderHeader("lumivane.CompressedImage", language);
    const link = screen.getByRole("link", { name: "lumivane.CompressedImage" });
    expect(link.getAttribute("href")).toBe(href);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toContain("noreferrer");
    expect(screen.getByTestId("raw-messages-header").textContent).toContain(
      "lumivane.CompressedImage @ 12.000005000 sec",
    );
  });

  it("shows an unknown schema as plain text", async () => {
    await renderHeader("my_pkg/Thing", "en");
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.getByText("my_pkg/Thing")).toBeTruthy();
  });
});

describe("TruncatedLabel", () => {
  it("cuts text of 512 characters or more until clicked", () => {
    // 511 + 3 = 514 characters, so the cut at 512 keeps exactly the "b" and drops "cd".
    const text = "a".repeat(511) + "bcd";
    render(<TruncatedLabel text={text} />);
    const shown = screen.getByText(`${"a".repeat(511)}b…`);
    fireEvent.click(shown);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows shorter text whole", () => {
    // 511 is the longest length that is still shown whole.
    render(<TruncatedLabel text={"x".repeat(511)} />);
    expect(screen.getByText("x".repeat(511))).toBeTruthy();
  });
});
