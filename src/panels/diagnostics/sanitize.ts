// Diagnostic keys and values may carry a little markup; only a fixed set of
// tags and attributes survives, everything else becomes text.
import { DIAGNOSTIC_HTML_TAGS } from "./model";
const ALLOWED_TAGS = new Set(DIAGNOSTIC_HTML_TAGS.map((tag) => tag.toLowerCase()));
const ALLOWED_ATTRIBUTES: Record<string, readonly string[]> = {
  font: ["color", "size"],
  td: ["colspan"],
  th: ["colspan"],
};

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function serialize(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) {
    return escapeText(node.textContent ?? "");
  }
  if (node.nodeType !== Node.ELEMENT_NODE) {
    return "";
  }
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  const inner = [...el.childNodes].map(serialize).join("");
  if (!ALLOWED_TAGS.has(tag)) {
    // Scripts and styles lose their content too; other unknown tags keep only their text.
    return tag === "script" || tag === "style" ? "" : inner;
  }
  const attrs = (ALLOWED_ATTRIBUTES[tag] ?? [])
    .filter((name) => el.hasAttribute(name))
    .map((name) => ` ${name}="${escapeText(el.getAttribute(name) ?? "")}"`)
    .join("");
  return tag === "br" ? "<br>" : `<${tag}${attrs}>${inner}</${tag}>`;
}

/** The text as safe markup: allowed tags and attributes only. */
export function sanitizeDiagnosticHtml(text: string): string {
  const doc = new DOMParser().parseFromString(`<body>${text}</body>`, "text/html");
  return [...doc.body.childNodes].map(serialize).join("");
}
