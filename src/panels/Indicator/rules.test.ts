/*
 * Checks the indicator's rules from two sides: which rule a value meets, and what the settings
 * actions do to the rule list. The matching cases run through a table and compare the label of the
 * rule found, which the `rule` helper sets to the compared text. The editor cases share one
 * three-rule config, so they rely on each action returning a new config instead of changing the
 * one it is given. The remaining cases check the actions offered at each position in the list and
 * the form of random colours.
 */
import { describe, expect, it } from "vitest";

import type { SettingsTreeAction } from "../../core/settingsTree";
import { initialPathQueryState } from "../shared/pathQuery";
import {
  DEFAULT_INDICATOR_CONFIG,
  applyIndicatorSettingsAction,
  buildIndicatorSettingsNodes,
  findMatchingRule,
  indicatorValue,
  randomRuleColor,
  type IndicatorConfig,
  type IndicatorRule,
} from "./rules";

/**
 * The label repeats the compared text unless given, so a result's label tells which rule was met.
 */
const rule = (operator: IndicatorRule["operator"], rawValue: string, label = rawValue): IndicatorRule => ({
  operator,
  rawValue,
  color: "#000000",
  label,
});

describe("findMatchingRule", () => {
  // Each row holds the case's name, the value, the rules in order and the expected label;
  // undefined means that no rule is met.
  it.each([
    ["true meets the default rule", true, [rule("=", "true")], "true"],
    ["false meets nothing", false, [rule("=", "true")], undefined],
    ['5 > "true" holds (true counts as 1)', 5, [rule(">", "true")], "true"],
    ['"=" "1" against true fails', true, [rule("=", "1")], undefined],
    ['bigint 10 > "9" holds', 10n, [rule(">", "9")], "9"],
    ['bigint: "9.5" is skipped, the next rule is tried', 10n, [rule(">", "9.5"), rule(">", "0x9")], "0x9"],
    ["bigint: the empty text reads as 0", 1n, [rule(">", " ")], " "],
    ['ok against "ok" fails', "ok", [rule("=", '"ok"')], undefined],
    ["ok against ok holds", "ok", [rule("=", "ok")], "ok"],
    ["texts compare by code units", "b", [rule("<", "a"), rule(">", "a")], "a"],
    ["a number against unparseable JSON is skipped", 3, [rule("=", "abc"), rule("<=", "3")], "3"],
    ["order: > 10 before > 5 takes the first", 20, [rule(">", "10"), rule(">", "5")], "10"],
    ["no value meets nothing", undefined, [rule("=", "true")], undefined],
  ])("%s", (_name, value, rules, expected) => {
    expect(findMatchingRule(value, rules)?.label).toBe(expected);
  });

  it("an object, an array or nothing is no value", () => {
    // null has the type "object", so it drops out with the objects and needs no test of its own in
    // indicatorValue.
    expect([{ a: 1 }, [1], undefined, null].map(indicatorValue)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("the rule-list editor", () => {
  const config: IndicatorConfig = {
    ...DEFAULT_INDICATOR_CONFIG,
    rules: [rule("=", "a"), rule("=", "b"), rule("=", "c")],
  };
  const nodeAction = (id: string, ...path: string[]): SettingsTreeAction => ({
    action: "perform-node-action",
    payload: { id, path },
  });
  const labels = (c: IndicatorConfig) => c.rules.map((r) => r.label);
  // Makes added rules repeatable: 0.5 gives the colour "#800000".
  const fixed = () => 0.5;

  it.each([
    ["add appends", nodeAction("add-rule", "rules"), ["a", "b", "c", "Label"]],
    [
      'add above "otherwise" appends',
      nodeAction("add-rule-above", "rules", "default"),
      ["a", "b", "c", "Label"],
    ],
    ["add above a rule", nodeAction("add-rule-above", "rules", "1"), ["a", "Label", "b", "c"]],
    ["add below a rule", nodeAction("add-rule-below", "rules", "1"), ["a", "b", "Label", "c"]],
    ["delete", nodeAction("delete-rule", "rules", "0"), ["b", "c"]],
    ["move up", nodeAction("move-up", "rules", "2"), ["a", "c", "b"]],
    ["move down", nodeAction("move-down", "rules", "0"), ["b", "a", "c"]],
    ["another node action changes nothing", nodeAction("other", "rules", "0"), ["a", "b", "c"]],
  ])("%s", (_name, action, expected) => {
    expect(labels(applyIndicatorSettingsAction(config, action, fixed))).toEqual(expected);
  });

  it("updates rule fields, the fallback and the general fields; refuses other nodes", () => {
    const update = (path: string[], value: unknown): SettingsTreeAction => ({
      action: "update",
      payload: { path, input: "string", value },
    });
    // The path names the list, then the rule's index as text, then the field.
    let next = applyIndicatorSettingsAction(config, update(["rules", "1", "operator"], ">"));
    expect(next.rules[1]!.operator).toBe(">");
    next = applyIndicatorSettingsAction(next, update(["rules", "default", "fallbackLabel"], "none"));
    next = applyIndicatorSettingsAction(next, update(["general", "style"], "background"));
    // Reading both after the second update also shows that setting `style` kept the fallback label
    // set before it.
    expect([next.fallbackLabel, next.style]).toEqual(["none", "background"]);
    expect(() => applyIndicatorSettingsAction(config, update(["x", "y"], 1))).toThrow(
      "Unexpected payload.path[0]: x",
    );
  });

  it("offers no Move up on the first rule and no Move down on the last", () => {
    const nodes = buildIndicatorSettingsNodes(config, initialPathQueryState(""));
    // An entry that is not an action would show as "-", so the lists below fix the kind and order
    // of the entries.
    const ids = (key: string) =>
      (nodes.rules!.children![key]!.actions ?? []).map((a) => (a.type === "action" ? a.id : "-"));
    expect(ids("0")).toEqual(["delete-rule", "move-down", "add-rule-above", "add-rule-below"]);
    expect(ids("1")).toEqual(["delete-rule", "move-up", "move-down", "add-rule-above", "add-rule-below"]);
    expect(ids("2")).toEqual(["delete-rule", "move-up", "add-rule-above", "add-rule-below"]);
    expect(Object.keys(nodes.rules!.children!)).toEqual(["0", "1", "2", "default"]);
    expect(nodes.rules!.children!["0"]!.label).toBe("data = a");
    const ge = buildIndicatorSettingsNodes(
      { ...config, rules: [rule(">=", "4")] },
      initialPathQueryState(""),
    );
    expect(ge.rules!.children!["0"]!.label).toBe("data ≥ 4");
  });

  it("a new rule's colour is six lower-case hex digits", () => {
    // The ends of the range matter: 0 and 1e-9 both come out as 0 and need padding to six digits,
    // while 0.999999999 gives ffffff, the largest six-digit value.
    for (const r of [0, 1e-9, 0.5, 0.999999999, Math.random()]) {
      expect(randomRuleColor(() => r)).toMatch(/^#[0-9a-f]{6}$/);
    }
    const added = applyIndicatorSettingsAction(config, nodeAction("add-rule", "rules"));
    // Index 3 is the added rule, after the three of `config`; with no `random` passed, its colour
    // comes from Math.random.
    expect(added.rules[3]!.color).toMatch(/^#[0-9a-f]{6}$/);
  });
});
