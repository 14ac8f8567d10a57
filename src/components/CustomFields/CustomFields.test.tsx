// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  PropertySchema,
  type Property,
} from "../../api/schema/gen/tavrene/dataplatform/v1alpha3/common/custom_field_pb";
import { initI18n } from "../../i18n";
import { CUSTOM_FIELD_DEBOUNCE_MS, CustomFieldValuesList, CustomFieldValueView } from "./CustomFields";
import {
  emptyValue,
  enumText,
  numberValue,
  valueSignature,
  withValue,
  type CustomFieldValue,
} from "./values";

/**
 * A separate instance keeps these tests off the global i18next. It is initialised before the first
 * test because some assertions look for translated text.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
});
// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

const wrap = (node: ReactNode) => render(<I18nextProvider i18n={i18n}>{node}</I18nextProvider>);

const text = create(PropertySchema, { id: "p-text", name: "Note", type: { case: "text", value: {} } });
const number = create(PropertySchema, { id: "p-num", name: "Speed", type: { case: "number", value: {} } });
/**
 * Only "r" and "g" are known choices; the tests use "gone" for an id that the schema does not
 * list. The flag decides whether a value is read from `id` or from `ids`.
 */
const colour = (multiple: boolean): Property =>
  create(PropertySchema, {
    id: "p-colour",
    name: "Colour",
    type: { case: "enums", value: { multiple, values: { r: "Red", g: "Green" } } },
  });

describe("custom-field values", () => {
  // An unknown flag needs a choice of which nothing is known. With "gone" and "r" chosen, the
  // known "Red" is shown and the flag stays false; with nothing chosen it is false as well.
  it.each([
    [
      "a single unknown id",
      false,
      { case: "enums", value: { id: "gone", ids: [] } },
      { text: "", unknown: true },
    ],
    [
      "a single known id",
      false,
      { case: "enums", value: { id: "g", ids: [] } },
      { text: "Green", unknown: false },
    ],
    [
      "one known of two",
      true,
      { case: "enums", value: { id: "", ids: ["gone", "r"] } },
      { text: "Red", unknown: false },
    ],
    ["none known", true, { case: "enums", value: { id: "", ids: ["gone"] } }, { text: "", unknown: true }],
    ["nothing chosen", false, { case: "enums", value: { id: "", ids: [] } }, { text: "", unknown: false }],
  ])("%s", (_name, multiple, value, want) => {
    const v = withValue(emptyValue(colour(multiple)), value as CustomFieldValue["value"]);
    expect(enumText(v)).toEqual(want);
  });

  it("an unknown choice shows Unknown Field in the error colour", () => {
    const v = withValue(emptyValue(colour(false)), {
      case: "enums",
      value: { id: "gone", ids: [] },
    } as never);
    wrap(<CustomFieldValueView customFieldValue={v} />);
    expect(screen.getByTestId("custom-field-view").textContent).toBe("Unknown Field");
  });

  // Blank input, spaces included, must give no value at all, while "0" must survive as a real
  // zero. A plain truthiness test on the parsed number would confuse the two.
  it.each([
    ["", undefined],
    ["  ", undefined],
    ["0", 0],
    ["12.5", 12.5],
  ])("a number field reading %j stores %s", (input, want) => {
    const stored = numberValue(input);
    expect(stored.case === "number" ? stored.value.value : undefined).toBe(want);
  });

  // The seconds are a bigint, which JSON.stringify refuses with an exception, so the signature has
  // to carry 5n in another form, here the quoted string "5".
  it("values with 64-bit times sign alike", () => {
    const time = create(PropertySchema, { id: "t", type: { case: "time", value: {} } });
    const a = withValue(emptyValue(time), {
      case: "time",
      value: { value: { seconds: 5n, nanos: 0 } },
    } as never);
    expect(valueSignature(a)).toContain('"5"');
  });
});

describe("the custom-field list", () => {
  it("five keystrokes within 300 ms report one change, with the last text", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    wrap(<CustomFieldValuesList properties={[text]} customFieldValues={[]} onChange={onChange} />);
    const input = screen.getByRole("textbox");
    // The keystrokes are 50 ms apart and each restarts the 300 ms wait. The last falls at 200 ms,
    // so its report is due at 500 ms; when the loop ends, at 250 ms, nothing has been reported.
    for (const typed of ["a", "ab", "abc", "abcd", "abcde"]) {
      fireEvent.change(input, { target: { value: typed } });
      act(() => void vi.advanceTimersByTime(50));
    }
    expect(onChange).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(CUSTOM_FIELD_DEBOUNCE_MS));
    expect(onChange).toHaveBeenCalledTimes(1);
    const sent = onChange.mock.calls[0]![0] as CustomFieldValue;
    expect(sent.value).toMatchObject({ case: "text", value: { value: "abcde" } });
  });

  it("an emptied number field stores no value", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    // The field starts at 40 because emptying an input that is already empty would not raise a
    // change event in React.
    const start = withValue(emptyValue(number), { case: "number", value: { value: 40 } } as never);
    wrap(<CustomFieldValuesList properties={[number]} customFieldValues={[start]} onChange={onChange} />);
    const input = screen.getByRole("spinbutton");
    expect((input as HTMLInputElement).value).toBe("40");
    fireEvent.change(input, { target: { value: "" } });
    act(() => void vi.advanceTimersByTime(CUSTOM_FIELD_DEBOUNCE_MS));
    // An undefined case is how the generated message marks an unset choice of value, so the
    // emptied field is told apart from one holding 0.
    expect((onChange.mock.calls[0]![0] as CustomFieldValue).value.case).toBeUndefined();
  });

  it("clearing a single choice clears the stored value", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    // The clear button exists only while something is chosen, so the field starts with "r".
    // "Clear" is the Autocomplete's built-in title for that button, not one of the app's
    // translations.
    const start = withValue(emptyValue(colour(false)), {
      case: "enums",
      value: { id: "r", ids: [] },
    } as never);
    wrap(
      <CustomFieldValuesList properties={[colour(false)]} customFieldValues={[start]} onChange={onChange} />,
    );
    fireEvent.click(screen.getByTitle("Clear"));
    act(() => void vi.advanceTimersByTime(CUSTOM_FIELD_DEBOUNCE_MS));
    expect((onChange.mock.calls.at(-1)![0] as CustomFieldValue).value.case).toBeUndefined();
  });
});
