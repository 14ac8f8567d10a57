// The filter object of the screens and the console API: at most one condition per field
// and operator, plus conditions under keys of the caller's choosing. It prints itself as
// the conjunction of its conditions and stores itself as a small JSON text.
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
import { SearchSerializer, SerializeOption, SerializeOptionJs, quoteWord } from "./SearchSerializer";

/**
 * Thrown by fromQueryString both for text that does not parse and for a tree that is no plain
 * conjunction; the message tells the two apart. Reading a stored filter fails with other errors.
 */
export class DeserializeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeserializeException";
  }
}

/** The error of a failed precondition, as the library has always reported it. */
export class IllegalArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IllegalArgumentException";
  }
}

/** The key of a field condition: the field's text, a space and the operator's query form. */
export function conditionKey(field: FieldExpr, op: BinaryOperator): string {
  // The path is part of the key, so meta>>key with EQ gives "meta>>key =" and does not collide
  // with "meta =". The value plays no part, which is why a word and a list for the same field and
  // operator replace each other.
  return `${SearchSerializer.serializeNode(field)} ${op.str}`;
}

/**
 * Operators are compared by identity, which works as long as nodes are built from the shared
 * static entries.
 */
const matches = (node: AstNode, field: FieldExpr, op: BinaryOperator): node is BinaryExpr =>
  node instanceof BinaryExpr && node.field.equals(field) && node.op === op;

/**
 * Builds a new tree and leaves the given one untouched, as other queries may hold the same nodes.
 * Matching comparisons are replaced at every depth, below AND, OR and NOT alike; a tree without a
 * match comes back equal to the old one.
 */
function replaceValues(node: AstNode, field: FieldExpr, op: BinaryOperator, value: AstNode): AstNode {
  if (node instanceof BinaryExpr) {
    return matches(node, field, op) ? new BinaryExpr(node.field, node.op, value) : node;
  }
  if (node instanceof BooleanExpr) {
    return new BooleanExpr(
      node.op,
      node.operandLst.map((o) => replaceValues(o, field, op, value)),
    );
  }
  if (node instanceof UnaryExpr) {
    return new UnaryExpr(node.op, replaceValues(node.operand, field, op, value));
  }
  return node;
}

/**
 * Depth-first, left to right, stopping at the first match, whereas replaceValues changes all of
 * them. In s=1 AND (s=2 OR t=3) a search for s finds 1. A match below NOT is returned like any
 * other, with no sign of the negation.
 */
function findValue(node: AstNode, field: FieldExpr, op: BinaryOperator): AstNode | undefined {
  if (matches(node, field, op)) {
    return node.value;
  }
  if (node instanceof BooleanExpr) {
    for (const operand of node.operandLst) {
      const found = findValue(operand, field, op);
      if (found) {
        return found;
      }
    }
    return undefined;
  }
  if (node instanceof UnaryExpr) {
    return findValue(node.operand, field, op);
  }
  return undefined;
}

/**
 * A value of the other kind gives undefined here and in listOf, so a getter for words does not see
 * a list, and the reverse.
 */
const wordOf = (node: AstNode | undefined): string | undefined =>
  node instanceof WordLiteral ? node.value : undefined;
const listOf = (node: AstNode | undefined): string[] | undefined =>
  node instanceof ListExpr ? node.operandLst.map((w) => w.value) : undefined;

/**
 * One map holds both sorts of condition. Keys of field conditions contain a space and custom keys
 * may not, which keeps the two apart. The map's insertion order is the order of the printed
 * conjunction and of the stored members.
 */
export class TavQuery {
  readonly conditions: Map<string, AstNode>;

  constructor(conditions: ReadonlyMap<string, AstNode> = new Map()) {
    // The map is copied, so later changes to the caller's map do not reach this query; the nodes
    // themselves are shared, which their immutability permits.
    this.conditions = new Map(conditions);
  }

  static readonly Companion = {
    empty: (): TavQuery => new TavQuery(),
    // Reads what serialize writes. Keys are taken as stored and not derived again from the parsed
    // conditions. Malformed JSON fails in JSON.parse, and a member whose text does not parse fails
    // in the parser, so no partly filled query is returned.
    deserialize: (stored: string): TavQuery => {
      const parsed = JSON.parse(stored) as unknown;
      // null and arrays need their own tests because typeof reports both as object.
      if (parsed == undefined || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new TypeError("The stored filter is not a JSON object");
      }
      const conditions = new Map<string, AstNode>();
      // Members keep their stored order, except that JavaScript lists integer-like keys such as 10
      // first. Keys of field conditions contain a space and are not affected.
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof value !== "string") {
          throw new TypeError(`The stored condition ${key} is not a string`);
        }
        conditions.set(key, SearchParser.parseOrThrow(value));
      }
      return new TavQuery(conditions);
    },
    // Accepts empty text, a single comparison, or a conjunction whose operands are all
    // comparisons. Anything with OR or NOT is refused, because a map of one condition per field
    // and operator cannot express it.
    fromQueryString: (text: string): TavQuery => {
      const result = SearchParser.parseToResult(text);
      if (!result.success) {
        throw new DeserializeException(`BE parse error, parsing invalid search expression: ${text}`);
      }
      const tree = result.value;
      const query = new TavQuery();
      if (tree instanceof EmptyExpr) {
        return query;
      }
      // A lone comparison is wrapped in an array so that both accepted shapes share the loop
      // below; undefined marks the shapes that are refused.
      const operands =
        tree instanceof BooleanExpr && tree.op === BooleanOperator.AND
          ? tree.operandLst
          : tree instanceof BinaryExpr
            ? [tree]
            : undefined;
      if (!operands || !operands.every((o) => o instanceof BinaryExpr)) {
        throw new DeserializeException(`Cannot deserialize to query object: ${text}`);
      }
      // Operands with the same field and operator share a key and the later one wins: a=1 AND a=2
      // leaves just a="2" under "a =".
      for (const operand of operands as BinaryExpr[]) {
        query.conditions.set(conditionKey(operand.field, operand.op), operand);
      }
      return query;
    },
    // This and the builders below make loose nodes and touch no query; the result takes effect
    // once it is stored, for instance through setCustomCondition.
    buildEmpty: (): AstNode => EmptyExpr.INSTANCE,
    buildBinary: (name: string, op: BinaryOperator, value: string, path: readonly string[] = []): AstNode =>
      new BinaryExpr(new FieldExpr(name, path), op, new WordLiteral(value)),
    buildBinaryList: (
      name: string,
      op: BinaryOperator,
      values: readonly string[],
      path: readonly string[] = [],
    ): AstNode =>
      new BinaryExpr(new FieldExpr(name, path), op, new ListExpr(values.map((v) => new WordLiteral(v)))),
    buildUnary: (op: UnaryOperator, node: AstNode): AstNode => new UnaryExpr(op, node),
    buildBoolean: (op: BooleanOperator, nodes: readonly AstNode[]): AstNode => new BooleanExpr(op, nodes),
  };

  /**
   * Pairs operators with values by position, so GE and LE with the values 1 and 9 set the two ends
   * of a range. Missing or empty values remove the condition of each given operator instead.
   */
  setField(
    name: string,
    ops: readonly BinaryOperator[],
    values: readonly string[] | undefined,
    path: readonly string[] = [],
  ): void {
    const field = new FieldExpr(name, path);
    if (!values || values.length === 0) {
      for (const op of ops) {
        this.conditions.delete(conditionKey(field, op));
      }
      return;
    }
    // Surplus operators or values are ignored. With GE and LE but the single value 1, GE is set
    // and an LE condition from an earlier call stays as it was.
    const count = Math.min(ops.length, values.length);
    for (let i = 0; i < count; i++) {
      const op = ops[i]!;
      // Setting an existing key keeps its place in the map, so editing a condition does not
      // reorder the printed query.
      this.conditions.set(conditionKey(field, op), new BinaryExpr(field, op, new WordLiteral(values[i]!)));
    }
  }

  getField(name: string, op: BinaryOperator, path: readonly string[] = []): string | undefined {
    const node = this.conditions.get(conditionKey(new FieldExpr(name, path), op));
    return node instanceof BinaryExpr ? wordOf(node.value) : undefined;
  }

  setListField(
    name: string,
    op: BinaryOperator,
    values: readonly string[] | undefined,
    path: readonly string[] = [],
  ): void {
    const field = new FieldExpr(name, path);
    const key = conditionKey(field, op);
    // An empty list means no condition at all, so the text [], which the parser rejects, does not
    // arise here.
    if (!values || values.length === 0) {
      this.conditions.delete(key);
      return;
    }
    this.conditions.set(key, new BinaryExpr(field, op, new ListExpr(values.map((v) => new WordLiteral(v)))));
  }

  getListField(name: string, op: BinaryOperator, path: readonly string[] = []): string[] | undefined {
    const node = this.conditions.get(conditionKey(new FieldExpr(name, path), op));
    return node instanceof BinaryExpr ? listOf(node.value) : undefined;
  }

  setCustomCondition(key: string, node: AstNode | undefined): void {
    // The space is what marks the key of a field condition. Refusing it here keeps a custom
    // condition from replacing what setField or setListField stored.
    if (key.includes(" ")) {
      throw new IllegalArgumentError("Failed requirement.");
    }
    if (node) {
      this.conditions.set(key, node);
    } else {
      this.conditions.delete(key);
    }
  }

  getCustomCondition(key: string): AstNode | undefined {
    return this.conditions.get(key);
  }

  /**
   * Swaps the tree under an existing custom key for one with the new value. A missing key is an
   * error because there is no tree to place the value in, but a tree without a matching comparison
   * is accepted and stays equal.
   */
  #replaceCustom(
    key: string,
    name: string,
    op: BinaryOperator,
    value: AstNode,
    path: readonly string[],
  ): void {
    const node = this.conditions.get(key);
    if (!node) {
      throw new Error(`Cannot find the condition with key ${key}`);
    }
    this.conditions.set(key, replaceValues(node, new FieldExpr(name, path), op, value));
  }

  setCustomField(
    key: string,
    name: string,
    op: BinaryOperator,
    value: string,
    path: readonly string[] = [],
  ): void {
    this.#replaceCustom(key, name, op, new WordLiteral(value), path);
  }

  /**
   * Gives undefined for an absent key, for a tree without a match and for a first match that holds
   * a list; in the last case the search does not go on to a later word.
   */
  getCustomField(
    key: string,
    name: string,
    op: BinaryOperator,
    path: readonly string[] = [],
  ): string | undefined {
    const node = this.conditions.get(key);
    return node ? wordOf(findValue(node, new FieldExpr(name, path), op)) : undefined;
  }

  setCustomListField(
    key: string,
    name: string,
    op: BinaryOperator,
    values: readonly string[],
    path: readonly string[] = [],
  ): void {
    this.#replaceCustom(key, name, op, new ListExpr(values.map((v) => new WordLiteral(v))), path);
  }

  getCustomListField(
    key: string,
    name: string,
    op: BinaryOperator,
    path: readonly string[] = [],
  ): string[] | undefined {
    const node = this.conditions.get(key);
    return node ? listOf(findValue(node, new FieldExpr(name, path), op)) : undefined;
  }

  /**
   * Each condition is written in query form with quoted words, whatever the caller uses for
   * requests, since deserialize parses it again. The second quoteWord turns that text into a JSON
   * string, so q:"x" is stored as "q:\"x\"".
   */
  serialize(): string {
    const members = [...this.conditions].map(
      ([key, node]) =>
        `${quoteWord(key)}:${quoteWord(SearchSerializer.serializeNode(node, new SerializeOption(true, false)))}`,
    );
    return `{${members.join(",")}}`;
  }

  /**
   * Normalising first removes the AND node around fewer than two conditions: none gives an empty
   * string, one gives a="1" without parentheses, and two give (a="1" AND b="2").
   */
  toQueryString(option: SerializeOptionJs = new SerializeOptionJs()): string {
    const tree = new BooleanExpr(BooleanOperator.AND, [...this.conditions.values()]).normalize();
    return SearchSerializer.serializeNode(tree, option.toSerializeOption());
  }

  /**
   * On a shared key the other query's condition wins but takes the place the key already has here;
   * new keys go to the end. The other query is not changed.
   */
  mergeFrom(other: TavQuery): void {
    for (const [key, node] of other.conditions) {
      this.conditions.set(key, node);
    }
  }
}
