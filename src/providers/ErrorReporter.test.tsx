// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { I18nextProvider } from "react-i18next";
import i18next from "i18next";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { ErrorReporter } from "./ErrorReporter";
import { SnackbarProvider } from "./SnackbarProvider";
import { createProblemsStore } from "../context/ProblemsContext";
import { sendNotification } from "../core/notification";
import { initI18n } from "../i18n";

/**
 * Drives the notification path from sendNotification through ErrorReporter to the visible
 * snackbars, with real translations loaded once before the tests. Each rendering test ends by
 * unmounting its view, which runs ErrorReporter's cleanup and removes the notification handler.
 * The last group needs no rendering and calls the problems store directly.
 */
const instance = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance });
});
// Restores real timers even when the test that faked them fails halfway.
afterEach(() => vi.useRealTimers());

function setup() {
  return render(
    <I18nextProvider i18n={instance}>
      <SnackbarProvider>
        <ErrorReporter />
      </SnackbarProvider>
    </I18nextProvider>,
  );
}

describe("error reporter and snackbars", () => {
  it("shows at most five, no duplicates; the sixth waits until one is dismissed", () => {
    const view = setup();
    act(() => {
      for (let i = 1; i <= 6; i++) {
        sendNotification(`Failure ${i}`, new Error(`boom ${i}`), "user", "error");
      }
      // Builds the same key as the first failure, "error:Failure 1", so the different details text
      // does not make it a seventh entry.
      sendNotification("Failure 1", "again", "user", "error");
    });
    expect(screen.getAllByTestId("snackbar")).toHaveLength(5);
    expect(screen.queryByText(/Failure 6/)).toBeNull();
    act(() => {
      fireEvent.click(screen.getAllByLabelText("dismiss")[0]!);
    });
    // Five shown, minus the dismissed one, plus the waiting sixth makes five again.
    expect(screen.getAllByTestId("snackbar")).toHaveLength(5);
    expect(screen.getByText(/Failure 6/)).toBeTruthy();
    view.unmount();
  });

  it("closes warnings by themselves and keeps errors", () => {
    vi.useFakeTimers();
    const view = setup();
    act(() => {
      sendNotification("A warning", "", "user", "warn");
      sendNotification("An error", "", "user", "error");
    });
    act(() => {
      // ErrorReporter sets persist for the error only, so ten seconds of faked time must remove
      // the warning and leave the error.
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.queryByText(/A warning/)).toBeNull();
    expect(screen.getByText(/An error/)).toBeTruthy();
    view.unmount();
  });

  it("opens the details with 'No details provided' for empty details", () => {
    const view = setup();
    act(() => sendNotification("Empty", "", "user", "error"));
    act(() => {
      fireEvent.click(screen.getByText("(see details)"));
    });
    expect(screen.getByTestId("notification-modal").textContent).toContain("No details provided");
    view.unmount();
  });
});

describe("problems store", () => {
  it("keeps one entry per tag, newest first", () => {
    const store = createProblemsStore();
    store.getState().setProblem("a", { severity: "warn", message: "A" });
    store.getState().setProblem("b", { severity: "error", message: "B" });
    store.getState().setProblem("a", { severity: "error", message: "A2" });
    // Setting "a" a second time replaces its entry and moves it ahead of "b".
    expect(store.getState().problems.map((p) => `${p.tag}:${p.message}`)).toEqual(["a:A2", "b:B"]);
    const before = store.getState().problems;
    store.getState().clearProblem("nope");
    // Compares contents, so clearing an unknown tag may produce a new array as long as the entries
    // are equal.
    expect(store.getState().problems).toEqual(before);
  });
});
