// The value rules of the settings field inputs, kept apart from the widgets.

/** Optional "#" and 3 to 8 hex digits; 3 or 6 always valid, 4 or 8 only with alpha. */
export function isValidHexColor(text: string, alpha: boolean): boolean {
  const m = /^#?([0-9a-fA-F]{3,8})$/.exec(text);
  if (!m) {
    return false;
  }
  const n = m[1]!.length;
  return n === 3 || n === 6 || (alpha && (n === 4 || n === 8));
}

export type ParsedColor = { r: number; g: number; b: number; a: number };

function hexPair(n: number): string {
  return Math.round(Math.max(0, Math.min(255, n)))
    .toString(16)
    .padStart(2, "0");
}

/** Parses a CSS colour text (hex forms, rgb()/rgba(), and, in a page, any colour the browser knows). */
export function parseColor(text: string | undefined): ParsedColor | undefined {
  if (text == undefined) {
    return undefined;
  }
  const s = text.trim();
  const hex = /^#?([0-9a-fA-F]{3,8})$/.exec(s);
  if (hex) {
    let d = hex[1]!;
    if (d.length === 3 || d.length === 4) {
      d = [...d].map((c) => c + c).join("");
    }
    if (d.length !== 6 && d.length !== 8) {
      return undefined;
    }
    return {
      r: parseInt(d.slice(0, 2), 16),
      g: parseInt(d.slice(2, 4), 16),
      b: parseInt(d.slice(4, 6), 16),
      a: d.length === 8 ? parseInt(d.slice(6, 8), 16) / 255 : 1,
    };
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/i.exec(s);
  if (rgb) {
    const alphaText = rgb[4];
    const a =
      alphaText == undefined
        ? 1
        : alphaText.endsWith("%")
          ? parseFloat(alphaText) / 100
          : parseFloat(alphaText);
    return { r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]), a };
  }
  if (typeof document !== "undefined" && /^[a-z]+$/i.test(s)) {
    const el = document.createElement("div");
    el.style.color = s;
    if (el.style.color !== "") {
      document.body.appendChild(el);
      const computed = getComputedStyle(el).color;
      el.remove();
      return computed.startsWith("rgb") ? parseColor(computed) : undefined;
    }
  }
  return undefined;
}

/** Hex digits without "#": 8 with alpha, else 6, lower case. */
export function colorToHexDigits(color: ParsedColor, alpha: boolean): string {
  return `${hexPair(color.r)}${hexPair(color.g)}${hexPair(color.b)}${alpha ? hexPair(color.a * 255) : ""}`;
}

/** The colour a typed text stands for, as "#" and normalised hex digits, or nothing when invalid. */
export function typedColorValue(text: string, alpha: boolean): string | undefined {
  if (!isValidHexColor(text, alpha)) {
    return undefined;
  }
  const parsed = parseColor(text.startsWith("#") ? text : `#${text}`);
  return parsed ? `#${colorToHexDigits(parsed, alpha)}` : undefined;
}

/** Clamps to [min, max] and rounds to `precision` places; an absent number stays absent. */
export function numberUpdate(
  value: number | undefined,
  { min, max, precision = 100 }: { min?: number; max?: number; precision?: number },
): number | undefined {
  if (value == undefined) {
    return undefined;
  }
  let v = value;
  if (min != undefined) {
    v = Math.max(min, v);
  }
  if (max != undefined) {
    v = Math.min(max, v);
  }
  return roundTo(v, precision);
}

export function roundTo(value: number, places: number): number {
  if (!Number.isFinite(value) || places >= 100) {
    return value;
  }
  const factor = 10 ** Math.max(0, Math.min(places, 15));
  return Math.round(value * factor) / factor;
}

/** How far one pointer move of `dx` pixels drags a number. */
export function dragDelta(dx: number, step: number, shift: boolean): number {
  return Math.sign(dx) * Math.abs(dx) ** 1.5 * 0.1 * step * (shift ? 10 : 1);
}

/** The base value of step buttons and dragging: the value, else a numeric placeholder, else 0. */
export function numberBase(value: number | undefined, placeholder: string | undefined): number {
  if (value != undefined && Number.isFinite(value)) {
    return value;
  }
  const p = placeholder != undefined && placeholder.trim() !== "" ? Number(placeholder) : NaN;
  return Number.isFinite(p) ? p : 0;
}

export function vectorUpdate<T extends (number | undefined)[]>(
  value: T | undefined,
  length: number,
  index: number,
  component: number | undefined,
): (number | undefined)[] {
  const next: (number | undefined)[] = value ? [...value] : new Array<number>(length).fill(0);
  next[index] = component;
  return next;
}

export const UNSET_MARKER = "@@unset";
export const MISMATCH_MARKER = "@@mismatch";

export function selectState(
  value: unknown,
  options: readonly { label: string; value: unknown }[],
): { selection: unknown; matching?: { label: string; value: unknown }; error: boolean; display: string } {
  const matching = options.find((o) => o.value === value);
  const selection = matching == undefined ? MISMATCH_MARKER : value === undefined ? UNSET_MARKER : value;
  const error = matching == undefined && (options.length > 0 || value !== undefined);
  const display = matching ? matching.label.trim() : value == undefined ? "" : String(value);
  return { selection, matching, error, display };
}
