// Do not edit: generated from grammar.ne by scripts/generate-message-path-grammar.ts
// Generated automatically by nearley, version 2.20.1
// http://github.com/Hardmath123/nearley
// Bypasses TS6133. Allow declared but unused functions.
// @ts-ignore
function id(d: any[]): any { return d[0]; }

// Postprocessors receive (data, location): location is the offset of the rule's
// first character, which is how filters and variables learn where they stand.
const quoteString = (value: string): string => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
const joinChars = (chars: string[]): string => chars.join("");

interface NearleyToken {
  value: any;
  [key: string]: any;
};

interface NearleyLexer {
  reset: (chunk: string, info: any) => void;
  next: () => NearleyToken | undefined;
  save: () => any;
  formatError: (token: never) => string;
  has: (tokenType: string) => boolean;
};

interface NearleyRule {
  name: string;
  symbols: NearleySymbol[];
  postprocess?: (d: any[], loc?: number, reject?: {}) => any;
};

type NearleySymbol = string | { literal: any } | { test: (token: any) => boolean };

interface Grammar {
  Lexer: NearleyLexer | undefined;
  ParserRules: NearleyRule[];
  ParserStart: string;
};

const grammar: Grammar = {
  Lexer: undefined,
  ParserRules: [
    {"name": "main$ebnf$1", "symbols": ["modifier"], "postprocess": id},
    {"name": "main$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "main", "symbols": ["topicName", "messagePath", "main$ebnf$1"], "postprocess": 
        (d) => {
          const result: any = { topicName: d[0].value, topicNameRepr: d[0].repr, messagePath: d[1] };
          if (d[2] != null) {
            result.modifier = d[2];
          }
          return result;
        }
        },
    {"name": "topicName$ebnf$1", "symbols": ["slashID"]},
    {"name": "topicName$ebnf$1", "symbols": ["topicName$ebnf$1", "slashID"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "topicName", "symbols": ["topicName$ebnf$1"], "postprocess": (d) => { const s = d[0].join(""); return { value: s, repr: s }; }},
    {"name": "topicName$ebnf$2", "symbols": []},
    {"name": "topicName$ebnf$2", "symbols": ["topicName$ebnf$2", "slashID"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "topicName", "symbols": ["id", "topicName$ebnf$2"], "postprocess": (d) => { const s = d[0] + d[1].join(""); return { value: s, repr: s }; }},
    {"name": "topicName", "symbols": ["quotedString"], "postprocess": (d) => d[0]},
    {"name": "slashID$ebnf$1", "symbols": ["id"], "postprocess": id},
    {"name": "slashID$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "slashID", "symbols": [{"literal":"/"}, "slashID$ebnf$1"], "postprocess": (d) => "/" + (d[1] ?? "")},
    {"name": "id$ebnf$1", "symbols": [/[a-zA-Z0-9_\-]/]},
    {"name": "id$ebnf$1", "symbols": ["id$ebnf$1", /[a-zA-Z0-9_\-]/], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "id", "symbols": ["id$ebnf$1"], "postprocess": (d) => joinChars(d[0])},
    {"name": "quotedString$ebnf$1", "symbols": []},
    {"name": "quotedString$ebnf$1", "symbols": ["quotedString$ebnf$1", "quotedChar"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "quotedString", "symbols": [{"literal":"\""}, "quotedString$ebnf$1", {"literal":"\""}], "postprocess": (d) => { const value = joinChars(d[1]); return { value, repr: quoteString(value) }; }},
    {"name": "quotedChar", "symbols": [/[^"\\]/], "postprocess": (d) => d[0]},
    {"name": "quotedChar", "symbols": [{"literal":"\\"}, {"literal":"\\"}], "postprocess": () => "\\"},
    {"name": "quotedChar", "symbols": [{"literal":"\\"}, {"literal":"\""}], "postprocess": () => "\""},
    {"name": "messagePath$ebnf$1", "symbols": []},
    {"name": "messagePath$ebnf$1", "symbols": ["messagePath$ebnf$1", "messagePathElement"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "messagePath$ebnf$2", "symbols": [{"literal":"."}], "postprocess": id},
    {"name": "messagePath$ebnf$2", "symbols": [], "postprocess": () => null},
    {"name": "messagePath", "symbols": ["messagePath$ebnf$1", "messagePath$ebnf$2"], "postprocess": 
        (d) => {
          const parts = d[0].flat();
          if (d[1] != null) {
            parts.push({ type: "name", name: "", repr: "" });
          }
          return parts;
        }
        },
    {"name": "messagePathElement$ebnf$1", "symbols": ["slice"], "postprocess": id},
    {"name": "messagePathElement$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "messagePathElement", "symbols": [{"literal":"."}, "name", "messagePathElement$ebnf$1"], "postprocess": (d) => (d[2] != null ? [d[1], d[2]] : [d[1]])},
    {"name": "messagePathElement", "symbols": ["filter"], "postprocess": (d) => [d[0]]},
    {"name": "name", "symbols": ["id"], "postprocess": (d) => ({ type: "name", name: d[0], repr: d[0] })},
    {"name": "name", "symbols": ["quotedString"], "postprocess": (d) => ({ type: "name", name: d[0].value, repr: d[0].repr })},
    {"name": "slice", "symbols": [{"literal":"["}, "sliceVal", {"literal":"]"}], "postprocess": (d) => ({ type: "slice", start: d[1], end: d[1] })},
    {"name": "slice$ebnf$1", "symbols": ["sliceVal"], "postprocess": id},
    {"name": "slice$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "slice$ebnf$2", "symbols": ["sliceVal"], "postprocess": id},
    {"name": "slice$ebnf$2", "symbols": [], "postprocess": () => null},
    {"name": "slice", "symbols": [{"literal":"["}, "slice$ebnf$1", {"literal":":"}, "slice$ebnf$2", {"literal":"]"}], "postprocess": (d) => ({ type: "slice", start: d[1] ?? 0, end: d[3] ?? Infinity })},
    {"name": "sliceVal", "symbols": ["integer"], "postprocess": (d) => Number(d[0].value)},
    {"name": "sliceVal", "symbols": ["variable"], "postprocess": (d) => d[0]},
    {"name": "filter$ebnf$1", "symbols": ["simplePath"], "postprocess": id},
    {"name": "filter$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "filter", "symbols": [{"literal":"{"}, "filter$ebnf$1", {"literal":"}"}], "postprocess": 
        (d, location) => {
          const path: string[] = d[1] ?? [];
          const nameLoc = (location ?? 0) + 1;
          return { type: "filter", path, nameLoc, valueLoc: nameLoc, repr: path.join(".") };
        }
        },
    {"name": "filter$ebnf$2", "symbols": ["simplePath"], "postprocess": id},
    {"name": "filter$ebnf$2", "symbols": [], "postprocess": () => null},
    {"name": "filter$string$1", "symbols": [{"literal":"="}, {"literal":"="}], "postprocess": (d) => d.join('')},
    {"name": "filter", "symbols": [{"literal":"{"}, "filter$ebnf$2", "filter$string$1", "value", {"literal":"}"}], "postprocess": 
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
        },
    {"name": "simplePath$ebnf$1", "symbols": []},
    {"name": "simplePath$ebnf$1$subexpression$1", "symbols": [{"literal":"."}, "id"]},
    {"name": "simplePath$ebnf$1", "symbols": ["simplePath$ebnf$1", "simplePath$ebnf$1$subexpression$1"], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "simplePath", "symbols": ["id", "simplePath$ebnf$1"], "postprocess": (d) => [d[0], ...d[1].map((pair: any) => pair[1])]},
    {"name": "value", "symbols": ["integer"], "postprocess": (d) => d[0]},
    {"name": "value", "symbols": ["string"], "postprocess": (d) => d[0]},
    {"name": "value$string$1", "symbols": [{"literal":"t"}, {"literal":"r"}, {"literal":"u"}, {"literal":"e"}], "postprocess": (d) => d.join('')},
    {"name": "value", "symbols": ["value$string$1"], "postprocess": () => ({ value: true, repr: "true" })},
    {"name": "value$string$2", "symbols": [{"literal":"f"}, {"literal":"a"}, {"literal":"l"}, {"literal":"s"}, {"literal":"e"}], "postprocess": (d) => d.join('')},
    {"name": "value", "symbols": ["value$string$2"], "postprocess": () => ({ value: false, repr: "false" })},
    {"name": "value", "symbols": ["variable"], "postprocess": (d) => ({ value: d[0], repr: "$" + d[0].variableName })},
    {"name": "integer$ebnf$1", "symbols": [{"literal":"-"}], "postprocess": id},
    {"name": "integer$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "integer$ebnf$2", "symbols": [/[0-9]/]},
    {"name": "integer$ebnf$2", "symbols": ["integer$ebnf$2", /[0-9]/], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "integer", "symbols": ["integer$ebnf$1", "integer$ebnf$2"], "postprocess": (d) => { const repr = (d[0] ?? "") + joinChars(d[1]); return { value: BigInt(repr), repr }; }},
    {"name": "string$ebnf$1", "symbols": []},
    {"name": "string$ebnf$1", "symbols": ["string$ebnf$1", /[^']/], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "string", "symbols": [{"literal":"'"}, "string$ebnf$1", {"literal":"'"}], "postprocess": (d) => { const value = joinChars(d[1]); return { value, repr: `'${value}'` }; }},
    {"name": "string$ebnf$2", "symbols": []},
    {"name": "string$ebnf$2", "symbols": ["string$ebnf$2", /[^"]/], "postprocess": (d) => d[0].concat([d[1]])},
    {"name": "string", "symbols": [{"literal":"\""}, "string$ebnf$2", {"literal":"\""}], "postprocess": (d) => { const value = joinChars(d[1]); return { value, repr: `"${value}"` }; }},
    {"name": "variable$ebnf$1", "symbols": ["id"], "postprocess": id},
    {"name": "variable$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "variable", "symbols": [{"literal":"$"}, "variable$ebnf$1"], "postprocess": (d, location) => ({ variableName: d[1] ?? "", startLoc: location ?? 0 })},
    {"name": "modifier$ebnf$1", "symbols": ["id"], "postprocess": id},
    {"name": "modifier$ebnf$1", "symbols": [], "postprocess": () => null},
    {"name": "modifier", "symbols": [{"literal":"."}, {"literal":"@"}, "modifier$ebnf$1"], "postprocess": (d) => d[2] ?? ""}
  ],
  ParserStart: "main",
};

export default grammar;
