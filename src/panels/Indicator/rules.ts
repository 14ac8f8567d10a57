// The indicator's rules: which rule a value meets, and the rule-list editor's
// settings nodes and actions.
import {
  fieldGroup,
  fieldsOf,
  messagePathInput,
  rgbInput,
  selectInput,
  stringInput,
} from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNode, SettingsTreeNodes } from "../../core/settingsTree";
import type { PathQueryState } from "../shared/pathQuery";

export type IndicatorOperator = "=" | "<" | "<=" | ">" | ">=";
/**
 * `rawValue` stays text: how it is read depends on the type of the value it meets, so "1" is a
 * number against 5 but a text against "1".
 */
export type IndicatorRule = { operator: IndicatorOperator; rawValue: string; color: string; label: string };
export type IndicatorStyle = "bulb" | "background";

export type IndicatorConfig = {
  path: string;
  style: IndicatorStyle;
  fallbackColor: string;
  fallbackLabel: string;
  /**
   * Order counts: the first rule that holds wins, so a narrower rule such as > 10 has to stand
   * before > 5.
   */
  rules: IndicatorRule[];
};

const field = fieldsOf<IndicatorConfig>();

/** The `general` node's fields. */
const GENERAL = fieldGroup(
  field("path", messagePathInput({ label: "Message path" }), ""),
  field(
    "style",
    selectInput<IndicatorStyle>({
      label: "style",
      options: [
        { label: "Bulb", value: "bulb" },
        { label: "Background", value: "background" },
      ],
    }),
    "bulb",
  ),
);

/** The "otherwise" node's fields: what shows when no rule matches. */
const OTHERWISE = fieldGroup(
  field(
    "fallbackColor",
    rgbInput({ label: "color", help: "Color to use when no other rules match" }),
    "#a0a0a0",
    {
      parse: (edited) => edited as string,
    },
  ),
  field(
    "fallbackLabel",
    stringInput({ label: "label", help: "Label to use when no other rules match" }),
    "False",
  ),
);

const ruleField = fieldsOf<IndicatorRule>();

/** The fields of one rule. */
const RULE = fieldGroup(
  ruleField(
    "operator",
    selectInput<IndicatorOperator>({
      label: "comparison",
      options: [
        { label: "Equal to", value: "=" },
        { label: "Less than", value: "<" },
        { label: "Less than or equal to", value: "<=" },
        { label: "Greater than", value: ">" },
        { label: "Greater than or equal to", value: ">=" },
      ],
    }),
    "=",
  ),
  ruleField("rawValue", stringInput({ label: "comparisonWith" }), "true"),
  ruleField("color", rgbInput({ label: "color" }), "#68e24a"),
  ruleField("label", stringInput({ label: "label" }), "True"),
);

/**
 * Starts with one rule, = true, so a true value shows "True" and a false one shows the fallback
 * "False".
 */
export const DEFAULT_INDICATOR_CONFIG: IndicatorConfig = {
  ...GENERAL.defaults,
  ...OTHERWISE.defaults,
  rules: [RULE.defaults],
};

export type IndicatorValue = boolean | bigint | string | number;

/** The query's value when it is of a kind the rules compare; else none. */
export function indicatorValue(value: unknown): IndicatorValue | undefined {
  return typeof value === "boolean" ||
    typeof value === "bigint" ||
    typeof value === "string" ||
    typeof value === "number"
    ? value
    : undefined;
}

function readBigInt(text: string): bigint | undefined {
  const trimmed = text.trim();
  // The pattern admits signed decimals, unsigned 0x, 0o and 0b forms, and blank text, which BigInt
  // reads as 0; "9.5" and "1e3" are refused, and the rule is then skipped.
  if (!/^([+-]?\d+|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)?$/.test(trimmed)) {
    return undefined;
  }
  try {
    return BigInt(trimmed);
  } catch {
    return undefined;
  }
}

/**
 * Reads the rule's text as something the value can be compared with; undefined makes
 * findMatchingRule skip the rule and try the next.
 */
function ruleValue(value: IndicatorValue, rawValue: string): IndicatorValue | undefined {
  switch (typeof value) {
    case "boolean":
    case "number": {
      try {
        // Parsing as JSON turns "true" into a boolean and "3" into a number; "abc" throws, and a
        // quoted text, null or a list parses but is not comparable.
        const parsed: unknown = JSON.parse(rawValue);
        return typeof parsed === "boolean" || typeof parsed === "number" ? parsed : undefined;
      } catch {
        return undefined;
      }
    }
    case "string":
      // Taken as typed, without JSON parsing: quotes count as characters, so '"ok"' does not equal
      // ok.
      return rawValue;
    case "bigint":
      return readBigInt(rawValue);
    default:
      return undefined;
  }
}

function numeric(v: IndicatorValue): number | bigint | undefined {
  if (typeof v === "boolean") {
    return v ? 1 : 0;
  }
  return typeof v === "number" || typeof v === "bigint" ? v : undefined;
}

/**
 * Gives -1, 0 or 1 for the order of left and right, or undefined when they have none, as with a
 * text against a number.
 */
function compare(left: IndicatorValue, right: IndicatorValue): number | undefined {
  if (typeof left === "string" && typeof right === "string") {
    return left < right ? -1 : left > right ? 1 : 0;
  }
  const a = numeric(left);
  const b = numeric(right);
  if (a == undefined || b == undefined) {
    return undefined;
  }
  // NaN fails all three tests and yields undefined, so no ordering operator holds for it.
  return a < b ? -1 : a > b ? 1 : a == b ? 0 : undefined;
}

function holds(operator: string, left: IndicatorValue, right: IndicatorValue): boolean {
  if (operator === "=") {
    // Equality does not convert: true against "1" fails here, although >= and <= count true as 1
    // and hold.
    return typeof left === typeof right && left === right;
  }
  const order = compare(left, right);
  if (order == undefined) {
    return false;
  }
  switch (operator) {
    case "<":
      return order < 0;
    case "<=":
      return order <= 0;
    case ">":
      return order > 0;
    case ">=":
      return order >= 0;
    default:
      return false;
  }
}

/** The first rule whose comparison with the value holds. */
export function findMatchingRule(
  value: IndicatorValue | undefined,
  rules: readonly IndicatorRule[],
): IndicatorRule | undefined {
  // The loose test catches undefined and null only; false and 0 are values and go on to the rules.
  if (value == undefined) {
    return undefined;
  }
  for (const rule of rules) {
    const right = ruleValue(value, rule.rawValue);
    if (right != undefined && holds(rule.operator, value, right)) {
      return rule;
    }
  }
  return undefined;
}

/** "#" and a uniformly drawn 24-bit number in six lower-case hex digits. */
export function randomRuleColor(random: () => number = Math.random): string {
  // `random` has to stay below 1: 0.5 gives 0x800000, but 1 would give 0x1000000, which has seven
  // digits. Small numbers need the padding: 255 becomes "0000ff".
  return `#${Math.floor(random() * 0x1000000)
    .toString(16)
    .padStart(6, "0")}`;
}

export function newRule(random?: () => number): IndicatorRule {
  return { operator: "=", rawValue: "true", color: randomRuleColor(random), label: "Label" };
}

const OPERATOR_SYMBOLS: Record<IndicatorOperator, string> = {
  "=": "=",
  "<": "<",
  "<=": "≤",
  ">": ">",
  ">=": "≥",
};

/**
 * Leaves out Move up on the first rule and Move down on the last, so the node depends on the index
 * and the list's length as well as on the rule.
 */
export function ruleSettingsNode(
  rule: IndicatorRule,
  index: number,
  rules: readonly IndicatorRule[],
): SettingsTreeNode {
  return {
    label: `data ${OPERATOR_SYMBOLS[rule.operator] ?? rule.operator} ${rule.rawValue}`,
    actions: [
      { type: "action", id: "delete-rule", label: "Delete rule", icon: "Delete" },
      ...(index > 0
        ? [{ type: "action" as const, id: "move-up", label: "Move up", icon: "MoveUp" as const }]
        : []),
      ...(index < rules.length - 1
        ? [{ type: "action" as const, id: "move-down", label: "Move down", icon: "MoveDown" as const }]
        : []),
      { type: "action", id: "add-rule-above", label: "Add rule above", icon: "Add" },
      { type: "action", id: "add-rule-below", label: "Add rule below", icon: "Add" },
    ],
    fields: RULE.fields(rule),
  };
}

// One node per rule object, index and list, so an unchanged rule keeps its node.
const nodeCache = new WeakMap<
  IndicatorRule,
  { index: number; rules: readonly IndicatorRule[]; node: SettingsTreeNode }
>();
function cachedRuleNode(
  rule: IndicatorRule,
  index: number,
  rules: readonly IndicatorRule[],
): SettingsTreeNode {
  const hit = nodeCache.get(rule);
  // The list is compared by identity, so replacing the array rebuilds each node even when its rule
  // object is the same; edits outside `rules` keep the array and hit the cache.
  if (hit && hit.index === index && hit.rules === rules) {
    return hit.node;
  }
  const node = ruleSettingsNode(rule, index, rules);
  nodeCache.set(rule, { index, rules, node });
  return node;
}

export function buildIndicatorSettingsNodes(
  config: IndicatorConfig,
  query: PathQueryState,
): SettingsTreeNodes {
  const children: Record<string, SettingsTreeNode> = {};
  config.rules.forEach((rule, i) => {
    // The key is the index as text; applyIndicatorSettingsAction turns it back into a number from
    // path[1].
    children[String(i)] = cachedRuleNode(rule, i, config.rules);
  });
  // Integer-like keys are enumerated before other strings, so "otherwise" comes after the rules.
  children.default = {
    label: "otherwise",
    fields: OTHERWISE.fields(config),
    actions: [{ type: "action", id: "add-rule-above", label: "Add rule above", icon: "Add" }],
  };
  return {
    general: {
      error: query.error?.message,
      fields: GENERAL.fields(config, { path: { error: query.pathParseError } }),
    },
    rules: {
      label: "rules",
      actions: [{ type: "action", id: "add-rule", label: "Add rule", icon: "Add" }],
      children,
    },
  };
}

function insert<T>(list: readonly T[], index: number, item: T): T[] {
  return [...list.slice(0, index), item, ...list.slice(index)];
}

/**
 * Takes the item out first, then puts it in at `to` of the shortened list: moving 0 to 1 in a, b,
 * c gives b, c and then b, a, c.
 */
function move<T>(list: readonly T[], from: number, to: number): T[] {
  // Move up on the first rule asks for -1 and Move down on the last for the list's length; both
  // give back an unchanged copy.
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) {
    return [...list];
  }
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item!);
  return copy;
}

/** The config after one action of the indicator's settings tree. */
export function applyIndicatorSettingsAction(
  config: IndicatorConfig,
  action: SettingsTreeAction,
  random?: () => number,
): IndicatorConfig {
  const path = action.payload.path;
  if (action.action === "perform-node-action") {
    if (path[0] !== "rules") {
      return config;
    }
    const { rules } = config;
    const id = action.payload.id;
    // The list's own action has the path ["rules"] alone, so it is handled before an index is read
    // from path[1].
    if (id === "add-rule" && path.length === 1) {
      return { ...config, rules: [...rules, newRule(random)] };
    }
    // "otherwise" is not in `rules` and has no index; adding above it means adding at the end of
    // the list.
    if (path[1] === "default") {
      return id === "add-rule-above" ? { ...config, rules: [...rules, newRule(random)] } : config;
    }
    // A missing path[1] gives NaN, so the config is returned unchanged.
    const index = Number(path[1]);
    if (!Number.isInteger(index)) {
      return config;
    }
    switch (id) {
      case "delete-rule":
        return { ...config, rules: rules.filter((_, i) => i !== index) };
      case "add-rule-above":
        return { ...config, rules: insert(rules, index, newRule(random)) };
      case "add-rule-below":
        return { ...config, rules: insert(rules, index + 1, newRule(random)) };
      case "move-up":
        return { ...config, rules: move(rules, index, index - 1) };
      case "move-down":
        return { ...config, rules: move(rules, index, index + 1) };
      default:
        return config;
    }
  }
  const { value } = action.payload;
  if (path[0] === "general") {
    return GENERAL.update(config, path[1], value) ?? config;
  }
  if (path[0] === "rules" && path[1] === "default") {
    return OTHERWISE.update(config, path[2], value) ?? config;
  }
  if (path[0] === "rules") {
    // An index that matches no rule changes none, but the config and list returned are still new
    // objects.
    const index = Number(path[1]);
    return {
      ...config,
      rules: config.rules.map((rule, i) =>
        i === index ? (RULE.update(rule, path[2], value) ?? rule) : rule,
      ),
    };
  }
  // An update outside the two nodes throws, whereas a node action outside `rules` is ignored
  // above.
  throw new Error(`Unexpected payload.path[0]: ${path[0]}`);
}
