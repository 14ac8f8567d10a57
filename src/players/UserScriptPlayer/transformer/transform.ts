// Compiles one user script with the TypeScript compiler and checks what the player needs of it:
// the output topic, the inputs, and the datatype of what its default export returns.
import ts from "typescript";

import { getUserScriptEnvironment } from "../environment";
import {
  ErrorCodes,
  USER_SCRIPT_PATH_PREFIX,
  type ScriptData,
  type ScriptDatatypeField,
  type ScriptDatatypes,
  type ScriptTopic,
  type TransformArgs,
  type UserScriptDiagnostic,
  type UserScriptDiagnosticSeverity,
} from "../types";

/**
 * The script is compiled as if it lay beside the utilities, so its relative imports resolve to
 * them. The output path must match what the compiler derives from the input path, since compile
 * picks out the script's code by it.
 */
const SCRIPT_PATH = `${USER_SCRIPT_PATH_PREFIX}index.ts`;
const SCRIPT_OUTPUT_PATH = `${USER_SCRIPT_PATH_PREFIX}index.js`;
const GENERATED_TYPES_PATH = `${USER_SCRIPT_PATH_PREFIX}generatedTypes.ts`;
/**
 * Limit on nested calls in DatatypeWalker, where both declaration and field add to the depth. It
 * is what stops a type that refers to itself.
 */
const MAX_DEPTH = 100;

/**
 * Used when the request brings no generated types. It keeps the file a module that exports both
 * names, so imports of them still resolve.
 */
const EMPTY_GENERATED_TYPES = `type MessageTypeByTopic = {
  // Filled from the data source once one is open.
};
type MessageTypeBySchemaName = {
  // Filled from the data source once one is open.
};
export type { MessageTypeByTopic, MessageTypeBySchemaName };
`;

export const COMPILER_OPTIONS: ts.CompilerOptions = {
  strict: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.CommonJS,
  // Utilities may be imported as "./markers" or as "./markers.ts"; both compile to the same require.
  rewriteRelativeImportExtensions: true,
};

/**
 * Carries the compiler's objects from compile to the later steps. They must not be in the reply:
 * the checker holds functions, which can't be posted to another thread.
 */
type State = ScriptData & { sourceFile?: ts.SourceFile; typeChecker?: ts.TypeChecker };

/** A failure of a check that carries its own diagnostic code. */
class DatatypeError extends Error {
  public constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds an error without a position, as these checks judge the script as a whole. Only
 * convertDiagnostic fills in lines and columns.
 */
const error = (
  source: UserScriptDiagnostic["source"],
  code: number,
  message: string,
): UserScriptDiagnostic => ({
  severity: 8,
  message,
  source,
  code,
});

const hasErrors = (state: State) => state.diagnostics.some((d) => d.severity === 8);

/**
 * Runs the steps in a fixed order, each returning a new state with its diagnostics appended. The
 * output topic is read from the source text and needs no compile, while the inputs and datatypes
 * need the source file and checker that compile adds. A failing check doesn't stop the ones up to
 * validateInputTopics, so a script can get several errors at once.
 */
export function transform(args: TransformArgs): ScriptData {
  let state: State = {
    name: args.name,
    sourceCode: args.sourceCode,
    rosLib: args.rosLib,
    typesLib: args.typesLib,
    transpiledCode: "",
    projectCode: undefined,
    inputTopics: [],
    outputTopic: "",
    outputDatatype: "",
    diagnostics: [],
    globalVariables: [],
    datatypes: args.datatypes,
  };
  state = getOutputTopic(state);
  state = compile(state);
  state = getInputTopics(state);
  state = validateInputTopics(state, args.topics);
  // Types are read only from a script without errors, since the walk relies on the checker having
  // resolved them. Warnings don't block it. After an error, datatypes remains the request's map
  // and outputDatatype remains empty.
  if (!hasErrors(state)) {
    state = extractDatatypes(state);
    state = extractGlobalVariables(state);
  }
  const { sourceFile: _sourceFile, typeChecker: _typeChecker, ...reply } = state;
  return reply;
}

function getOutputTopic(state: State): State {
  // With the m flag the export may start on any line, and the first match counts. Group 2 holds a
  // double-quoted topic and group 3 a single-quoted one. An empty string or a template literal
  // doesn't match and is reported as a missing output.
  const match = /^\s*export\s+const\s+output\s*=\s*("([^"]+)"|'([^']+)')/m.exec(state.sourceCode);
  const topic = match?.[2] ?? match?.[3];
  if (topic == undefined) {
    return {
      ...state,
      diagnostics: [
        ...state.diagnostics,
        error(
          "OutputTopicChecker",
          ErrorCodes.OutputTopicChecker.NO_OUTPUTS,
          `Must include an output, e.g. export const output = "${USER_SCRIPT_PATH_PREFIX}your_output_topic";`,
        ),
      ],
    };
  }
  return { ...state, outputTopic: topic };
}

/**
 * Compiles from an in-memory map of files, without touching a disk, and collects the emitted
 * JavaScript through writeFile. Type errors become diagnostics and don't prevent the emit.
 */
function compile(state: State): State {
  const env = getUserScriptEnvironment();
  const files = new Map<string, string>();
  files.set(SCRIPT_PATH, state.sourceCode);
  files.set(env.rosLib.filePath, state.rosLib);
  files.set(GENERATED_TYPES_PATH, state.typesLib === "" ? EMPTY_GENERATED_TYPES : state.typesLib);
  for (const file of env.utilityFiles) {
    files.set(file.filePath, file.sourceCode);
  }
  for (const file of env.declarations) {
    files.set(file.filePath, file.sourceCode);
  }
  // Also accepts a path that merely ends with a stored one, because the compiler may ask for a
  // file under a longer directory than the one it was stored with: /a/lib/x.d.ts finds lib/x.d.ts.
  // Insertion order decides if several match. undefined means there is no such file, which module
  // resolution needs in order to try its next candidate.
  const find = (path: string): string | undefined => {
    for (const [stored, text] of files) {
      if (path === stored || path.endsWith(stored)) {
        return text;
      }
    }
    return undefined;
  };

  let transpiledCode = "";
  const projectCode = new Map<string, string>();
  let emitted = false;
  const host: ts.CompilerHost = {
    getDefaultLibFileName: () => env.defaultLibFileName,
    getCurrentDirectory: () => "",
    getCanonicalFileName: (name) => name,
    useCaseSensitiveFileNames: () => false,
    getNewLine: () => "\n",
    readFile: () => undefined,
    fileExists: (path) => find(path) != undefined,
    // A path that isn't stored yields an empty file instead of undefined. The last argument sets
    // parent links, which knownOrigin follows through node.parent.
    getSourceFile: (path, languageVersion) =>
      ts.createSourceFile(path, find(path) ?? "", languageVersion, true),
    // Called once for each emitted file. The script's own code is kept apart, and everything else
    // goes into projectCode under its output path, such as /vantor_script/pointClouds.js.
    writeFile: (path, text) => {
      emitted = true;
      if (path === SCRIPT_OUTPUT_PATH) {
        transpiledCode = text;
      } else {
        projectCode.set(path, text);
      }
    },
  };
  // The script is the only root, so a utility is compiled and emitted only if an import leads to
  // it.
  const program = ts.createProgram([SCRIPT_PATH], COMPILER_OPTIONS, host);
  program.emit();
  // Returns without a source file or checker, which getInputTopics then reports with an error of
  // its own.
  if (!emitted) {
    return {
      ...state,
      diagnostics: [
        ...state.diagnostics,
        error(
          "InputTopicsChecker",
          ErrorCodes.InputTopicsChecker.BAD_INPUTS_TYPE,
          "Program code was not emitted.",
        ),
      ],
    };
  }
  // Called without a file, so both lists cover the whole program, including utilities and
  // declarations, not just the script.
  const diagnostics = [...program.getSemanticDiagnostics(), ...program.getSyntacticDiagnostics()].map(
    convertDiagnostic,
  );
  return {
    ...state,
    transpiledCode,
    projectCode,
    diagnostics: [...state.diagnostics, ...diagnostics],
    sourceFile: program.getSourceFile(SCRIPT_PATH),
    typeChecker: program.getTypeChecker(),
  };
}

/**
 * The compiler explains some errors as a chain of reasons. Each reason gets its own line, indented
 * by two spaces per level, so a cause two levels down starts with four spaces.
 */
function flattenMessage(message: string | ts.DiagnosticMessageChain | undefined): string {
  if (message == undefined) {
    return "";
  }
  if (typeof message === "string") {
    return message;
  }
  const lines: string[] = [];
  const walk = (chain: ts.DiagnosticMessageChain, depth: number) => {
    lines.push(`${"  ".repeat(depth)}${chain.messageText}`);
    for (const next of chain.next ?? []) {
      walk(next, depth + 1);
    }
  };
  walk(message, 0);
  return lines.join("\n");
}

/**
 * The 8 for errors must agree with error and hasErrors. A category missing here makes
 * convertDiagnostic throw.
 */
const SEVERITY: Partial<Record<ts.DiagnosticCategory, UserScriptDiagnosticSeverity>> = {
  [ts.DiagnosticCategory.Error]: 8,
  [ts.DiagnosticCategory.Warning]: 4,
  [ts.DiagnosticCategory.Message]: 2,
  [ts.DiagnosticCategory.Suggestion]: 1,
};

/**
 * Throws for a diagnostic without a file or range. Nothing in transform catches that, so the whole
 * request fails instead of one entry being dropped.
 */
export function convertDiagnostic(diagnostic: ts.Diagnostic): UserScriptDiagnostic {
  const { file, start, length } = diagnostic;
  if (!file || start == undefined || length == undefined) {
    throw new Error("Invariant: diagnostic is not initialized");
  }
  const severity = SEVERITY[diagnostic.category];
  if (severity == undefined) {
    throw new Error("Diagnostic category not recognized");
  }
  const startPos = file.getLineAndCharacterOfPosition(start);
  // The end is exclusive: an error on a one-letter name at column 6 ends at column 7. Lines and
  // columns count from zero, as the compiler gives them.
  const endPos = file.getLineAndCharacterOfPosition(start + length);
  return {
    severity,
    message: flattenMessage(diagnostic.messageText),
    source: "Typescript",
    code: diagnostic.code,
    startLineNumber: startPos.line,
    startColumn: startPos.character,
    endLineNumber: endPos.line,
    endColumn: endPos.character,
  };
}

/**
 * Reads the topics from the syntax of the exported array, without running the script, so they must
 * be written out literally. The first problem found ends the step, and inputTopics then stays
 * empty.
 */
function getInputTopics(state: State): State {
  const fail = (code: number, message: string): State => ({
    ...state,
    diagnostics: [...state.diagnostics, error("InputTopicsChecker", code, message)],
  });
  const { sourceFile, typeChecker } = state;
  const codes = ErrorCodes.InputTopicsChecker;
  if (!sourceFile || !typeChecker) {
    return fail(
      codes.BAD_INPUTS_TYPE,
      "Either the 'sourceFile' or 'typeChecker' is absent. There is a problem with the `compile` step.",
    );
  }
  // A source file has a symbol only if it is a module, so a script without any import or export
  // ends here.
  const moduleSymbol = typeChecker.getSymbolAtLocation(sourceFile);
  if (!moduleSymbol) {
    return fail(
      codes.NO_INPUTS_EXPORT,
      "Must export an input topics array. E.g. 'export const inputs = ['/some_topics']'",
    );
  }
  const inputs = typeChecker.getExportsOfModule(moduleSymbol).find((s) => s.name === "inputs");
  if (!inputs) {
    return fail(codes.EMPTY_INPUTS_EXPORT, "Must export a non-empty inputs array.");
  }
  const declaration = inputs.declarations?.[0];
  // The initializer itself must be the array literal. A type annotation on the variable is fine,
  // but a function call or an "as const" after the array makes it a different node and is refused.
  if (
    !declaration ||
    !ts.isVariableDeclaration(declaration) ||
    !declaration.initializer ||
    !ts.isArrayLiteralExpression(declaration.initializer)
  ) {
    return fail(codes.BAD_INPUTS_TYPE, "inputs export must be an array variable.");
  }
  const topics: string[] = [];
  for (const element of declaration.initializer.elements) {
    // Template literals, constants and spreads are refused, as their text can't be taken straight
    // from the node.
    if (!ts.isStringLiteral(element)) {
      return fail(
        codes.BAD_INPUTS_TYPE,
        "The exported 'inputs' variable must be an array of string literals. E.g. 'export const inputs = ['/some_topics']'",
      );
    }
    // Empty strings are dropped and duplicates are kept: ["/a", "", "/a"] gives two entries. If
    // nothing is left, the inputs count as empty.
    if (element.text !== "") {
      topics.push(element.text);
    }
  }
  if (topics.length === 0) {
    return fail(
      codes.EMPTY_INPUTS_EXPORT,
      'Must include non-empty inputs array, e.g. export const inputs = ["/some_input_topic"];',
    );
  }
  return { ...state, inputTopics: topics };
}

/**
 * Reports one error per input that the data source lacks and leaves inputTopics unchanged. If the
 * previous step failed, the list is empty and this adds nothing.
 */
function validateInputTopics(state: State, topics: readonly ScriptTopic[]): State {
  const available = new Set(topics.map((t) => t.name));
  const missing = state.inputTopics
    .filter((topic) => !available.has(topic))
    .map((topic) =>
      error(
        "InputTopicsChecker",
        ErrorCodes.InputTopicsChecker.NO_TOPIC_AVAIL,
        `Input "${topic}" is not yet available`,
      ),
    );
  return missing.length === 0 ? state : { ...state, diagnostics: [...state.diagnostics, ...missing] };
}

/**
 * Takes the names from the first top-level GlobalVariables that is an interface or an alias of an
 * object type. For { id: number; "max speed": number } that gives id and max speed; computed and
 * numeric names are left out. A script without such a type keeps the empty list.
 */
function extractGlobalVariables(state: State): State {
  const sourceFile = state.sourceFile;
  if (!sourceFile) {
    return state;
  }
  for (const statement of sourceFile.statements) {
    let members: ts.NodeArray<ts.TypeElement> | undefined;
    if (
      ts.isTypeAliasDeclaration(statement) &&
      statement.name.text === "GlobalVariables" &&
      ts.isTypeLiteralNode(statement.type)
    ) {
      members = statement.type.members;
    } else if (ts.isInterfaceDeclaration(statement) && statement.name.text === "GlobalVariables") {
      members = statement.members;
    }
    if (members) {
      const names = members.flatMap((m) =>
        m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? [m.name.text] : [],
      );
      return { ...state, globalVariables: names };
    }
  }
  return state;
}

// ---- datatype extraction ----

const D = ErrorCodes.DatatypeExtraction;
const MUST_RETURN_OBJECT =
  "The 'default export' function must return an object type with at least one property.";
const NOT_A_FUNCTION = "The 'default export' must be assigned to a function.";
const NO_DEFAULT_EXPORT = "No 'default export' function found.";

/**
 * Finds the default export, takes the return type of its single call signature and lets
 * DatatypeWalker turn that type's declaration into datatypes. Every check reports by throwing, and
 * the catch at the end turns the first failure into one diagnostic.
 */
function extractDatatypes(state: State): State {
  const { sourceFile, typeChecker } = state;
  try {
    if (!sourceFile || !typeChecker) {
      throw new DatatypeError(D.NO_DEFAULT_EXPORT, NO_DEFAULT_EXPORT);
    }
    // Maps interface names from the ROS typings back to datatypes, std_msgs__Header to
    // std_msgs/Header. Splitting the name on underscores wouldn't do, since a datatype may contain
    // them itself.
    const sanitized = new Map<string, string>();
    for (const name of state.datatypes.keys()) {
      sanitized.set(name.replace(/\//g, "__"), name);
    }
    const moduleSymbol = typeChecker.getSymbolAtLocation(sourceFile);
    const defaultExport = moduleSymbol
      ? typeChecker.getExportsOfModule(moduleSymbol).find((s) => s.name === "default")
      : undefined;
    if (!defaultExport) {
      throw new DatatypeError(D.NO_DEFAULT_EXPORT, NO_DEFAULT_EXPORT);
    }
    // "export default function" is a function declaration, while "export default" before an
    // expression is an export assignment, so the two forms are looked up separately.
    let fnNode: ts.Node | undefined = defaultExport.declarations?.find(ts.isFunctionDeclaration);
    if (!fnNode) {
      const assignment = defaultExport.declarations?.find(ts.isExportAssignment);
      if (!assignment) {
        throw new DatatypeError(D.NO_DEFAULT_EXPORT, NO_DEFAULT_EXPORT);
      }
      // The children include the keywords, so this picks the first one that can be a function. An
      // identifier passes here, as in "export default script", and its type is checked below. Any
      // other expression, such as a call, is refused.
      fnNode = assignment
        .getChildren()
        .find(
          (c) =>
            ts.isFunctionDeclaration(c) ||
            ts.isFunctionExpression(c) ||
            ts.isArrowFunction(c) ||
            ts.isIdentifier(c),
        );
      if (!fnNode) {
        throw new DatatypeError(D.NON_FUNC_DEFAULT_EXPORT, NOT_A_FUNCTION);
      }
    }
    const signatures = typeChecker.getTypeAtLocation(fnNode).getCallSignatures();
    // An overloaded function has several signatures and no single return type, so it is refused
    // just like a value that can't be called.
    const signature = signatures.length === 1 ? signatures[0] : undefined;
    if (!signature) {
      throw new DatatypeError(D.NON_FUNC_DEFAULT_EXPORT, NOT_A_FUNCTION);
    }
    // Removes null and undefined first, so "O | undefined" is treated as O. What is still a union
    // after that has several real members and is refused below.
    const returnType = typeChecker.getNonNullableType(signature.getReturnType());
    if (returnType.isIntersection()) {
      throw new DatatypeError(
        D.NO_INTERSECTION_TYPES,
        "Type intersections are not allowed as or in the return type.",
      );
    }
    if (returnType.isClass()) {
      throw new DatatypeError(D.NO_CLASSES, "Classes are not allowed as or in the return type.");
    }
    if (returnType.isUnion()) {
      throw new DatatypeError(
        D.LIMITED_UNIONS,
        "The 'default export' function can only return union types of the form: 'YourType | undefined'.",
      );
    }
    // A primitive such as number has no symbol and so no declaration. An interface merged from
    // several declarations is represented by the first interface among them.
    const declarations = returnType.getSymbol()?.declarations ?? [];
    const declaration =
      declarations.length === 1 ? declarations[0] : declarations.find(ts.isInterfaceDeclaration);
    if (!declaration) {
      throw new DatatypeError(D.BAD_TYPE_RETURN, MUST_RETURN_OBJECT);
    }
    if (ts.isMappedTypeNode(declaration)) {
      throw new DatatypeError(D.NO_MAPPED_TYPES, "MappedTypes such as Record<Keys,Type> are not supported.");
    }
    if (ts.isClassDeclaration(declaration)) {
      throw new DatatypeError(D.NO_CLASSES, "Classes are not allowed as or in the return type.");
    }
    if (ts.isFunctionLike(declaration)) {
      throw new DatatypeError(D.NO_FUNCTIONS, "Functions are not allowed as or in the return type.");
    }
    // Also refuses a return type inferred from an object literal, because its declaration is the
    // literal expression and not a type. Such a function needs a declared return type.
    if (!ts.isInterfaceDeclaration(declaration) && !ts.isTypeLiteralNode(declaration)) {
      throw new DatatypeError(D.BAD_TYPE_RETURN, MUST_RETURN_OBJECT);
    }
    const walker = new DatatypeWalker(typeChecker, sanitized, state.datatypes);
    // The root takes the script's name, and nested types extend it. The walk starts at depth 1
    // with no type parameters bound.
    const result = walker.declaration(declaration, state.name, new Map(), 1);
    return { ...state, outputDatatype: result.outputDatatype, datatypes: result.datatypes };
  } catch (err) {
    // Only DatatypeError carries a code. Plain errors, such as the one for the depth limit, become
    // UNKNOWN_ERROR with their message kept.
    const code = err instanceof DatatypeError ? err.code : D.UNKNOWN_ERROR;
    const message = err instanceof Error ? err.message : String(err);
    return { ...state, diagnostics: [...state.diagnostics, error("DatatypeExtraction", code, message)] };
  }
}

/**
 * What a type parameter stands for: the argument, plus the bindings in force where that argument
 * was written. The key is the parameter's declaration node, so the T of one type never mixes with
 * the T of another.
 */
type Bindings = Map<ts.Node, { node: ts.TypeNode; bindings: Bindings }>;
type DatatypeResult = { outputDatatype: string; datatypes: ScriptDatatypes };

/**
 * The captured file name is the schema name: LocationFix.ts gives LocationFix, to which
 * knownOrigin adds its prefix.
 */
const LUMIVANE_SCHEMA_FILE = /^\/vantor_script\/node_modules\/@lumivane\/schemas\/(\w+)\.ts$/;

/**
 * Turns type syntax into datatype definitions. declaration handles an object type with its
 * members, and field reduces one member's type step by step until it is a primitive or another
 * object type, at which point the two call each other.
 */
class DatatypeWalker {
  public constructor(
    private readonly checker: ts.TypeChecker,
    private readonly sanitized: ReadonlyMap<string, string>,
    private readonly requestDatatypes: ScriptDatatypes,
  ) {}

  /**
   * Tells by the file a type is declared in whether it already has a datatype name, so it isn't
   * defined again under the script's name. undefined means the type is to be walked member by
   * member, which also happens to an interface of the ROS typings that isn't in the map, such as
   * Time.
   */
  private knownOrigin(node: ts.Node): string | undefined {
    const fileName = node.getSourceFile().fileName;
    if (fileName.endsWith("ros/index.d.ts") && ts.isInterfaceDeclaration(node)) {
      return this.sanitized.get(node.name.text);
    }
    // In the generated types a message is an object type written as the value of a quoted key, and
    // that key is returned as the datatype.
    if (
      fileName === GENERATED_TYPES_PATH &&
      ts.isPropertySignature(node.parent) &&
      ts.isStringLiteral(node.parent.name)
    ) {
      return node.parent.name.text;
    }
    const schema = LUMIVANE_SCHEMA_FILE.exec(fileName)?.[1];
    return schema != undefined ? `lumivane.${schema}` : undefined;
  }

  public declaration(
    node: ts.InterfaceDeclaration | ts.TypeLiteralNode,
    datatypeName: string,
    bindings: Bindings,
    depth: number,
  ): DatatypeResult {
    // A type such as { next: Node } costs four calls per level: the reference, the alias, the
    // object type and this method. Starting at 1, this method runs at depths 5, 9 and so on up to
    // 97, and the next time, at 101, it throws.
    if (depth > MAX_DEPTH) {
      throw new Error("Max AST traversal depth exceeded.");
    }
    const known = this.knownOrigin(node);
    if (known != undefined) {
      // Returns the request's own map and not a copy; field compares against it by identity.
      return { outputDatatype: known, datatypes: this.requestDatatypes };
    }
    const where = ts.isInterfaceDeclaration(node) ? node.name.text : datatypeName;
    const nested: ScriptDatatypes = new Map();
    const fields: ScriptDatatypeField[] = [];
    for (const member of node.members) {
      // Index signatures and call signatures have no name, so a type like { [key: string]: number
      // } ends here.
      if (!member.name) {
        throw new DatatypeError(D.INVALID_PROPERTY, `Encountered type member with no name in ${where}`);
      }
      // Methods do have a name but are no data, so they are refused as well.
      if (!ts.isPropertySignature(member)) {
        throw new DatatypeError(
          D.INVALID_PROPERTY,
          `Unexpected type member (kind ${member.kind}) in ${where}`,
        );
      }
      const memberName = member.name.getText();
      if (!member.type) {
        throw new DatatypeError(D.INVALID_PROPERTY, `Member ${memberName} has no type in ${where}`);
      }
      const field = this.field(
        memberName,
        member.type,
        datatypeName,
        false,
        false,
        bindings,
        depth + 1,
        nested,
      );
      fields.push(field);
    }
    // nested was filled by the field calls and holds the types found further down. This type is
    // added last under its own name.
    const datatypes: ScriptDatatypes = new Map(nested);
    datatypes.set(datatypeName, { definitions: fields });
    return { outputDatatype: datatypeName, datatypes };
  }

  /**
   * Resolves one member's type. name stays the same through all steps, whereas node moves from
   * reference to alias to declaration. isArray and isComplex carry what an outer step found, and
   * definitions of nested local types are written into out.
   */
  private field(
    name: string,
    node: ts.Node,
    datatypeName: string,
    isArray: boolean,
    isComplex: boolean,
    bindings: Bindings,
    depth: number,
    out: ScriptDatatypes,
  ): ScriptDatatypeField {
    if (depth > MAX_DEPTH) {
      throw new Error("Max AST traversal depth exceeded.");
    }
    const primitive = (type: string): ScriptDatatypeField => ({ name, type, isArray, isComplex });
    if (ts.isInterfaceDeclaration(node) || ts.isTypeLiteralNode(node)) {
      let inner = bindings;
      if (ts.isInterfaceDeclaration(node)) {
        inner = new Map(bindings);
      }
      // The member's name extends the path, so inner within script becomes script/inner.
      const result = this.declaration(node, `${datatypeName}/${name}`, inner, depth + 1);
      const definitions = result.datatypes.get(result.outputDatatype)?.definitions;
      // Exactly two plain fields called sec and nsec make a time, whatever the type is called.
      // This returns before anything is copied into out, so a member stamp leaves no script/stamp
      // definition behind.
      if (
        definitions?.length === 2 &&
        definitions.some((f) => f.name === "sec") &&
        definitions.some((f) => f.name === "nsec") &&
        definitions.every((f) => f.isArray !== true && f.isComplex !== true)
      ) {
        return { name, type: "time", isArray: false, isComplex: false };
      }
      // The identity check separates local types from known ones. Only local definitions are
      // copied into out; a known datatype is just referred to by name.
      if (result.datatypes !== this.requestDatatypes) {
        for (const [key, value] of result.datatypes) {
          out.set(key, value);
        }
      }
      return { name, type: result.outputDatatype, isArray, isComplex: true };
    }
    switch (node.kind) {
      case ts.SyntaxKind.ArrayType:
        // Goes on with the element type and both flags set, so number[] ends as float64 with
        // isArray and isComplex true.
        return this.field(
          name,
          (node as ts.ArrayTypeNode).elementType,
          datatypeName,
          true,
          true,
          bindings,
          depth + 1,
          out,
        );
      case ts.SyntaxKind.BigIntKeyword:
        return primitive("int64");
      case ts.SyntaxKind.NumberKeyword:
        return primitive("float64");
      case ts.SyntaxKind.StringKeyword:
        return primitive("string");
      case ts.SyntaxKind.BooleanKeyword:
        return primitive("bool");
      case ts.SyntaxKind.AnyKeyword:
        throw new DatatypeError(D.NO_NESTED_ANY, "Cannot nest 'any' in the return type.");
      case ts.SyntaxKind.TypeQuery:
        throw new DatatypeError(D.NO_TYPEOF, "'typeof' cannot be used as or in the return type");
      case ts.SyntaxKind.IntersectionType:
        throw new DatatypeError(
          D.NO_INTERSECTION_TYPES,
          "Type intersections are not allowed as or in the return type.",
        );
      case ts.SyntaxKind.TupleType:
        throw new DatatypeError(D.NO_TUPLES, "Tuples are not allowed as types.");
      case ts.SyntaxKind.StringLiteral:
      case ts.SyntaxKind.NumericLiteral:
      case ts.SyntaxKind.LiteralType:
        throw new DatatypeError(
          D.NO_TYPE_LITERALS,
          "Type literals are not allowed as or in the return type.",
        );
      case ts.SyntaxKind.ClassDeclaration:
        throw new DatatypeError(D.NO_CLASSES, "Classes are not allowed as or in the return type.");
      // Applies to members, where undefined isn't removed first: "a: string | undefined" is
      // refused, although the return type itself may be "O | undefined".
      case ts.SyntaxKind.UnionType:
        throw new DatatypeError(D.NO_UNIONS, "Unions are not allowed in return type.");
      case ts.SyntaxKind.FunctionType:
        throw new DatatypeError(D.NO_FUNCTIONS, "Functions are not allowed as or in the return type.");
      // The remaining kinds need the checker or lead to another declaration, and are handled
      // below.
      default:
        break;
    }
    // An enum is stored by its number, so its members aren't looked at.
    if (ts.isEnumDeclaration(node)) {
      return primitive("uint32");
    }
    if (ts.isTypeAliasDeclaration(node)) {
      return this.field(name, node.type, datatypeName, isArray, isComplex, bindings, depth + 1, out);
    }
    if (ts.isImportSpecifier(node)) {
      const symbol = this.checker.getSymbolAtLocation(node.name);
      // The symbol of an import is only an alias. This follows it to the declaration in the file
      // the type comes from, which is also what lets knownOrigin recognise that file.
      const target = symbol ? this.checker.getAliasedSymbol(symbol) : undefined;
      const declaration = target?.declarations?.find(
        (d) => ts.isTypeLiteralNode(d) || ts.isInterfaceDeclaration(d) || ts.isTypeAliasDeclaration(d),
      );
      if (!declaration) {
        throw new Error("Failed to find import declaration");
      }
      return this.field(name, declaration, datatypeName, isArray, isComplex, bindings, depth + 1, out);
    }
    if (ts.isTypeReferenceNode(node)) {
      // Must come before the symbol lookup, which would otherwise lead into the standard library's
      // own declaration of Array.
      if (ts.isIdentifier(node.typeName) && node.typeName.text === "Array") {
        throw new DatatypeError(
          D.PREFER_ARRAY_LITERALS,
          "Please use array literal syntax (e.g. 'number[]') instead of the 'Array<number>'.",
        );
      }
      const symbol = this.checker.getSymbolAtLocation(node.typeName);
      if (!symbol) {
        throw new Error("Could not find symbol");
      }
      const parameter = symbol.declarations?.find(ts.isTypeParameterDeclaration);
      if (parameter) {
        const bound = bindings.get(parameter);
        // An argument wins over the parameter's default. The default is resolved with the current
        // bindings, so it may refer to other parameters of the same type.
        const target = bound ?? (parameter.default ? { node: parameter.default, bindings } : undefined);
        if (!target) {
          throw new Error(`Could not find type ${parameter.getText()} in type map.`);
        }
        // Continues with the bindings stored beside the argument. Given Box<T> = { v: T } and
        // Pair<T> = { b: Box<T> }, Pair<number> resolves v to Box's T, then to Pair's T, then to
        // number, which gives float64.
        return this.field(
          name,
          target.node,
          datatypeName,
          isArray,
          isComplex,
          target.bindings,
          depth + 1,
          out,
        );
      }
      // An imported name has an import specifier as its declaration, which the next call follows
      // to the real type. Classes are matched too, so that the switch refuses them with their own
      // code.
      const declaration = symbol.declarations?.find(
        (d) =>
          ts.isTypeAliasDeclaration(d) ||
          ts.isInterfaceDeclaration(d) ||
          ts.isImportSpecifier(d) ||
          ts.isClassDeclaration(d) ||
          ts.isEnumDeclaration(d),
      );
      if (!declaration) {
        throw new Error("Could not find next node");
      }
      // A copy, so that arguments bound for this reference don't show up in sibling members.
      const inner: Bindings = new Map(bindings);
      const params =
        ts.isTypeAliasDeclaration(declaration) ||
        ts.isInterfaceDeclaration(declaration) ||
        ts.isClassDeclaration(declaration)
          ? (declaration.typeParameters ?? [])
          : [];
      node.typeArguments?.forEach((arg, i) => {
        const param = params[i];
        if (param) {
          // Stores the outer bindings and not inner, because the argument was written outside the
          // type it is passed to. Parameters without an argument stay unbound and fall back to
          // their default.
          inner.set(param, { node: arg, bindings });
        }
      });
      return this.field(name, declaration, datatypeName, isArray, isComplex, inner, depth + 1, out);
    }
    // Last resort for syntax not handled above, such as Foo["pos"]: the checker works out the
    // type, and the walk goes on from its declaration if there is exactly one. A result without a
    // symbol, such as a plain number, is reported as unsupported.
    const symbol = this.checker.getTypeAtLocation(node).getSymbol();
    if (!symbol) {
      throw new DatatypeError(D.BAD_TYPE_RETURN, `Unsupported type for member '${name}'.`);
    }
    const declarations = symbol.declarations ?? [];
    if (declarations.length !== 1) {
      throw new DatatypeError(D.BAD_TYPE_RETURN, MUST_RETURN_OBJECT);
    }
    return this.field(name, declarations[0]!, datatypeName, false, false, bindings, depth + 1, out);
  }
}
