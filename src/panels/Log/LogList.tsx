// The virtualised list of log rows: rows measure their own height, the list
// follows the end until the user scrolls away from it. The history holds up to
// 100 000 rows and grows on every tick, so the row offsets are kept in typed arrays
// that a tick extends (and shifts, when the oldest rows fall out) instead of
// being laid out again from the first row.
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import { Fab, Tooltip, useTheme, type Theme } from "@mui/material";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";

import type { Time } from "../../core/time";
import { LogLevel, logLevelName, type NormalizedLogMessage } from "./logMessages";

const NBSP = "\u00a0";

export function levelColor(level: number, theme: Theme): { color: string; fontWeight?: string } {
  switch (level) {
    case LogLevel.FATAL:
      return { color: theme.palette.error.main, fontWeight: "bold" };
    case LogLevel.ERROR:
      return { color: theme.palette.error.main };
    case LogLevel.WARN:
      return { color: theme.palette.warning.main };
    case LogLevel.INFO:
      return { color: theme.palette.info.main };
    case LogLevel.DEBUG:
      return { color: theme.palette.text.secondary };
    default:
      return { color: theme.palette.text.primary };
  }
}

/** The text lines of one row: the prefixed first line, then the others after four blanks. */
export function logRowLines(msg: NormalizedLogMessage, timeText: string): string[] {
  const [first = "", ...rest] = msg.message.split("\n");
  const prefix = `[${logLevelName(msg.level).padStart(5, " ")}][${timeText}]${msg.name != undefined ? `[${msg.name}]:` : ""}`;
  return [`${prefix}${NBSP}${first}`, ...rest.map((line) => `${NBSP.repeat(4)}${line}`)];
}

const DEFAULT_ROW_HEIGHT = 16;
const OVERSCAN = 3;

type RowProps = {
  msg: NormalizedLogMessage;
  index: number;
  count: number;
  top: number;
  formatTime: (t: Time) => string;
  theme: Theme;
  observer: ResizeObserver | undefined;
};

/** The message each row element shows, for its measurements. */
const rowMessages = new WeakMap<Element, NormalizedLogMessage>();

const LogRow = memo(function LogRow({
  msg,
  index,
  count,
  top,
  formatTime,
  theme,
  observer,
}: RowProps): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  // Observing again reports the size at once: a row that now shows another message is measured for it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) {
      return;
    }
    rowMessages.set(el, msg);
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer, msg]);
  const lines = logRowLines(msg, formatTime(msg.stamp));
  const style: CSSProperties = {
    position: "absolute",
    left: 0,
    top,
    width: "100%",
    ...levelColor(msg.level, theme),
    fontFamily: "monospace",
    fontSize: 12,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    paddingLeft: 24,
    textIndent: -20,
    boxSizing: "border-box",
  };
  return (
    <div
      ref={ref}
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      data-index={index}
      style={style}
      title={`${String(msg.file ?? "")}:${String(msg.line ?? "")}`}
      data-testid="log-row"
    >
      {lines.map((line, i) => (
        <div key={i}>{line}</div>
      ))}
    </div>
  );
});

/** Row heights by message (measured, or absent), their sum, and the offsets of the rows shown last. */
type Layout = {
  items: readonly NormalizedLogMessage[];
  /** Measured height of each row, NaN while unmeasured. */
  heights: Float64Array;
  /** offsets[i] is the top of row i; offsets[count] the total height. */
  offsets: Float64Array;
};

/**
 * Where the rows of `items` lie. When `items` is the previous list with rows dropped
 * at the front and added at the end, the previous heights are moved over in one
 * copy; any other change looks each row's measurement up again.
 */
function layOut(
  prev: Layout | undefined,
  items: readonly NormalizedLogMessage[],
  measured: WeakMap<NormalizedLogMessage, number>,
  estimate: number,
): Layout {
  const n = items.length;
  const heights = new Float64Array(n);
  let reused = 0;
  if (prev && prev.items.length > 0 && n > 0) {
    const old = prev.items;
    // Rows dropped from the front: the new first row's place in the old list.
    const dropped = old.indexOf(items[0]!);
    const kept = dropped >= 0 ? Math.min(old.length - dropped, n) : 0;
    let same = kept > 0;
    for (let i = 0; same && i < kept; i++) {
      same = items[i] === old[dropped + i];
    }
    if (same) {
      heights.set(prev.heights.subarray(dropped, dropped + kept));
      reused = kept;
    }
  }
  for (let i = reused; i < n; i++) {
    heights[i] = measured.get(items[i]!) ?? NaN;
  }
  const offsets = new Float64Array(n + 1);
  let top = 0;
  for (let i = 0; i < n; i++) {
    offsets[i] = top;
    const h = heights[i]!;
    top += h === h ? h : estimate;
  }
  offsets[n] = top;
  return { items, heights, offsets };
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1]! <= y) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  return Math.max(0, lo);
}

export function LogList({
  items,
  reverseOrder,
  formatTime,
}: {
  items: readonly NormalizedLogMessage[];
  reverseOrder: boolean;
  formatTime: (t: Time) => string;
}): ReactNode {
  const theme = useTheme();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const [following, setFollowing] = useState(true);
  const lastScrollTop = useRef(0);
  const selfScroll = useRef(false);

  // Measurements hold for one width and order; a change of either measures again.
  const measureKey = `${size.width}:${reverseOrder}`;
  const measurements = useMemo(
    () => ({ key: measureKey, heights: new WeakMap<NormalizedLogMessage, number>(), sum: 0, count: 0 }),
    [measureKey],
  );
  const [measureVersion, setMeasureVersion] = useState(0);
  const layoutRef = useRef<{ key: string; layout: Layout } | undefined>(undefined);
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") {
      return undefined;
    }
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const index = Number(el.dataset.index);
        const msg = rowMessages.get(el);
        const height = entry.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
        if (msg == undefined || !(height > 0)) {
          continue;
        }
        const current = layoutRef.current?.key === measurements.key ? layoutRef.current.layout : undefined;
        if (current?.items[index] === msg) {
          current.heights[index] = height;
        }
        const old = measurements.heights.get(msg);
        if (old === height) {
          continue;
        }
        measurements.sum += height - (old ?? 0);
        measurements.count += old == undefined ? 1 : 0;
        measurements.heights.set(msg, height);
        changed = true;
      }
      if (changed) {
        setMeasureVersion((v) => v + 1);
      }
    });
  }, [measurements]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const layout = useMemo(() => {
    void measureVersion;
    const estimate = measurements.count > 0 ? measurements.sum / measurements.count : DEFAULT_ROW_HEIGHT;
    // The previous layout's heights hold only while its measurements do.
    const prev = layoutRef.current?.key === measurements.key ? layoutRef.current.layout : undefined;
    return layOut(prev, items, measurements.heights, estimate);
  }, [items, measurements, measureVersion]);
  layoutRef.current = { key: measurements.key, layout };

  const count = items.length;
  const totalHeight = layout.offsets[count]!;
  // Read by the scroll handler: asking the element for its sizes would lay the page out again.
  const extent = useRef({ totalHeight, viewHeight: size.height });
  extent.current = { totalHeight, viewHeight: size.height };

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === "undefined") {
      setSize({ width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 });
      return;
    }
    const ro = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const scrollToEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el || count === 0) {
      return;
    }
    selfScroll.current = true;
    const top = reverseOrder ? 0 : Math.max(0, totalHeight - size.height);
    el.scrollTop = top;
    setScrollTop(top);
    // The scroll event of a programmatic scroll arrives on the next frame.
    requestAnimationFrame(() => (selfScroll.current = false));
  }, [count, reverseOrder, totalHeight, size.height]);

  useLayoutEffect(() => {
    if (following) {
      scrollToEnd();
    }
  }, [following, count, scrollToEnd]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) {
      return;
    }
    const onScroll = () => {
      const top = el.scrollTop;
      setScrollTop(top);
      const atEnd = extent.current.totalHeight - extent.current.viewHeight - top <= 5;
      if (reverseOrder) {
        setFollowing(top === 0);
      } else if (!selfScroll.current) {
        if (top < lastScrollTop.current && !atEnd) {
          setFollowing(false);
        } else if (top > lastScrollTop.current && atEnd) {
          setFollowing(true);
        }
      }
      lastScrollTop.current = top;
    };
    el.addEventListener("scroll", onScroll);
    return () => el.removeEventListener("scroll", onScroll);
  }, [reverseOrder]);

  const rows: ReactElement[] = [];
  if (count > 0) {
    const viewTop = Math.min(scrollTop, Math.max(0, totalHeight - size.height));
    const first = Math.max(0, rowAt(layout.offsets, count, viewTop) - OVERSCAN);
    const lastVisible = rowAt(layout.offsets, count, viewTop + Math.max(size.height, DEFAULT_ROW_HEIGHT));
    const last = Math.min(count - 1, lastVisible + OVERSCAN);
    for (let i = first; i <= last; i++) {
      rows.push(
        <LogRow
          key={i}
          msg={items[i]!}
          index={i}
          count={count}
          top={layout.offsets[i]!}
          formatTime={formatTime}
          theme={theme}
          observer={observer}
        />,
      );
    }
  }

  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }} data-testid="log-list">
      <div ref={scrollRef} role="list" style={{ flex: 1, overflow: "auto", position: "relative" }}>
        <div style={{ position: "relative", height: totalHeight, width: "100%" }}>{rows}</div>
      </div>
      {!following && (
        <Tooltip title="Scroll to bottom">
          <Fab
            size="small"
            aria-label="Scroll to bottom"
            style={{ position: "absolute", right: 12, bottom: 12 }}
            onClick={() => {
              setFollowing(true);
              scrollToEnd();
            }}
          >
            {reverseOrder ? <KeyboardDoubleArrowUpIcon /> : <KeyboardDoubleArrowDownIcon />}
          </Fab>
        </Tooltip>
      )}
    </div>
  );
}
