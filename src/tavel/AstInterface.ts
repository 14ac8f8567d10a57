// A handle on one expression tree: builders, the query-text writer and a fold through a
// caller's reducer, so callers can turn a filter into their own structure.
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
import { SearchParser } from "./SearchParser";
import { SearchSerializer, SerializeOptionJs } from "./SearchSerializer";

/**
 * What a caller supplies to AstInterface.reduce. Children are reduced before their parent, so the
 * R arguments are results this same reducer has already returned, while operators, names and word
 * texts arrive as they stand in the tree.
 */
export interface AstReducer<R> {
  reduceEmptyExpr(): R;
  reduceWordLiteral(text: string): R;
  reduceListExpr(items: R[]): R;
  reduceFieldExpr(name: string, path: string[]): R;
  reduceBinaryExpr(field: R, op: BinaryOperator, value: R): R;
  reduceUnaryExpr(op: UnaryOperator, operand: R): R;
  reduceBooleanExpr(op: BooleanOperator, operands: R[]): R;
}

/**
 * Lets falsy results such as 0, false or an empty string through and rejects only null and
 * undefined. It guards list items and boolean operands; the parts of a binary or unary expression
 * and the final result are passed on unchecked.
 */
function present<R>(value: R | undefined | null): R {
  if (value == undefined) {
    throw new TypeError("A reducer returned no result for a list item or an operand");
  }
  return value;
}

export class AstInterface {
  constructor(public readonly node: AstNode) {}

  static readonly Companion = {
    // Throws when the text does not parse. The build functions below skip the parser, so a value
    // holding spaces, brackets or keywords is taken literally as one word.
    fromString: (text: string): AstInterface => new AstInterface(SearchParser.parseOrThrow(text)),
    buildEmpty: (): AstInterface => new AstInterface(EmptyExpr.INSTANCE),
    buildBinary: (name: string, op: BinaryOperator, value: string): AstInterface =>
      new AstInterface(new BinaryExpr(new FieldExpr(name), op, new WordLiteral(value))),
    buildBinaryList: (name: string, op: BinaryOperator, values: readonly string[]): AstInterface =>
      new AstInterface(
        new BinaryExpr(new FieldExpr(name), op, new ListExpr(values.map((v) => new WordLiteral(v)))),
      ),
    buildUnary: (op: UnaryOperator, operand: AstInterface): AstInterface =>
      new AstInterface(new UnaryExpr(op, operand.node)),
    buildBoolean: (op: BooleanOperator, operands: readonly AstInterface[]): AstInterface =>
      new AstInterface(
        new BooleanExpr(
          op,
          operands.map((o) => o.node),
        ),
      ),
  };

  toQueryString(option: SerializeOptionJs = new SerializeOptionJs()): string {
    return SearchSerializer.serializeNode(this.node, option.toSerializeOption());
  }

  reduce<R>(reducer: AstReducer<R>): R {
    // Walks depth first and left to right, with the field of a comparison before its value, so a
    // reducer that keeps state can rely on that order.
    const fold = (n: AstNode): R => {
      if (n instanceof WordLiteral) {
        return reducer.reduceWordLiteral(n.value);
      }
      if (n instanceof ListExpr) {
        return reducer.reduceListExpr(n.operandLst.map((item) => present(fold(item))));
      }
      if (n instanceof FieldExpr) {
        // The path is copied, so a reducer that changes the array it receives does not alter the
        // tree.
        return reducer.reduceFieldExpr(n.name, [...n.jsonPath]);
      }
      if (n instanceof BinaryExpr) {
        const field = fold(n.field);
        return reducer.reduceBinaryExpr(field, n.op, fold(n.value));
      }
      if (n instanceof UnaryExpr) {
        return reducer.reduceUnaryExpr(n.op, fold(n.operand));
      }
      if (n instanceof BooleanExpr) {
        return reducer.reduceBooleanExpr(
          n.op,
          n.operandLst.map((o) => present(fold(o))),
        );
      }
      // Whatever matched no branch above is reduced as empty. A new node type needs its own
      // branch, or it would end up here without an error.
      return reducer.reduceEmptyExpr();
    };
    return fold(this.node);
  }
}

/** The label hash: h = 31 * h + code unit over the text, wrapping at 32 bits. */
export function labelHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Both steps stay within signed 32 bits, so the result can be negative. For "ab": 97 first,
    // then 31 * 97 + 98 = 3105. An empty text gives 0.
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** The error of a case the renderer does not handle. */
export class NotImplementedError extends Error {
  constructor(reason: string) {
    super(`An operation is not implemented: ${reason}`);
    this.name = "NotImplementedError";
  }
}

const TOKENS = ["(", ")", " AND ", " OR ", "NOT "] as const;

/** A label expression (`a AND (b OR NOT c)`) as query text on the labels field. */
function translateLabelExpression(expression: string): string {
  let rest = expression;
  let out = "";
  // Each pass takes at least one character off rest, so the loop ends. `a AND (b OR NOT c)`
  // becomes `labels=a AND (labels=b OR NOT labels=c)`.
  while (rest !== "") {
    let best: { token: string; index: number } | undefined;
    for (const token of TOKENS) {
      const index = rest.indexOf(token);
      // Keeps the token that starts earliest, because the text in front of it has to be written
      // out as a label first.
      if (index >= 0 && (!best || index < best.index)) {
        best = { token, index };
      }
    }
    if (best && best.index === 0) {
      out += best.token;
      rest = rest.slice(best.token.length);
    } else {
      const part = best ? rest.slice(0, best.index) : rest;
      out += `labels=${part}`;
      rest = rest.slice(part.length);
    }
  }
  return out;
}

export const RecordFilterRenderer = {
  render<R>(
    expressions: readonly string[],
    renderEmpty: () => R,
    renderWord: (label: string, hash: number) => R,
    renderUnary: (op: UnaryOperator, operand: R) => R,
    renderBoolean: (op: BooleanOperator, operands: R[], nested: boolean) => R,
  ): R {
    // The parentheses keep each expression together, since OR would otherwise bind first: `a AND
    // b` and `c` must not become a AND (b OR c). Empty expressions are dropped, and if none are
    // left the joined text is empty and ends in renderEmpty.
    const joined = expressions
      .map(translateLabelExpression)
      .filter((text) => text !== "")
      .map((text) => `(${text})`)
      .join(" OR ");
    const tree = SearchParser.parseOrThrow(joined);
    const word = (w: WordLiteral): R => renderWord(w.value, labelHash(w.value));
    // nested is false for the outermost drawn node and true below a NOT or a boolean. A comparison
    // draws nothing itself, so it hands its own flag on to its value.
    const draw = (n: AstNode, nested: boolean): R => {
      if (n instanceof WordLiteral) {
        return word(n);
      }
      if (n instanceof ListExpr) {
        // A list of one is drawn as a bare word, so the caller gets no OR with a single operand.
        return n.operandLst.length === 1
          ? word(n.operandLst[0]!)
          : renderBoolean(BooleanOperator.OR, n.operandLst.map(word), nested);
      }
      if (n instanceof BinaryExpr) {
        if (n.field.name !== "labels") {
          throw new NotImplementedError(`Unsupported field: ${n.field.toString()}`);
        }
        return draw(n.value, nested);
      }
      if (n instanceof UnaryExpr) {
        return renderUnary(n.op, draw(n.operand, true));
      }
      if (n instanceof BooleanExpr) {
        return renderBoolean(
          n.op,
          n.operandLst.map((o) => draw(o, true)),
          nested,
        );
      }
      return renderEmpty();
    };
    return draw(tree, false);
  },
};
