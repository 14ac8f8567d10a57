// Evaluates a compiled user script and runs its default export on messages. The modules see
// two bindings, `exports` and `require`; `log` is the one global the runtime adds.
import {
  USER_SCRIPT_PATH_PREFIX,
  type ProcessMessageReply,
  type RegistrationReply,
  type UserScriptLog,
} from "../types";

type ScriptFunction = (message: unknown, globalVariables: unknown) => unknown;
type LogScope = { log: (...args: unknown[]) => void };

/**
 * Searches a value's own enumerable properties for a function. The limit of 100 levels ends the
 * descent on an object that contains itself; anything nested deeper is reported as free of
 * functions.
 */
const containsFunction = (value: unknown, depth = 0): boolean => {
  if (typeof value === "function") {
    return true;
  }
  if (value != null && typeof value === "object" && depth < 100) {
    return Object.values(value).some((v) => containsFunction(v, depth + 1));
  }
  return false;
};

/**
 * Copies a value for the refusal message, with functions replaced by their source text, since
 * JSON.stringify would leave them out of objects. It uses the same depth limit as
 * containsFunction.
 */
const render = (value: unknown, depth = 0): unknown => {
  if (typeof value === "function") {
    return String(value);
  }
  if (value != null && typeof value === "object" && depth < 100) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, render(v, depth + 1)]));
  }
  return value;
};

/**
 * Gives "Error: x" for new Error("x") and the string form of other thrown values. The result is
 * empty for null, undefined, an empty string or an Error with neither name nor message; callers
 * then substitute their own sentence.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) {
    return err.message === "" && err.name === "" ? "" : `${err.name}: ${err.message}`;
  }
  return String(err ?? "");
}

/** Resolves "." and ".." segments of a module name below the scripts' folder. */
function modulePath(name: string): string {
  const parts: string[] = [];
  for (const part of `${USER_SCRIPT_PATH_PREFIX}${name}`.split("/")) {
    // A ".." removes the segment before it, so "./a/../markers" equals "./markers"; at the root
    // there is nothing left to remove and it has no effect.
    if (part === "..") {
      parts.pop();
    } else if (part !== "." && part !== "") {
      parts.push(part);
    }
  }
  // An import written with its extension ("./markers.ts" or "./markers.js") names the same module.
  return `/${parts.join("/").replace(/\.(ts|js)$/, "")}.js`;
}

/**
 * Holds one script at a time: registerScript evaluates the code and keeps its default export, and
 * processMessage calls that function for each message. Both install their own log first, so
 * entries go to the reply of the call in progress.
 */
export class ScriptRuntime {
  /**
   * Undefined until a registration succeeds, after one fails, and when the script exports no
   * default.
   */
  #scriptFunction: ScriptFunction | undefined;
  readonly #scope: LogScope;
  readonly #evaluate: (
    code: string,
    exports: Record<string, unknown>,
    require: (name: string) => unknown,
  ) => void;

  /**
   * `scope` receives the global `log`; `evaluate` runs a module body with its two bindings
   * (the worker's script engine).
   */
  public constructor(
    scope: LogScope,
    evaluate?: (code: string, exports: Record<string, unknown>, require: (name: string) => unknown) => void,
  ) {
    this.#scope = scope;
    this.#evaluate =
      evaluate ??
      ((code, exports, require) => {
        // Code built this way sees its two parameters and the globals, but none of this module's
        // local names.
        const body = new Function("exports", "require", code) as (e: unknown, r: unknown) => void;
        body(exports, require);
      });
  }

  /**
   * Points the global log at the given list and labels its entries with source. It has to be
   * called before any script code runs, and it stays installed until the next call replaces it.
   */
  #installLog(source: UserScriptLog["source"], logs: UserScriptLog[]) {
    this.#scope.log = (...args: unknown[]) => {
      // All arguments are checked before any is stored, so a refused call adds no entries.
      if (args.some((a) => containsFunction(a))) {
        const values = args.map((a) => JSON.stringify(render(a))).join(", ");
        throw new Error(`Cannot invoke log() with a function argument (${source}) - log(${values})`);
      }
      for (const value of args) {
        logs.push({ source, value });
      }
    };
  }

  #require(projectCode: ReadonlyMap<string, string>): (name: string) => unknown {
    const require = (name: string): unknown => {
      const wanted = modulePath(name);
      // Project paths are matched as endings of the resolved path, and the first match in the
      // map's insertion order wins.
      for (const [path, code] of projectCode) {
        if (wanted.endsWith(path)) {
          const exports: Record<string, unknown> = {};
          // Nothing is cached, so each require runs the module anew and importers share no module
          // state. The same require is passed on, so names inside a module also resolve from the
          // scripts' folder.
          this.#evaluate(code, exports, require);
          return exports;
        }
      }
      throw new Error(`User script required unknown module: '${name}'`);
    };
    return require;
  }

  public registerScript({
    scriptCode,
    projectCode,
  }: {
    scriptCode: string;
    projectCode: ReadonlyMap<string, string> | undefined;
  }): RegistrationReply {
    const logs: UserScriptLog[] = [];
    this.#installLog("registerScript", logs);
    try {
      const exports: Record<string, unknown> = {};
      this.#evaluate(scriptCode, exports, this.#require(projectCode ?? new Map()));
      // The cast checks nothing; processMessage tests for a function before calling.
      this.#scriptFunction = exports.default as ScriptFunction | undefined;
      return { error: undefined, userScriptLogs: logs, userScriptDiagnostics: [] };
    } catch (err) {
      // A pooled worker must never go on running its previous owner's function.
      this.#scriptFunction = undefined;
      const text = errorText(err);
      return {
        error: text === "" ? "Unknown error encountered registering this node." : text,
        userScriptLogs: logs,
        userScriptDiagnostics: [],
      };
    }
  }

  /**
   * Reports a failing script through userScriptDiagnostics and leaves error undefined, unlike
   * registerScript. Entries logged before the failure are still returned.
   */
  public processMessage({
    message,
    globalVariables,
  }: {
    message: unknown;
    globalVariables: unknown;
  }): ProcessMessageReply {
    const logs: UserScriptLog[] = [];
    this.#installLog("processMessage", logs);
    try {
      const fn = this.#scriptFunction;
      if (typeof fn !== "function") {
        throw new TypeError("The script's default export is not a function");
      }
      const result = fn(message, globalVariables);
      return { message: result, error: undefined, userScriptLogs: logs, userScriptDiagnostics: [] };
    } catch (err) {
      const text = errorText(err);
      return {
        message: undefined,
        error: undefined,
        userScriptLogs: logs,
        userScriptDiagnostics: [
          {
            source: "Runtime",
            severity: 8,
            code: 1,
            message: text === "" ? "Unknown error encountered running this node." : text,
          },
        ],
      };
    }
  }
}
