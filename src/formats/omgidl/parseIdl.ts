/*
 * Turns IDL text into flat definitions in two passes. Parser descends through the token list and
 * records declarations, their order and constants under fully scoped names. Constants are computed
 * during that pass, so they must stand before their use; type names are merely noted with the
 * scope they were written in. Resolver then looks those names up, unfolds typedefs, joins
 * inherited members and assigns member ids, which is why a type may be used before its definition.
 * It reads the Parser's maps, so parse() has to finish first.
 */
import { MAX_SCHEMA_DEPTH } from "../schemaDepth";
import { md5Hex } from "../rosmsg/md5Hash";
import { INTEGER_TYPES as SHARED_INTEGER_TYPES } from "../messageDefinition";
import { IdlSyntaxError, tokenize, type Token } from "./lexer";
import type {
  IdlAnnotation,
  IdlConstValue,
  IdlExtensibility,
  IdlMessageDefinition,
  IdlMessageDefinitionField,
  IdlUnionCase,
} from "./types";

/**
 * A type as written, before lookup. A named reference carries its own scope because a typedef may
 * be unfolded from a member in a different module, where the same name could mean something else.
 */
type TypeRef =
  | { kind: "prim"; name: string }
  | { kind: "string"; wide: boolean; bound?: number }
  | { kind: "seq"; elem: TypeRef; bound?: number }
  | { kind: "named"; name: string; scope: string[]; line: number };

type Annotations = Record<string, IdlAnnotation>;
/**
 * One declared name. `dims` holds just the sizes written after this name; those of a typedef are
 * added by the Resolver.
 */
type RawMember = { annotations: Annotations; type: TypeRef; name: string; dims: number[]; line: number };
type RawStruct = {
  kind: "struct";
  fullName: string;
  base?: TypeRef;
  members: RawMember[];
  annotations: Annotations;
};
/**
 * `labels` are already computed values, with "default" standing in the same list, since one member
 * may have both kinds.
 */
type RawUnion = {
  kind: "union";
  fullName: string;
  switchType: TypeRef;
  cases: { labels: (IdlConstValue | "default")[]; member: RawMember }[];
  annotations: Annotations;
};
type RawEnum = {
  kind: "enum";
  fullName: string;
  enumerators: { name: string; value: number }[];
  annotations: Annotations;
};
type RawTypedef = { kind: "typedef"; fullName: string; type: TypeRef; dims: number[] };
/**
 * A forward entry reserves the name until the full definition replaces it.
 */
type RawDecl = RawStruct | RawUnion | RawEnum | RawTypedef | { kind: "forward"; fullName: string };

type ConstEntry = { type: TypeRef | undefined; value: IdlConstValue; text: string };

const PRIMITIVES: Record<string, string> = {
  short: "int16",
  "unsigned short": "uint16",
  long: "int32",
  "unsigned long": "uint32",
  "long long": "int64",
  "unsigned long long": "uint64",
  int8: "int8",
  uint8: "uint8",
  int16: "int16",
  uint16: "uint16",
  int32: "int32",
  uint32: "uint32",
  int64: "int64",
  uint64: "uint64",
  octet: "uint8",
  char: "char",
  wchar: "wchar",
  float: "float32",
  double: "float64",
  boolean: "bool",
};

/**
 * Adds char to the shared set so that a union may switch on it.
 */
const INTEGER_TYPES = new Set<string>([...SHARED_INTEGER_TYPES, "char"]);

/**
 * Recursive descent over the tokens, with `#pos` as the single cursor. Methods that read a
 * construct leave the cursor right behind it, and the maps below are what the Resolver works from.
 */
class Parser {
  readonly #tokens: Token[];
  #pos = 0;
  readonly decls = new Map<string, RawDecl>();
  /**
   * Names in the order they were first declared, forward declarations included; this fixes the
   * order of the struct and union records.
   */
  readonly order: string[] = [];
  /**
   * Keyed by full name and filled while parsing, so an expression sees just the constants before
   * it.
   */
  readonly constants = new Map<string, ConstEntry>();
  /** Constants grouped by the scope (module or enum) that holds them. */
  readonly moduleConstants = new Map<string, IdlMessageDefinitionField[]>();

  /**
   * Kept so that #const can quote an expression as it was written.
   */
  readonly #source: string;

  constructor(text: string) {
    this.#source = text;
    this.#tokens = tokenize(text);
  }

  /**
   * The index is clamped to the final eof token, so looking beyond the end gives eof and not
   * undefined.
   */
  #peek(offset = 0): Token {
    return this.#tokens[Math.min(this.#pos + offset, this.#tokens.length - 1)]!;
  }
  /**
   * The eof token is not consumed and comes back on each further call. A loop that skips tokens
   * therefore has to test for it, or it would not end.
   */
  #next(): Token {
    const t = this.#peek();
    if (t.kind !== "eof") this.#pos++;
    return t;
  }
  #isPunct(value: string, offset = 0): boolean {
    const t = this.#peek(offset);
    return t.kind === "punct" && t.value === value;
  }
  /** Consumes the punctuation `value` if it comes next. */
  #accept(value: string): boolean {
    if (!this.#isPunct(value)) return false;
    this.#next();
    return true;
  }
  #isIdent(value?: string, offset = 0): boolean {
    const t = this.#peek(offset);
    return t.kind === "ident" && (value == undefined || t.value === value);
  }
  /**
   * Blames the next unread token unless given another. Callers that have already consumed the
   * offending token pass it, or the line could be that of a later one. The `never` return type
   * lets TypeScript narrow the token after a failed check.
   */
  #fail(message: string, token = this.#peek()): never {
    throw new IdlSyntaxError(message, token.line);
  }
  #describe(t: Token): string {
    switch (t.kind) {
      case "eof":
        return "end of input";
      case "int":
      case "float":
        return `"${t.text}"`;
      case "string":
        return "a string";
      case "char":
        return "a character";
      default:
        return `"${t.value}"`;
    }
  }
  #expectPunct(value: string): void {
    const t = this.#next();
    if (t.kind === "punct" && t.value === value) return;
    // ">>" closes two nested template parameter lists.
    if (value === ">" && t.kind === "punct" && t.value === ">>") {
      // In sequence<string<5>> the inner list takes the ">>" token and puts one ">" back at the
      // cursor, where the outer list finds its own close.
      this.#tokens.splice(this.#pos, 0, { kind: "punct", value: ">", line: t.line });
      return;
    }
    this.#fail(`expected "${value}" but found ${this.#describe(t)}`, t);
  }
  #expectIdent(): string {
    const t = this.#next();
    if (t.kind !== "ident") this.#fail(`expected a name but found ${this.#describe(t)}`, t);
    return t.value;
  }

  parse(): void {
    while (this.#peek().kind !== "eof") {
      this.#definition([]);
    }
  }

  /**
   * Stores a declaration under its full name. Two full definitions clash, whatever their kinds;
   * forward declarations may repeat and may stand before or after the definition.
   */
  #declare(decl: RawDecl, line: number): void {
    const existing = this.decls.get(decl.fullName);
    if (existing && existing.kind !== "forward" && decl.kind !== "forward") {
      throw new IdlSyntaxError(`"${decl.fullName}" is defined twice`, line);
    }
    // A late forward declaration must not overwrite the full definition.
    if (existing && decl.kind === "forward") return;
    // Replacing a forward entry keeps its earlier place: with "struct Fwd;" ahead of Base, Fwd is
    // emitted first even if its body comes last.
    if (!existing) this.order.push(decl.fullName);
    this.decls.set(decl.fullName, decl);
  }

  /**
   * Reads one definition and its closing ";". The helpers called from the switch stop before that
   * ";", so a new branch must do the same.
   */
  #definition(scope: string[]): void {
    this.#annotationScope = scope;
    // Read before the keyword is known. Structs, unions and enums receive them; for a module,
    // typedef or const they are dropped.
    const annotations = this.#annotations();
    const t = this.#peek();
    if (t.kind !== "ident") {
      this.#fail(`expected a definition but found ${this.#describe(t)}`);
    }
    switch (t.value) {
      case "module": {
        this.#next();
        const name = this.#expectIdent();
        this.#expectPunct("{");
        const inner = [...scope, name];
        // Each module level is a recursive call, so the limit turns extreme nesting into a message
        // instead of a stack overflow.
        if (inner.length > MAX_SCHEMA_DEPTH) {
          this.#fail(`modules nest more than ${MAX_SCHEMA_DEPTH} deep`);
        }
        while (!this.#isPunct("}")) {
          // Tested here so that the message can name the open module; the nested call would just
          // report the end of input.
          if (this.#peek().kind === "eof") this.#fail(`module "${name}" is not closed`);
          this.#definition(inner);
        }
        this.#expectPunct("}");
        break;
      }
      case "struct":
        this.#struct(scope, annotations);
        break;
      case "union":
        this.#union(scope, annotations);
        break;
      case "enum":
        this.#enum(scope, annotations);
        break;
      case "typedef":
        this.#typedef(scope);
        break;
      case "const":
        this.#const(scope);
        break;
      case "include":
      case "import":
        this.#fail(`"${t.value}" is not supported`);
        break;
      default:
        this.#fail(`unsupported definition "${t.value}"`);
    }
    this.#expectPunct(";");
  }

  // @name, @name(value), @name(a=1, b="x"); "@annotation X { … };" declarations are skipped.
  #annotations(): Annotations {
    const out: Annotations = {};
    while (this.#isPunct("@")) {
      // Looks one token past the "@", because a declaration of an annotation has a body to skip
      // while a use has at most arguments.
      if (this.#isIdent("annotation", 1)) {
        this.#next();
        this.#next();
        this.#expectIdent();
        this.#expectPunct("{");
        // Starts at 1 for the brace just consumed; nested braces are counted so that an inner "}"
        // does not end the skipping early.
        let depth = 1;
        while (depth > 0) {
          const t = this.#next();
          if (t.kind === "eof") this.#fail("annotation declaration is not closed");
          if (t.kind === "punct" && t.value === "{") depth++;
          if (t.kind === "punct" && t.value === "}") depth--;
        }
        this.#expectPunct(";");
        continue;
      }
      this.#next();
      let name = this.#expectIdent();
      while (this.#accept("::")) name = this.#expectIdent();
      if (this.#accept("(")) {
        if (this.#accept(")")) {
          out[name] = { name, type: "no-params" };
          continue;
        }
        // A name followed by "=" marks the named form; a name alone may still be a constant or an
        // enumerator.
        if (this.#peek().kind === "ident" && this.#isPunct("=", 1)) {
          const namedParams: Record<string, IdlConstValue> = {};
          do {
            const key = this.#expectIdent();
            this.#expectPunct("=");
            namedParams[key] = this.#annotationValue();
          } while (this.#accept(","));
          this.#expectPunct(")");
          out[name] = { name, type: "named-params", namedParams };
        } else {
          const value = this.#annotationValue();
          this.#expectPunct(")");
          out[name] = { name, type: "const-param", value };
        }
      } else {
        out[name] = { name, type: "no-params" };
      }
    }
    return out;
  }

  // Annotation arguments may be bare enumerator-like names (APPENDABLE, HASH).
  #annotationValue(): IdlConstValue {
    if (
      this.#peek().kind === "ident" &&
      !["TRUE", "FALSE"].includes((this.#peek() as { value: string }).value)
    ) {
      const save = this.#pos;
      const name = this.#scopedName();
      if (this.#isPunct(",") || this.#isPunct(")")) {
        // A known constant yields its value. An unknown name is returned as text, which is how
        // APPENDABLE and HASH reach the Resolver as strings.
        return lookup(this.constants, name, this.#annotationScope)?.value ?? name;
      }
      this.#pos = save;
    }
    return this.#expression(this.#annotationScope);
  }
  /**
   * The scope for names in annotation arguments. #definition, #members and #enum set it before
   * they call #annotations, since parsing a nested construct may have changed it.
   */
  #annotationScope: string[] = [];

  #struct(scope: string[], annotations: Annotations): void {
    const line = this.#next().line;
    const name = this.#expectIdent();
    const fullName = [...scope, name].join("::");
    // No body means a forward declaration; the ";" is left for #definition.
    if (this.#isPunct(";")) {
      this.#declare({ kind: "forward", fullName }, line);
      return;
    }
    let base: TypeRef | undefined;
    if (this.#accept(":")) {
      // The base stays a name here and is looked up by the Resolver, so it may be defined further
      // down.
      base = { kind: "named", name: this.#scopedName(), scope, line };
    }
    this.#expectPunct("{");
    const members: RawMember[] = [];
    while (!this.#isPunct("}")) {
      if (this.#peek().kind === "eof") this.#fail(`struct "${name}" is not closed`);
      members.push(...this.#members(scope));
    }
    this.#expectPunct("}");
    // Declared after the body is read, but with the line of the `struct` keyword, so a duplicate
    // is reported where it starts.
    this.#declare({ kind: "struct", fullName, ...(base && { base }), members, annotations }, line);
  }

  #members(scope: string[]): RawMember[] {
    this.#annotationScope = scope;
    const annotations = this.#annotations();
    const line = this.#peek().line;
    const type = this.#typeSpec(scope);
    const out: RawMember[] = [];
    do {
      const name = this.#expectIdent();
      // Sizes belong to a single name: "long a[2], b;" makes an array of `a` alone.
      const dims = this.#dims(scope);
      out.push({ annotations, type, name, dims, line });
    } while (this.#accept(","));
    this.#expectPunct(";");
    return out;
  }

  #dims(scope: string[]): number[] {
    const dims: number[] = [];
    while (this.#accept("[")) {
      dims.push(this.#positiveInt(scope, "array size"));
      this.#expectPunct("]");
    }
    return dims;
  }

  /**
   * Tells #binary that the expression sits inside "<…>", where ">>" cannot be a shift.
   */
  #inTemplate = false;
  /**
   * Computes a size or bound. In "[16 >> 1]" the shift applies and gives 8, while in "string<8>>"
   * with `inTemplate` set the expression ends after the 8.
   */
  #positiveInt(scope: string[], what: string, inTemplate = false): number {
    const t = this.#peek();
    const outer = this.#inTemplate;
    this.#inTemplate = inTemplate;
    let v: IdlConstValue;
    try {
      v = this.#expression(scope);
    } finally {
      this.#inTemplate = outer;
    }
    // The bigint test rejects floats, strings and booleans. Values run from 1 to 4294967295, so
    // the conversion to a number below is exact.
    if (typeof v !== "bigint" || v <= 0n || v > 0xffffffffn) {
      this.#fail(`${what} must be a positive integer`, t);
    }
    return Number(v);
  }

  /**
   * Reads a forward declaration or a full union. Labels are computed at once, so the enum behind a
   * discriminator has to be defined before the union if its enumerators serve as labels.
   */
  #union(scope: string[], annotations: Annotations): void {
    const line = this.#next().line;
    const name = this.#expectIdent();
    const fullName = [...scope, name].join("::");
    if (this.#isPunct(";")) {
      this.#declare({ kind: "forward", fullName }, line);
      return;
    }
    if (!this.#isIdent("switch")) this.#fail(`expected "switch" after union ${name}`);
    this.#next();
    this.#expectPunct("(");
    // Annotations on the discriminator are read to get past them; the result is not kept.
    this.#annotations();
    const switchType = this.#typeSpec(scope);
    this.#expectPunct(")");
    this.#expectPunct("{");
    const cases: RawUnion["cases"] = [];
    while (!this.#isPunct("}")) {
      const labels: (IdlConstValue | "default")[] = [];
      // Gathers the labels that stand in a row: "case 1: case 2: double d;" gives one case with
      // labels 1n and 2n.
      while (this.#isIdent("case") || this.#isIdent("default")) {
        const kw = this.#next() as { value: string };
        if (kw.value === "default") {
          labels.push("default");
        } else {
          labels.push(this.#expression(scope));
        }
        this.#expectPunct(":");
      }
      if (labels.length === 0) this.#fail(`expected "case" or "default" in union ${name}`);
      const members = this.#members(scope);
      // "long a, b;" is one valid declaration with two names, so #members alone would let it
      // through.
      if (members.length !== 1) {
        this.#fail(`a union case holds exactly one member`);
      }
      cases.push({ labels, member: members[0]! });
    }
    this.#expectPunct("}");
    this.#declare({ kind: "union", fullName, switchType, cases, annotations }, line);
  }

  /**
   * Reads the enumerators and registers them twice: as constants for later expressions and as the
   * list for the enum's own record.
   */
  #enum(scope: string[], annotations: Annotations): void {
    const line = this.#next().line;
    const name = this.#expectIdent();
    const fullName = [...scope, name].join("::");
    this.#expectPunct("{");
    const enumerators: RawEnum["enumerators"] = [];
    let next = 0;
    const constants: IdlMessageDefinitionField[] = [];
    while (!this.#isPunct("}")) {
      this.#annotationScope = scope;
      const ann = this.#annotations();
      const ename = this.#expectIdent();
      const valueAnn = ann.value;
      let value = next;
      if (valueAnn?.type === "const-param") {
        value = Number(valueAnn.value);
      }
      next = value + 1;
      enumerators.push({ name: ename, value });
      constants.push({ name: ename, type: "uint32", isConstant: true, value, valueText: String(value) });
      // Enumerators live both in the enum's scope and in the enclosing one.
      const entry: ConstEntry = {
        type: { kind: "prim", name: "uint32" },
        value: BigInt(value),
        text: String(value),
      };
      // With these two keys `Color::RED` and plain `RED` both resolve. The entry holds a bigint so
      // that it can mix with integer literals, while the record's list keeps the number.
      this.constants.set([...scope, name, ename].join("::"), entry);
      this.constants.set([...scope, ename].join("::"), entry);
      // A comma before "}" is accepted, because the loop condition is tested again after it.
      if (!this.#accept(",")) break;
    }
    this.#expectPunct("}");
    this.#declare({ kind: "enum", fullName, enumerators, annotations }, line);
    this.moduleConstants.set(fullName, constants);
  }

  /**
   * One typedef may declare several names, each with its own sizes: "typedef long A[3], B;" makes
   * `A` an array and `B` a plain long.
   */
  #typedef(scope: string[]): void {
    const line = this.#next().line;
    const type = this.#typeSpec(scope);
    do {
      const name = this.#expectIdent();
      const dims = this.#dims(scope);
      this.#declare({ kind: "typedef", fullName: [...scope, name].join("::"), type, dims }, line);
    } while (this.#accept(","));
  }

  #const(scope: string[]): void {
    this.#next();
    const type = this.#typeSpec(scope);
    const name = this.#expectIdent();
    this.#expectPunct("=");
    // The index of the first token of the expression; together with the cursor afterwards it marks
    // the text to quote.
    const start = this.#pos;
    let value = this.#expression(scope);
    const first = this.#tokens[start];
    const last = this.#tokens[this.#pos - 1];
    // Cuts from the start of the first token to the end of the last, then folds each run of white
    // space into one blank, so an expression spread over lines becomes a single line.
    const text = this.#source.slice(first?.start ?? 0, last?.end ?? 0).replace(/\s+/g, " ");
    const prim = type.kind === "prim" ? type.name : undefined;
    // "const double D = 2;" is parsed as 2n; the conversion gives float constants a number however
    // they are written.
    if (prim && (prim === "float32" || prim === "float64") && typeof value === "bigint") {
      value = Number(value);
    }
    const fullName = [...scope, name].join("::");
    this.constants.set(fullName, { type, value, text });
    const moduleName = scope.join("::");
    // A module may be opened more than once; later constants join the list begun by the first
    // block.
    const list = this.moduleConstants.get(moduleName) ?? [];
    list.push({
      name,
      type: typeName(type),
      isConstant: true,
      value,
      valueText: text,
    });
    this.moduleConstants.set(moduleName, list);
  }

  /**
   * Keeps a leading "::" in the result, since the lookup functions take it as a sign to search
   * from the outermost scope.
   */
  #scopedName(): string {
    let name = "";
    if (this.#accept("::")) name = "::";
    name += this.#expectIdent();
    while (this.#accept("::")) name += "::" + this.#expectIdent();
    return name;
  }

  /**
   * Reads a type without looking names up. An unknown name is no error here; the Resolver reports
   * it once the declarations are complete.
   */
  #typeSpec(scope: string[]): TypeRef {
    const t = this.#peek();
    if (t.kind === "punct" && t.value === "::") {
      return { kind: "named", name: this.#scopedName(), scope, line: t.line };
    }
    if (t.kind !== "ident") this.#fail(`expected a type but found ${this.#describe(t)}`);
    switch (t.value) {
      case "unsigned": {
        this.#next();
        const w = this.#expectIdent();
        if (w === "short") return { kind: "prim", name: "uint16" };
        if (w === "long") {
          // "unsigned long" needs one more token of lookahead, as a second "long" makes it 64 bits
          // wide.
          if (this.#isIdent("long")) {
            this.#next();
            return { kind: "prim", name: "uint64" };
          }
          return { kind: "prim", name: "uint32" };
        }
        return this.#fail(`unknown type "unsigned ${w}"`, t);
      }
      case "long":
        this.#next();
        // "long" alone is 32 bits, "long long" 64. "long double" is caught here, or `double` would
        // be taken for the member's name.
        if (this.#isIdent("long")) {
          this.#next();
          return { kind: "prim", name: "int64" };
        }
        if (this.#isIdent("double")) {
          this.#fail(`"long double" is not supported`);
        }
        return { kind: "prim", name: "int32" };
      case "string":
      case "wstring": {
        this.#next();
        let bound: number | undefined;
        if (this.#accept("<")) {
          bound = this.#positiveInt(scope, "string bound", true);
          this.#expectPunct(">");
        }
        return { kind: "string", wide: t.value === "wstring", ...(bound != undefined && { bound }) };
      }
      case "sequence": {
        this.#next();
        this.#expectPunct("<");
        // Reads the element first, as it may be a nested template with its own closing ">", and
        // then the optional bound.
        const elem = this.#typeSpec(scope);
        let bound: number | undefined;
        if (this.#accept(",")) {
          bound = this.#positiveInt(scope, "sequence bound", true);
        }
        this.#expectPunct(">");
        return { kind: "seq", elem, ...(bound != undefined && { bound }) };
      }
      case "fixed":
      case "any":
      case "Object":
      case "ValueBase":
      case "map":
        return this.#fail(`type "${t.value}" is not supported`);
      default: {
        // Single-word primitives are found in the table; any other word is taken as a reference to
        // a declared type.
        const prim = PRIMITIVES[t.value];
        if (prim) {
          this.#next();
          return { kind: "prim", name: prim };
        }
        return { kind: "named", name: this.#scopedName(), scope, line: t.line };
      }
    }
  }

  // Constant expressions: | ^ & << >> + - * / % and unary - + ~.
  #expression(scope: string[]): IdlConstValue {
    return this.#binary(scope, 0);
  }
  /**
   * Ordered from loosest to tightest binding; #binary uses the index as its precedence level.
   */
  static readonly LEVELS = [["|"], ["^"], ["&"], ["<<", ">>"], ["+", "-"], ["*", "/", "%"]];
  /**
   * Precedence climbing: operands are read one level tighter than the operator. In "1 + 2 * 3" the
   * "+" level takes 1, then asks the "*" level for its right side, gets 6 and returns 7.
   */
  #binary(scope: string[], level: number): IdlConstValue {
    if (level >= Parser.LEVELS.length) return this.#unary(scope);
    let left = this.#binary(scope, level + 1);
    // The loop makes operators of one level group from the left: 10 - 3 - 2 becomes 7 - 2 = 5.
    for (;;) {
      const t = this.#peek();
      if (t.kind !== "punct" || !Parser.LEVELS[level]!.includes(t.value)) return left;
      // Inside "<…>" a ">>" closes two template lists rather than shifting.
      if (t.value === ">>" && this.#inTemplate) return left;
      this.#next();
      const right = this.#binary(scope, level + 1);
      left = applyBinary(t.value, left, right, t.line);
    }
  }
  /**
   * Calls itself for the operand, so signs can be stacked: -~1 is -(-2) = 2. "~" needs an integer,
   * while "-" and "+" take floats as well.
   */
  #unary(scope: string[]): IdlConstValue {
    const t = this.#peek();
    if (t.kind === "punct" && (t.value === "-" || t.value === "+" || t.value === "~")) {
      this.#next();
      const v = this.#unary(scope);
      if (typeof v === "bigint") return t.value === "-" ? -v : t.value === "~" ? ~v : v;
      if (typeof v === "number" && t.value !== "~") return t.value === "-" ? -v : v;
      return this.#fail(`operator ${t.value} needs a number`, t);
    }
    return this.#primary(scope);
  }
  /**
   * Reads a literal, a parenthesised expression or the name of a constant. Names leave the switch
   * by `break` and are looked up below it.
   */
  #primary(scope: string[]): IdlConstValue {
    const t = this.#peek();
    switch (t.kind) {
      case "int":
      case "float":
        this.#next();
        return t.value;
      case "string": {
        this.#next();
        let s = t.value;
        // Adjacent string literals concatenate.
        while (this.#peek().kind === "string") s += (this.#next() as { value: string }).value;
        return s;
      }
      case "char":
        this.#next();
        return t.value;
      case "punct":
        if (t.value === "(") {
          this.#next();
          const v = this.#expression(scope);
          this.#expectPunct(")");
          return v;
        }
        // A leading "::" starts an absolute constant name and is the one punctuation besides "("
        // that may open a value.
        if (t.value === "::") break;
        return this.#fail(`expected a value but found ${this.#describe(t)}`);
      case "ident":
        if (t.value === "TRUE" || t.value === "FALSE") {
          this.#next();
          return t.value === "TRUE";
        }
        break;
      default:
        return this.#fail(`expected a value but found ${this.#describe(t)}`);
    }
    const name = this.#scopedName();
    const entry = lookup(this.constants, name, scope);
    // The name is already consumed, so its first token is passed to report the right line.
    if (!entry) this.#fail(`unknown constant "${name}"`, t);
    return entry.value;
  }
}

/**
 * Combines two computed values. Two integers stay bigint, so 7 / 2 is 3, truncated towards zero;
 * once a float takes part both sides become numbers, and 7 / 2.0 is 3.5. Strings can be joined by
 * "+".
 */
function applyBinary(op: string, a: IdlConstValue, b: IdlConstValue, line: number): IdlConstValue {
  if (typeof a === "bigint" && typeof b === "bigint") {
    switch (op) {
      case "|":
        return a | b;
      case "^":
        return a ^ b;
      case "&":
        return a & b;
      case "<<":
        return a << b;
      case ">>":
        return a >> b;
      case "+":
        return a + b;
      case "-":
        return a - b;
      case "*":
        return a * b;
      case "/":
      case "%":
        // BigInt would throw its own RangeError here, without a line.
        if (b === 0n) throw new IdlSyntaxError("division by zero in a constant", line);
        return op === "/" ? a / b : a % b;
    }
  }
  if (typeof a === "string" && typeof b === "string" && op === "+") return a + b;
  const x = typeof a === "bigint" ? Number(a) : a;
  const y = typeof b === "bigint" ? Number(b) : b;
  // Reached when at least one side is not an integer. Bit operators are refused for floats, and
  // booleans for every operator.
  if (typeof x !== "number" || typeof y !== "number" || ["|", "^", "&", "<<", ">>"].includes(op)) {
    throw new IdlSyntaxError(`operator ${op} cannot combine these values`, line);
  }
  switch (op) {
    case "+":
      return x + y;
    case "-":
      return x - y;
    case "*":
      return x * y;
    case "/":
      return x / y;
    default:
      return x % y;
  }
}

/**
 * Finds the value for a name by trying the innermost scope first and moving outwards. From a::b
 * the name P is tried as a::b::P, a::P and P, so an inner declaration hides an outer one.
 */
function lookup<T>(map: Map<string, T>, name: string, scope: string[]): T | undefined {
  if (name.startsWith("::")) return map.get(name.slice(2));
  for (let i = scope.length; i >= 0; i--) {
    const candidate = [...scope.slice(0, i), name].join("::");
    const v = map.get(candidate);
    if (v !== undefined) return v;
  }
  return undefined;
}
/**
 * The same search as lookup, but it returns the full name that matched. The Resolver needs that
 * name both to fetch the declaration and to write it into the field.
 */
function lookupName(map: Map<string, unknown>, name: string, scope: string[]): string | undefined {
  if (name.startsWith("::")) return map.has(name.slice(2)) ? name.slice(2) : undefined;
  for (let i = scope.length; i >= 0; i--) {
    const candidate = [...scope.slice(0, i), name].join("::");
    if (map.has(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The type name put in a constant's record. A named type appears as written, not resolved, and a
 * sequence is reduced to its element.
 */
function typeName(t: TypeRef): string {
  switch (t.kind) {
    case "prim":
      return t.name;
    case "string":
      return t.wide ? "wstring" : "string";
    case "seq":
      return typeName(t.elem);
    case "named":
      return t.name;
  }
}

function extensibilityOf(annotations: Annotations): IdlExtensibility | undefined {
  if (annotations.final) return "final";
  if (annotations.appendable) return "appendable";
  if (annotations.mutable) return "mutable";
  const ext = annotations.extensibility;
  if (ext?.type === "const-param" && typeof ext.value === "string") {
    const v = ext.value.toLowerCase();
    if (v === "final" || v === "appendable" || v === "mutable") return v;
  }
  return undefined;
}

/** XTypes hashed member id: the first four bytes of MD5(name), little endian, 28 bits. */
function hashId(name: string): number {
  const hex = md5Hex(new TextEncoder().encode(name));
  const b = [0, 1, 2, 3].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  // For "a" the digest starts with the bytes 0c c1 75 b9, which read from the last to the first
  // give b975c10c; the mask leaves 0975c10c. The unsigned shift undoes the negative sign that a
  // top byte of 80 or more brings.
  return ((b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0) & 0x0fffffff;
}

/** Gives a field the type of a primitive or string reference (named ones are set by unfolding). */
function setPlainType(field: IdlMessageDefinitionField, t: TypeRef): void {
  if (t.kind === "prim") {
    field.type = t.name;
  } else if (t.kind === "string") {
    field.type = t.wide ? "wstring" : "string";
    if (t.bound != undefined) field.upperBound = t.bound;
  }
}

/**
 * Second pass: turns the raw declarations into records. It must not be used before the Parser has
 * finished, since lookups rely on complete maps.
 */
class Resolver {
  readonly #p: Parser;
  constructor(p: Parser) {
    this.#p = p;
  }

  /**
   * Follows typedefs from `t` (each one shown to `onTypedef`) to the type they name. A struct,
   * union or enum at the end sets the field's type; any other type is returned for the caller.
   */
  #unfold(
    t: TypeRef,
    m: RawMember,
    field: IdlMessageDefinitionField,
    onTypedef: (decl: RawTypedef) => void,
  ): TypeRef {
    for (let guard = 0; t.kind === "named"; guard++) {
      // A typedef that leads back to itself would loop for ever; after a hundred steps it is
      // reported as a cycle.
      if (guard > 100) throw new IdlSyntaxError(`typedef cycle at "${t.name}"`, m.line);
      // Uses the scope stored in the reference, which changes with each typedef followed, and not
      // that of the member.
      const full = lookupName(this.#p.decls, t.name, t.scope);
      if (!full) throw new IdlSyntaxError(`unknown type "${t.name}" of member "${m.name}"`, t.line);
      const decl = this.#p.decls.get(full)!;
      if (decl.kind === "typedef") {
        onTypedef(decl);
        t = decl.type;
        continue;
      }
      if (decl.kind === "enum") {
        // Enum fields are treated as uint32 numbers; `enumType` keeps the way back to the record
        // with the names.
        field.type = "uint32";
        field.enumType = full;
      } else {
        field.type = full;
        field.isComplex = true;
      }
      break;
    }
    return t;
  }

  /** Resolves a member to a flat field (typedefs unfolded, enums as uint32). */
  field(m: RawMember, autoHash: boolean, seqId: number): IdlMessageDefinitionField {
    const field: IdlMessageDefinitionField = { name: m.name, type: "" };
    let dims = [...m.dims];
    // Unfold typedefs; their dimensions come after the member's own.
    const t = this.#unfold(m.type, m, field, (decl) => {
      // For "typedef long Row[3]; typedef Row Grid;" a member "Grid g[2]" starts with [2], gains
      // nothing from Grid and 3 from Row, which gives [2, 3].
      dims = [...dims, ...decl.dims];
    });
    if (t.kind === "seq") {
      // A field has a single set of array properties, so it cannot describe both fixed sizes and a
      // sequence. Sizes that came from a typedef count as well.
      if (dims.length > 0) {
        throw new IdlSyntaxError(`arrays of sequences are not supported (member "${m.name}")`, m.line);
      }
      field.isArray = true;
      if (t.bound != undefined) field.arrayUpperBound = t.bound;
      // A sequence of a typedef'd type.
      const elem = this.#unfold(t.elem, m, field, (decl) => {
        // Checked on each typedef on the way, because its sizes would be lost once the chain is
        // followed to the element type.
        if (decl.dims.length > 0 || decl.type.kind === "seq") {
          throw new IdlSyntaxError(
            `sequences of arrays or sequences are not supported (member "${m.name}")`,
            m.line,
          );
        }
      });
      if (elem.kind === "seq") {
        throw new IdlSyntaxError(`sequences of sequences are not supported (member "${m.name}")`, m.line);
      }
      // Does nothing for a named element, whose type #unfold has already set. A bounded string in
      // a bounded sequence ends up with two limits: `upperBound` for the text and
      // `arrayUpperBound` for the elements.
      setPlainType(field, elem);
    } else {
      setPlainType(field, t);
    }
    if (dims.length > 0) {
      field.isArray = true;
      // The total number of elements: [2, 3] gives 6. `arrayLengths` keeps the single sizes,
      // outermost first.
      field.arrayLength = dims.reduce((a, b) => a * b, 1);
      field.arrayLengths = dims;
    }
    const ann = m.annotations;
    // Set only when there are some, so plain fields carry no empty object. Names declared together
    // share this one object, so changing it for one field changes the others.
    if (Object.keys(ann).length > 0) field.annotations = ann;
    if (ann.optional) field.isOptional = true;
    if (ann.key) field.isKey = true;
    // @default(3) or, as rosidl writes it, @default (value=3).
    const def = ann.default;
    if (def?.type === "const-param") field.defaultValue = def.value;
    if (def?.type === "named-params" && def.namedParams.value !== undefined) {
      field.defaultValue = def.namedParams.value;
    }
    const id = ann.id;
    if (id?.type === "const-param" && typeof id.value === "bigint") {
      field.id = Number(id.value);
    } else if (ann.hashid) {
      const h = ann.hashid;
      field.id = hashId(h.type === "const-param" && typeof h.value === "string" ? h.value : m.name);
    } else {
      field.id = autoHash ? hashId(m.name) : seqId;
    }
    return field;
  }

  /**
   * Emits structs and unions in declaration order, then one record for each scope with constants.
   * Typedefs yield no record, as they are unfolded into the fields; enums appear through their
   * constants.
   */
  definitions(): IdlMessageDefinition[] {
    const out: IdlMessageDefinition[] = [];
    for (const name of this.#p.order) {
      const decl = this.#p.decls.get(name)!;
      if (decl.kind === "struct") {
        out.push(this.#struct(decl));
      } else if (decl.kind === "union") {
        out.push(this.#union(decl));
      }
    }
    for (const [name, constants] of this.#p.moduleConstants) {
      // A scope name that belongs to an enum declaration marks the record as an enum; a module has
      // no entry in `decls`.
      const decl = this.#p.decls.get(name);
      out.push({
        name,
        aggregatedKind: "module",
        definitions: constants,
        ...(decl?.kind === "enum" && { isEnum: true }),
        ...(decl?.kind === "enum" &&
          Object.keys(decl.annotations).length > 0 && { annotations: decl.annotations }),
      });
    }
    return out;
  }

  /**
   * Collects members from the outermost base down to the struct itself, so inherited ones come
   * first and take the lower running ids. `seen` is shared along the chain and stops a struct that
   * is its own ancestor.
   */
  #members(decl: RawStruct, seen: Set<string>): RawMember[] {
    if (seen.has(decl.fullName)) {
      throw new IdlSyntaxError(`struct "${decl.fullName}" inherits from itself`, 0);
    }
    seen.add(decl.fullName);
    if (!decl.base || decl.base.kind !== "named") return decl.members;
    const baseName = lookupName(this.#p.decls, decl.base.name, decl.base.scope);
    const base = baseName != undefined ? this.#p.decls.get(baseName) : undefined;
    if (!base || base.kind !== "struct") {
      throw new IdlSyntaxError(
        `unknown base struct "${decl.base.name}" of "${decl.fullName}"`,
        decl.base.line,
      );
    }
    // Base members keep the scopes of their own declaration, so their types still resolve
    // correctly when the derived struct lives in another module.
    return [...this.#members(base, seen), ...decl.members];
  }

  #autoHash(annotations: Annotations): boolean {
    const a = annotations.autoid;
    return a?.type === "const-param" && a.value === "HASH";
  }

  #struct(decl: RawStruct): IdlMessageDefinition {
    const autoHash = this.#autoHash(decl.annotations);
    let nextId = 0;
    const definitions = this.#members(decl, new Set()).map((m) => {
      const f = this.field(m, autoHash, nextId);
      nextId = (f.id ?? nextId) + 1;
      return f;
    });
    // Runs over the finished ids, so it catches a clash between explicit, running and hashed ids
    // alike, inherited members included.
    const ids = new Set<number>();
    for (const f of definitions) {
      if (ids.has(f.id!)) {
        throw new IdlSyntaxError(`struct "${decl.fullName}" uses member id ${f.id} twice`, 0);
      }
      ids.add(f.id!);
    }
    const ext = extensibilityOf(decl.annotations);
    return {
      name: decl.fullName,
      aggregatedKind: "struct",
      definitions,
      ...(Object.keys(decl.annotations).length > 0 && { annotations: decl.annotations }),
      ...(ext && { extensibility: ext }),
    };
  }

  #union(decl: RawUnion): IdlMessageDefinition {
    // Passes the discriminator through field() as if it were a member, which unfolds typedefs and
    // maps an enum to uint32. The name appears in messages if the lookup fails.
    const probe = this.field(
      { annotations: {}, type: decl.switchType, name: "$discriminator", dims: [], line: 0 },
      false,
      0,
    );
    // Tested after unfolding, so a typedef of an integer is accepted while structs, arrays, floats
    // and strings are refused.
    if (probe.isArray || probe.isComplex || !(INTEGER_TYPES.has(probe.type) || probe.type === "bool")) {
      throw new IdlSyntaxError(`union "${decl.fullName}" cannot switch on "${probe.type}"`, 0);
    }
    const cases: IdlUnionCase[] = [];
    let defaultCase: IdlMessageDefinitionField | undefined;
    const autoHash = this.#autoHash(decl.annotations);
    decl.cases.forEach((c, i) => {
      const field = this.field(c.member, autoHash, i + 1);
      const predicates: (number | bigint | boolean)[] = [];
      for (const label of c.labels) {
        if (label === "default") {
          // A member labelled both "case B:" and "default:" is entered twice, as the default and
          // as a case with its predicate; both point to the same field object.
          defaultCase = field;
        } else if (typeof label === "bigint" || typeof label === "boolean") {
          predicates.push(typeof label === "bigint" ? Number(label) : label);
        } else if (typeof label === "string" && label.length === 1) {
          // A character label is compared by its code, so 'a' becomes 97.
          predicates.push(label.charCodeAt(0));
        } else {
          throw new IdlSyntaxError(`bad case label in union "${decl.fullName}"`, c.member.line);
        }
      }
      // A member labelled with nothing but "default" has no predicates and therefore appears only
      // as `defaultCase`.
      if (predicates.length > 0) cases.push({ predicates, type: field });
    });
    const ext = extensibilityOf(decl.annotations);
    return {
      name: decl.fullName,
      aggregatedKind: "union",
      definitions: [],
      switchType: probe.type,
      ...(probe.enumType != undefined && { switchEnumType: probe.enumType }),
      cases,
      ...(defaultCase && { defaultCase }),
      ...(Object.keys(decl.annotations).length > 0 && { annotations: decl.annotations }),
      ...(ext && { extensibility: ext }),
    };
  }
}

/**
 * Parses OMG IDL text into flattened definitions: one record per struct and
 * union (fully scoped "a::b::C" names, typedefs unfolded, inherited members
 * first), and one "module" record per module or enum holding its constants.
 */
export function parseIdl(text: string): IdlMessageDefinition[] {
  const parser = new Parser(text);
  parser.parse();
  // Created after parse() has gone through the whole text, so members can refer to types declared
  // further down.
  const resolver = new Resolver(parser);
  return resolver.definitions();
}
