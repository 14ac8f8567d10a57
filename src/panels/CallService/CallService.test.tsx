// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LiveStandInPlayer } from "../../../test/players/LiveStandInPlayer";
import { parseJsonObjectInput } from "../shared/parseJsonObjectInput";
import { mountPanel } from "../shared/testing";
import { callServicePanel } from "./panel";

// React checks this global and warns about act() where it is not set; the tests below call act()
// directly.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
// This also removes the console.error spy that one test sets halfway through, so it cannot hide
// errors in the tests after it.
afterEach(() => vi.restoreAllMocks());

describe("parseJsonObjectInput", () => {
  // Each row is input text, noun, quote style and expected error. Arrays and null have wording of
  // their own, since typeof would call both "object". The title prints the text with %j, which
  // keeps an empty string visible as "".
  it.each([
    ["[1]", "Request", "curly", "Request content must be an object, not an array"],
    ["null", "Request", "curly", "Request content must be an object, not null"],
    ["42", "Request", "curly", "Request content must be an object, not ‘number’"],
    ['"x"', "Message", "curly", "Message content must be an object, not ‘string’"],
    ["true", "Request", "plain", "Request content must be an object, not 'boolean'"],
    ["", "Request", "curly", "Enter valid request content as JSON"],
    ["", "Message", "curly", "Enter valid message content as JSON"],
  ] as const)("%j (%s, %s quotes): %s", (text, noun, quotes, error) => {
    // toEqual ignores members that are undefined, so a result carrying `value: undefined` beside
    // the error passes as well.
    expect(parseJsonObjectInput(text, noun, quotes)).toEqual({ error });
  });
  it("gives the object, or the parser's own message", () => {
    expect(parseJsonObjectInput('{"a":1}', "Request")).toEqual({ value: { a: 1 } });
    // The wording for malformed JSON comes from the JavaScript engine and differs between engines,
    // so only the word JSON is matched.
    expect(parseJsonObjectInput("{", "Request").error).toMatch(/JSON/);
  });
});

describe("Call Service against a live source", () => {
  it("labels the button, is disabled while calling, shows the answer with int64 as a decimal string", async () => {
    // Assigned when the service handler runs, that is after the click. Calling it before then
    // would throw, because the variable is still undefined.
    let answer!: (value: unknown) => void;
    // The handler returns a promise that stays pending until the test resolves it, which holds the
    // panel in its requesting state long enough to be inspected.
    const player = new LiveStandInPlayer({
      services: { "/reset": () => new Promise((resolve) => (answer = resolve)) },
    });
    const mounted = await mountPanel(callServicePanel, {
      player,
      config: { serviceName: "/reset", requestPayload: '{"force": true}' },
    });
    const button = await screen.findByTestId("call-service-button");
    expect(button.textContent).toBe("Call service /reset");
    await waitFor(() => expect(mounted.defaultTitle()).toBe("Call service /reset"));
    // A click on a disabled button does nothing, so the test has to wait for the panel to see the
    // source's services first.
    await waitFor(() => expect(button).toHaveProperty("disabled", false));
    fireEvent.click(button);
    await waitFor(() => expect(button).toHaveProperty("disabled", true));
    expect(screen.getByTestId<HTMLTextAreaElement>("call-service-response").value).toBe("Calling /reset...");
    // The service receives the parsed object, not the JSON text held in the config.
    expect(player.serviceCalls).toEqual([{ service: "/reset", request: { force: true } }]);
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: passing through Number would turn
    // it into 9007199254740992. The exact digits expected below therefore show that the bigint was
    // converted to text directly.
    await act(async () => answer({ count: 9007199254740993n, ok: true }));
    await waitFor(() => expect(button).toHaveProperty("disabled", false));
    expect(screen.getByTestId<HTMLTextAreaElement>("call-service-response").value).toBe(
      '{\n  "count": "9007199254740993",\n  "ok": true\n}',
    );
  });

  it("shows a failed call in the response box and stays usable", async () => {
    // No service is registered, so the call is rejected. The config gives only a name; the request
    // is the default "{}", which is valid and lets the button become enabled.
    const player = new LiveStandInPlayer({ services: {} });
    await mountPanel(callServicePanel, { player, config: { serviceName: "/missing" } });
    const button = await screen.findByTestId("call-service-button");
    await waitFor(() => expect(button).toHaveProperty("disabled", false));
    // Set only now, so that errors logged while the panel mounts still reach the console.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fireEvent.click(button);
    await waitFor(() =>
      expect(screen.getByTestId<HTMLTextAreaElement>("call-service-response").value).toBe(
        "Service /missing does not exist",
      ),
    );
    // Only the requesting state blocks the button, so after an error the same call can be tried
    // again.
    expect(button).toHaveProperty("disabled", false);
  });

  it("a stored config loads unchanged; settings edits and the request text are saved into it", async () => {
    // As the panel stored it before its config had a home in the layout: the whole state.
    const stored = {
      serviceName: "/s",
      requestPayload: '{"a": 1}',
      layout: "horizontal",
      buttonColor: "#ff0000",
    };
    const mounted = await mountPanel(callServicePanel, { player: new LiveStandInPlayer(), config: stored });
    const button = await screen.findByTestId("call-service-button");
    // Loading must not rewrite what was stored, even though this config has no buttonText or
    // buttonTooltip.
    expect(mounted.stored()).toEqual(stored);
    await waitFor(() => expect(mounted.settingsTree()).toBeDefined());
    // The handler is called outside any React event, so act() is needed to have the new label
    // rendered before the next line reads it.
    act(() =>
      mounted.settingsTree()!.actionHandler({
        action: "update",
        payload: { path: ["button", "buttonText"], input: "string", value: "Go" },
      }),
    );
    expect(button.textContent).toBe("Go");
    fireEvent.change(screen.getByTestId("call-service-request"), { target: { value: "{}" } });
    // Both edits must be present together: saving the request text may not drop the button text
    // saved just before it.
    expect(mounted.stored()).toEqual({ ...stored, buttonText: "Go", requestPayload: "{}" });
    expect(mounted.settingsTree()!.nodes.button!.fields!.buttonText!.value).toBe("Go");
  });

  it("checks the request text as it is edited", async () => {
    await mountPanel(callServicePanel, { player: new LiveStandInPlayer(), config: { serviceName: "/s" } });
    const request = await screen.findByTestId("call-service-request");
    // All cases run in one mounted panel, and neighbouring cases expect different messages, so a
    // message left over from the previous text fails the check.
    for (const [text, error] of [
      ["[1]", "Request content must be an object, not an array"],
      ["null", "Request content must be an object, not null"],
      ["42", "Request content must be an object, not ‘number’"],
      ["", "Enter valid request content as JSON"],
    ]) {
      fireEvent.change(request, { target: { value: text } });
      expect((await screen.findByTestId("call-service-request-error")).textContent).toBe(error);
      expect(screen.getByTestId("call-service-button")).toHaveProperty("disabled", true);
    }
  });

  // Each row is a name, the player's capabilities, the config and the expected status. The first
  // has a service name but no capability, the second the reverse, so each status is reached by one
  // cause alone.
  it.each([
    [
      "a source that cannot call services",
      [],
      { serviceName: "/s" },
      "Connect to a data source that supports calling services",
    ],
    ["no service name", undefined, {}, "Configure a service in the panel settings"],
  ])("%s: the status says why, the button is disabled", async (_name, capabilities, config, text) => {
    // An empty array is truthy, so `[]` is passed on as "no capabilities", while undefined omits
    // the option and leaves the player's default in force.
    const player = new LiveStandInPlayer(capabilities ? { capabilities } : {});
    await mountPanel(callServicePanel, { player, config });
    expect((await screen.findByTestId("call-service-status")).textContent).toBe(text);
    expect(screen.getByTestId("call-service-button")).toHaveProperty("disabled", true);
  });
});
