// A translation function of one namespace: key and placeholder values to text.
// Components get theirs from the i18n framework; code that runs before it (or
// outside React) falls back to the English table.
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Fills {{name}} placeholders of a text. */
export function interpolate(text: string, options?: Record<string, unknown>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    options && name in options ? String(options[name]) : whole,
  );
}

/** A translate function over a fixed table of texts. */
export function tableTranslate(table: Readonly<Record<string, string>>): Translate {
  return (key, options) => interpolate(table[key] ?? key, options);
}
