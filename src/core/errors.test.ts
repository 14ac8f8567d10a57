/*
 * Checks the error path from wrapping a value to telling the user or a reporter, along with small
 * helpers. The notification handler and the global reporter outlive a single test, so the
 * notification tests reset both after each one and count on starting with neither installed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { AppError } from "./AppError";
import { isDesktopApp } from "./isDesktopApp";
import { sendNotification, setNotificationHandler, unsetNotificationHandler } from "./notification";
import { reportError } from "./reportError";
import { assertNever } from "./assertNever";
import { toError } from "./toError";

describe("AppError", () => {
  it("joins the details with the component stack or the extra information", () => {
    const cause = new Error("boom");
    // With no extra information the message is the error's whole stack, not just "boom".
    expect(new AppError(cause).message).toBe(cause.stack);
    expect(new AppError("text", { componentStack: "\n  in Panel" }).message).toBe("text\n\n\n  in Panel");
    expect(new AppError("text", { a: 1 }).message).toBe('text\n\n{"a":1}');
    const cyclic: Record<string, unknown> = {};
    // An object that holds itself cannot be turned into JSON; the message must then end in a fixed
    // note rather than the constructor throwing.
    cyclic.self = cyclic;
    expect(
      new AppError(cause, cyclic).message.endsWith("\n\n[ Either cyclic object or object with BigInt(s) ]"),
    ).toBe(true);
    expect(new AppError(42).message).toBe("Unknown Error");
    expect(new AppError(42).name).toBe("AppError");
    const noStack = new Error("plain");
    // Without a stack the error's own message is used.
    noStack.stack = undefined;
    expect(new AppError(noStack).message).toBe("plain");
  });
});

describe("notifications", () => {
  afterEach(() => {
    globalThis.lumivaneVantorReportErrorFn = undefined;
    // Unsetting throws when no handler is installed, which is how some of these tests end.
    try {
      unsetNotificationHandler();
    } catch {
      // already the default
    }
    vi.restoreAllMocks();
  });

  it("reports app warnings and errors, never user notifications", () => {
    const reported: Error[] = [];
    globalThis.lumivaneVantorReportErrorFn = (e) => reported.push(e);
    const received: unknown[][] = [];
    setNotificationHandler((...args) => received.push(args));
    sendNotification("Player ", new Error("x"), "app", "error");
    sendNotification("careful", "detail", "app", "warn");
    sendNotification("fyi", "detail", "app", "info");
    sendNotification("bad input", "detail", "user", "error");
    // Of the four notifications only the app error and the app warning count; app info and the
    // user's error are left out.
    expect(reported).toHaveLength(2);
    expect(reported[0]).toBeInstanceOf(AppError);
    // The detail comes first and the title follows as extra information, in JSON form, hence the
    // quotes around "careful".
    expect(reported[1]!.message).toBe('detail\n\n"careful"');
    // The handler, unlike the reporter, receives all four, in the order they were sent.
    expect(received.map((r) => r[0])).toEqual(["Player ", "careful", "fyi", "bad input"]);
    expect(received[3]).toEqual(["bad input", "detail", "user", "error"]);
  });

  it("allows one handler at a time and refuses to unset the default", () => {
    expect(() => unsetNotificationHandler()).toThrow(
      "Tried to unset NotificationHandler but it was already the default",
    );
    setNotificationHandler(() => undefined);
    expect(() => setNotificationHandler(() => undefined)).toThrow(
      "Tried to overwrite existing NotificationHandler",
    );
    unsetNotificationHandler();
    // Installing again succeeds only because the handler was unset just before; the cleanup after
    // the test removes this one.
    setNotificationHandler(() => undefined);
  });

  it("writes to the console until a handler is installed", () => {
    // The mock keeps the expected output off the console while recording it. Even an "info"
    // notification goes through `console.error`, and its severity is not among the arguments.
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    sendNotification("early", "d", "user", "info");
    expect(spy).toHaveBeenCalledWith("Notification before error display is mounted", "early", "d", "user");
  });

  it("reportError does nothing without a reporter and survives a failing one", () => {
    expect(() => reportError(new Error("x"))).not.toThrow();
    const failing = vi.fn(() => {
      throw new Error("reporter down");
    });
    globalThis.lumivaneVantorReportErrorFn = failing;
    const error = new Error("x");
    expect(() => reportError(error)).not.toThrow();
    // The failing reporter was really reached, so its failure was what got absorbed.
    expect(failing).toHaveBeenCalledWith(error);
  });
});

describe("small helpers", () => {
  it("isDesktopApp follows the desktop bridge", () => {
    expect(isDesktopApp()).toBe(false);
    // The bridge's presence alone decides: an empty object is enough.
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {};
    expect(isDesktopApp()).toBe(true);
    // The bridge is a global, so it is removed again for whatever runs next.
    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  });

  it("assertNever fails with its message", () => {
    expect(() => assertNever("x" as never, "unexpected kind")).toThrow("unexpected kind");
  });
});

describe("toError", () => {
  it("keeps an Error as it is and wraps anything else by its text", () => {
    const error = new TypeError("bad");
    // The same object must come back, so its class and stack are kept.
    expect(toError(error)).toBe(error);
    // `undefined` has no `toString` to call, and the last value brings its own; both must still
    // give their text.
    for (const [value, message] of [
      ["text", "text"],
      [42, "42"],
      [undefined, "undefined"],
      [{ toString: () => "custom" }, "custom"],
    ] as const) {
      const wrapped = toError(value);
      expect(wrapped).toBeInstanceOf(Error);
      expect(wrapped.message).toBe(message);
    }
  });
});
