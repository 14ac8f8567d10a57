/*
 * Exercises the library through its index, from text to tree and back. Small helpers build the
 * expected trees by hand, and the parser tables compare them with parsed text by structural
 * equality. The serializer cases check one tree against its query and CEL forms, and the TavQuery
 * cases follow a query through edits, storage and reading back. The last group covers the reducer
 * facade and the label renderer, using callbacks that turn the calls they receive into strings.
 * Each test builds its own queries, so no state passes between them and their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";

import {
  AstInterface,
  BinaryExpr,
  BinaryOperator,
  BooleanExpr,
  BooleanOperator,
  EmptyExpr,
  FieldExpr,
  ListExpr,
  RecordFilterRenderer,
  SearchParser,
  SearchSerializer,
  SerializeOption,
  SerializeOptionJs,
  TavQuery,
  UnaryExpr,
  UnaryOperator,
  WordLiteral,
  labelHash,
  type AstNode,
} from ".";

const { EQ, GE, LE, HAS, NEQ } = BinaryOperator;
const { AND, OR } = BooleanOperator;
/**
 * An array makes a ListExpr and a string a WordLiteral, so the two value kinds share one helper.
 */
const cmp = (name: string, op: BinaryOperator, value: string | string[], path: string[] = []): AstNode =>
  new BinaryExpr(
    new FieldExpr(name, path),
    op,
    Array.isArray(value) ? new ListExpr(value.map((v) => new WordLiteral(v))) : new WordLiteral(value),
  );
/**
 * Builds the node directly without normalising, which lets the tests below form AND nodes with one
 * operand or none.
 */
const and = (...n: AstNode[]) => new BooleanExpr(AND, n);
const or = (...n: AstNode[]) => new BooleanExpr(OR, n);
const not = (n: AstNode) => new UnaryExpr(UnaryOperator.NOT, n);
const parse = (text: string) => SearchParser.parseOrThrow(text);

// The tables fix the grammar's less obvious rules. OR binds tighter than AND, so a=1 AND b=2 OR
// c=3 groups as a AND (b OR c). Operands of the same operator end up in one flat node, as (a=1 OR
// b=2) OR c=3 shows with its three operands.
describe("SearchParser", () => {
  // Keywords need no space after them, so NOTE=1 reads as NOT E=1 and ORDER=2 after a term as OR
  // DER=2. A bare value runs on through && and =, hence a=b&&c=d is one comparison, while quotes
  // end the value and let && join two. An unclosed quote becomes part of a bare word.
  it.each<[string, AstNode]>([
    ['state="done"', cmp("state", EQ, "done")],
    ["state = done", cmp("state", EQ, "done")],
    ["create_time>=1700", cmp("create_time", GE, "1700")],
    ["labels in [a,b]", cmp("labels", HAS, ["a", "b"])],
    ['labels:["a b",c]', cmp("labels", HAS, ["a b", "c"])],
    ["labels=[a]", cmp("labels", EQ, ["a"])],
    ["meta>>key>>sub=x", cmp("meta", EQ, "x", ["key", "sub"])],
    ["a=1 AND b=2 OR c=3", and(cmp("a", EQ, "1"), or(cmp("b", EQ, "2"), cmp("c", EQ, "3")))],
    ["(a=1 OR b=2) OR c=3", or(cmp("a", EQ, "1"), cmp("b", EQ, "2"), cmp("c", EQ, "3"))],
    ["(a=1 AND b=2) OR c=3", or(and(cmp("a", EQ, "1"), cmp("b", EQ, "2")), cmp("c", EQ, "3"))],
    ["NOT a=1 && b!=2", and(not(cmp("a", EQ, "1")), cmp("b", NEQ, "2"))],
    ["!(a=1 || b=2)", not(or(cmp("a", EQ, "1"), cmp("b", EQ, "2")))],
    ["", EmptyExpr.INSTANCE],
    ["  \t", EmptyExpr.INSTANCE],
    ["a==1", cmp("a", EQ, "1")],
    ["NOTE=1", not(cmp("E", EQ, "1"))],
    ["a=1 ORDER=2", or(cmp("a", EQ, "1"), cmp("DER", EQ, "2"))],
    ["a=1 ANDROID=2", and(cmp("a", EQ, "1"), cmp("ROID", EQ, "2"))],
    ["a=b&&c=d", cmp("a", EQ, "b&&c=d")],
    ['a="b"&&c="d"', and(cmp("a", EQ, "b"), cmp("c", EQ, "d"))],
    ['a="xy', cmp("a", EQ, '"xy')],
    ['a="a\\\\n"', cmp("a", EQ, "a\\n")],
    ['a="a\\n"', cmp("a", EQ, "a\n")],
    ['labels=["q",b]', cmp("labels", EQ, ["q", "b"])],
    ["(a=1)", cmp("a", EQ, "1")],
    ["((a=1 AND b=2))", and(cmp("a", EQ, "1"), cmp("b", EQ, "2"))],
    ["NOT (NOT a=1)", not(not(cmp("a", EQ, "1")))],
    ["! a=1", not(cmp("a", EQ, "1"))],
    ["!a=1", not(cmp("a", EQ, "1"))],
    ["a>>b>>c=1", cmp("a", EQ, "1", ["b", "c"])],
    ["labels in [a]", cmp("labels", HAS, ["a"])],
    // An escape the quoted word does not know makes it fail; the text then reads as a bare word.
    ['a="t\\f"', cmp("a", EQ, '"t\\f"')],
    ['a="t\\u0001"', cmp("a", EQ, '"t\\u0001"')],
  ])("%s", (text, tree) => {
    // Uses the tree's own equals, so operand order and operator identity count as well.
    expect(parse(text).equals(tree)).toBe(true);
  });

  it.each([
    [" a=1", 1, 1, 2],
    ["a=1 ", 3, 1, 4],
    ["a=1\n b=2", 3, 1, 4],
  ])("%j fails at offset %i (line %i, column %i)", (text, offset, line, column) => {
    expect(SearchParser.parseToResult(text)).toMatchObject({ success: false, offset, line, column });
  });

  // Spaces are allowed in few places: not inside parentheses or lists, nor around >>. Empty lists
  // and empty parentheses fail, and a double negation needs parentheses, as the accepted NOT (NOT
  // a=1) above shows.
  it.each([
    "a=1 b=2",
    "labels=[a, b]",
    "labels=[]",
    "( a=1 )",
    "()",
    "NOT NOT a=1",
    "a >> b=1",
    "naïve=1",
    "labelsin[a]",
  ])("rejects %j", (text) => {
    // Both entry points must agree: one returns the failure as a value, the other throws with the
    // whole text in its message.
    expect(SearchParser.parseToResult(text).success).toBe(false);
    expect(() => parse(text)).toThrow(`Error parsing filter: ${text}`);
  });

  it("gives the text forms used in messages", () => {
    // Unlike serialized text, this form names node types and leaves words unquoted.
    expect(cmp("state", EQ, ["a"]).toString()).toBe(
      "BinaryExpr(field=FieldExpr(name=state, jsonPath=[]), op=EQ, value=ListExpr(operandLst=[WordLiteral(value=a)]))",
    );
    expect(not(and(cmp("a", EQ, "1"))).toString()).toBe(
      "UnaryExpr(op=NOT, operand=BooleanExpr(op=AND, operandLst=[BinaryExpr(field=FieldExpr(name=a, jsonPath=[]), op=EQ, value=WordLiteral(value=1))]))",
    );
    expect(BinaryOperator.valueOf("HAS")).toBe(HAS);
    // The ordinals must match the positions in values, which are numbered by hand in the class.
    expect(BinaryOperator.values().map((o) => o.ordinal)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(() => BooleanOperator.valueOf("XOR")).toThrow();
  });

  it("normalises only the top Boolean node", () => {
    expect(and().normalize()).toBe(EmptyExpr.INSTANCE);
    const one = cmp("a", EQ, "1");
    // toBe checks that the very same operand object comes back, not an equal copy.
    expect(and(one).normalize()).toBe(one);
    const nested = or(and(one), one);
    // The inner AND has a single operand and would collapse if normalising went down the tree;
    // identity of the result shows that it does not.
    expect(nested.normalize()).toBe(nested);
  });
});

describe("SearchSerializer", () => {
  const q = new SerializeOption(true, false);
  const cel = new SerializeOption(true, true);
  // Each row holds a tree, its query text and its CEL text. Where an operator has no CEL form of
  // its own, as with >=, the two texts are equal. A one-operand AND loses its parentheses, and a
  // nested OR keeps them.
  it.each<[AstNode, string, string]>([
    [cmp("state", EQ, "done"), 'state="done"', 'state=="done"'],
    [cmp("labels", HAS, ["a", "b"]), 'labels:["a","b"]', 'labels in ["a","b"]'],
    [cmp("create_time", GE, "1700"), 'create_time>="1700"', 'create_time>="1700"'],
    [not(cmp("q", HAS, "x")), 'NOT q:"x"', '! q in "x"'],
    [and(cmp("a", EQ, "1"), cmp("b", NEQ, "2")), '(a="1" AND b!="2")', '(a=="1" && b!="2")'],
    [cmp("meta", EQ, "v", ["key"]), 'meta>>key="v"', 'meta>>key=="v"'],
    [cmp("q", HAS, 'say "hi"'), 'q:"say \\"hi\\""', 'q in "say \\"hi\\""'],
    [EmptyExpr.INSTANCE, "", ""],
    [
      and(cmp("a", EQ, "1"), or(cmp("b", EQ, "2"), cmp("c", EQ, "3"))),
      '(a="1" AND (b="2" OR c="3"))',
      '(a=="1" && (b=="2" || c=="3"))',
    ],
    [and(cmp("a", EQ, "1")), 'a="1"', 'a=="1"'],
    [and(), "", ""],
    [and(cmp("a", EQ, "1"), EmptyExpr.INSTANCE), '(a="1" AND )', '(a=="1" && )'],
    [cmp("a", EQ, "t\u0001\f/é"), 'a="t\\u0001\\f/é"', 'a=="t\\u0001\\f/é"'],
  ])("%s", (tree, text, celText) => {
    expect(SearchSerializer.serializeNode(tree, q)).toBe(text);
    expect(SearchSerializer.serializeNode(tree, cel)).toBe(celText);
  });

  // The tree mixes a list, a negation and a word containing a quote and a backslash, so reading it
  // back also checks that the parser undoes the escapes.
  it("writes words bare without quoting, and re-reads what it writes", () => {
    expect(SearchSerializer.serializeNode(cmp("a", EQ, "x y"), new SerializeOption(false, false))).toBe(
      "a=x y",
    );
    const tree = and(cmp("a", EQ, "1"), or(cmp("b", HAS, ["x", "y z"]), not(cmp("c", LE, 'q"\\'))));
    // The CEL text is read by the same parser, which therefore has to accept ==, &&, ||, ! and the
    // word in next to the query forms.
    for (const option of [q, cel]) {
      expect(parse(SearchSerializer.serializeNode(tree, option)).equals(tree)).toBe(true);
    }
    expect(new SerializeOptionJs(true).copy().toString()).toBe("SerializeOptionJs(toCel=true)");
    expect(new SerializeOption().toString()).toBe("SerializeOption(useQuote=true, toCel=false)");
  });
});

describe("TavQuery", () => {
  // The list comes first because it was set first; the same order must show in the keys, the
  // stored JSON and both printed forms, and must survive deserialize.
  it("prints and stores its conditions in insertion order", () => {
    const query = TavQuery.Companion.empty();
    query.setListField("labels", EQ, ["a", "b"]);
    query.setField("q", [HAS], ["x"]);
    expect([...query.conditions.keys()]).toEqual(["labels =", "q :"]);
    expect(query.serialize()).toBe('{"labels =":"labels=[\\"a\\",\\"b\\"]","q :":"q:\\"x\\""}');
    expect(query.toQueryString(new SerializeOptionJs(false))).toBe('(labels=["a","b"] AND q:"x")');
    expect(query.toQueryString(new SerializeOptionJs(true))).toBe('(labels==["a","b"] && q in "x")');
    const back = TavQuery.Companion.deserialize(query.serialize());
    expect([...back.conditions.keys()]).toEqual([...query.conditions.keys()]);
    // Nodes are compared pairwise with equals, since the reread ones are new objects.
    expect([...back.conditions.values()].every((n, i) => n.equals([...query.conditions.values()][i]))).toBe(
      true,
    );
  });

  it("keeps keys in place and shares one key per field and operator", () => {
    const query = TavQuery.Companion.empty();
    query.setField("state", [EQ], ["done"]);
    query.setListField("labels", EQ, ["a"]);
    // The key "state =" already exists, so the new value takes the old place and state is still
    // printed before labels.
    query.setField("state", [EQ], ["open"]);
    expect(query.toQueryString()).toBe('(state="open" AND labels=["a"])');
    // Two operators but one value: GE gets 1 and LE is left unset.
    query.setField("t", [GE, LE], ["1"]);
    expect(query.getField("t", GE)).toBe("1");
    expect(query.getField("t", LE)).toBeUndefined();
    query.setField("t", [LE], ["9"]);
    query.setField("t", [GE], ["2"]);
    expect(query.getField("t", LE)).toBe("9");
    // An empty array removes the conditions of both operators; the ?? below gives undefined just
    // when neither is left.
    query.setField("t", [GE, LE], []);
    expect(query.getField("t", GE) ?? query.getField("t", LE)).toBeUndefined();
    // Word and list share the key "state =", so the list displaces the word and getField no longer
    // finds one.
    query.setListField("state", EQ, ["x"]);
    expect(query.getField("state", EQ)).toBeUndefined();
    expect(query.getListField("state", EQ)).toEqual(["x"]);
    query.setListField("state", EQ, []);
    expect(query.getListField("state", EQ)).toBeUndefined();
    // One condition remains and is printed without parentheses; once it is removed the result is
    // the empty string.
    expect(query.toQueryString()).toBe('labels=["a"]');
    query.setListField("labels", EQ, undefined);
    expect(query.toQueryString()).toBe("");
  });

  // The first row repeats a field and operator, so one key remains and the later value 2 is kept.
  // The second gives three keys because the parser has already merged the nested AND into the
  // outer one. Empty text gives an empty query.
  it.each([
    ["a=1 AND a=2", ["a ="], '"2"'],
    ["(a=1 AND b=2) AND c=3", ["a =", "b =", "c ="], undefined],
    ["", [], undefined],
  ])("fromQueryString %j", (text, keys, value) => {
    const query = TavQuery.Companion.fromQueryString(text);
    expect([...query.conditions.keys()]).toEqual(keys);
    // Just the first row carries a value, so the printed text is checked there alone; as one
    // condition it has no parentheses.
    if (value != undefined) {
      expect(query.toQueryString()).toBe(`a=${value}`);
    }
  });

  // The first three texts parse but hold OR or NOT, which a query object cannot store. The last
  // has a trailing space and already fails in the parser, hence the other message.
  it.each([
    ["a=1 OR b=2", "Cannot deserialize to query object: "],
    ["NOT a=1", "Cannot deserialize to query object: "],
    ["a=1 AND (b=2 OR c=3)", "Cannot deserialize to query object: "],
    ["a=1 ", "BE parse error, parsing invalid search expression: "],
  ])("fromQueryString %j fails", (text, message) => {
    expect(() => TavQuery.Companion.fromQueryString(text)).toThrow(`${message}${text}`);
  });

  it("round-trips its own query text", () => {
    // Text comes back character for character because it is already in the written form, with
    // quoted words and outer parentheses. Bare words would come back quoted.
    expect(TavQuery.Companion.fromQueryString('(a="1" AND b="2")').toQueryString()).toBe('(a="1" AND b="2")');
  });

  it("custom conditions: keys without spaces, values found through negations, replaced at every depth", () => {
    const query = TavQuery.Companion.empty();
    expect(() => query.setCustomCondition("my key", cmp("a", EQ, "1"))).toThrow("Failed requirement.");
    // The comparison sits below a NOT, and the getter still returns its value, done.
    query.setCustomCondition("my-key", not(cmp("state", EQ, "done")));
    expect(query.getCustomField("my-key", "state", EQ)).toBe("done");
    // s with EQ occurs at two depths. Setting it to 9 must change both, while t keeps its 3.
    query.setCustomCondition("both", and(cmp("s", EQ, "1"), or(cmp("s", EQ, "2"), cmp("t", EQ, "3"))));
    query.setCustomField("both", "s", EQ, "9");
    expect(SearchSerializer.serializeNode(query.getCustomCondition("both")!)).toBe(
      '(s="9" AND (s="9" OR t="3"))',
    );
    // Turns the word of t into a list; the list getter then sees it because the kind of the new
    // value counts.
    query.setCustomListField("both", "t", EQ, ["x", "y"]);
    expect(query.getCustomListField("both", "t", EQ)).toEqual(["x", "y"]);
    expect(() => query.setCustomField("absent", "s", EQ, "1")).toThrow(
      "Cannot find the condition with key absent",
    );
    // Passing undefined deletes the entry, so my-key is also absent from the merge below.
    query.setCustomCondition("my-key", undefined);
    expect(query.getCustomCondition("my-key")).toBeUndefined();
    const merged = TavQuery.Companion.empty();
    merged.setField("z", [EQ], ["0"]);
    merged.setCustomCondition("both", cmp("q", EQ, "new"));
    merged.mergeFrom(query);
    // both keeps its second place, although its condition now comes from the merged query.
    expect([...merged.conditions.keys()]).toEqual(["z =", "both"]);
  });

  // The first text is valid JSON and fails in the parser, whose error names the member's text with
  // its trailing space. The second is an array and is refused before anything is parsed.
  it("fails to read a stored member that does not parse", () => {
    expect(() => TavQuery.Companion.deserialize('{"a =":"a=1 "}')).toThrow("Error parsing filter: a=1 ");
    expect(() => TavQuery.Companion.deserialize("[1]")).toThrow();
  });
});

describe("AstInterface and RecordFilterRenderer", () => {
  it("folds a tree through a reducer, children first", () => {
    // The tree has words, a list, a field with a path, a negation and both Boolean operators, so
    // one fold reaches each callback except the one for an empty tree.
    const handle = AstInterface.Companion.fromString('a=1 AND (b:[x,y] OR NOT c>>d!="e")');
    const text = handle.reduce<string>({
      reduceEmptyExpr: () => "∅",
      reduceWordLiteral: (t) => t,
      reduceListExpr: (items) => `[${items.join("|")}]`,
      reduceFieldExpr: (name, path) => [name, ...path].join("."),
      reduceBinaryExpr: (field, op, value) => `${field}${op.name}${value}`,
      reduceUnaryExpr: (op, operand) => `${op.name}(${operand})`,
      reduceBooleanExpr: (op, operands) => `${op.name}(${operands.join(",")})`,
    });
    // Each callback gets the finished results of its children: c and its path d become c.d, then
    // c.dNEQe, and then the operand of NOT.
    expect(text).toBe("AND(aEQ1,OR(bHAS[x|y],NOT(c.dNEQe)))");
    expect(
      AstInterface.Companion.buildBoolean(AND, [
        AstInterface.Companion.buildBinary("a", EQ, "1"),
        AstInterface.Companion.buildUnary(
          UnaryOperator.NOT,
          AstInterface.Companion.buildBinaryList("b", HAS, ["x"]),
        ),
      ]).toQueryString(new SerializeOptionJs(false)),
    ).toBe('(a="1" AND NOT b:["x"])');
    expect(() =>
      AstInterface.Companion.fromString("a=[x,y]").reduce({
        reduceEmptyExpr: () => 0,
        // The word callback alone returns undefined; the others give 0. The TypeError therefore
        // comes from that missing result, while a falsy number alongside it is legitimate output
        // of a reducer.
        reduceWordLiteral: () => undefined as unknown as number,
        reduceListExpr: () => 0,
        reduceFieldExpr: () => 0,
        reduceBinaryExpr: () => 0,
        reduceUnaryExpr: () => 0,
        reduceBooleanExpr: () => 0,
      }),
    ).toThrow(TypeError);
  });

  // Turns the renderer's callbacks into text: a label is followed by # and its hash, and a Boolean
  // group that is reported as nested gets a star.
  const draw = (expressions: string[]) =>
    RecordFilterRenderer.render<string>(
      expressions,
      () => "empty",
      (label, hash) => `${label}#${hash}`,
      (op, operand) => `${op.name} ${operand}`,
      (op, operands, nested) => `${op.name}${nested ? "*" : ""}(${operands.join(", ")})`,
    );

  // Several expressions are joined by OR, and empty ones drop out, so two empty strings render as
  // empty. Bare words are labels, and a group inside another carries the star. Without spaces a&&b
  // is a single label, and state=x on its own is one too.
  it.each([
    [["a AND (b OR NOT c)", "d"], "OR(AND*(a#97, OR*(b#98, NOT c#99)), d#100)"],
    [[], "empty"],
    [["", ""], "empty"],
    [["a"], "a#97"],
    [["a OR b"], "OR(a#97, b#98)"],
    [["a&&b"], `a&&b#${labelHash("a&&b")}`],
    [["state=x"], `state=x#${labelHash("state=x")}`],
  ])("renders %j as %s", (expressions, expected) => {
    expect(draw(expressions)).toBe(expected);
  });

  // The first message shows the text the parser received: the label was rewritten to labels=a and
  // the whole put in parentheses. In the last row state=x stands beside an operator, so it is
  // parsed as a comparison and its field is refused.
  it.each([
    [["a AND"], "Error parsing filter: (labels=a AND)"],
    [["my label"], "Error parsing filter: "],
    [
      ["a || state=x"],
      "An operation is not implemented: Unsupported field: FieldExpr(name=state, jsonPath=[])",
    ],
  ])("fails for %j", (expressions, message) => {
    expect(() => draw(expressions)).toThrow(message);
  });

  it("hashes labels like the platform", () => {
    // The value for ab is 97 * 31 + 98 = 3105, and empty text gives 0.
    expect([labelHash(""), labelHash("a"), labelHash("ab")]).toEqual([0, 97, 3105]);
    // For hello this is also the value of Java's String.hashCode. Nineteen characters weighted by
    // powers of 31 would far exceed 32 bits, so the second value shows that the sum wraps.
    expect([labelHash("hello"), labelHash("wrapping label text")]).toEqual([99162322, 585243837]);
  });
});
