// @vitest-environment jsdom
import { act, render, renderHook } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  AppConfigurationContext,
  GlobalVariablesLayoutContext,
  useAppConfigurationValue,
  useCallbackWithToast,
  useCrash,
  useDeepMemo,
  useGlobalVariables,
  useGuaranteedContext,
  useIsMounted,
  usePageVisibility,
  useRapidChangeDetector,
  useRenderErrorCallback,
  useSessionStorageValue,
  useShallowMemo,
  EMPTY_GLOBAL_VARIABLES,
  type GlobalVariablesLayoutService,
  type IAppConfiguration,
} from "./index";
import { SnackbarContext } from "./SnackbarContext";
import { createContext } from "react";

// React reads this global to learn that updates here are wrapped in act, so it is set before
// anything renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * React offers error boundaries through class components. After a failure this one renders null,
 * so the failing child is not rendered again, and it hands the error to the test. The failed flag
 * is not reset, so a second error needs a new Boundary.
 */
class Boundary extends Component<{ children: ReactNode; onError: (e: Error) => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

describe("useGuaranteedContext", () => {
  it("fails without a provider, naming the context when given a name", () => {
    const Ctx = createContext<number | undefined>(undefined);
    // React reports errors thrown while rendering to console.error; the stub keeps the expected
    // ones out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Given an Error, toThrow compares the whole message, which shows that nothing follows when no
    // name is passed. The string used in the next check would match a part of the message.
    expect(() => renderHook(() => useGuaranteedContext(Ctx))).toThrow(
      new Error("useGuaranteedContext got null for contextType"),
    );
    expect(() => renderHook(() => useGuaranteedContext(Ctx, "Thing"))).toThrow(
      "useGuaranteedContext got null for contextType: 'Thing'",
    );
    spy.mockRestore();
    // Zero is falsy but a real value, so this fails if the hook tests for truthiness instead of
    // absence.
    const { result } = renderHook(() => useGuaranteedContext(Ctx), {
      wrapper: ({ children }) => <Ctx.Provider value={0}>{children}</Ctx.Provider>,
    });
    expect(result.current).toBe(0);
  });
});

describe("memo hooks", () => {
  it("useDeepMemo keeps the first of deeply equal values", () => {
    const first = { a: [1, { b: new Map([["k", 1]]) }] };
    // The checks use toBe because what matters is identity: an equal value built anew must give
    // back the first object, while a difference deep inside the Map must let the new one through.
    const { result, rerender } = renderHook(({ v }) => useDeepMemo(v), { initialProps: { v: first } });
    rerender({ v: { a: [1, { b: new Map([["k", 1]]) }] } });
    expect(result.current).toBe(first);
    const changed = { a: [1, { b: new Map([["k", 2]]) }] };
    rerender({ v: changed });
    expect(result.current).toBe(changed);
  });

  it("useShallowMemo compares one level deep", () => {
    const inner = { x: 1 };
    const first = [1, inner];
    const { result, rerender } = renderHook(({ v }) => useShallowMemo(v), { initialProps: { v: first } });
    rerender({ v: [1, inner] });
    expect(result.current).toBe(first);
    // This array is deeply equal to the first, but its object is a different one, so a comparison
    // of one level has to see a change.
    rerender({ v: [1, { x: 1 }] });
    expect(result.current).not.toBe(first);
  });
});

describe("useSessionStorageValue", () => {
  // The storage outlives a single test, so it is emptied to keep the key from carrying over.
  afterEach(() => sessionStorage.clear());

  it("keeps two instances with the same key in step and removes on the empty text", () => {
    // Two separate React trees in one window: they share no parent state, and the browser's own
    // storage event goes to other documents, so the hook itself has to pass the change along.
    const a = renderHook(() => useSessionStorageValue("k"));
    const b = renderHook(() => useSessionStorageValue("k"));
    act(() => a.result.current[1]("hello"));
    expect(b.result.current[0]).toBe("hello");
    expect(sessionStorage.getItem("k")).toBe("hello");
    // Written by the second instance this time, to show that the link works both ways and that the
    // empty text removes the key instead of storing "".
    act(() => b.result.current[1](""));
    expect(a.result.current[0]).toBeUndefined();
    expect(sessionStorage.getItem("k")).toBeNull();
  });
});

describe("crash helpers", () => {
  it("useCrash and useRenderErrorCallback bring errors to the error display", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const caught: Error[] = [];
    // The component hands its functions out through these variables, so the test can call them
    // outside rendering, where a plain throw would not reach a boundary.
    let crash: ((e: Error) => void) | undefined;
    let workerError: ((e: string) => void) | undefined;
    function Panel() {
      crash = useCrash();
      // The callback itself throws; the hook has to catch that and raise it again where the
      // Boundary sees it.
      workerError = useRenderErrorCallback((msg: string) => {
        throw new Error(`worker: ${msg}`);
      });
      return null;
    }
    render(
      <Boundary onError={(e) => caught.push(e)}>
        <Panel />
      </Boundary>,
    );
    act(() => workerError!("decode failed"));
    expect(caught.map((e) => e.message)).toEqual(["worker: decode failed"]);
    // The first Boundary has failed and no longer shows its Panel, so a second tree is needed.
    // Rendering it also points crash at the new Panel.
    render(
      <Boundary onError={(e) => caught.push(e)}>
        <Panel />
      </Boundary>,
    );
    act(() => crash!(new Error("boom")));
    // Both boundaries push to the same list, so it still holds the first error.
    expect(caught.map((e) => e.message)).toEqual(["worker: decode failed", "boom"]);
    spy.mockRestore();
  });

  it("useIsMounted answers true while mounted and false after", () => {
    const { result, unmount } = renderHook(() => useIsMounted());
    // Keeps the function from before the unmount, as a pending async task would, and asks the same
    // one again afterwards.
    const isMounted = result.current;
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
  });

  it("usePageVisibility reads the document's state", () => {
    const { result } = renderHook(() => usePageVisibility());
    expect(result.current).toBe("visible");
  });
});

describe("useRapidChangeDetector", () => {
  // The run helper switches to fake timers and leaves them on, so they are undone here.
  afterEach(() => vi.useRealTimers());

  // Renders with 0, then for each step moves the clock and renders the next value, so a step's
  // milliseconds are the time since the render before it. Returns how often the callback fired.
  function run(steps: [value: number, advanceMs: number][]) {
    vi.useFakeTimers();
    const onRapid = vi.fn();
    const { rerender } = renderHook(({ v }) => useRapidChangeDetector(v, onRapid), {
      initialProps: { v: 0 },
    });
    for (const [v, ms] of steps) {
      vi.advanceTimersByTime(ms);
      rerender({ v });
    }
    return onRapid.mock.calls.length;
  }

  // In the first row the value changes at 10 ms and again at 20 ms, which counts once. The third
  // row puts a render with the same value between the changes, which breaks the sequence. In the
  // last row the changes come at 10 ms and 210 ms, and a gap of exactly 200 ms is already too
  // long.
  it.each([
    [
      "two consecutive changes within 200 ms",
      [
        [1, 10],
        [2, 10],
      ],
      1,
    ],
    ["a single change", [[1, 10]], 0],
    [
      "an unchanged call between two changes",
      [
        [1, 10],
        [1, 10],
        [2, 10],
      ],
      0,
    ],
    [
      "two changes 200 ms apart",
      [
        [1, 10],
        [2, 200],
      ],
      0,
    ],
  ] as const)("%s", (_name, steps, calls) => {
    // The rows are readonly because of the const assertion, so the steps are copied into the
    // mutable pairs that run accepts.
    expect(run(steps.map(([v, ms]) => [v, ms]))).toBe(calls);
  });
});

describe("useAppConfigurationValue", () => {
  // An in-memory configuration that also exposes its values and listeners, so a test can look
  // behind the hook. The initial record is copied and stays unchanged.
  function makeConfig(initial: Record<string, unknown>) {
    const values = { ...initial };
    const listeners = new Map<string, Set<(v: unknown) => void>>();
    const config: IAppConfiguration = {
      get: (k) => values[k],
      set: async (k, v) => {
        values[k] = v;
        // Listeners hear of a change before the returned promise resolves, since nothing is
        // awaited in between.
        listeners.get(k)?.forEach((l) => l(v));
      },
      addChangeListener: (k, cb) => {
        // Set.add returns the set, so one expression creates it on first use and registers the
        // callback.
        listeners.set(k, (listeners.get(k) ?? new Set()).add(cb));
      },
      removeChangeListener: (k, cb) => listeners.get(k)?.delete(cb),
    };
    return { config, values, listeners };
  }

  it("reads an empty text as unset, sets at once and follows change listeners", async () => {
    const { config, values, listeners } = makeConfig({ timezone: "" });
    const { result, unmount } = renderHook(() => useAppConfigurationValue<string>("timezone"), {
      wrapper: ({ children }) => (
        <AppConfigurationContext.Provider value={config}>{children}</AppConfigurationContext.Provider>
      ),
    });
    expect(result.current[0]).toBeUndefined();
    // The setter returns a promise; the async form of act waits for it and for the state updates
    // it causes.
    await act(async () => {
      await result.current[1]("UTC");
    });
    expect(result.current[0]).toBe("UTC");
    expect(values.timezone).toBe("UTC");
    // Calls the listeners without touching the stored value, which is still "UTC". The hook can
    // show the new zone only by using the value it is handed.
    act(() => listeners.get("timezone")!.forEach((l) => l("Asia/Tokyo")));
    expect(result.current[0]).toBe("Asia/Tokyo");
    unmount();
    // The set empties only if the hook removes the very function it registered.
    expect(listeners.get("timezone")!.size).toBe(0);
  });

  it("fails without a provider", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useAppConfigurationValue("timezone"))).toThrow(
      "An AppConfigurationContext provider is required to useAppConfiguration",
    );
    spy.mockRestore();
  });
});

describe("useCallbackWithToast", () => {
  it("shows a failure as an error snackbar and never fails", async () => {
    const enqueueSnackbar = vi.fn();
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = renderHook(
      () =>
        useCallbackWithToast(async (x: number) => {
          // The argument picks the outcome: 1 passes and 2 throws.
          if (x > 1) {
            throw new TypeError("too big");
          }
        }, []),
      {
        wrapper: ({ children }) => (
          <SnackbarContext.Provider value={{ enqueueSnackbar }}>{children}</SnackbarContext.Provider>
        ),
      },
    );
    await expect(result.current(1)).resolves.toBeUndefined();
    expect(enqueueSnackbar).not.toHaveBeenCalled();
    // The promise resolves although the callback threw, so callers need no catch of their own; the
    // error goes to the snackbar and to console.error instead.
    await expect(result.current(2)).resolves.toBeUndefined();
    expect(enqueueSnackbar).toHaveBeenCalledWith("TypeError: too big", { variant: "error" });
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe("useGlobalVariables", () => {
  it("gives the shared empty record without a layout", () => {
    const { result } = renderHook(() => useGlobalVariables());
    // Checks identity, not mere emptiness: a new empty object per render would look like a change
    // to anything that compares by reference.
    expect(result.current.globalVariables).toBe(EMPTY_GLOBAL_VARIABLES);
  });

  it("reads the selected layout's variables and re-renders on change", () => {
    // A minimal layout service: state is replaced as a whole, and the getter reads the variable
    // afresh on each call, so it returns the latest one.
    let state = { selectedLayout: { data: { globalVariables: { a: 1 } as Record<string, unknown> } } };
    const listeners = new Set<(s: typeof state) => void>();
    const setGlobalVariables = vi.fn();
    const service: GlobalVariablesLayoutService = {
      actions: { getCurrentLayoutState: () => state, setGlobalVariables, overwriteGlobalVariables: vi.fn() },
      addLayoutStateListener: (l) => listeners.add(l),
      removeLayoutStateListener: (l) => listeners.delete(l),
    };
    const { result } = renderHook(() => useGlobalVariables(), {
      wrapper: ({ children }) => (
        <GlobalVariablesLayoutContext.Provider value={service}>
          {children}
        </GlobalVariablesLayoutContext.Provider>
      ),
    });
    expect(result.current.globalVariables).toEqual({ a: 1 });
    act(() => {
      // The state is replaced before the listeners run, so the getter and the argument they
      // receive agree.
      state = { selectedLayout: { data: { globalVariables: { a: 2 } } } };
      listeners.forEach((l) => l(state));
    });
    expect(result.current.globalVariables).toEqual({ a: 2 });
    result.current.setGlobalVariables({ b: 3 });
    // The setter forwards to the layout service. The mock changes no state, so the call itself is
    // what is checked.
    expect(setGlobalVariables).toHaveBeenCalledWith({ b: 3 });
  });
});
