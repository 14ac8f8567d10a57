// The content of the chart's hover tooltip: one value, or one row per series.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

export type TooltipItem = {
  configIndex: number;
  value: unknown;
  constantName?: string;
  absoluteTime?: string;
};

/**
 * Strings stay unquoted and a bigint becomes its decimal digits. Everything else goes through
 * JSON, where the replacer turns nested bigints into strings because `JSON.stringify` throws on
 * them: `{ a: 5n }` gives `{"a":"5"}`.
 */
export function formatTooltipValue(item: TooltipItem): string {
  const v = item.value;
  const text =
    typeof v === "string"
      ? v
      : typeof v === "bigint"
        ? v.toString()
        : JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? x.toString() : x));
  return item.constantName != undefined ? `${text} (${item.constantName})` : text;
}

const font = { fontFamily: "'IBM Plex Mono', monospace", fontSize: "0.75rem" };

/**
 * With a single dataset only the first item is shown, plus a note if there are more. With several,
 * there is one grid row per `configIndex`.
 */
export function TimeBasedChartTooltipContent(props: {
  content: readonly TooltipItem[];
  multiDataset: boolean;
  colorsByConfigIndex?: Readonly<Record<number, string>> | readonly (string | undefined)[];
  labelsByConfigIndex?: Readonly<Record<number, string>> | readonly (string | undefined)[];
}): ReactNode {
  const { t } = useTranslation("plot");
  const { content, multiDataset } = props;
  const multiple = t("plot:multipleValuesUnderCursor");
  if (!multiDataset) {
    const first = content[0];
    // Nothing under the cursor renders no tooltip at all in this mode.
    if (!first) return null;
    return (
      <div style={font} data-testid="plot-tooltip">
        <div>{formatTooltipValue(first)}</div>
        {content.length > 1 && <div>{multiple}</div>}
        {first.absoluteTime != undefined && <div style={{ fontSize: "0.65rem" }}>{first.absoluteTime}</div>}
      </div>
    );
  }
  // The first item of each `configIndex` supplies the row's value; later ones only set `several`.
  // Items with indices 2, 0, 2 give rows 0 and 2, with the note under row 2.
  const groups = new Map<number, { item: TooltipItem; several: boolean }>();
  for (const item of content) {
    const g = groups.get(item.configIndex);
    if (g) g.several = true;
    else groups.set(item.configIndex, { item, several: false });
  }
  // A Map keeps insertion order, so the rows are sorted to follow the series order whatever order
  // the items came in.
  const rows = [...groups.entries()].sort((a, b) => a[0] - b[0]);
  // The single time line at the bottom comes from the row with the highest index; without rows
  // this is undefined.
  const last = rows[rows.length - 1]?.[1].item;
  return (
    <div
      style={{ ...font, display: "grid", gridTemplateColumns: "auto auto auto", columnGap: 6 }}
      data-testid="plot-tooltip"
    >
      {rows.map(([index, { item, several }]) => {
        const color = (props.colorsByConfigIndex as Record<number, string | undefined> | undefined)?.[index];
        const label =
          (props.labelsByConfigIndex as Record<number, string | undefined> | undefined)?.[index] ?? "";
        // `display: contents` makes the inner divs cells of the outer grid. The colour cell is
        // rendered even without a colour, so label and value stay in their columns.
        return (
          <div key={index} style={{ display: "contents" }}>
            <div>
              {color != undefined && <div style={{ width: 8, height: 8, marginTop: 4, background: color }} />}
            </div>
            <div>{label}</div>
            <div>{formatTooltipValue(item)}</div>
            {several && <div style={{ gridColumn: "1 / 4" }}>{multiple}</div>}
          </div>
        );
      })}
      {last?.absoluteTime != undefined && (
        <div style={{ gridColumn: "1 / 4", fontSize: "0.65rem" }}>{last.absoluteTime}</div>
      )}
    </div>
  );
}
