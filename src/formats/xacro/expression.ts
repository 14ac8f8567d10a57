// The expressions of xacro's ${...} substitutions: arithmetic, comparisons and logic over
// numbers, text and the document's properties. Read by our own small parser; nothing here is
// ever handed to a script engine.

export type XacroValue = number | string | boolean;

type Token = { kind: "num" | "str" | "id" | "op"; text: string };

/**
 * Longer operators stand before their own prefixes because the tokenizer takes the first entry
 * that matches. With "*" ahead of "**", 2**3 would split into 2, *, *, 3 and be refused as
 * malformed.
 */
const OPERATORS = ["**", "==", "!=", "<=", ">=", "//", "+", "-", "*", "/", "%", "<", ">", "(", ")", ","];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // A sign is not part of a number, so 3-2 becomes three tokens and the parser decides between
    // subtraction and negation. Forms such as .5, 2. and 1e-3 are taken whole.
    const number = /^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(source.slice(i));
    if (number) {
      tokens.push({ kind: "num", text: number[0] });
      i += number[0].length;
      continue;
    }
    // Text runs to the next quote of the same kind and has no escapes; the other kind of quote may
    // stand inside it.
    if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1);
      if (end < 0) {
        throw new Error(`Unterminated text in xacro expression "${source}"`);
      }
      tokens.push({ kind: "str", text: source.slice(i + 1, end) });
      i = end + 1;
      continue;
    }
    // Dots belong to a name, so math.pi or a dotted property arrives as one token.
    const id = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(source.slice(i));
    if (id) {
      tokens.push({ kind: "id", text: id[0] });
      i += id[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) {
      throw new Error(`Unexpected "${c}" in xacro expression "${source}"`);
    }
    tokens.push({ kind: "op", text: op });
    i += op.length;
  }
  return tokens;
}

/**
 * Arguments have already passed through toNumber in primary when one of these is called, so text
 * that is not numeric fails before it gets here.
 */
const FUNCTIONS: Record<string, (...args: number[]) => number> = {
  radians: (d) => (d * Math.PI) / 180,
  degrees: (r) => (r * 180) / Math.PI,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  asin: Math.asin,
  acos: Math.acos,
  atan: Math.atan,
  atan2: Math.atan2,
  sqrt: Math.sqrt,
  abs: Math.abs,
  floor: Math.floor,
  ceil: Math.ceil,
  pow: Math.pow,
  min: Math.min,
  max: Math.max,
  float: (v) => Number(v),
  // Cuts towards zero: int(-2.7) gives -2, where floor gives -3.
  int: (v) => Math.trunc(Number(v)),
};

/**
 * Consulted after the caller's lookup, so a property named e hides the constant.
 */
const CONSTANTS: Record<string, XacroValue> = {
  pi: Math.PI,
  e: Math.E,
  True: true,
  False: false,
  true: true,
  false: false,
};

/**
 * Booleans count as 1 and 0. Text has to be a number as a whole, apart from surrounding spaces: "
 * 12 " gives 12, "12mm" throws.
 */
function toNumber(value: XacroValue): number {
  if (typeof value === "number") {
    return value;
  }
  if (typeof value === "boolean") {
    return value ? 1 : 0;
  }
  const n = Number(value);
  // Number("") is 0, so blank text needs a test of its own or it would pass as zero.
  if (value.trim() === "" || Number.isNaN(n)) {
    throw new Error(`"${value}" is not a number`);
  }
  return n;
}

/**
 * Text is judged by what it spells, so "False", "" and "0.0" are all false. Text that is neither a
 * boolean word nor a number throws instead of counting as true.
 */
export function truthy(value: XacroValue): boolean {
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    if (t === "true") {
      return true;
    }
    if (t === "false" || t === "") {
      return false;
    }
    return toNumber(t) !== 0;
  }
  return typeof value === "number" ? value !== 0 : value;
}

/** Evaluates an expression; `lookup` answers the names of properties (or nothing). */
export function evaluate(source: string, lookup: (name: string) => XacroValue | undefined): XacroValue {
  const tokens = tokenize(source);
  // The nested functions share this position. They run from the loosest binding to the tightest
  // (or, and, not, comparison, sums, products, sign, power, primary), and each leaves pos at the
  // first token it does not use itself.
  let pos = 0;
  const peek = () => tokens[pos];
  // Moves past one token. Given a text, it insists on that token, which is how a missing closing
  // parenthesis is caught; running off the end fails the same way.
  const take = (text?: string): Token => {
    const token = tokens[pos];
    if (!token || (text != undefined && token.text !== text)) {
      throw new Error(`Malformed xacro expression "${source}"`);
    }
    pos++;
    return token;
  };
  // The kind is compared as well as the text, so a quoted '-' or 'or' stays a value and is not
  // mistaken for an operator.
  const isOp = (text: string) => peek()?.kind === "op" && peek()!.text === text;
  const isWord = (text: string) => peek()?.kind === "id" && peek()!.text === text;

  const orExpr = (): XacroValue => {
    let left = andExpr();
    while (isWord("or")) {
      take();
      // The right side is parsed before truthy looks at the left, because pos must move past it
      // either way. An undefined property there therefore throws even when the left side is
      // already true.
      const right = andExpr();
      left = truthy(left) || truthy(right);
    }
    return left;
  };
  const andExpr = (): XacroValue => {
    let left = notExpr();
    while (isWord("and")) {
      take();
      const right = notExpr();
      left = truthy(left) && truthy(right);
    }
    return left;
  };
  // Sits above comparison, so not a == b means not (a == b). The recursion lets not not a work.
  const notExpr = (): XacroValue => {
    if (isWord("not")) {
      take();
      return !truthy(notExpr());
    }
    return comparison();
  };
  // Takes one operator at most. In 1 < 2 < 3 the second < stays unread, and the check at the end
  // of evaluate refuses the expression.
  const comparison = (): XacroValue => {
    const left = additive();
    for (const op of ["==", "!=", "<=", ">=", "<", ">"]) {
      if (isOp(op)) {
        take();
        const right = additive();
        // One text operand turns the comparison into one of texts, so "1" == 1 holds. Booleans go
        // with the numbers, so True == 1 holds too.
        const bothNumbers = typeof left !== "string" && typeof right !== "string";
        const a = bothNumbers ? toNumber(left) : String(left);
        const b = bothNumbers ? toNumber(right) : String(right);
        switch (op) {
          case "==":
            return a === b;
          case "!=":
            return a !== b;
          case "<=":
            return a <= b;
          case ">=":
            return a >= b;
          case "<":
            return a < b;
          default:
            return a > b;
        }
      }
    }
    return left;
  };
  const additive = (): XacroValue => {
    let left = multiplicative();
    while (isOp("+") || isOp("-")) {
      const op = take().text;
      const right = multiplicative();
      // Plus joins when either side is text: "a" + 1 gives "a1". Minus converts instead, so "3" -
      // 1 gives 2. The loop groups from the left: 10 - 4 - 3 is 3.
      if (op === "+" && (typeof left === "string" || typeof right === "string")) {
        left = String(left) + String(right);
      } else {
        left = op === "+" ? toNumber(left) + toNumber(right) : toNumber(left) - toNumber(right);
      }
    }
    return left;
  };
  const multiplicative = (): XacroValue => {
    let left = unary();
    while (isOp("*") || isOp("/") || isOp("%") || isOp("//")) {
      const op = take().text;
      const a = toNumber(left);
      const b = toNumber(unary());
      // The // operator rounds down, not towards zero: -7 // 2 gives -4.
      left = op === "*" ? a * b : op === "/" ? a / b : op === "//" ? Math.floor(a / b) : a % b;
    }
    return left;
  };
  // The sign binds looser than power, so -2 ** 2 is -(2 ** 2), that is -4.
  const unary = (): XacroValue => {
    if (isOp("-")) {
      take();
      return -toNumber(unary());
    }
    if (isOp("+")) {
      take();
      return toNumber(unary());
    }
    return power();
  };
  const power = (): XacroValue => {
    const base = primary();
    if (isOp("**")) {
      take();
      // Reading the exponent through unary allows 2 ** -1 and groups from the right: 2 ** 3 ** 2
      // is 2 ** 9, or 512.
      return toNumber(base) ** toNumber(unary());
    }
    return base;
  };
  const primary = (): XacroValue => {
    const token = take();
    if (token.kind === "num") {
      return Number(token.text);
    }
    if (token.kind === "str") {
      return token.text;
    }
    if (token.kind === "op" && token.text === "(") {
      const value = orExpr();
      take(")");
      return value;
    }
    if (token.kind === "id") {
      // The math. prefix is dropped for functions and constants, while properties are looked up
      // under the full name as written.
      const name = token.text.startsWith("math.") ? token.text.slice(5) : token.text;
      if (isOp("(")) {
        const fn = FUNCTIONS[name];
        if (!fn) {
          throw new Error(`Unknown function "${name}" in xacro expression "${source}"`);
        }
        take("(");
        const args: number[] = [];
        while (!isOp(")")) {
          // An argument is a full expression, so calls nest and may hold comparisons; its result
          // must convert to a number.
          args.push(toNumber(orExpr()));
          if (isOp(",")) {
            take();
          }
        }
        take(")");
        return fn(...args);
      }
      // The ?? passes on to the constants for a missing property alone, so one whose value is 0,
      // false or "" still counts.
      const value = lookup(token.text) ?? CONSTANTS[name];
      if (value == undefined) {
        throw new Error(`Property "${token.text}" is not defined`);
      }
      return value;
    }
    throw new Error(`Malformed xacro expression "${source}"`);
  };

  const result = orExpr();
  // Tokens left over mean the grammar stopped early: 1 2 yields 1 with pos at 1 of 2 tokens, and
  // is refused here.
  if (pos !== tokens.length) {
    throw new Error(`Malformed xacro expression "${source}"`);
  }
  return result;
}
