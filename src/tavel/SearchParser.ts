// The parser of filter texts: a hand-written ordered-choice (PEG) parser. The grammar has
// three deliberate quirks that stored filters and the platform rely on: OR binds more
// tightly than AND, white space is allowed only around operators and after NOT, and
// keywords are plain character sequences with no word boundary (`NOTE=1` is NOT E=1).
import { getLogger } from "../core/logger";
import {
  BinaryExpr,
  BinaryOperator,
  BooleanExpr,
  BooleanOperator,
  EmptyExpr,
  FieldExpr,
  ListExpr,
  UnaryExpr,
  UnaryOperator,
  WordLiteral,
  type AstNode,
} from "./ast";

const log = getLogger("tavel/SearchParser");

/**
 * On failure, offset counts from 0, while line and column count from 1.
 */
export type ParseResult =
  | { success: true; value: AstNode }
  | { success: false; reason: string; offset: number; line: number; column: number };

/**
 * A match carries the position just after it. undefined means no match, and since positions are
 * passed by value, the caller can try another rule from where it stood.
 */
type Step<T> = { value: T; pos: number } | undefined;

const WHITE_SPACE = new Set(
  [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
    0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  ].map((c) => String.fromCharCode(c)),
);
/**
 * Besides white space, only these end a bare word. Operator characters may appear inside, so
 * `a=b=c` compares a with the word `b=c`.
 */
const NOT_IN_BARE_WORD = new Set(["(", ")", "[", "]", ","]);
const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", n: "\n", r: "\r", t: "\t", b: "\b" };
/**
 * The first entry that matches wins, so a longer operator must come before its own prefix: with >
 * ahead of >=, `a>=1` would compare with the word `=1`. The entry in has no word boundary either,
 * so `a index` reads as a, in, dex.
 */
const BINARY_OPERATORS: readonly [string, BinaryOperator][] = [
  [">=", BinaryOperator.GE],
  [">", BinaryOperator.GT],
  ["<=", BinaryOperator.LE],
  ["<", BinaryOperator.LT],
  ["!=", BinaryOperator.NEQ],
  ["==", BinaryOperator.EQ],
  ["=", BinaryOperator.EQ],
  ["in", BinaryOperator.HAS],
  [":", BinaryOperator.HAS],
];

const isFieldChar = (c: string): boolean => /^[A-Za-z0-9_.-]$/.test(c);

class Parser {
  constructor(private readonly text: string) {}

  ws(pos: number): number {
    while (pos < this.text.length && WHITE_SPACE.has(this.text[pos]!)) {
      pos++;
    }
    return pos;
  }

  literal(pos: number, ...options: string[]): Step<string> {
    for (const option of options) {
      if (this.text.startsWith(option, pos)) {
        return { value: option, pos: pos + option.length };
      }
    }
    return undefined;
  }

  /** One item, then separator-and-item pairs while both succeed; folded by `join`. */
  chain<T>(
    pos: number,
    item: (p: number) => Step<T>,
    separator: (p: number) => number | undefined,
  ): Step<T[]> {
    const first = item(pos);
    if (!first) {
      return undefined;
    }
    const items = [first.value];
    let at = first.pos;
    for (;;) {
      const afterSeparator = separator(at);
      if (afterSeparator == undefined) {
        break;
      }
      // When no item follows the separator, the position stays before the separator, so it counts
      // as unread input. In `a=1 AND ` the chain ends at offset 3, and parse reports the error
      // there.
      const next = item(afterSeparator);
      if (!next) {
        break;
      }
      items.push(next.value);
      at = next.pos;
    }
    return { value: items, pos: at };
  }

  booleanSeparator(pos: number, ...keywords: string[]): number | undefined {
    // The space in front of a keyword is skipped only if the keyword follows. Trailing space is
    // therefore never consumed, and `a=1 ` with a space at the end does not parse.
    const keyword = this.literal(this.ws(pos), ...keywords);
    return keyword ? this.ws(keyword.pos) : undefined;
  }

  fold(op: BooleanOperator, items: AstNode[]): AstNode {
    // chain yields at least one item, so this index exists, and a single item is returned without
    // a wrapper.
    let result = items[0]!;
    for (const next of items.slice(1)) {
      // Operands with the same operator are merged into one level: `a=1 AND (b=2 AND c=3)` gives
      // one AND with three operands, not two nested ones.
      const flatten = (n: AstNode): readonly AstNode[] =>
        n instanceof BooleanExpr && n.op === op ? n.operandLst : [n];
      result = new BooleanExpr(op, [...flatten(result), ...flatten(next)]);
    }
    return result;
  }

  /**
   * The items of an AND chain are whole OR chains, which is what sets the precedence: `a=1 AND b=2
   * OR c=3` means a=1 AND (b=2 OR c=3). These rules are arrow properties because they are passed
   * to chain as callbacks and must keep their this.
   */
  andChain = (pos: number): Step<AstNode> => {
    const chain = this.chain(pos, this.orChain, (p) => this.booleanSeparator(p, "AND", "&&"));
    return chain && { value: this.fold(BooleanOperator.AND, chain.value), pos: chain.pos };
  };

  orChain = (pos: number): Step<AstNode> => {
    const chain = this.chain(pos, this.unary, (p) => this.booleanSeparator(p, "OR", "||"));
    return chain && { value: this.fold(BooleanOperator.OR, chain.value), pos: chain.pos };
  };

  unary = (pos: number): Step<AstNode> => {
    const keyword = this.literal(pos, "NOT", "!");
    if (keyword) {
      // Only an atom may follow, so a second NOT needs parentheses: `!(!a=1)` parses, `!!a=1` does
      // not.
      const atom = this.atom(this.ws(keyword.pos));
      if (atom) {
        return { value: new UnaryExpr(UnaryOperator.NOT, atom.value), pos: atom.pos };
      }
    }
    // Also reached when a keyword was read but no atom came after it. `NOT=1` is then tried again
    // from the start and becomes a comparison on a field named NOT.
    return this.atom(pos);
  };

  atom = (pos: number): Step<AstNode> => this.comparison(pos) ?? this.group(pos);

  group(pos: number): Step<AstNode> {
    const open = this.literal(pos, "(");
    // Each step runs only if the one before it matched. The inner chain starts right at the
    // parenthesis, so `( a=1)` is rejected.
    const inner = open && this.andChain(open.pos);
    const close = inner && this.literal(inner.pos, ")");
    return close && inner && { value: inner.value, pos: close.pos };
  }

  comparison(pos: number): Step<AstNode> {
    const field = this.field(pos);
    if (!field) {
      return undefined;
    }
    const opStart = this.ws(field.pos);
    let op: Step<BinaryOperator>;
    for (const [text, entry] of BINARY_OPERATORS) {
      if (this.text.startsWith(text, opStart)) {
        op = { value: entry, pos: opStart + text.length };
        break;
      }
    }
    if (!op) {
      return undefined;
    }
    const valueStart = this.ws(op.pos);
    // A bare word cannot start with a square bracket, so trying the word first does not hide a
    // list. If neither matches, as in `a=`, the whole comparison fails.
    const value: Step<AstNode> = this.value(valueStart) ?? this.list(valueStart);
    return value && { value: new BinaryExpr(field.value, op.value, value.value), pos: value.pos };
  }

  fieldName(pos: number): Step<string> {
    let end = pos;
    while (end < this.text.length && isFieldChar(this.text[end]!)) {
      end++;
    }
    return end > pos ? { value: this.text.slice(pos, end), pos: end } : undefined;
  }

  field(pos: number): Step<FieldExpr> {
    // `a>>b>>c` gives the name a and the path b, c. The arrows are read here, before any operator
    // is looked for, so `a>>b` is a path and not a greater-than.
    const names = this.chain(
      pos,
      (p) => this.fieldName(p),
      (p) => this.literal(p, ">>")?.pos,
    );
    return names && { value: new FieldExpr(names.value[0]!, names.value.slice(1)), pos: names.pos };
  }

  value = (pos: number): Step<WordLiteral> => this.quotedWord(pos) ?? this.bareWord(pos);

  quotedWord(pos: number): Step<WordLiteral> {
    if (this.text[pos] !== '"') {
      return undefined;
    }
    let value = "";
    let at = pos + 1;
    while (at < this.text.length) {
      const c = this.text[at]!;
      if (c === '"') {
        return { value: new WordLiteral(value), pos: at + 1 };
      }
      if (c === "\\") {
        // At the end of the text the lookup finds nothing, just as for an unknown escape. The
        // quoted form then fails and value falls back to bareWord, which accepts quote marks as
        // ordinary characters.
        const decoded = ESCAPES[this.text[at + 1] ?? ""];
        if (decoded == undefined) {
          return undefined;
        }
        value += decoded;
        at += 2;
        continue;
      }
      value += c;
      at++;
    }
    // No closing quote was found. Through the same fallback, `a="b` compares a with a word that
    // starts with the quote mark.
    return undefined;
  }

  bareWord(pos: number): Step<WordLiteral> {
    let end = pos;
    while (
      end < this.text.length &&
      !WHITE_SPACE.has(this.text[end]!) &&
      !NOT_IN_BARE_WORD.has(this.text[end]!)
    ) {
      end++;
    }
    return end > pos ? { value: new WordLiteral(this.text.slice(pos, end)), pos: end } : undefined;
  }

  list(pos: number): Step<ListExpr> {
    const open = this.literal(pos, "[");
    // At least one item is needed and no space may follow a comma, so neither `[]` nor `[a, b]` is
    // a list, while `[a,b]` is.
    const items =
      open &&
      this.chain(
        open.pos,
        (p) => this.value(p),
        (p) => this.literal(p, ",")?.pos,
      );
    const close = items && this.literal(items.pos, "]");
    return close && items && { value: new ListExpr(items.value), pos: close.pos };
  }

  parse(): ParseResult {
    const chained = this.andChain(0);
    // When no expression starts at the beginning, the text may still be empty or all white space,
    // which is the empty filter. For anything else the position stops at the first other
    // character, and the length check below fails.
    const tree = chained ?? { value: EmptyExpr.INSTANCE as AstNode, pos: this.ws(0) };
    // A chain can match just the front part of a text, so success also requires that nothing is
    // left over.
    if (tree.pos === this.text.length) {
      return { success: true, value: tree.value };
    }
    const offset = tree.pos;
    const before = this.text.slice(0, offset);
    // On the first line this is -1, which makes the column count from 1: offset 3 gives column 4.
    const lastFeed = before.lastIndexOf("\n");
    return {
      success: false,
      reason: `Unexpected input at offset ${offset}`,
      offset,
      line: 1 + (before.match(/\n/g)?.length ?? 0),
      column: offset - lastFeed,
    };
  }
}

export const SearchParser = {
  /** Parses the whole text; never fails for bad text. */
  parseToResult(text: string): ParseResult {
    return new Parser(text).parse();
  },

  /** Parses the whole text; logs and fails with "Error parsing filter: <text>" when it does not parse. */
  parseOrThrow(text: string): AstNode {
    const result = new Parser(text).parse();
    if (!result.success) {
      const message = `Error parsing filter: ${text}`;
      log.error(message);
      throw new Error(message);
    }
    return result.value;
  },
};
