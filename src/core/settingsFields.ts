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
import type { SettingsTreeField, SettingsTreeFields } from "./settingsTree";

type Field = SettingsTreeField;
type WithoutValue<F> = F extends Field ? Omit<F, "value" | "input"> : never;
type FieldOf<I extends Field["input"]> = WithoutValue<Extract<Field, { input: I }>>;

/** Shows a value of type V as a settings-tree field. */
export type Editor<V> = {
  readonly input: Field["input"];
  /** The tree field for a value (V is only a marker for the type checks). */
  readonly show: (value: V) => Field;
};

function editor<V, I extends Field["input"]>(input: I, options: FieldOf<I>): Editor<V> {
  return { input, show: (value) => ({ ...options, input, value }) as Field };
}

export const numberInput = (options: FieldOf<"number">): Editor<number | undefined> =>
  editor("number", options);
export const booleanInput = (options: FieldOf<"boolean">): Editor<boolean> => editor("boolean", options);
export const stringInput = (options: FieldOf<"string">): Editor<string> => editor("string", options);
export const messagePathInput = (options: FieldOf<"messagepath">): Editor<string> =>
  editor("messagepath", options);
export const rgbInput = (options: FieldOf<"rgb">): Editor<string | undefined> => editor("rgb", options);
export const rgbaInput = (options: FieldOf<"rgba">): Editor<string | undefined> => editor("rgba", options);
export const gradientInput = (options: FieldOf<"gradient">): Editor<[string, string]> =>
  editor("gradient", options);
export const autocompleteInput = (options: FieldOf<"autocomplete">): Editor<string | undefined> =>
  editor("autocomplete", options);
export const sliderInput = (options: FieldOf<"slider">): Editor<number | undefined> =>
  editor("slider", options);
export const toggleInput = <V extends string>(
  options: Omit<FieldOf<"toggle">, "options"> & { options: { label: string; value: V }[] },
): Editor<V> => editor("toggle", options);
/** A select over the options of V; the options' values are checked against V. */
export const selectInput = <V>(
  options: Omit<FieldOf<"select">, "options"> & {
    options: { label: string; value: V; disabled?: boolean }[];
  },
): Editor<V> => editor("select", options);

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
    extra?: { [P in K]?: Partial<Field> },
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
        out[String(f.key)] = node && more ? ({ ...node, ...more } as Field) : node;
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
