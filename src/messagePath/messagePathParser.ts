// Parses message-path texts with the compiled grammar and writes topic and field
// names so that they parse back.
import nearley from "nearley";

import grammar from "./grammar.generated";
import type { MessagePath } from "./types";

let compiledGrammar: nearley.Grammar | undefined;

function getGrammar(): nearley.Grammar {
  // Compiled once, on first use; every parse then gets a fresh parser over it.
  compiledGrammar ??= nearley.Grammar.fromCompiled(grammar as unknown as nearley.CompiledRules);
  return compiledGrammar;
}

/**
 * The first complete parse of `text`, or undefined when the text is not a whole
 * message path (an unfinished prefix such as "/a.b[" included). Never throws.
 */
export function parseMessagePath(text: string): MessagePath | undefined {
  try {
    const parser = new nearley.Parser(getGrammar());
    parser.feed(text);
    return parser.results[0] as MessagePath | undefined;
  } catch {
    return undefined;
  }
}

function quoteIfNeeded(name: string, allowed: RegExp): string {
  if (allowed.test(name)) {
    return name;
  }
  return `"${name.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The topic name as it must be written in a path (quoted unless plain). */
export function quoteTopicNameIfNeeded(name: string): string {
  return quoteIfNeeded(name, /^[a-zA-Z0-9_/-]+$/);
}

/** The field name as it must be written in a path (quoted unless plain). */
export function quoteFieldNameIfNeeded(name: string): string {
  return quoteIfNeeded(name, /^[a-zA-Z0-9_-]+$/);
}
