// Parser of ROS message definition text (.msg), ROS 1 and ROS 2 syntax, including the
// concatenated form that bags and MCAP files carry: the root type first, then each dependency
// after a line of "=" and a "MSG: <type>" line.
import { PRIMITIVE_TYPES, type MessageDefinition, type MessageDefinitionField } from "../messageDefinition";

export type ParseOptions = {
  /** Parse ROS 2 syntax: bounded strings and sequences, default values, quoted string constants. */
  ros2?: boolean;
  /** The root type's name; it names the first definition and is the package for relative types. */
  topLevelTypeName?: string;
};

/**
 * Bare `time` and `duration` are added for ROS 1 only, and `wstring` for ROS 2 only. A name
 * outside the chosen set is taken as a message type and goes through `resolveTypes`.
 */
const ROS1_PRIMITIVES = new Set<string>([...PRIMITIVE_TYPES, "time", "duration"]);
const ROS2_PRIMITIVES = new Set<string>([...PRIMITIVE_TYPES, "wstring"]);

/** Primitive type names after alias normalisation, for the given syntax. */
export function isPrimitiveType(type: string, ros2 = false): boolean {
  return (ros2 ? ROS2_PRIMITIVES : ROS1_PRIMITIVES).has(type);
}

/**
 * Inclusive limits, as bigints because the 64-bit limits exceed what a number holds exactly. The
 * keys are names after alias replacement, so `byte` and `char` need no entry.
 */
const INTEGER_RANGES: Record<string, [bigint, bigint]> = {
  int8: [-128n, 127n],
  uint8: [0n, 255n],
  int16: [-32768n, 32767n],
  uint16: [0n, 65535n],
  int32: [-2147483648n, 2147483647n],
  uint32: [0n, 4294967295n],
  int64: [-9223372036854775808n, 9223372036854775807n],
  uint64: [0n, 18446744073709551615n],
};

export class MessageDefinitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MessageDefinitionError";
  }
}

/** A line made only of "=" (bags write 80 of them) separates the sections. */
const SEPARATOR = /^={3,}\s*$/;

/**
 * Works in three passes: split the text into sections, parse each section's lines into fields,
 * then resolve type names across all sections. Resolution comes last because the root refers to
 * types whose sections follow it. The result keeps section order, root first; an empty text gives
 * one definition without fields.
 */
export function parseMessageDefinition(text: string, options: ParseOptions = {}): MessageDefinition[] {
  const ros2 = options.ros2 === true;
  const lines = text.split(/\r?\n/);
  type Section = { name?: string; lines: { text: string; lineNo: number }[] };
  // The root's section is open before the first line is read, since no "MSG:" line introduces it.
  const sections: Section[] = [{ name: options.topLevelTypeName, lines: [] }];
  let current = sections[0]!;
  let expectName = false;
  lines.forEach((line, i) => {
    if (SEPARATOR.test(line)) {
      current = { lines: [] };
      sections.push(current);
      expectName = true;
      return;
    }
    if (expectName) {
      const trimmed = line.trim();
      // Blank lines and comments may stand between a separator and its "MSG:" line.
      if (trimmed === "" || trimmed.startsWith("#")) {
        return;
      }
      const m = /^MSG:\s+(\S+)\s*$/.exec(trimmed);
      if (!m) {
        throw new MessageDefinitionError(
          `Line ${i + 1}: expected "MSG: <type>" after a separator line, found "${trimmed}"`,
        );
      }
      current.name = m[1]!;
      expectName = false;
      return;
    }
    // The line number counts through the whole text, not from the start of the section, so error
    // messages point into the input as given.
    current.lines.push({ text: line, lineNo: i + 1 });
  });
  if (expectName) {
    throw new MessageDefinitionError(`Missing "MSG: <type>" line after the last separator`);
  }

  const defs: MessageDefinition[] = sections.map((section) => {
    const definitions: MessageDefinitionField[] = [];
    // Constants and fields share one set of names, so a constant and a field of the same name also
    // clash. Each section starts with a fresh set.
    const names = new Set<string>();
    for (const { text: line, lineNo } of section.lines) {
      const field = parseLine(line, ros2, lineNo);
      if (field == undefined) {
        continue;
      }
      if (names.has(field.name)) {
        throw new MessageDefinitionError(
          `Line ${lineNo}: duplicate field name "${field.name}"${section.name ? ` in ${section.name}` : ""}`,
        );
      }
      names.add(field.name);
      definitions.push(field);
    }
    return section.name != undefined ? { name: section.name, definitions } : { definitions };
  });

  resolveTypes(defs, ros2);
  return defs;
}

/**
 * The package is what precedes the first slash: "std_msgs/msg/Header" gives "std_msgs". A name
 * without a slash, or starting with one, has none.
 */
function packageOf(name: string | undefined): string | undefined {
  if (name == undefined) {
    return undefined;
  }
  const slash = name.indexOf("/");
  return slash > 0 ? name.slice(0, slash) : undefined;
}

/** "pkg/msg/Type" and "pkg/Type" name the same type. */
function normalizeName(name: string): string {
  return name.replace(/\/msg\//, "/");
}

/**
 * Rewrites the fields' types in place to the exact spelling of the matching definition's name.
 * `md5sum` looks dependencies up by that exact name, so "geometry_msgs/Point" must become
 * "geometry_msgs/msg/Point" if its section is named that way.
 */
function resolveTypes(defs: MessageDefinition[], ros2: boolean): void {
  const byNormalized = new Map<string, string>();
  const byBaseName = new Map<string, string[]>();
  for (const def of defs) {
    if (def.name == undefined) {
      continue;
    }
    byNormalized.set(normalizeName(def.name), def.name);
    // Several packages may define the same base name, so each base name keeps a list in section
    // order.
    const base = def.name.slice(def.name.lastIndexOf("/") + 1);
    const list = byBaseName.get(base) ?? [];
    list.push(def.name);
    byBaseName.set(base, list);
  }
  for (const def of defs) {
    const pkg = packageOf(def.name);
    for (const field of def.definitions) {
      if (field.isComplex !== true) {
        continue;
      }
      field.type = resolveType(field.type, pkg, ros2, byNormalized, byBaseName);
    }
  }
}

/**
 * Tries the candidates from most to least specific. A type with no matching section is not an
 * error here: it keeps its name or gets the package prefix, and a consumer that needs the
 * definition has to notice its absence.
 */
function resolveType(
  type: string,
  pkg: string | undefined,
  ros2: boolean,
  byNormalized: Map<string, string>,
  byBaseName: Map<string, string[]>,
): string {
  if (type.includes("/")) {
    return byNormalized.get(normalizeName(type)) ?? type;
  }
  // ROS 1 always reads a bare Header as std_msgs/Header; ROS 2 only when the package has none.
  if (type === "Header" && !ros2) {
    // This has to precede the package lookup, or a ROS 1 package with its own Header would win
    // over std_msgs.
    return byNormalized.get("std_msgs/Header") ?? "std_msgs/Header";
  }
  if (pkg != undefined) {
    const local = byNormalized.get(`${pkg}/${type}`);
    if (local != undefined) {
      return local;
    }
  }
  if (type === "Header") {
    return byNormalized.get("std_msgs/Header") ?? "std_msgs/Header";
  }
  const candidates = byBaseName.get(type);
  if (candidates && candidates.length > 0) {
    // Prefer a dependency of the same package, then the only one of that name.
    return candidates.find((c) => packageOf(c) === pkg) ?? candidates[0]!;
  }
  // With package "my_pkg", an undefined "Foo" becomes "my_pkg/Foo"; without a package it stays
  // "Foo".
  return pkg != undefined ? `${pkg}/${type}` : type;
}

/**
 * ROS 1 cuts at the first "#" even between quotes; `parseLine` goes back to the raw line for
 * string constants. The ROS 2 loop returns on its first pass, so only the first unquoted "#"
 * counts.
 */
function stripComment(line: string, ros2: boolean): string {
  if (!ros2) {
    const hash = line.indexOf("#");
    return hash >= 0 ? line.slice(0, hash) : line;
  }
  // ROS 2 string defaults and constants may quote a "#".
  for (const hash of unquotedIndexes(line, "#")) return line.slice(0, hash);
  return line;
}

/** Where `char` stands in `text` outside '…' and "…" quotes (in which a backslash escapes). */
function* unquotedIndexes(text: string, char: string): Generator<number> {
  // The quote character that is open, if there is one. For the text "a,b",c with its quotes,
  // searching for a comma yields only index 5, as the comma at index 2 is inside quotes. A quote
  // left open hides the rest of the text.
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote != undefined) {
      if (c === "\\") {
        // Steps over the escaped character, so an escaped quote does not end the quoted part.
        i++;
      } else if (c === quote) {
        quote = undefined;
      }
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === char) {
      yield i;
    }
  }
}

/**
 * The groups are the base name of one to three parts, the string bound, the "<=" of a bounded
 * sequence, and the array number. "string<=10[<=5]" gives "string", "10", "<=" and "5". The
 * pattern serves both syntaxes; `parseType` then rejects the bounds that ROS 1 lacks.
 */
const TYPE_RE = /^([A-Za-z][A-Za-z0-9_]*(?:\/[A-Za-z][A-Za-z0-9_]*){0,2})(?:<=(\d+))?(?:\[(<=)?(\d*)\])?$/;
const NAME_RE = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * `type` is the name after alias replacement, and `declaredType` is present only if an alias was
 * replaced. At most one of `arrayLength` and `arrayUpperBound` is set; an array with neither is
 * unbounded.
 */
type ParsedType = {
  type: string;
  declaredType?: string;
  isComplex: boolean;
  isArray: boolean;
  arrayLength?: number;
  arrayUpperBound?: number;
  upperBound?: number;
};

function parseType(typeText: string, ros2: boolean, lineNo: number): ParsedType {
  const m = TYPE_RE.exec(typeText);
  if (!m) {
    throw new MessageDefinitionError(`Line ${lineNo}: invalid type "${typeText}"`);
  }
  const [, base, stringBound, arrayBound, arrayLen] = m;
  let type = base!;
  let declaredType: string | undefined;
  // `byte` is signed in ROS 1 but unsigned in ROS 2, so the aliases depend on the syntax. The
  // written word is kept because `md5sum` hashes `declaredType` in preference to `type`.
  if (!ros2) {
    if (type === "byte") {
      declaredType = type;
      type = "int8";
    } else if (type === "char") {
      declaredType = type;
      type = "uint8";
    }
  } else if (type === "byte" || type === "char") {
    declaredType = type;
    type = "uint8";
  } else if (type === "wchar") {
    declaredType = type;
    type = "uint16";
  }
  const primitive = isPrimitiveType(type, ros2);
  const result: ParsedType = { type, isComplex: !primitive, isArray: false };
  if (declaredType != undefined) {
    result.declaredType = declaredType;
  }
  if (stringBound != undefined) {
    if (!ros2 || (type !== "string" && type !== "wstring")) {
      throw new MessageDefinitionError(`Line ${lineNo}: only ROS 2 strings take a bound ("${typeText}")`);
    }
    result.upperBound = Number(stringBound);
  }
  // "int32[3]" sets `arrayLength` to 3, "int32[<=3]" sets `arrayUpperBound` to 3, and "int32[]"
  // sets only `isArray`.
  if (typeText.endsWith("]")) {
    result.isArray = true;
    if (arrayBound != undefined) {
      // The pattern lets "[<=]" through because its digits are optional, so the missing number is
      // caught here.
      if (!ros2 || arrayLen === "") {
        throw new MessageDefinitionError(`Line ${lineNo}: invalid bounded sequence "${typeText}"`);
      }
      result.arrayUpperBound = Number(arrayLen);
    } else if (arrayLen !== "" && arrayLen != undefined) {
      result.arrayLength = Number(arrayLen);
    }
  }
  return result;
}

/**
 * Returns undefined for a line that is blank once its comment is removed. Otherwise the type is
 * parsed first, and the text after it decides between a constant and a field.
 */
function parseLine(rawLine: string, ros2: boolean, lineNo: number): MessageDefinitionField | undefined {
  const line = stripComment(rawLine, ros2).trim();
  if (line === "") {
    return undefined;
  }
  const typeMatch = /^(\S+)\s+(.*)$/.exec(line);
  if (!typeMatch) {
    throw new MessageDefinitionError(`Line ${lineNo}: expected "<type> <name>", found "${line}"`);
  }
  const typeText = typeMatch[1]!;
  const rest = typeMatch[2]!;
  const parsed = parseType(typeText, ros2, lineNo);

  // A constant: "<type> NAME=value". ROS 1 string constants take the rest of the raw line.
  const eq = rest.indexOf("=");
  const firstToken = /^\S+/.exec(rest)?.[0] ?? "";
  // The "=" must be in the first word or directly follow it, as in "X=1" or "X = 1". A ROS 2
  // default such as s "a=b" therefore stays a field. The "<=" of a bounded type is not seen here,
  // since `rest` starts after the type.
  if (eq >= 0 && (firstToken.includes("=") || /^\S+\s*=/.test(rest))) {
    const name = rest.slice(0, eq).trim();
    if (!NAME_RE.test(name)) {
      throw new MessageDefinitionError(`Line ${lineNo}: invalid constant name "${name}"`);
    }
    // `time` and `duration` are primitives in ROS 1 but have no literal form, so they are excluded
    // by name.
    if (parsed.isComplex || parsed.isArray || parsed.type === "time" || parsed.type === "duration") {
      throw new MessageDefinitionError(
        `Line ${lineNo}: constants must be of a primitive type, not "${typeText}"`,
      );
    }
    let valueText: string;
    if (!ros2 && parsed.type === "string") {
      // Reading the raw line keeps a "#" in the value: "string S=a # b" gives "a # b". The first
      // "=" is the constant's own, because `parseType` has already refused a ROS 1 type with a
      // bound.
      const rawEq = rawLine.indexOf("=");
      valueText = rawLine.slice(rawEq + 1).trim();
    } else {
      valueText = rest.slice(eq + 1).trim();
    }
    // `valueText` keeps the spelling next to the parsed value, because `md5sum` hashes the text:
    // 0x10 must not turn into 16 there.
    const field: MessageDefinitionField = {
      name,
      type: parsed.type,
      isConstant: true,
      value: parseConstant(parsed.type, valueText, ros2, lineNo),
      valueText,
    };
    if (parsed.declaredType != undefined) {
      field.declaredType = parsed.declaredType;
    }
    if (parsed.upperBound != undefined) {
      field.upperBound = parsed.upperBound;
    }
    return field;
  }

  // The match cannot fail: `line` is trimmed and the whitespace after the type is consumed, so
  // `rest` starts with a visible character.
  const nameMatch = /^(\S+)\s*(.*)$/.exec(rest)!;
  const name = nameMatch[1]!;
  const defaultText = nameMatch[2]!.trim();
  if (!NAME_RE.test(name)) {
    throw new MessageDefinitionError(`Line ${lineNo}: invalid field name "${name}"`);
  }
  const field: MessageDefinitionField = { type: parsed.type, name, isArray: parsed.isArray };
  if (parsed.declaredType != undefined) {
    field.declaredType = parsed.declaredType;
  }
  if (parsed.isComplex) {
    field.isComplex = true;
  } else {
    field.isComplex = false;
  }
  if (parsed.arrayLength != undefined) {
    field.arrayLength = parsed.arrayLength;
  }
  if (parsed.arrayUpperBound != undefined) {
    field.arrayUpperBound = parsed.arrayUpperBound;
  }
  if (parsed.upperBound != undefined) {
    field.upperBound = parsed.upperBound;
  }
  if (defaultText !== "") {
    if (!ros2) {
      throw new MessageDefinitionError(
        `Line ${lineNo}: unexpected text after field "${name}": "${defaultText}"`,
      );
    }
    if (parsed.isComplex) {
      throw new MessageDefinitionError(
        `Line ${lineNo}: field "${name}" of a message type cannot have a default`,
      );
    }
    // "int32 x 5" gives 5 and "int32[] x [1, 2]" gives [1, 2]. Defaults exist only in ROS 2
    // syntax, hence the fixed `true`.
    field.defaultValue = parsed.isArray
      ? parseArrayLiteral(parsed.type, defaultText, lineNo)
      : parseConstant(parsed.type, defaultText, true, lineNo);
  }
  return field;
}

/**
 * Text not enclosed in a matching pair of quotes is returned as it stands, with any backslashes
 * untouched.
 */
function unquote(text: string, lineNo: number): string {
  const q = text[0];
  if ((q !== '"' && q !== "'") || text.length < 2 || text[text.length - 1] !== q) {
    return text;
  }
  let out = "";
  for (let i = 1; i < text.length - 1; i++) {
    const c = text[i]!;
    if (c === "\\") {
      const n = text[++i];
      // Catches a backslash right before the closing quote, where the escape would use up the
      // quote that ends the string.
      if (n == undefined || i >= text.length - 1) {
        throw new MessageDefinitionError(`Line ${lineNo}: unterminated escape in ${text}`);
      }
      // An escape other than n, t, r or 0 stands for the character itself, which covers escaped
      // quotes and backslashes.
      out += n === "n" ? "\n" : n === "t" ? "\t" : n === "r" ? "\r" : n === "0" ? "\0" : n;
    } else {
      out += c;
    }
  }
  return out;
}

/**
 * Expects `type` after alias replacement. Strings are returned as text, and the other types throw
 * on text they cannot read, including empty text.
 */
function parseConstant(
  type: string,
  text: string,
  ros2: boolean,
  lineNo: number,
): string | number | bigint | boolean {
  switch (type) {
    case "string":
    case "wstring":
      return ros2 ? unquote(text, lineNo) : text;
    case "bool": {
      const lower = text.toLowerCase();
      if (lower === "true") {
        return true;
      }
      if (lower === "false") {
        return false;
      }
      // An integer is accepted as a bool, and any value but zero is true: "2" gives true.
      if (/^-?\d+$/.test(text)) {
        return BigInt(text) !== 0n;
      }
      throw new MessageDefinitionError(`Line ${lineNo}: invalid bool value "${text}"`);
    }
    case "float32":
    case "float64": {
      const lower = text.toLowerCase();
      // `undefined` marks invalid text, since NaN is a legitimate value here. The pattern is
      // checked before Number() because Number("") would be 0 and Number("0x10") would be 16.
      const value =
        lower === "inf" || lower === "+inf"
          ? Infinity
          : lower === "-inf"
            ? -Infinity
            : lower === "nan"
              ? NaN
              : /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(text)
                ? Number(text)
                : undefined;
      if (value == undefined) {
        throw new MessageDefinitionError(`Line ${lineNo}: invalid ${type} value "${text}"`);
      }
      return value;
    }
    default: {
      const range = INTEGER_RANGES[type];
      if (!range) {
        throw new MessageDefinitionError(`Line ${lineNo}: type "${type}" takes no value`);
      }
      let big: bigint;
      if (/^[-+]?\d+$/.test(text)) {
        big = BigInt(text.replace(/^\+/, ""));
      } else if (/^0x[0-9a-f]+$/i.test(text)) {
        // Hexadecimal takes no sign, so "-0x10" matches none of the forms and is rejected.
        big = BigInt(text);
      } else if (/^(true|false)$/i.test(text)) {
        big = text.toLowerCase() === "true" ? 1n : 0n;
      } else {
        throw new MessageDefinitionError(`Line ${lineNo}: invalid ${type} value "${text}"`);
      }
      // Compared as bigints before conversion, so the check is exact at the 64-bit limits too. For
      // uint8, 255 passes and 256 throws.
      if (big < range[0] || big > range[1]) {
        throw new MessageDefinitionError(`Line ${lineNo}: value ${text} is out of range for ${type}`);
      }
      // The result is a number when it can be held exactly and a bigint otherwise:
      // 9007199254740991 stays a number, 9007199254740993 becomes a bigint. The choice follows the
      // value and not the type, so users of 64-bit values must accept both.
      const n = Number(big);
      return Number.isSafeInteger(n) ? n : big;
    }
  }
}

function parseArrayLiteral(type: string, text: string, lineNo: number): unknown[] {
  if (!text.startsWith("[") || !text.endsWith("]")) {
    throw new MessageDefinitionError(
      `Line ${lineNo}: array default must be written as [a, b, …], found "${text}"`,
    );
  }
  const inner = text.slice(1, -1).trim();
  // Without this case "[]" would yield one empty item, which numeric types reject.
  if (inner === "") {
    return [];
  }
  const items: string[] = [];
  let start = 0;
  // Splits only at commas outside quotes, so ["a,b", c] has two items. The text after the last
  // comma is added below; after a trailing comma that is an empty item.
  for (const comma of unquotedIndexes(inner, ",")) {
    items.push(inner.slice(start, comma).trim());
    start = comma + 1;
  }
  items.push(inner.slice(start).trim());
  return items.map((item) => parseConstant(type, item, true, lineNo));
}

export type ServiceDefinition = { request: MessageDefinition[]; response: MessageDefinition[] };

/**
 * Splits a .srv text at its "---" line into request and response definitions. With
 * `topLevelTypeName` "pkg/Srv", the roots are named "pkg/Srv_Request" and "pkg/Srv_Response".
 */
export function parseServiceDefinition(text: string, options: ParseOptions = {}): ServiceDefinition {
  const lines = text.split(/\r?\n/);
  const split = lines.findIndex((l) => /^\s*---\s*$/.test(l));
  if (split < 0) {
    throw new MessageDefinitionError(`Service definition has no "---" line between request and response`);
  }
  // The split above uses the first "---"; a second one would otherwise be parsed as a field line
  // of the response.
  if (lines.slice(split + 1).some((l) => /^\s*---\s*$/.test(l))) {
    throw new MessageDefinitionError(`Service definition has more than one "---" line`);
  }
  const name = options.topLevelTypeName;
  const sub = (suffix: string): ParseOptions =>
    name != undefined ? { ...options, topLevelTypeName: `${name}_${suffix}` } : options;
  // Each half is parsed as a text of its own, so its types resolve only against sections in the
  // same half. An empty half gives a root without fields.
  return {
    request: parseMessageDefinition(lines.slice(0, split).join("\n"), sub("Request")),
    response: parseMessageDefinition(lines.slice(split + 1).join("\n"), sub("Response")),
  };
}
