// Custom-field values without drawing: the value an edit stores, the text a value shows,
// and the signature by which two values render alike.
import { create } from "@bufbuild/protobuf";

import {
  CustomFieldValueSchema,
  EnumValueSchema,
  NumberValueSchema,
  TextValueSchema,
  TimeValueSchema,
  UserValueSchema,
  type CustomFieldValue,
  type Property,
} from "../../api/schema/gen/tavrene/dataplatform/v1alpha3/common/custom_field_pb";

export type { CustomFieldValue, Property };

/** A value of `property` that holds nothing yet. */
export function emptyValue(property: Property): CustomFieldValue {
  return create(CustomFieldValueSchema, { property });
}

/** The same value object with its value replaced (editors hand the object they were given on). */
export function withValue(target: CustomFieldValue, value: CustomFieldValue["value"]): CustomFieldValue {
  target.value = value;
  return target;
}

export const textValue = (text: string): CustomFieldValue["value"] =>
  text === "" ? { case: undefined } : { case: "text", value: create(TextValueSchema, { value: text }) };

/** An emptied number field stores no value, never 0. */
export function numberValue(text: string): CustomFieldValue["value"] {
  if (text.trim() === "") {
    return { case: undefined };
  }
  const n = Number(text);
  return Number.isFinite(n)
    ? { case: "number", value: create(NumberValueSchema, { value: n }) }
    : { case: undefined };
}

/** A cleared single choice stores no value (the clear control empties the field). */
export const enumValue = (id: string | undefined): CustomFieldValue["value"] =>
  id == undefined || id === ""
    ? { case: undefined }
    : { case: "enums", value: create(EnumValueSchema, { id, ids: [] }) };

export const enumsValue = (ids: readonly string[]): CustomFieldValue["value"] => ({
  case: "enums",
  value: create(EnumValueSchema, { id: "", ids: [...ids] }),
});

/** A time value at `ms` milliseconds since the epoch. */
export const timeValue = (ms: number): CustomFieldValue["value"] => ({
  case: "time",
  value: create(TimeValueSchema, {
    value: { seconds: BigInt(Math.floor(ms / 1000)), nanos: (ms % 1000) * 1e6 },
  }),
});

export const userValue = (names: readonly string[]): CustomFieldValue["value"] =>
  names.length === 0
    ? { case: undefined }
    : { case: "user", value: create(UserValueSchema, { ids: names.map((n) => n.split("/").at(-1)!) }) };

export function hasValue(v: CustomFieldValue): boolean {
  return v.value.case != undefined;
}

/** JSON of `{propertyId, value}` with 64-bit integers as decimal text. */
export function valueSignature(v: CustomFieldValue): string {
  try {
    return JSON.stringify({ propertyId: v.property?.id, value: v.value }, (_k, x: unknown) =>
      typeof x === "bigint" ? x.toString() : x,
    );
  } catch {
    return "";
  }
}

/** The option texts of an enumeration value, sorted options for the editors. */
export function enumOptions(property: Property | undefined): [string, string][] {
  if (property?.type.case !== "enums") {
    return [];
  }
  return Object.entries(property.type.value.values).sort((a, b) => a[1].localeCompare(b[1]));
}

/**
 * The text of an enumeration value: the known option texts (unknown ids dropped), or
 * nothing known at all (`unknown`).
 */
export function enumText(v: CustomFieldValue): { text: string; unknown: boolean } | undefined {
  if (v.property?.type.case !== "enums" || v.value.case !== "enums") {
    return undefined;
  }
  const options = v.property.type.value.values;
  const { id, ids } = v.value.value;
  if (ids.length > 0) {
    const known = ids.filter((i) => options[i] != undefined).map((i) => options[i]!);
    return known.length > 0 ? { text: known.join(", "), unknown: false } : { text: "", unknown: true };
  }
  if (id === "") {
    return { text: "", unknown: false };
  }
  return options[id] != undefined ? { text: options[id], unknown: false } : { text: "", unknown: true };
}

/** User resource names a user value names in the picker: template placeholders and full names kept as they are. */
export function userPickerNames(ids: readonly string[]): string[] {
  return ids
    .filter((id) => id !== "")
    .map((id) => (id.startsWith("users/") || id.startsWith("{{") ? id : `users/${id}`));
}
