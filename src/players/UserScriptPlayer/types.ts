import type { MessageDefinitionField } from "../../formats/messageDefinition";

// The records the user-script player shares with its workers, the editor panel and the layout.

// A user script as a layout stores it: its name and its TypeScript source.
export type UserScript = { name: string; sourceCode: string };

export const UserScriptDiagnosticSeverity = { Hint: 1, Info: 2, Warning: 4, Error: 8 } as const;
export type UserScriptDiagnosticSeverity =
  (typeof UserScriptDiagnosticSeverity)[keyof typeof UserScriptDiagnosticSeverity];

export const UserScriptDiagnosticSource = {
  Typescript: "Typescript",
  DatatypeExtraction: "DatatypeExtraction",
  InputTopicsChecker: "InputTopicsChecker",
  OutputTopicChecker: "OutputTopicChecker",
  Runtime: "Runtime",
} as const;
export type UserScriptDiagnosticSource =
  (typeof UserScriptDiagnosticSource)[keyof typeof UserScriptDiagnosticSource];

export const ErrorCodes = {
  RUNTIME: 1,
  DatatypeExtraction: {
    NO_DEFAULT_EXPORT: 1,
    NON_FUNC_DEFAULT_EXPORT: 2,
    NO_TYPE_RETURN: 3,
    BAD_TYPE_RETURN: 4,
    UNKNOWN_ERROR: 5,
    NO_UNIONS: 6,
    NO_FUNCTIONS: 7,
    NO_CLASSES: 8,
    NO_TYPE_LITERALS: 9,
    NO_TUPLES: 10,
    NO_INTERSECTION_TYPES: 11,
    NO_TYPEOF: 12,
    PREFER_ARRAY_LITERALS: 13,
    STRICT_MARKERS_RETURN_TYPE: 14,
    LIMITED_UNIONS: 15,
    NO_NESTED_ANY: 16,
    NO_MAPPED_TYPES: 17,
    INVALID_PROPERTY: 18,
    INVALID_INDEXED_ACCESS: 19,
  },
  InputTopicsChecker: { NO_TOPIC_AVAIL: 1, NO_INPUTS_EXPORT: 2, EMPTY_INPUTS_EXPORT: 3, BAD_INPUTS_TYPE: 4 },
  OutputTopicChecker: { NO_OUTPUTS: 1, NOT_UNIQUE: 2, EXISTING_TOPIC: 3 },
} as const;

export type UserScriptDiagnostic = {
  severity: UserScriptDiagnosticSeverity;
  message: string;
  source: UserScriptDiagnosticSource;
  code: number;
  /** Zero-based positions, present for compiler diagnostics. */
  startLineNumber?: number;
  startColumn?: number;
  endLineNumber?: number;
  endColumn?: number;
};

export type UserScriptLog = { source: "registerScript" | "processMessage"; value: unknown };

/** A field of a datatype as the transform worker works it out: a message definition field. */
export type ScriptDatatypeField = MessageDefinitionField & { optional?: boolean };
export type ScriptDatatypes = Map<string, { name?: string; definitions: ScriptDatatypeField[] }>;

export type ScriptTopic = { name: string; schemaName?: string };

/** What the transform worker answers for one script. */
export type ScriptData = {
  name: string;
  sourceCode: string;
  rosLib: string;
  typesLib: string;
  transpiledCode: string;
  projectCode: Map<string, string> | undefined;
  inputTopics: string[];
  outputTopic: string;
  outputDatatype: string;
  diagnostics: UserScriptDiagnostic[];
  globalVariables: string[];
  datatypes: ScriptDatatypes;
};

export type TransformArgs = {
  name: string;
  sourceCode: string;
  topics: readonly ScriptTopic[];
  rosLib: string;
  typesLib: string;
  datatypes: ScriptDatatypes;
};

export type RegistrationReply = {
  error: string | undefined;
  userScriptLogs: UserScriptLog[];
  userScriptDiagnostics: UserScriptDiagnostic[];
};

export type ProcessMessageReply = RegistrationReply & { message: unknown };

/** The folder of the editor's and the compiler's virtual file system that holds scripts and utilities. */
export const USER_SCRIPT_PATH_PREFIX = "/vantor_script/";
