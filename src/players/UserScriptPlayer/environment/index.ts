// The fixed sources every user script is compiled and edited against: the standard library
// declaration, the schema typings, the default ROS typings and the utility modules that
// scripts import with relative paths. The editor and the compiler both take them from here,
// so both see the same declarations.
import { DEFAULT_ROS_LIB, ROS_LIB_FILE_NAME } from "../typings";
import { USER_SCRIPT_PATH_PREFIX } from "../types";
import { exportLumivaneSchemaTypings } from "./schemaTypings";
import { TYPESCRIPT_LIBS } from "./typescriptLibs";
import pointClouds from "./utilities/pointClouds.ts.txt?raw";
import quaternions from "./utilities/quaternions.ts.txt?raw";
import readers from "./utilities/readers.ts.txt?raw";
import time from "./utilities/time.ts.txt?raw";
import types from "./utilities/types.ts.txt?raw";
import vectors from "./utilities/vectors.ts.txt?raw";
import markers from "./utilities/markers.ts.txt?raw";

export type UserScriptFile = { fileName: string; filePath: string; sourceCode: string };

export type UserScriptEnvironment = {
  defaultLibFileName: string;
  rosLib: UserScriptFile;
  declarations: UserScriptFile[];
  utilityFiles: readonly UserScriptFile[];
};

const LIB_REFERENCE = /^\/\/\/\s*<reference\s+lib\s*=\s*"([^"]+)"\s*\/>[ \t]*$/gm;

/** Inlines library references depth first; each library appears once, where it is first referenced. */
export function assembleLib(libs: ReadonlyArray<readonly [string, string]>, root: string): string {
  const table = new Map(libs);
  const resolve = (text: string): string =>
    text.replace(LIB_REFERENCE, (_line, name: string) => {
      const lib = table.get(name);
      if (lib == undefined) {
        return "";
      }
      table.delete(name);
      return resolve(lib);
    });
  const start = table.get(root) ?? "";
  table.delete(root);
  return resolve(start);
}

const LOG_DECLARATION = `
type BaseTypes<T> = number | string | boolean | void | null | T;
type LogArgs = { [key: string]: BaseTypes<LogArgs> | BaseTypes<LogArgs>[] };
declare var log: (...args: Array<BaseTypes<LogArgs> | BaseTypes<LogArgs>[]>) => void;
`;

/** The standard library declaration of every compile, with the scripts' global `log`. */
export const LIB_D_TS = `${assembleLib(TYPESCRIPT_LIBS, "es2022")}\n${LOG_DECLARATION}`;

export const DEFAULT_LIB_FILE_NAME = "lib.d.ts";

const utility = (fileName: string, sourceCode: string): UserScriptFile => ({
  fileName,
  filePath: `${USER_SCRIPT_PATH_PREFIX}${fileName}`,
  sourceCode,
});

export const UTILITY_FILES: readonly UserScriptFile[] = [
  utility("pointClouds.ts", pointClouds),
  utility("quaternions.ts", quaternions),
  utility("readers.ts", readers),
  utility("time.ts", time),
  utility("types.ts", types),
  utility("vectors.ts", vectors),
  utility("markers.ts", markers),
];

/** Every exported enumeration becomes a constant one, so that a script's compile inlines its values. */
export function constEnums(text: string): string {
  return text.replace(/export\s+enum\s+(\w+)\s*\{/g, "export const enum $1 {");
}

export function getUserScriptEnvironment(): UserScriptEnvironment {
  const schemas = Object.entries(exportLumivaneSchemaTypings()).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return {
    defaultLibFileName: DEFAULT_LIB_FILE_NAME,
    rosLib: {
      fileName: ROS_LIB_FILE_NAME,
      filePath: `/node_modules/${ROS_LIB_FILE_NAME}`,
      sourceCode: DEFAULT_ROS_LIB,
    },
    declarations: [
      { fileName: DEFAULT_LIB_FILE_NAME, filePath: DEFAULT_LIB_FILE_NAME, sourceCode: LIB_D_TS },
      ...schemas.map(([name, text]) => {
        const fileName = `@lumivane/schemas/${name}.ts`;
        return { fileName, filePath: fileName, sourceCode: constEnums(text) };
      }),
    ],
    utilityFiles: UTILITY_FILES,
  };
}
