// Custom fields of moments, records, devices and tasks: one value shown read-only or edited
// by the editor of its type, and the list of a schema's fields.
import { Autocomplete, Avatar, Box, Chip, TextField, Typography } from "@mui/material";
import dayjs from "dayjs";
import { lazy, memo, Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import type { User } from "../../api/schema/gen/tavrene/dataplatform/v1alpha1/resources/user_pb";
import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import { getLogger } from "../../core/logger";
import {
  emptyValue,
  enumOptions,
  enumText,
  enumsValue,
  enumValue,
  hasValue,
  numberValue,
  textValue,
  timeValue,
  userPickerNames,
  userValue,
  valueSignature,
  withValue,
  type CustomFieldValue,
  type Property,
} from "./values";

const log = getLogger("components/CustomFields/CustomFields");

/**
 * A hit is a pair of indexes into the text and a miss is false, so callers compare with false.
 */
type PinyinMatcher = (input: string, keys: string) => [number, number] | false;

/**
 * The picker's module is fetched when a time field is first drawn. Whatever renders it needs a
 * Suspense boundary above it.
 */
const TimeFieldPicker = lazy(async () => await import("./TimeFieldPicker"));

/** A burst of edits reports once, this long after the last. */
export const CUSTOM_FIELD_DEBOUNCE_MS = 300;

/**
 * What goes to `onChange` is a whole field value, property included, and not the raw input, so a
 * parent can store it as it comes.
 */
type EditorProps = {
  customFieldValue: CustomFieldValue;
  onChange: (value: CustomFieldValue) => void;
  error?: boolean;
  disabled?: boolean;
  allowClear?: boolean;
};

/**
 * Turns user ids into avatars and nicknames with one batch request. Nobody is shown until the
 * answer arrives, nor when there is no console api or no id; a failed request is logged and leaves
 * the chips as they were.
 */
function UserChips({ ids, noWrap }: { ids: readonly string[]; noWrap: boolean }): ReactNode {
  const consoleApi = useOptionalConsoleApi();
  const [users, setUsers] = useState<User[]>([]);
  // The ids may come as a new array on each render. Joined into one string they compare by
  // content, so the same ids do not trigger another request; this is why the effect depends on the
  // key and not on `ids`.
  const key = ids.join(",");
  useEffect(() => {
    if (!consoleApi || ids.length === 0) {
      setUsers([]);
      return;
    }
    // An answer for earlier ids must not replace the users of the present ones, so cleanup marks
    // it as outdated.
    let current = true;
    consoleApi
      .batchGetUsers(ids.map((id) => `users/${id}`))
      .then((answer) => current && setUsers(answer.users))
      .catch((error: unknown) => log.error("batchGetUsers", error));
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [consoleApi, key]);
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: noWrap ? "nowrap" : "wrap" }}>
      {users.map((u) => (
        <Box key={u.name} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Avatar src={u.avatar} sx={{ width: 24, height: 24 }} />
          <Typography variant="body2" noWrap={noWrap}>
            {u.nickname}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Chooses the display by the case of the stored value, not by the property's type, so an unset
 * value draws nothing and the caller supplies any placeholder.
 */
export function CustomFieldValueView({
  customFieldValue: v,
  noWrap = false,
}: {
  customFieldValue: CustomFieldValue;
  noWrap?: boolean;
}): ReactNode {
  const { t } = useTranslation("general");
  const line = (text: string, error = false) => (
    <Typography
      variant="body2"
      noWrap={noWrap}
      color={error ? "error" : undefined}
      data-testid="custom-field-view"
    >
      {text}
    </Typography>
  );
  switch (v.value.case) {
    case "text":
      return line(v.value.value.value);
    case "number":
      return line(String(v.value.value.value));
    case "enums": {
      const shown = enumText(v);
      if (!shown) {
        return null;
      }
      // A choice that is no longer in the schema has no label to show, so a translated notice in
      // the error colour takes its place.
      return shown.unknown ? line(t("unknownField"), true) : line(shown.text);
    }
    case "time":
      // The seconds are a 64-bit bigint and dayjs wants milliseconds as a number: 5n becomes 5000.
      // The text is in the browser's time zone and leaves out fractions of a second.
      return v.value.value.value
        ? line(dayjs(Number(v.value.value.value.seconds) * 1000).format("YYYY-MM-DD HH:mm:ss"))
        : null;
    case "user":
      return <UserChips ids={v.value.value.ids} noWrap={noWrap} />;
    default:
      return null;
  }
}

/**
 * Holds its own text so that typing shows at once, even when the parent hears of it later through
 * the debounce. Once a value has been adopted or a key typed, values from outside no longer change
 * the text.
 */
export function TextCustomFieldEditor({
  customFieldValue,
  onChange,
  error,
  disabled,
}: EditorProps): ReactNode {
  // Undefined means no text value is stored. An empty stored string is a value and counts as
  // adopted from the start.
  const initial = customFieldValue.value.case === "text" ? customFieldValue.value.value.value : undefined;
  const [text, setText] = useState(initial ?? "");
  // The field adopts a value that arrives after it was first drawn empty, once.
  const adopted = useRef(initial != undefined);
  useEffect(() => {
    if (!adopted.current && initial != undefined) {
      adopted.current = true;
      setText(initial);
    }
  }, [initial]);
  return (
    <TextField
      size="small"
      fullWidth
      value={text}
      error={error}
      disabled={disabled}
      onChange={(e) => {
        // Typing ends the adoption too. Otherwise, in a field that began empty, "a" could come
        // back from the parent after the user had typed "ab" and overwrite it.
        adopted.current = true;
        setText(e.target.value);
        onChange(withValue(customFieldValue, textValue(e.target.value)));
      }}
    />
  );
}

export function NumberCustomFieldEditor({
  customFieldValue,
  onChange,
  error,
  disabled,
}: EditorProps): ReactNode {
  // Kept as a string so the effect below compares by content. No number stored gives an empty
  // field, while a stored 0 shows as "0".
  const outside = customFieldValue.value.case === "number" ? String(customFieldValue.value.value.value) : "";
  const [text, setText] = useState(outside);
  // Unlike the text editor, this one follows each change of the outside value. A render with the
  // same outside value does not run the effect, so text still being typed is kept.
  useEffect(() => setText(outside), [outside]);
  // Turning the wheel takes the focus away, because browsers may step the value of a focused
  // number input when it is scrolled.
  return (
    <TextField
      size="small"
      type="number"
      fullWidth
      value={text}
      error={error}
      disabled={disabled}
      onWheel={(e) => (e.target as HTMLElement).blur()}
      onChange={(e) => {
        setText(e.target.value);
        // Blank input becomes a value with no case, not zero, so emptying the field clears what is
        // stored.
        onChange(withValue(customFieldValue, numberValue(e.target.value)));
      }}
    />
  );
}

/**
 * Choices are stored as ids and labelled through the property's map. A single choice uses `id` and
 * a multiple one `ids`, so the schema's flag decides which of the two is read and written.
 */
export function EnumsCustomFieldEditor({
  customFieldValue,
  onChange,
  error,
  disabled,
  allowClear = true,
}: EditorProps): ReactNode {
  const { t } = useTranslation("general");
  const property = customFieldValue.property;
  const options = enumOptions(property);
  const multiple = property?.type.case === "enums" && property.type.value.multiple;
  const current = customFieldValue.value.case === "enums" ? customFieldValue.value.value : undefined;
  const byId = new Map(options);
  if (multiple) {
    // Ids the schema no longer lists are left out of the selection, so the next change stores the
    // list without them: with "gone" and "r" stored, adding "g" gives "r" and "g". Until then the
    // stored value is untouched.
    const chosen = (current?.ids ?? []).filter((id) => byId.has(id));
    return (
      <Autocomplete
        multiple
        size="small"
        disableCloseOnSelect
        disableClearable={!allowClear}
        disabled={disabled}
        options={options.map(([id]) => id)}
        getOptionLabel={(id) => byId.get(id) ?? id}
        value={chosen}
        noOptionsText={t("noMatchingItemsFound")}
        onChange={(_e, ids) => onChange(withValue(customFieldValue, enumsValue(ids)))}
        renderValue={(ids, getItemProps) =>
          ids.map((id, index) => (
            <Chip size="small" label={byId.get(id)} {...getItemProps({ index })} key={id} />
          ))
        }
        renderInput={(params) => (
          <TextField
            {...params}
            error={error}
            placeholder={chosen.length === 0 ? t("pleaseSelect") : undefined}
          />
        )}
      />
    );
  }
  // An absent or unlisted id is passed to the Autocomplete as null, which means "nothing chosen"
  // and keeps it controlled; undefined would make it manage its own value.
  const id = current?.id ?? "";
  return (
    <Autocomplete
      size="small"
      disabled={disabled}
      disableClearable={!allowClear}
      options={options.map(([o]) => o)}
      getOptionLabel={(o) => byId.get(o) ?? o}
      value={byId.has(id) ? id : null}
      noOptionsText={t("noMatchingItemsFound")}
      onChange={(_e, chosen) => onChange(withValue(customFieldValue, enumValue(chosen ?? undefined)))}
      renderInput={(params) => <TextField {...params} error={error} placeholder={t("pleaseSelect")} />}
    />
  );
}

export function TimeCustomFieldEditor({
  customFieldValue,
  onChange,
  error,
  disabled,
  allowClear = true,
}: EditorProps): ReactNode {
  const { t } = useTranslation("general");
  const ts = customFieldValue.value.case === "time" ? customFieldValue.value.value.value : undefined;
  // Seconds and nanoseconds are joined into milliseconds, rounded down: 5 s and 250,000,000 ns
  // give 5250. The sub-second part is kept here, though the read-only view does not show it.
  const value = ts ? dayjs(Number(ts.seconds) * 1000 + Math.floor(ts.nanos / 1e6)) : null;
  return (
    // Until the picker has loaded, an empty field of the same size holds its place.
    <Suspense fallback={<TextField size="small" fullWidth disabled value="" />}>
      <TimeFieldPicker
        value={value}
        disabled={disabled}
        error={error}
        allowClear={allowClear}
        clearButtonLabel={t("clearButtonLabel")}
        okButtonLabel={t("okButtonLabel")}
        onChange={(d) => {
          // A cleared picker and an invalid date are treated alike: both store an unset value, so
          // no invalid time reaches the conversion below.
          if (!d || !d.isValid()) {
            onChange(withValue(customFieldValue, { case: undefined }));
            return;
          }
          const ms = d.valueOf();
          onChange(withValue(customFieldValue, timeValue(ms)));
        }}
      />
    </Suspense>
  );
}

/** Organisation users by nickname; typing matches the nickname, also by its pinyin spelling. */
export function OrganizationUserSelect({
  value,
  onChange,
  multiple = false,
  allowClear = true,
  disabled,
  error,
  placeholder,
}: {
  /**
   * Selection goes by resource name, such as "users/abc", one or a list. The callback gets whole
   * user records instead: an array when `multiple` is set, otherwise one user, or undefined after
   * clearing.
   */
  value: string | readonly string[];
  onChange: (users: User | User[] | undefined) => void;
  multiple?: boolean;
  allowClear?: boolean;
  disabled?: boolean;
  error?: boolean;
  placeholder?: string;
}): ReactNode {
  const { t } = useTranslation("general");
  const consoleApi = useOptionalConsoleApi();
  // Undefined means not loaded yet, and nothing is drawn. An organization without users gives an
  // empty array, for which the select is drawn with no options.
  const [users, setUsers] = useState<User[] | undefined>();
  // The pinyin matcher (a large table, built when its module loads) comes with the users.
  const [pinyin, setPinyin] = useState<PinyinMatcher | undefined>();
  useEffect(() => {
    if (!consoleApi) {
      return;
    }
    let current = true;
    // Users and matcher are awaited together so the filter never runs without its matcher. If
    // either fails to load, the error is logged and the select stays undrawn.
    Promise.all([consoleApi.listOrganizationUsers(), import("pinyin-match")])
      .then(([list, module]) => {
        if (current) {
          // The matcher is itself a function, and a state setter calls any function it is given.
          // The wrapper makes React store the matcher and not the result of calling it.
          setPinyin(() => module.default.match);
          setUsers(list);
        }
      })
      .catch((error: unknown) => log.error("listOrganizationUsers", error));
    return () => {
      current = false;
    };
  }, [consoleApi]);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!users || !pinyin) {
    return null;
  }
  const names = typeof value === "string" ? [value] : value;
  const byName = new Map(users.map((u) => [u.name, u]));
  // A name missing from the list is shown as it is, so the label is always a string, as the
  // Autocomplete requires.
  const label = (name: string) => byName.get(name)?.nickname ?? name;
  const option = (props: React.HTMLAttributes<HTMLLIElement> & { key: React.Key }, name: string) => {
    // React warns when a key arrives through spread props, so it is taken out and set directly.
    // The resource name serves as key because two users may share a nickname.
    const { key: _key, ...rest } = props;
    const u = byName.get(name);
    return (
      <li {...rest} key={name}>
        <Avatar src={u?.avatar || undefined} variant="rounded" sx={{ width: 18, height: 18, mr: 1 }} />
        {u?.nickname}
      </li>
    );
  };
  // Replaces the Autocomplete's own filter. Empty input offers everyone; otherwise a nickname
  // stays if it contains the typed text exactly, case included, or if the pinyin matcher finds it.
  const filterOptions = (options: string[], { inputValue }: { inputValue: string }) =>
    inputValue === ""
      ? options
      : options.filter((n) => {
          const nickname = label(n);
          return nickname.includes(inputValue) || pinyin(nickname, inputValue) !== false;
        });
  const options = users.map((u) => u.name);
  if (multiple) {
    // Filtering the options, not the given names, drops users who are not in the list and puts the
    // rest in the list's order. Each name offered or chosen therefore has an entry in `byName`,
    // which the non-null assertion in the change handler relies on.
    const chosen = options.filter((n) => names.includes(n));
    return (
      <Autocomplete
        multiple
        size="small"
        options={options}
        disabled={disabled}
        disableClearable={!allowClear}
        getOptionLabel={label}
        filterOptions={filterOptions}
        noOptionsText={t("noMatchingItemsFound")}
        renderOption={option}
        value={chosen}
        onChange={(_e, list) => onChange(list.map((n) => byName.get(n)!))}
        renderInput={(params) => (
          <TextField
            {...params}
            error={error}
            placeholder={chosen.length === 0 ? (placeholder ?? t("pleaseSelect")) : undefined}
          />
        )}
      />
    );
  }
  // A name that matches no loaded user shows as an empty select. That includes the bare "users/"
  // which the user field's editor passes when no id is stored.
  const chosen = names[0] != undefined && byName.has(names[0]) ? names[0] : null;
  return (
    <Autocomplete
      size="small"
      options={options}
      disabled={disabled}
      disableClearable={!allowClear}
      getOptionLabel={label}
      filterOptions={filterOptions}
      noOptionsText={t("noMatchingItemsFound")}
      renderOption={option}
      value={chosen}
      onChange={(_e, name) => onChange(name != undefined ? byName.get(name) : undefined)}
      renderInput={(params) => (
        <TextField {...params} error={error} placeholder={placeholder ?? t("pleaseSelect")} />
      )}
    />
  );
}

/**
 * Bridges a stored user value and the select: ids become resource names on the way in, and the
 * chosen records are reduced to their names on the way out.
 */
export function UserCustomFieldEditor({
  customFieldValue,
  onChange,
  error,
  disabled,
  allowClear = true,
}: EditorProps): ReactNode {
  const ids = customFieldValue.value.case === "user" ? customFieldValue.value.value.ids : [];
  // The schema's user type carries a `multiple` flag where the platform sends one.
  const type = customFieldValue.property?.type;
  const multiple =
    type?.case === "user" && (type.value as unknown as { multiple?: boolean }).multiple === true;
  return (
    <OrganizationUserSelect
      multiple={multiple}
      value={multiple ? userPickerNames(ids) : `users/${ids[0] ?? ""}`}
      allowClear={allowClear}
      disabled={disabled}
      error={error}
      onChange={(chosen) => {
        // The select reports undefined, one user or an array. All three become a list here, with
        // clearing as the empty list, so one conversion serves both modes.
        const list = chosen == undefined ? [] : Array.isArray(chosen) ? chosen : [chosen];
        onChange(withValue(customFieldValue, userValue(list.map((u) => u.name))));
      }}
    />
  );
}

/**
 * Picks the editor by the property's type, not by the value's case: a field with no value yet has
 * no case but still needs an editor.
 */
export function CustomFieldEditor({
  customFieldValue,
  error,
  onChange,
  variant = "primary",
}: {
  customFieldValue: CustomFieldValue;
  error?: boolean;
  onChange: (value: CustomFieldValue) => void;
  variant?: "primary" | "secondary";
}): ReactNode {
  const property = customFieldValue.property;
  // A required field offers no clear button. Only the choice, time and user editors read this
  // flag; text and number fields can still be emptied by typing.
  const allowClear = property?.required !== true;
  const props = { customFieldValue, onChange, error, allowClear };
  let editor: ReactNode;
  switch (property?.type.case) {
    case "text":
      editor = <TextCustomFieldEditor {...props} />;
      break;
    case "number":
      editor = <NumberCustomFieldEditor {...props} />;
      break;
    case "enums":
      editor = <EnumsCustomFieldEditor {...props} />;
      break;
    case "time":
      editor = <TimeCustomFieldEditor {...props} />;
      break;
    case "user":
      editor = <UserCustomFieldEditor {...props} />;
      break;
    // Reached when the value carries no property or its type has no editor here. The field keeps
    // its place and label but cannot be edited.
    default:
      editor = <Typography>-</Typography>;
  }
  return (
    <Box data-testid="custom-field-editor" data-property={property?.id}>
      <Typography variant="caption" color={variant === "primary" ? "text.primary" : "text.secondary"}>
        {property?.required === true && (
          <Box component="span" sx={{ color: "error.main" }}>
            *{" "}
          </Box>
        )}
        {property?.name}
      </Typography>
      {editor}
    </Box>
  );
}

/**
 * Draws one field with its label, as an editor or as plain text. Without a change handler it is
 * read-only whatever `readonly` says, since an edit would have nowhere to go.
 */
export function CustomFieldItem({
  customFieldValue,
  readonly = false,
  error,
  onChange,
  variant = "primary",
}: {
  customFieldValue: CustomFieldValue;
  readonly?: boolean;
  error?: boolean;
  onChange?: (value: CustomFieldValue) => void;
  variant?: "primary" | "secondary";
}): ReactNode {
  if (readonly || !onChange) {
    return (
      <Box>
        <Typography variant="caption" color={variant === "primary" ? "text.primary" : "text.secondary"}>
          {customFieldValue.property?.name}
        </Typography>
        {hasValue(customFieldValue) ? (
          <CustomFieldValueView customFieldValue={customFieldValue} />
        ) : (
          <Typography variant="body2">-</Typography>
        )}
      </Box>
    );
  }
  return (
    <CustomFieldEditor
      customFieldValue={customFieldValue}
      error={error}
      onChange={onChange}
      variant={variant}
    />
  );
}

type ItemProps = {
  customFieldValue: CustomFieldValue;
  readonly: boolean;
  variant: "primary" | "secondary";
  onChange?: (value: CustomFieldValue) => void;
  error?: boolean;
};

/** An item whose changes report once, a short while after a burst of edits ends. */
const DebouncedItem = memo(
  function DebouncedItem({ onChange, ...rest }: ItemProps): ReactNode {
    const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    // A pending report is cancelled when the handler changes or the item is removed, so an old
    // handler is never called late. Callers must therefore pass a stable `onChange`: a new
    // function on a render within the 300 ms would cancel the report still waiting.
    useEffect(() => () => clearTimeout(timer.current), [onChange]);
    // The debounced function keeps its identity as long as `onChange` does. A missing handler
    // stays undefined and is not wrapped, because the item below takes its absence as read-only.
    const debounced = useMemo(
      () =>
        onChange
          ? (value: CustomFieldValue) => {
              // Each edit replaces the one still waiting. Nothing is lost by that, because each
              // carries the field's whole value: "a" then "ab" within 300 ms reports "ab" alone.
              clearTimeout(timer.current);
              timer.current = setTimeout(() => onChange(value), CUSTOM_FIELD_DEBOUNCE_MS);
            }
          : undefined,
      [onChange],
    );
    return <CustomFieldItem {...rest} onChange={debounced} />;
  },
  (a, b) =>
    a.readonly === b.readonly &&
    a.variant === b.variant &&
    a.onChange === b.onChange &&
    a.error === b.error &&
    valueSignature(a.customFieldValue) === valueSignature(b.customFieldValue),
);

export function CustomFieldValuesList({
  properties,
  customFieldValues,
  readonly = false,
  onChange,
  variant = "primary",
  ignoreProperties = false,
  errors,
}: {
  properties: readonly Property[];
  customFieldValues: readonly CustomFieldValue[];
  readonly?: boolean;
  onChange?: (value: CustomFieldValue) => void;
  variant?: "primary" | "secondary";
  ignoreProperties?: boolean;
  /**
   * Holds the ids of the properties in error, matched against the row keys below.
   */
  errors?: ReadonlySet<string>;
}): ReactNode {
  // Normally the schema leads: one row per property in its order, an empty value where none is
  // stored, and no row for values of other properties. With `ignoreProperties` the values lead,
  // and a value without a property falls back to its index as key. Empty values are new objects on
  // each render, which is why the rows compare by signature and not by identity.
  const items = ignoreProperties
    ? customFieldValues.map((v, i) => ({ key: v.property?.id ?? String(i), value: v }))
    : properties.map((p) => ({
        key: p.id,
        value: customFieldValues.find((v) => v.property?.id === p.id) ?? emptyValue(p),
      }));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {items.map(({ key, value }) => (
        <DebouncedItem
          key={key}
          customFieldValue={value}
          readonly={readonly}
          variant={variant}
          onChange={onChange}
          error={errors?.has(key)}
        />
      ))}
    </Box>
  );
}
