// The virtualised list of log rows: rows measure their own height, the list
// follows the end until the user scrolls away from it.
import KeyboardDoubleArrowDownIcon from "@mui/icons-material/KeyboardDoubleArrowDown";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import { Fab, Tooltip, useTheme, type Theme } from "@mui/material";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { List, useDynamicRowHeight, useListRef, type RowComponentProps } from "react-window";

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

type RowProps = {
  items: readonly NormalizedLogMessage[];
  formatTime: (t: Time) => string;
  theme: Theme;
};

function LogRow({
  index,
  style,
  ariaAttributes,
  items,
  formatTime,
  theme,
}: RowComponentProps<RowProps>): ReactElement {
  const msg = items[index]!;
  const lines = logRowLines(msg, formatTime(msg.stamp));
  return (
    <div
      {...ariaAttributes}
      style={{
        ...style,
        ...levelColor(msg.level, theme),
        fontFamily: "monospace",
        fontSize: 12,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        paddingLeft: 24,
        textIndent: -20,
        boxSizing: "border-box",
      }}
      title={`${String(msg.file ?? "")}:${String(msg.line ?? "")}`}
      data-testid="log-row"
    >
      {lines.map((line, i) => (
        <div key={i}>{line}</div>
      ))}
    </div>
  );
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
  const listRef = useListRef(null);
  const [width, setWidth] = useState(0);
  const rowHeight = useDynamicRowHeight({ defaultRowHeight: 16, key: `${width}:${reverseOrder}` });
  const [following, setFollowing] = useState(true);
  const lastScrollTop = useRef(0);
  const selfScroll = useRef(false);

  const scrollToEnd = useCallback(() => {
    const count = items.length;
    if (count === 0) {
      return;
    }
    selfScroll.current = true;
    listRef.current?.scrollToRow({
      index: reverseOrder ? 0 : count - 1,
      align: reverseOrder ? "start" : "end",
    });
    // The scroll event of a programmatic scroll arrives on the next frame.
    requestAnimationFrame(() => (selfScroll.current = false));
  }, [items.length, listRef, reverseOrder]);

  useLayoutEffect(() => {
    if (following) {
      scrollToEnd();
    }
  }, [following, items.length, scrollToEnd]);

  useEffect(() => {
    const el = listRef.current?.element;
    if (!el) {
      return;
    }
    const onScroll = () => {
      const top = el.scrollTop;
      const atEnd = el.scrollHeight - el.clientHeight - top <= 5;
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
  }, [listRef, reverseOrder]);

  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }} data-testid="log-list">
      <List
        listRef={listRef}
        rowComponent={LogRow}
        rowCount={items.length}
        rowHeight={rowHeight}
        rowProps={{ items, formatTime, theme }}
        onResize={(size) => setWidth(size.width)}
        style={{ flex: 1 }}
      />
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
