# Grammar of message paths: /topic.field[0]{id==$var}.@modifier
# There is no whitespace rule: a blank anywhere makes the text fail to parse.
# Compiled by scripts/generate-message-path-grammar.ts into grammar.generated.ts.

@preprocessor typescript

@{%
// Postprocessors receive (data, location): location is the offset of the rule's
// first character, which is how filters and variables learn where they stand.
const quoteString = (value: string): string => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
const joinChars = (chars: string[]): string => chars.join("");
%}

main -> topicName messagePath modifier:? {%
  (d) => {
    const result: any = { topicName: d[0].value, topicNameRepr: d[0].repr, messagePath: d[1] };
    if (d[2] != null) {
      result.modifier = d[2];
    }
    return result;
  }
%}

topicName -> slashID:+ {% (d) => { const s = d[0].join(""); return { value: s, repr: s }; } %}
  | id slashID:* {% (d) => { const s = d[0] + d[1].join(""); return { value: s, repr: s }; } %}
  | quotedString {% (d) => d[0] %}

slashID -> "/" id:? {% (d) => "/" + (d[1] ?? "") %}

id -> [a-zA-Z0-9_\-]:+ {% (d) => joinChars(d[0]) %}

quotedString -> "\"" quotedChar:* "\"" {% (d) => { const value = joinChars(d[1]); return { value, repr: quoteString(value) }; } %}

quotedChar -> [^"\\] {% (d) => d[0] %}
  | "\\" "\\" {% () => "\\" %}
  | "\\" "\"" {% () => "\"" %}

messagePath -> messagePathElement:* ".":? {%
  (d) => {
    const parts = d[0].flat();
    if (d[1] != null) {
      parts.push({ type: "name", name: "", repr: "" });
    }
    return parts;
  }
%}

# A filter after a name is its own element: allowing it inside the name's element
# as well would make every such filter ambiguous, and the parses grow as 2^n.
messagePathElement -> "." name slice:? {% (d) => (d[2] != null ? [d[1], d[2]] : [d[1]]) %}
  | filter {% (d) => [d[0]] %}

name -> id {% (d) => ({ type: "name", name: d[0], repr: d[0] }) %}
  | quotedString {% (d) => ({ type: "name", name: d[0].value, repr: d[0].repr }) %}

slice -> "[" sliceVal "]" {% (d) => ({ type: "slice", start: d[1], end: d[1] }) %}
  | "[" sliceVal:? ":" sliceVal:? "]" {% (d) => ({ type: "slice", start: d[1] ?? 0, end: d[3] ?? Infinity }) %}

sliceVal -> integer {% (d) => Number(d[0].value) %}
  | variable {% (d) => d[0] %}

filter -> "{" simplePath:? "}" {%
  (d, location) => {
    const path: string[] = d[1] ?? [];
    const nameLoc = (location ?? 0) + 1;
    return { type: "filter", path, nameLoc, valueLoc: nameLoc, repr: path.join(".") };
  }
%}
  | "{" simplePath:? "==" value "}" {%
  (d, location) => {
    const path: string[] = d[1] ?? [];
    const nameLoc = (location ?? 0) + 1;
    const joined = path.join(".");
    return {
      type: "filter",
      path,
      value: d[3].value,
      nameLoc,
      valueLoc: nameLoc + joined.length + 2,
      repr: `${joined}==${d[3].repr}`,
    };
  }
%}

simplePath -> id ("." id):* {% (d) => [d[0], ...d[1].map((pair: any) => pair[1])] %}

value -> integer {% (d) => d[0] %}
  | string {% (d) => d[0] %}
  | "true" {% () => ({ value: true, repr: "true" }) %}
  | "false" {% () => ({ value: false, repr: "false" }) %}
  | variable {% (d) => ({ value: d[0], repr: "$" + d[0].variableName }) %}

integer -> "-":? [0-9]:+ {% (d) => { const repr = (d[0] ?? "") + joinChars(d[1]); return { value: BigInt(repr), repr }; } %}

string -> "'" [^']:* "'" {% (d) => { const value = joinChars(d[1]); return { value, repr: `'${value}'` }; } %}
  | "\"" [^"]:* "\"" {% (d) => { const value = joinChars(d[1]); return { value, repr: `"${value}"` }; } %}

variable -> "$" id:? {% (d, location) => ({ variableName: d[1] ?? "", startLoc: location ?? 0 }) %}

modifier -> "." "@" id:? {% (d) => d[2] ?? "" %}
