/*
 * Splits the text around the matches and wraps those in mark elements; a missing or blank
 * highlight leaves the text plain.
 */
import type { ReactNode } from "react";

/**
 * Makes the search text literal, so "a.b" does not match "axb".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Marks every case-insensitive occurrence of `highlight` in `text`. */
export function HighlightedText({ text, highlight }: { text: string; highlight?: string }): ReactNode {
  if (highlight == undefined || highlight.trim() === "") {
    return <>{text}</>;
  }
  // The capturing group makes split keep the matches, at odd positions: "abAc" with "a" gives "",
  // "a", "b", "A", "c".
  const parts = text.split(new RegExp(`(${escapeRegExp(highlight)})`, "gi"));
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          <mark key={i} data-highlight>
            {part}
          </mark>
        ) : (
          part
        ),
      )}
    </>
  );
}

export default HighlightedText;
