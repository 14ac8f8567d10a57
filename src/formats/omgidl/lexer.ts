// Tokenizer for OMG IDL 4 text. Comments and preprocessor lines are skipped.

export type Token = TokenBody & { start?: number; end?: number };
/**
 * An int's `value` is a bigint, so 64-bit constants stay exact. `text` keeps a number as it was
 * written, which the parser quotes in its error messages.
 */
type TokenBody =
  | { kind: "ident"; value: string; line: number }
  | { kind: "int"; value: bigint; text: string; line: number }
  | { kind: "float"; value: number; text: string; line: number }
  | { kind: "string"; value: string; line: number }
  | { kind: "char"; value: string; line: number }
  | { kind: "punct"; value: string; line: number }
  | { kind: "eof"; line: number };

/**
 * Puts the line in front of the message, so callers get the position as part of the text and not
 * as a field.
 */
export class IdlSyntaxError extends Error {
  constructor(message: string, line: number) {
    super(`Line ${line}: ${message}`);
    this.name = "IdlSyntaxError";
  }
}

const PUNCT3: string[] = [];
/**
 * Tried before the single characters; otherwise "::" would come out as two ":" tokens and scoped
 * names would not parse.
 */
const PUNCT2 = ["::", "<<", ">>"];
const PUNCT1 = "{}()[]<>;:,=@+-*/%~&|^";

/**
 * Decodes the escapes of a literal whose end is already known. One pass handles them all, so a
 * decoded backslash is not read again as the start of another escape.
 */
function unescape(body: string, line: number): string {
  return body.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|[0-7]{1,3}|.)/g, (_m, e: string) => {
    switch (e[0]) {
      case "n":
        return "\n";
      case "t":
        return "\t";
      case "v":
        return "\v";
      case "b":
        return "\b";
      case "r":
        return "\r";
      case "f":
        return "\f";
      case "a":
        return "\x07";
      case "x":
        return String.fromCharCode(parseInt(e.slice(1), 16));
      case "u":
        return String.fromCharCode(parseInt(e.slice(1), 16));
      default:
        // One to three octal digits give a character code: \101 is 65, "A".
        if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8));
        if (e.length !== 1) throw new IdlSyntaxError(`bad escape \\${e}`, line);
        return e;
    }
  });
}

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const emit = (t: TokenBody, start: number): void => {
    tokens.push({ ...t, start });
  };
  let i = 0;
  let line = 1;
  const n = text.length;
  let lineStart = true;
  while (i < n) {
    const last = tokens[tokens.length - 1];
    // Closes the previous token while `i` still stands right behind it, before blanks or comments
    // are skipped. `end` is therefore exclusive, and the parser's #const can cut the exact source
    // text out with it.
    if (last && last.end === undefined) last.end = i;
    const c = text[i]!;
    if (c === "\n") {
      line++;
      i++;
      lineStart = true;
      continue;
    }
    if (c === " " || c === "\t" || c === "\r" || c === "\f" || c === "\v") {
      i++;
      continue;
    }
    // Blanks leave `lineStart` set, so an indented "#" still counts as a directive. After other
    // text on the line it is an unexpected character.
    if (c === "#" && lineStart) {
      // Preprocessor directive (#include, #pragma, include guards): skip the line.
      while (i < n && text[i] !== "\n") i++;
      continue;
    }
    lineStart = false;
    if (c === "/" && text[i + 1] === "/") {
      while (i < n && text[i] !== "\n") i++;
      continue;
    }
    if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) throw new IdlSyntaxError("unterminated comment", line);
      // Newlines inside the comment must be counted here because `i` jumps over them; later errors
      // would otherwise name too low a line.
      for (let k = i; k < end; k++) if (text[k] === "\n") line++;
      i = end + 2;
      continue;
    }
    // Wide string and char literals: L"..." / L'x'
    if ((c === "L" && (text[i + 1] === '"' || text[i + 1] === "'")) || c === '"' || c === "'") {
      // The L prefix is handled ahead of names, or L"x" would split into a name and a string.
      const quote = c === "L" ? text[i + 1]! : c;
      let j = c === "L" ? i + 2 : i + 1;
      let body = "";
      while (j < n && text[j] !== quote) {
        if (text[j] === "\\") {
          // Copies the backslash together with its follower, so an escaped quote does not end the
          // literal. unescape decodes the pair afterwards.
          body += text[j]! + (text[j + 1] ?? "");
          j += 2;
        } else {
          if (text[j] === "\n") throw new IdlSyntaxError("unterminated literal", line);
          body += text[j]!;
          j++;
        }
      }
      if (j >= n) throw new IdlSyntaxError("unterminated literal", line);
      const value = unescape(body, line);
      emit(quote === '"' ? { kind: "string", value, line } : { kind: "char", value, line }, i);
      i = j + 1;
      continue;
    }
    // Keywords come out as plain names too; the parser tells them apart by position.
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_]/.test(text[j]!)) j++;
      emit({ kind: "ident", value: text.slice(i, j), line }, i);
      i = j;
      continue;
    }
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(text[i + 1] ?? ""))) {
      const rest = text.slice(i);
      // Hex goes first, since the integer pattern would stop after the 0 of "0x10" and leave "x10"
      // as a name.
      const hex = /^0[xX][0-9a-fA-F]+/.exec(rest);
      if (hex) {
        emit({ kind: "int", value: BigInt(hex[0]), text: hex[0], line }, i);
        i += hex[0].length;
        continue;
      }
      // Floats go before integers, or "1.5e1" would end at the 1. A trailing d or D is cut off
      // before the conversion, so "2d" gives 2.
      const flt =
        /^(?:[0-9]+\.[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?[dD]?|^[0-9]+[eE][+-]?[0-9]+[dD]?|^[0-9]+[dD]/.exec(
          rest,
        );
      if (flt) {
        const t = flt[0].replace(/[dD]$/, "");
        emit({ kind: "float", value: Number(t), text: flt[0], line }, i);
        i += flt[0].length;
        continue;
      }
      const int = /^[0-9]+/.exec(rest)!;
      const t = int[0];
      // A leading zero means octal: "017" becomes 0o17, which is 15. A lone "0" takes the decimal
      // path.
      const value = t.length > 1 && t.startsWith("0") ? BigInt(`0o${t.slice(1)}`) : BigInt(t);
      emit({ kind: "int", value, text: t, line }, i);
      i += t.length;
      continue;
    }
    const two = text.slice(i, i + 2);
    if (PUNCT3.includes(text.slice(i, i + 3))) {
      emit({ kind: "punct", value: text.slice(i, i + 3), line }, i);
      i += 3;
      continue;
    }
    if (PUNCT2.includes(two)) {
      emit({ kind: "punct", value: two, line }, i);
      i += 2;
      continue;
    }
    if (PUNCT1.includes(c)) {
      emit({ kind: "punct", value: c, line }, i);
      i++;
      continue;
    }
    throw new IdlSyntaxError(`unexpected character "${c}"`, line);
  }
  const last = tokens[tokens.length - 1];
  // The last token has no further pass to close it, so that happens here.
  if (last && last.end === undefined) last.end = i;
  // The parser relies on this end marker: its lookahead stops on it, and the list is never empty,
  // even for empty text.
  tokens.push({ kind: "eof", line, start: n, end: n });
  return tokens;
}
