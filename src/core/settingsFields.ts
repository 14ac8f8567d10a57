// Typed settings fields: one line per field of a config object gives the field's editor in
// the settings tree, the reducer case that writes an edit back, and the field's default.
//
//   const field = fieldsOf<GaugeConfig>();
//   const GENERAL = fieldGroup(
//     field("minValue", numberInput({ label: "Min" }), 0),
//     field("colorMap", selectInput({ label: "colorMap", options }), "turbo", {
//       visible: (config) => config.colorMode === "colormap",
//     }),
//   );
//   GENERAL.fields(config)                      // the node's fields
//   GENERAL.update(config, "minValue", 3)       // the config with the edit, or undefined
//   GENERAL.defaults                            // { minValue: 0, colorMap: "turbo" }
import type { SelectOption, SettingsTreeField, SettingsTreeFields } from "./settingsTree";

type Field = SettingsTreeField;
type WithoutValue<F> = F extends Field ? Omit<F, "value" | "input"> : never;
type FieldOf<I extends Field["input"]> = WithoutValue<Extract<Field, { input: I }>>;

/** Shows a value of type V as a settings-tree field. */
export type Editor<V> = {
  readonly input: Field["input"];
  /** The tree field for a value (V is only a marker for the type checks). */
  readonly show: (value: V) => Field;
};

export const numberInput = (options: FieldOf<"number">): Editor<number | undefined> => ({
  input: "number",
  show: (value) => ({ ...options, input: "number", value }),
});
export const booleanInput = (options: FieldOf<"boolean">): Editor<boolean> => ({
  input: "boolean",
  show: (value) => ({ ...options, input: "boolean", value }),
});
export const stringInput = (options: FieldOf<"string">): Editor<string> => ({
  input: "string",
  show: (value) => ({ ...options, input: "string", value }),
});
export const multipleSelectInput = (options: FieldOf<"multipleSelect">): Editor<string[]> => ({
  input: "multipleSelect",
  show: (value) => ({ ...options, input: "multipleSelect", value }),
});
export const messagePathInput = (options: FieldOf<"messagepath">): Editor<string> => ({
  input: "messagepath",
  show: (value) => ({ ...options, input: "messagepath", value }),
});
export const rgbInput = (options: FieldOf<"rgb">): Editor<string | undefined> => ({
  input: "rgb",
  show: (value) => ({ ...options, input: "rgb", value }),
});
export const rgbaInput = (options: FieldOf<"rgba">): Editor<string | undefined> => ({
  input: "rgba",
  show: (value) => ({ ...options, input: "rgba", value }),
});
export const gradientInput = (options: FieldOf<"gradient">): Editor<[string, string]> => ({
  input: "gradient",
  show: (value) => ({ ...options, input: "gradient", value }),
});
export const autocompleteInput = (options: FieldOf<"autocomplete">): Editor<string | undefined> => ({
  input: "autocomplete",
  show: (value) => ({ ...options, input: "autocomplete", value }),
});
export const sliderInput = (options: FieldOf<"slider">): Editor<number | undefined> => ({
  input: "slider",
  show: (value) => ({ ...options, input: "slider", value }),
});
type Vec3 = [number | undefined, number | undefined, number | undefined];
export const vec3Input = (options: FieldOf<"vec3">): Editor<Vec3 | undefined> => ({
  input: "vec3",
  show: (value) => ({ ...options, input: "vec3", value }),
});
export const toggleInput = <V extends string>(
  options: Omit<FieldOf<"toggle">, "options"> & { options: { label: string; value: V }[] },
): Editor<V> => ({ input: "toggle", show: (value) => ({ ...options, input: "toggle", value }) });
/** A select over the options of V; the options' values are checked against V. */
export const selectInput = <V>(
  options: Omit<FieldOf<"select">, "options"> & {
    options: { label: string; value: V; disabled?: boolean }[];
  },
): Editor<V> => ({ input: "select", show: (value) => ({ ...options, input: "select", value }) });

/** One field of a config C: key, editor, default and how the settings tree shows it. */
export type ConfigField<C, K extends keyof C = keyof C> = {
  readonly key: K;
  readonly defaultValue: C[K];
  /** The tree field showing the config's value, or undefined while the field is hidden. */
  readonly node: (config: C) => Field | undefined;
  /** Turns an edited value into the stored one (the edit as it comes by default). */
  readonly parse: (edited: unknown, config: C) => C[K];
};

export type FieldOptions<C, K extends keyof C> = {
  /** Shown only while this holds. */
  visible?: (config: C) => boolean;
  /** The value as the editor shows it, where it differs from the stored one. */
  shown?: (config: C) => C[K];
  /** The stored value of an edit, where it differs from the edited one. */
  parse?: (edited: unknown, config: C) => C[K];
};

/** The field builder of one config type: `field(key, editor, default, options?)`. */
export function fieldsOf<C>() {
  return function field<K extends keyof C & string>(
    key: K,
    edit: Editor<C[K]> | Editor<NonNullable<C[K]>>,
    defaultValue: C[K],
    options: FieldOptions<C, K> = {},
  ): ConfigField<C, K> {
    const { visible, shown, parse } = options;
    return {
      key,
      defaultValue,
      node: (config) =>
        visible == undefined || visible(config)
          ? (edit.show as (value: C[K]) => Field)(shown ? shown(config) : config[key])
          : undefined,
      parse: parse ?? ((edited) => edited as C[K]),
    };
  };
}

/** What live data adds to a field: an error, a placeholder, the items or options to offer. */
export type FieldExtra = {
  error?: string;
  placeholder?: string;
  /** The suggestions of an autocomplete field. */
  items?: string[];
  /** The options of a select field. */
  options?: SelectOption[];
};

function withExtra(node: Field, { error, placeholder, items, options }: FieldExtra): Field {
  const out: Field = { ...node, error };
  if (placeholder != undefined && out.input !== "vec2" && out.input !== "vec3") {
    out.placeholder = placeholder;
  }
  if (items != undefined && out.input === "autocomplete") {
    out.items = items;
  }
  if (options != undefined && (out.input === "select" || out.input === "multipleSelect")) {
    out.options = options;
  }
  return out;
}

/** The fields of one settings node, in order. */
export type FieldGroup<C, K extends keyof C> = {
  readonly keys: readonly K[];
  /** The defaults of the group's fields. */
  readonly defaults: Pick<C, K>;
  /**
   * The node's fields for a config; `extra` adds to a field what only live data knows (an
   * error); `translate`, where given, turns the labels, help and placeholders, written as
   * text keys, into texts.
   */
  fields(
    config: C,
    extra?: { [P in K]?: FieldExtra },
    translate?: (key: string) => string,
  ): SettingsTreeFields;
  /** The config with one field edited, or undefined when the key is none of the group's. */
  update(config: C, key: string | undefined, edited: unknown): C | undefined;
};

function translated(node: Field, translate: (key: string) => string): Field {
  const out: Field = { ...node };
  if (out.label !== "") {
    out.label = translate(out.label);
  }
  if (out.help != undefined) {
    out.help = translate(out.help);
  }
  if (typeof out.placeholder === "string") {
    (out as { placeholder?: string }).placeholder = translate(out.placeholder);
  }
  if (out.input === "select") {
    out.options = out.options.map((option) => ({ ...option, label: translate(option.label) }));
  }
  return out;
}

export function fieldGroup<C, K extends keyof C>(...fields: ConfigField<C, K>[]): FieldGroup<C, K> {
  const byKey = new Map<string, ConfigField<C, K>>(fields.map((f) => [String(f.key), f]));
  const defaults = Object.fromEntries(fields.map((f) => [f.key, f.defaultValue])) as Pick<C, K>;
  return {
    keys: fields.map((f) => f.key),
    defaults,
    fields(config, extra, translate) {
      const out: SettingsTreeFields = {};
      for (const f of fields) {
        let node = f.node(config);
        if (node && translate) {
          node = translated(node, translate);
        }
        const more = extra?.[f.key];
        out[String(f.key)] = node && more ? withExtra(node, more) : node;
      }
      return out;
    },
    update(config, key, edited) {
      const f = key == undefined ? undefined : byKey.get(key);
      if (f == undefined) {
        return undefined;
      }
      return { ...config, [f.key]: f.parse(edited, config) };
    },
  };
}

/**
 * Writes an edit of one of a config's keys; what a group of fields does for its keys, for a
 * node whose fields are built from live data or by hand.
 */
export type ConfigWriter<C> = {
  /** The config with the edit, or undefined when the key is none of the writer's. */
  update(config: C, key: string | undefined, edited: unknown): C | undefined;
};

/** A writer of the given keys of C: an edit of one of them replaces its value. */
export function configKeys<C>(...keys: readonly (keyof C & string)[]): ConfigWriter<C> {
  return {
    update(config, key, edited) {
      const found = keys.find((k) => k === key);
      if (found == undefined) {
        return undefined;
      }
      const next = { ...config };
      // The node's editor of that key is the one the key's type calls for.
      next[found] = edited as C[typeof found];
      return next;
    },
  };
}
