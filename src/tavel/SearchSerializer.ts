// Writes an expression tree as query text (the `filter` of list requests) or as CEL.
import {
  BinaryExpr,
  BinaryOperator,
  BooleanExpr,
  EmptyExpr,
  FieldExpr,
  ListExpr,
  UnaryExpr,
  WordLiteral,
  type AstNode,
  type AstOperator,
} from "./ast";

/**
 * With useQuote off, words are written bare, so a value such as x y comes out as a=x y and can no
 * longer be told apart from the query syntax around it. Turning toCel on changes the operators'
 * spelling and leaves words, lists and fields as they were.
 */
export class SerializeOption {
  constructor(
    public readonly useQuote: boolean = true,
    public readonly toCel: boolean = false,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof SerializeOption && other.useQuote === this.useQuote && other.toCel === this.toCel;
  }
  toString(): string {
    return `SerializeOption(useQuote=${String(this.useQuote)}, toCel=${String(this.toCel)})`;
  }
}

/** The option callers pass: only whether to write CEL; words are always quoted. */
export class SerializeOptionJs {
  constructor(public readonly toCel: boolean = false) {}
  component1(): boolean {
    return this.toCel;
  }
  copy(toCel: boolean = this.toCel): SerializeOptionJs {
    return new SerializeOptionJs(toCel);
  }
  equals(other: unknown): boolean {
    return other instanceof SerializeOptionJs && other.toCel === this.toCel;
  }
  toString(): string {
    return `SerializeOptionJs(toCel=${String(this.toCel)})`;
  }
  toSerializeOption(): SerializeOption {
    return new SerializeOption(true, this.toCel);
  }
}

/** The JSON string form of a text: the escapes of RFC 8259, every other character as it is. */
export function quoteWord(value: string): string {
  let out = '"';
  // Iterating a string goes by code point, so a surrogate pair reaches the output whole.
  for (const c of value) {
    const code = c.codePointAt(0)!;
    if (c === '"') out += '\\"';
    else if (c === "\\") out += "\\\\";
    else if (c === "\b") out += "\\b";
    else if (c === "\t") out += "\\t";
    else if (c === "\n") out += "\\n";
    else if (c === "\f") out += "\\f";
    else if (c === "\r") out += "\\r";
    else if (code < 0x20) out += `\\u00${code.toString(16).padStart(2, "0")}`;
    else out += c;
  }
  return `${out}"`;
}

function operatorText(op: AstOperator, option: SerializeOption): string {
  if (!option.toCel) {
    return op.str;
  }
  // The spaces are needed because this operator is a word in CEL: without them labels and its list
  // would run together as labelsin[...].
  if (op === BinaryOperator.HAS) {
    return " in ";
  }
  // An operator without a CEL form keeps its query form, so >= is the same in both outputs while =
  // becomes ==.
  return op.celStr ?? op.str;
}

export const SearchSerializer = {
  serializeNode(node: AstNode, option: SerializeOption = new SerializeOption()): string {
    const write = (n: AstNode): string => {
      if (n instanceof EmptyExpr) {
        return "";
      }
      if (n instanceof WordLiteral) {
        return option.useQuote ? quoteWord(n.value) : n.value;
      }
      // Items are joined without a space after the comma, since the parser rejects a list such as
      // [a, b].
      if (n instanceof ListExpr) {
        return `[${n.operandLst.map(write).join(",")}]`;
      }
      if (n instanceof FieldExpr) {
        return [n.name, ...n.jsonPath].join(">>");
      }
      if (n instanceof BinaryExpr) {
        return `${write(n.field)}${operatorText(n.op, option)}${write(n.value)}`;
      }
      if (n instanceof UnaryExpr) {
        return `${operatorText(n.op, option)} ${write(n.operand)}`;
      }
      // Parentheses appear from two operands up. They preserve the grouping of nested nodes: a AND
      // (b OR c) is written with the inner pair, whatever the precedence of the reader.
      if (n instanceof BooleanExpr) {
        if (n.operandLst.length === 0) {
          return "";
        }
        if (n.operandLst.length === 1) {
          return write(n.operandLst[0]!);
        }
        return `(${n.operandLst.map(write).join(` ${operatorText(n.op, option)} `)})`;
      }
      return "";
    };
    return write(node);
  },
};
