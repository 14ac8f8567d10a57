/*
 * Checks how ScriptRuntime loads scripts, runs them on messages, and reports logs and failures.
 * The first group compiles TypeScript with transform, so the utility modules are loaded through
 * the runtime's require. The second group hands plain JavaScript bodies straight to the runtime
 * with an empty project, which isolates the runtime from the compiler. Both use the real global
 * object as the log scope, and every registration or run replaces the log function there.
 */
import { describe, expect, it } from "vitest";

import { transform } from "../transformer/transform";
import { DEFAULT_ROS_LIB, EMPTY_TYPES_LIB } from "../typings";
import { ScriptRuntime } from "./runtime";

/**
 * The runtime's default evaluator builds code with new Function, where a free name such as log
 * resolves on the global object. A separate scope object would leave log undefined for the
 * scripts.
 */
const scope = globalThis as unknown as { log: (...args: unknown[]) => void };

/** Compiles a module with the real compiler (no inputs needed) and registers it. */
function load(source: string) {
  const compiled = transform({
    name: "s",
    sourceCode: source,
    topics: [],
    rosLib: DEFAULT_ROS_LIB,
    typesLib: EMPTY_TYPES_LIB,
    datatypes: new Map(),
  });
  const runtime = new ScriptRuntime(scope);
  const registered = runtime.registerScript({
    scriptCode: compiled.transpiledCode,
    projectCode: compiled.projectCode,
  });
  return { runtime, registered, compiled };
}

/**
 * Runs the registered function on a fixed envelope; only the inner message varies, and it defaults
 * to an empty object.
 */
const call = (runtime: ScriptRuntime, message: unknown = {}) =>
  runtime.processMessage({
    message: { topic: "/t", receiveTime: { sec: 0, nsec: 0 }, message, datatype: "x" },
    globalVariables: {},
  });

describe("ScriptRuntime with compiled utilities", () => {
  // Each case holds its title, a script body and the exact error text, which the runtime forms as
  // the error's name, a colon and its message.
  const utilityCases: [string, string, unknown][] = [
    [
      "getReader of float64",
      `import { getReader } from "./readers"; getReader(8, 0);`,
      "Error: Unsupported datatype: '8'",
    ],
    [
      "a Float32Reader on short data",
      `import { Float32Reader } from "./readers.ts"; new Float32Reader(2).read(new Uint8Array(4), 0);`,
      "Error: cannot read Float32 from data - not enough data",
    ],
    [
      "an Int16Reader on short data",
      `import { Int16Reader } from "./readers"; new Int16Reader(0).read([1], 0);`,
      "Error: cannot read Int16 from data - not enough data",
    ],
    [
      "vectorAddition of nothing",
      `import { vectorAddition } from "./vectors"; vectorAddition([]);`,
      "Error: vectorAddition requires vectors",
    ],
    [
      "readPoints of an empty cloud with a float64 field",
      `import { readPoints } from "./pointClouds"; readPoints({ header: { frame_id: "", stamp: { sec: 0, nsec: 0 }, seq: 0 }, height: 0, width: 0, fields: [{ name: "x", offset: 0, datatype: 8, count: 1 }], is_bigendian: false, point_step: 8, row_step: 0, data: new Uint8Array(), is_dense: true });`,
      "Error: Unsupported datatype: '8'",
    ],
  ];
  // The body runs at module level, so the utility throws during registration and its text arrives
  // in the registration's error field, not in a diagnostic.
  it.each(utilityCases)("fails %s with the utility's text", (_name, body, error) => {
    const { registered } = load(`${body}\nexport default () => ({});`);
    expect(registered.error).toBe(error);
  });

  // Both spellings of the vectors import resolve to the same path, yet a === b is false because
  // every require evaluates the module again into a new exports object. The first subtraction
  // needs a borrow: 1 s minus 1 ns is 0 s and 999999999 ns. The quaternion with z and w both equal
  // to the square root of one half is a quarter turn about z, hence a yaw of 90 after rounding.
  it("computes with the utilities and keeps each required module separate", () => {
    const { runtime, registered } = load(`import { subtractTimes } from "./time";
import { buildRosMarker } from "./markers";
import { quaternionToEuler } from "./quaternions";
import * as a from "./vectors";
import * as b from "./vectors.ts";
log(a === b);
export default () => ({
  t1: subtractTimes({ sec: 1, nsec: 0 }, { sec: 0, nsec: 1 }),
  t2: subtractTimes({ sec: 2, nsec: 500000000 }, { sec: 1, nsec: 500000000 }),
  orientation: buildRosMarker().pose.orientation,
  yaw: Math.round(quaternionToEuler({ x: 0, y: 0, z: Math.SQRT1_2, w: Math.SQRT1_2 }).yaw),
});`);
    expect(registered).toEqual({
      error: undefined,
      userScriptLogs: [{ source: "registerScript", value: false }],
      userScriptDiagnostics: [],
    });
    expect(call(runtime).message).toEqual({
      t1: { sec: 0, nsec: 999999999 },
      t2: { sec: 1, nsec: 0 },
      orientation: { x: 0, y: 0, z: 0, w: 0 },
      yaw: 90,
    });
  });
});

describe("ScriptRuntime", () => {
  // Skips compilation, so the code must assign exports.default itself. With an empty project, any
  // require fails.
  const evaluate = (code: string) => {
    const runtime = new ScriptRuntime(scope);
    return { runtime, registered: runtime.registerScript({ scriptCode: code, projectCode: new Map() }) };
  };

  it("tells log entries of loading from those of a run", () => {
    const { runtime, registered } = evaluate(
      `log("loading", { a: [1] }); exports.default = (m) => { log(m.topic, 2); return 1; };`,
    );
    expect(registered.userScriptLogs).toEqual([
      { source: "registerScript", value: "loading" },
      { source: "registerScript", value: { a: [1] } },
    ]);
    expect(call(runtime).userScriptLogs).toEqual([
      { source: "processMessage", value: "/t" },
      { source: "processMessage", value: 2 },
    ]);
  });

  // The second case shows that the search descends into nested objects, and that the message
  // prints the function's source as a JSON string while plain values such as 1 stay as they are.
  it.each([
    [
      "a function",
      `log(() => 1);`,
      'Cannot invoke log() with a function argument (registerScript) - log("() => 1")',
    ],
    [
      "a function two levels deep",
      `log(1, { a: { b: function f() {} } });`,
      'Cannot invoke log() with a function argument (registerScript) - log(1, {"a":{"b":"function f() {}"}})',
    ],
  ])("refuses log of %s", (_name, code, text) => {
    expect(evaluate(`${code} exports.default = () => 1;`).registered.error).toBe(`Error: ${text}`);
  });

  // Throwing an empty string leaves no text to report, so the fixed fallback sentence is expected.
  it.each([
    ["an unknown module", `require("./nope");`, "Error: User script required unknown module: './nope'"],
    ["an empty throw", `throw "";`, "Unknown error encountered registering this node."],
  ])("reports %s while loading", (_name, code, error) => {
    expect(evaluate(code).registered.error).toBe(error);
  });

  it("reports a run's failure and a missing function as diagnostics", () => {
    const throwing = evaluate(`exports.default = () => { throw ""; };`).runtime;
    expect(call(throwing).userScriptDiagnostics).toEqual([
      { source: "Runtime", severity: 8, code: 1, message: "Unknown error encountered running this node." },
    ]);
    // Registration accepts a default export of 3, because its type is checked only when a message
    // is processed.
    const notAFunction = evaluate(`exports.default = 3;`);
    expect(notAFunction.registered.error).toBeUndefined();
    expect(call(notAFunction.runtime).userScriptDiagnostics).toHaveLength(1);
  });

  // Both registrations use the same runtime. After the failed one, a call must yield a diagnostic
  // rather than "old".
  it("forgets the previous function when a new registration fails", () => {
    const { runtime } = evaluate(`exports.default = () => "old";`);
    expect(call(runtime).message).toBe("old");
    expect(runtime.registerScript({ scriptCode: `throw new Error("x")`, projectCode: new Map() }).error).toBe(
      "Error: x",
    );
    expect(call(runtime)).toMatchObject({
      message: undefined,
      userScriptDiagnostics: [expect.objectContaining({ source: "Runtime" })],
    });
  });
});
