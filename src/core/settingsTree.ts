// The format in which panels describe their editable settings.
export type SettingsIcon =
  | "Add"
  | "Addchart"
  | "AutoAwesome"
  | "Background"
  | "Camera"
  | "Cells"
  | "Check"
  | "Circle"
  | "Clear"
  | "Clock"
  | "Collapse"
  | "Cube"
  | "Delete"
  | "Expand"
  | "Flag"
  | "Folder"
  | "FolderOpen"
  | "Grid"
  | "Hive"
  | "ImageProjection"
  | "Map"
  | "Move"
  | "MoveDown"
  | "MoveUp"
  | "NorthWest"
  | "Note"
  | "NoteFilled"
  | "Points"
  | "PrecisionManufacturing"
  | "Radar"
  | "Settings"
  | "Shapes"
  | "Share"
  | "SouthEast"
  | "Star"
  | "Timeline"
  | "Topic"
  | "Walk"
  | "World"
  | "Visibility"
  | "VisibilityOff"
  | "KeyboardDoubleArrowDownIcon"
  | "KeyboardDoubleArrowUpIcon";

/**
 * What a field carries whatever its editor. `label` is required but may be empty: the translation
 * step in the settings fields leaves "" alone instead of looking it up as a text key.
 */
type Common = {
  label: string;
  help?: string;
  error?: string;
  disabled?: boolean;
  readonly?: boolean;
};
/**
 * `value` is unknown because one list type serves selects over any kind of value; `selectInput`
 * narrows it to the config's own type before it gets here.
 */
export type SelectOption = { label: string; value: unknown; disabled?: boolean };

/**
 * A union told apart by `input`: testing it narrows the field to the members that editor has.
 * `withExtra` depends on this, setting `items` only on an autocomplete and `options` only on a
 * select or multiple select. `placeholder` is one string except for vectors, where it is a tuple,
 * so code that writes a plain string must exclude `vec2` and `vec3` first.
 */
export type SettingsTreeFieldValue =
  | { input: "autocomplete"; value?: string; items: string[]; placeholder?: string }
  | { input: "boolean"; value?: boolean; placeholder?: string }
  | { input: "commonResourceSelector"; value?: string; placeholder?: string }
  | { input: "gradient"; value?: [string, string]; placeholder?: string }
  | {
      input: "messagepath";
      value?: string;
      supportsMathModifiers?: boolean;
      validTypes?: string[];
      placeholder?: string;
    }
  | { input: "multipleSelect"; value?: unknown[]; options: SelectOption[]; placeholder?: string }
  | {
      input: "number";
      value?: number;
      min?: number;
      max?: number;
      step?: number;
      precision?: number;
      placeholder?: string;
    }
  | { input: "rgb"; value?: string; hideClearButton?: boolean; placeholder?: string }
  | { input: "rgba"; value?: string; placeholder?: string }
  | { input: "select"; value?: unknown; options: SelectOption[]; placeholder?: string }
  | { input: "slider"; value?: number; min?: number; max?: number; step?: number; placeholder?: string }
  | { input: "string"; value?: string; placeholder?: string }
  | {
      input: "toggle";
      value?: string;
      /**
       * A bare string or a labelled pair are both accepted; `toggleInput` passes only the labelled
       * form.
       */
      options: (string | { label: string; value?: string })[];
      placeholder?: string;
    }
  | {
      input: "vec2";
      /**
       * Each component can be undefined on its own, so `[1, undefined]` is a valid, half-filled
       * value.
       */
      value?: [number | undefined, number | undefined];
      labels?: [string, string];
      min?: number;
      max?: number;
      step?: number;
      precision?: number;
      placeholder?: [string?, string?];
    }
  | {
      input: "vec3";
      value?: [number | undefined, number | undefined, number | undefined];
      labels?: [string, string, string];
      min?: number;
      max?: number;
      step?: number;
      precision?: number;
      /**
       * The elements are optional, so `["0"]` gives a hint for the first component alone.
       */
      placeholder?: [string?, string?, string?];
    };

/**
 * The intersection spreads over the union, so a test of `input` still narrows the combined type.
 */
export type SettingsTreeField = SettingsTreeFieldValue & Common;
/**
 * An undefined entry is a hidden field: `fieldGroup` keeps the key and stores undefined, so code
 * walking the entries must skip such values.
 */
export type SettingsTreeFields = Record<string, SettingsTreeField | undefined>;
export type SettingsTreeChildren = Record<string, SettingsTreeNode | undefined>;

export type SettingsTreeNodeAction =
  | { type: "action"; id: string; label: string; icon?: SettingsIcon; display?: "inline" | "hover" }
  | { type: "divider" };

/**
 * `value` is optional and unknown, so an update can carry no value at all, and its receiver has to
 * convert or cast it to the config's type, as a field's `parse` does. `input` is a plain string
 * here, not tied to the editor names above.
 */
export type SettingsTreeAction =
  | { action: "update"; payload: { path: readonly string[]; input: string; value?: unknown } }
  | { action: "perform-node-action"; payload: { id: string; path: readonly string[] } };

/**
 * Nodes nest through `children`. Every member is optional, so `{}` is a valid node, and a reader
 * must allow for missing fields, children and label alike.
 */
export type SettingsTreeNode = {
  label?: string;
  icon?: SettingsIcon;
  error?: string;
  visible?: boolean;
  defaultExpansionState?: "expanded" | "collapsed";
  expansionState?: "expanded" | "collapsed";
  enableVisibilityFilter?: boolean;
  renamable?: boolean;
  order?: number;
  fields?: SettingsTreeFields;
  children?: SettingsTreeChildren;
  actions?: SettingsTreeNodeAction[];
  handler?: (action: SettingsTreeAction) => void;
};

export type SettingsTreeNodes = Record<string, SettingsTreeNode | undefined>;

export type SettingsTree = {
  nodes: SettingsTreeNodes;
  actionHandler: (action: SettingsTreeAction) => void;
  enableFilter?: boolean;
  focusedPath?: readonly string[];
};
