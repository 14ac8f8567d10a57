// The virtualised list of log rows: rows measure their own height, the list
// follows the end until the user scrolls away from it. The history holds up to
// 100 000 rows and grows on every tick, so a tick lays out only the rows it adds
// (see rowLayout.ts), never the whole history.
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
import { RowLayout, type StreamPosition } from "./rowLayout";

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
  /** The row's index counted in the stream (its index outside one). */
  at: number;
  count: number;
  top: number;
  formatTime: (t: Time) => string;
  theme: Theme;
  observer: ResizeObserver | undefined;
};

/** The message each row element shows and its index counted in the stream, for its measurements. */
const rowMessages = new WeakMap<Element, { msg: NormalizedLogMessage; at: number }>();

const LogRow = memo(function LogRow({
  msg,
  index,
  at,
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
    rowMessages.set(el, { msg, at });
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer, msg, at]);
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

export function LogList({
  items,
  version,
  position,
  reverseOrder,
  formatTime,
}: {
  /** The rows; with `position`, a stretch of a stream that changes in place. */
  items: readonly NormalizedLogMessage[];
  /** Changes whenever `items` does, also in place. */
  version: number;
  position?: StreamPosition;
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
  // Kept across renders and changed in place; a new one for each set of measurements.
  const rowLayout = useMemo(() => {
    void measurements;
    return new RowLayout<NormalizedLogMessage>();
  }, [measurements]);
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") {
      return undefined;
    }
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const shown = rowMessages.get(el);
        const height = entry.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
        if (shown == undefined || !(height > 0)) {
          continue;
        }
        const { msg } = shown;
        // The row's place in the layout now (a stream may have moved on since the
        // render); only a row that moves others needs a render, and most rows are
        // measured at the height they were estimated at.
        const index = shown.at - rowLayout.first;
        if ((rowLayout.streamed || rowLayout.items[index] === msg) && rowLayout.setHeight(index, height)) {
          changed = true;
        }
        const old = measurements.heights.get(msg);
        if (old === height) {
          continue;
        }
        measurements.sum += height - (old ?? 0);
        measurements.count += old == undefined ? 1 : 0;
        measurements.heights.set(msg, height);
      }
      if (changed) {
        setMeasureVersion((v) => v + 1);
      }
    });
  }, [measurements, rowLayout]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  // The estimate is read when the items change, not on every measurement: a new
  // estimate lays out every row again.
  const estimate = measurements.count > 0 ? measurements.sum / measurements.count : DEFAULT_ROW_HEIGHT;
  const laidOut = useRef<{ layout: RowLayout<NormalizedLogMessage>; items: unknown; version: number }>(
    undefined,
  );
  if (
    laidOut.current?.layout !== rowLayout ||
    laidOut.current.items !== items ||
    laidOut.current.version !== version
  ) {
    rowLayout.update(items, measurements.heights, estimate, position);
    laidOut.current = { layout: rowLayout, items, version };
  }
  // A measurement changes the layout in place; its version only asks for this render.
  void measureVersion;

  const count = rowLayout.count;
  const totalHeight = rowLayout.totalHeight();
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
    // No state update: while following, the rows shown are worked out from the end,
    // so scrolling there needs no second render.
    el.scrollTop = top;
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
    const endTop = Math.max(0, totalHeight - size.height);
    const viewTop = following ? (reverseOrder ? 0 : endTop) : Math.min(scrollTop, endTop);
    const first = Math.max(0, rowLayout.rowAt(viewTop) - OVERSCAN);
    const lastVisible = rowLayout.rowAt(viewTop + Math.max(size.height, DEFAULT_ROW_HEIGHT));
    const last = Math.min(count - 1, lastVisible + OVERSCAN);
    for (let i = first; i <= last; i++) {
      rows.push(
        <LogRow
          key={i}
          msg={items[i]!}
          index={i}
          at={rowLayout.first + i}
          count={count}
          top={rowLayout.top(i)}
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
