// The record-filter language's operators and expression tree. Nodes are immutable
// values compared by structure.

abstract class OperatorEntry {
  /**
   * The name is used for lookup and messages, the two strings for written text. The ordinal
   * repeats the entry's position in the list given to enumeration.
   */
  constructor(
    public readonly name: string,
    public readonly ordinal: number,
    public readonly str: string,
    public readonly celStr: string | undefined,
  ) {}
  toString(): string {
    return this.name;
  }
}

/** What every operator kind offers: its query-text form and its CEL form (when it differs). */
export interface AstOperator {
  readonly str: string;
  readonly celStr: string | undefined;
}

function enumeration<E extends OperatorEntry>(entries: readonly E[]) {
  return {
    // Returns a fresh array, so a caller may sort or change it without affecting later lookups.
    values: (): E[] => [...entries],
    valueOf: (name: string): E => {
      // The name must match exactly, including its case; the operator's symbol is not accepted, so
      // HAS is found and : is not.
      const entry = entries.find((e) => e.name === name);
      if (!entry) {
        throw new IllegalStateError();
      }
      return entry;
    },
  };
}

/** The error of a lookup by a name that is no entry; it carries no message. */
export class IllegalStateError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = "IllegalStateException";
  }
}

/**
 * The static entries are meant to be shared: tree equality and TavQuery's matching compare
 * operators by identity, so an equal-looking second instance would not match.
 */
export class BinaryOperator extends OperatorEntry implements AstOperator {
  static readonly GE = new BinaryOperator("GE", 0, ">=", undefined);
  static readonly GT = new BinaryOperator("GT", 1, ">", undefined);
  static readonly LE = new BinaryOperator("LE", 2, "<=", undefined);
  static readonly LT = new BinaryOperator("LT", 3, "<", undefined);
  static readonly NEQ = new BinaryOperator("NEQ", 4, "!=", undefined);
  /**
   * The query language writes a single = and CEL a double one. This and HAS are the comparisons
   * whose two forms differ.
   */
  static readonly EQ = new BinaryOperator("EQ", 5, "=", "==");
  /**
   * The serializer does not take this CEL form as it is; it writes the word with a space on both
   * sides.
   */
  static readonly HAS = new BinaryOperator("HAS", 6, ":", "in");
  /**
   * Static fields are initialised from top to bottom, so the list must come after the entries it
   * names; placed above them it would hold undefined. A new operator has to be added here too, or
   * values and valueOf will miss it.
   */
  static readonly #enum = enumeration([
    BinaryOperator.GE,
    BinaryOperator.GT,
    BinaryOperator.LE,
    BinaryOperator.LT,
    BinaryOperator.NEQ,
    BinaryOperator.EQ,
    BinaryOperator.HAS,
  ]);
  static values(): BinaryOperator[] {
    return BinaryOperator.#enum.values();
  }
  static override valueOf(name: string): BinaryOperator {
    return BinaryOperator.#enum.valueOf(name);
  }
}

export class BooleanOperator extends OperatorEntry implements AstOperator {
  static readonly AND = new BooleanOperator("AND", 0, "AND", "&&");
  static readonly OR = new BooleanOperator("OR", 1, "OR", "||");
  /**
   * Must stay below the two entries, for the same reason as in BinaryOperator.
   */
  static readonly #enum = enumeration([BooleanOperator.AND, BooleanOperator.OR]);
  static values(): BooleanOperator[] {
    return BooleanOperator.#enum.values();
  }
  static override valueOf(name: string): BooleanOperator {
    return BooleanOperator.#enum.valueOf(name);
  }
}

export class UnaryOperator extends OperatorEntry implements AstOperator {
  static readonly NOT = new UnaryOperator("NOT", 0, "NOT", "!");
  static readonly #enum = enumeration([UnaryOperator.NOT]);
  static values(): UnaryOperator[] {
    return UnaryOperator.#enum.values();
  }
  static override valueOf(name: string): UnaryOperator {
    return UnaryOperator.#enum.valueOf(name);
  }
}

/**
 * normalize simplifies the node it is called on and does not descend into children. equals
 * compares by structure and accepts a value of whatever type, giving false for a foreign one.
 * toString is for messages and is not query text.
 */
export interface AstNode {
  normalize(): AstNode;
  equals(other: unknown): boolean;
  toString(): string;
}

/** The two value kinds: a word and a list of words. */
export interface ValueNode extends AstNode {
  readonly kind: "WordLiteral" | "ListExpr";
}

const listText = (items: readonly { toString(): string }[]): string =>
  `[${items.map((i) => i.toString()).join(", ")}]`;

/**
 * Compares position by position, so order and duplicates count: [a,b] and [b,a] differ. Testing
 * the length first keeps a list from equalling a longer one that starts the same way.
 */
const listEquals = (a: readonly AstNode[], b: readonly AstNode[]): boolean =>
  a.length === b.length && a.every((node, i) => node.equals(b[i]));

/**
 * Stands for a filter without conditions. The private constructor leaves INSTANCE as the one
 * object of this class, so callers may also compare by identity.
 */
export class EmptyExpr implements AstNode {
  static readonly INSTANCE = new EmptyExpr();
  readonly kind = "EmptyExpr";
  private constructor() {}
  normalize(): AstNode {
    return this;
  }
  equals(other: unknown): boolean {
    return other instanceof EmptyExpr;
  }
  toString(): string {
    return "EmptyExpr";
  }
}

/**
 * Holds the plain text, without quotes or escapes; those are added when writing. Numbers are words
 * too: create_time>=1700 carries the text 1700.
 */
export class WordLiteral implements ValueNode {
  readonly kind = "WordLiteral";
  constructor(public readonly value: string) {}
  normalize(): AstNode {
    return this;
  }
  equals(other: unknown): boolean {
    return other instanceof WordLiteral && other.value === this.value;
  }
  toString(): string {
    return `WordLiteral(value=${this.value})`;
  }
}

export class ListExpr implements ValueNode {
  readonly kind = "ListExpr";
  readonly operandLst: readonly WordLiteral[];
  constructor(operandLst: readonly WordLiteral[]) {
    // The copy keeps later changes to the caller's array out of the node; BooleanExpr and
    // FieldExpr do the same with theirs.
    this.operandLst = [...operandLst];
  }
  normalize(): AstNode {
    return this;
  }
  equals(other: unknown): boolean {
    return other instanceof ListExpr && listEquals(this.operandLst, other.operandLst);
  }
  toString(): string {
    return `ListExpr(operandLst=${listText(this.operandLst)})`;
  }
}

/**
 * A field name with an optional path into its value: meta>>key>>sub has the name meta and the path
 * key, sub. An empty path means the field itself.
 */
export class FieldExpr implements AstNode {
  readonly kind = "FieldExpr";
  readonly jsonPath: readonly string[];
  constructor(
    public readonly name: string,
    jsonPath: readonly string[] = [],
  ) {
    this.jsonPath = [...jsonPath];
  }
  normalize(): AstNode {
    return this;
  }
  /**
   * Path parts are compared in order, and the length test rules out a path that is merely a prefix
   * of the other.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FieldExpr &&
      other.name === this.name &&
      other.jsonPath.length === this.jsonPath.length &&
      other.jsonPath.every((p, i) => p === this.jsonPath[i])
    );
  }
  toString(): string {
    return `FieldExpr(name=${this.name}, jsonPath=[${this.jsonPath.join(", ")}])`;
  }
}

/**
 * A comparison of one field with one value. The value is a WordLiteral or ListExpr in the trees
 * built here; the type allows other nodes, which the word and list getters of TavQuery would
 * report as undefined.
 */
export class BinaryExpr implements AstNode {
  readonly kind = "BinaryExpr";
  constructor(
    public readonly field: FieldExpr,
    public readonly op: BinaryOperator,
    public readonly value: AstNode,
  ) {}
  normalize(): AstNode {
    return this;
  }
  equals(other: unknown): boolean {
    return (
      other instanceof BinaryExpr &&
      other.field.equals(this.field) &&
      other.op === this.op &&
      other.value.equals(this.value)
    );
  }
  toString(): string {
    return `BinaryExpr(field=${this.field.toString()}, op=${this.op.name}, value=${this.value.toString()})`;
  }
}

/**
 * Negates its operand. Normalising leaves the operand alone, even when that is a Boolean node with
 * a single child.
 */
export class UnaryExpr implements AstNode {
  readonly kind = "UnaryExpr";
  constructor(
    public readonly op: UnaryOperator,
    public readonly operand: AstNode,
  ) {}
  normalize(): AstNode {
    return this;
  }
  equals(other: unknown): boolean {
    return other instanceof UnaryExpr && other.op === this.op && other.operand.equals(this.operand);
  }
  toString(): string {
    return `UnaryExpr(op=${this.op.name}, operand=${this.operand.toString()})`;
  }
}

/**
 * Joins its operands, in order, with one operator; a mix of AND and OR takes nested nodes. The
 * constructor accepts none or one as well, and normalize turns those into simpler nodes.
 */
export class BooleanExpr implements AstNode {
  readonly kind = "BooleanExpr";
  readonly operandLst: readonly AstNode[];
  constructor(
    public readonly op: BooleanOperator,
    operandLst: readonly AstNode[],
  ) {
    this.operandLst = [...operandLst];
  }
  /**
   * No operands give EmptyExpr and a single one is returned as the same object, itself not
   * normalised. From two up the node stays, so OR(AND(a), a) keeps its inner one-operand AND.
   */
  normalize(): AstNode {
    if (this.operandLst.length === 0) {
      return EmptyExpr.INSTANCE;
    }
    if (this.operandLst.length === 1) {
      return this.operandLst[0]!;
    }
    return this;
  }
  /**
   * Operand order matters although the logic does not depend on it: a AND b is not equal to b AND
   * a.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BooleanExpr && other.op === this.op && listEquals(this.operandLst, other.operandLst)
    );
  }
  toString(): string {
    return `BooleanExpr(op=${this.op.name}, operandLst=${listText(this.operandLst)})`;
  }
}
