// The searchable list or grid of panel types from which a panel is added to
// the layout or a panel's type is changed.
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import {
  Card,
  CardActionArea,
  CardContent,
  List,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fzf } from "fzf";
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useDrag } from "react-dnd";
import { MosaicDragType } from "react-mosaic-component";
import { useTranslation } from "react-i18next";
import { makeStyles } from "tss-react/mui";

import { usePlatformInfo } from "../../context/AppServices";
import { useCurrentLayoutActions, usePanelMosaicId } from "../../context/CurrentLayoutContext/index";
import { usePanelCatalog, type PanelInfo } from "../../context/PanelCatalogContext";
import { pathFromNary, type MosaicPath } from "../../layouts/mosaicTree";
import type { PanelConfig } from "../../layouts/util/layout";
import HighlightChars from "../Widgets/HighlightChars";
import { SearchField } from "../Widgets/SearchField";

/**
 * What the view hands to its owner: a panel type, plus the preset config when the chosen entry
 * carries one.
 */
export type PanelSelection = { type: string; config?: PanelConfig };
type DisplayedPanel = PanelInfo & { displayTitle: string };

const useStyles = makeStyles()((theme) => ({
  root: { display: "flex", flexDirection: "column", minWidth: 240 },
  search: {
    position: "sticky",
    top: 0,
    zIndex: 2,
    padding: theme.spacing(1),
    background: theme.palette.background.paper,
  },
  grid: {
    display: "grid",
    gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))",
    gap: theme.spacing(2),
    padding: theme.spacing(2),
  },
  thumbnail: { width: "100%", aspectRatio: "280 / 200", objectFit: "cover", display: "block" },
  dragIcon: { visibility: "hidden", marginLeft: "auto" },
  row: { "&:hover $dragIcon, &:hover .drag-icon": { visibility: "visible" } },
  noResults: { padding: theme.spacing(2) },
}));

/**
 * Compares titles by base letters in the runtime's default locale, so case, accents and
 * punctuation don't affect the order.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", ignorePunctuation: true });

/**
 * Puts panels with an order first, ascending, and the rest after them by title. Orders 2 and 1
 * with unordered "b" and "A" come out as 1, 2, "A", "b".
 */
function comparePanels(a: PanelInfo, b: PanelInfo): number {
  if (a.order != undefined && b.order != undefined) {
    return a.order - b.order;
  }
  if (a.order != undefined) {
    return -1;
  }
  if (b.order != undefined) {
    return 1;
  }
  return collator.compare(a.title, b.title);
}

/**
 * Splits the catalog into plain panels and those with a preset config, each filtered by whitelist
 * and sorted. It throws on a shown panel without a type and on two plain panels of one type; as
 * the view calls it while rendering, such an error surfaces as a render error.
 */
export function buildPanelList(panels: readonly PanelInfo[], domain: { env?: string; logo?: string }) {
  // Titles are counted before the whitelist filter, so a panel hidden by it still counts as a
  // namesake.
  const counts = new Map<string, number>();
  for (const p of panels) {
    counts.set(p.title, (counts.get(p.title) ?? 0) + 1);
  }
  // Only extension panels get the suffix, and only when their title is shared: a built-in "Map"
  // stays "Map" beside an extension's "Map [acme]".
  const displayed: DisplayedPanel[] = panels.map((p) => ({
    ...p,
    displayTitle:
      p.extensionNamespace != undefined && (counts.get(p.title) ?? 0) > 1
        ? `${p.title} [${p.extensionNamespace}]`
        : p.title,
  }));
  const allowAll = domain.env === "local" || domain.env === "dev" || domain.env === "staging";
  // A panel without a whitelist is shown everywhere. One with a whitelist needs a listed logo, or
  // one of the three environments above; with no logo set it stays hidden elsewhere.
  const allowed = (p: PanelInfo) =>
    p.whitelisting == undefined ||
    allowAll ||
    (domain.logo != undefined && p.whitelisting.includes(domain.logo));
  const regular = displayed.filter((p) => p.config == undefined && allowed(p)).sort(comparePanels);
  const preconfigured = displayed.filter((p) => p.config != undefined && allowed(p)).sort(comparePanels);
  // Plain panels are walked first, so two of one type meet here before a preset of that type can
  // overwrite the entry. Presets may share a type with a plain panel or with each other.
  const seen = new Map<string, DisplayedPanel>();
  for (const p of [...regular, ...preconfigured]) {
    if (!p.type) {
      throw new Error(`Panel component ${p.title} must declare a unique \`static panelType\``);
    }
    const other = seen.get(p.type);
    if (other && other.config == undefined && p.config == undefined) {
      const name = (x: PanelInfo) => x.title || x.type || "<unnamed>";
      throw new Error(
        `Two components have the same panelType ('${p.type}') and no preset configs: ${name(other)} and ${name(p)}`,
      );
    }
    seen.set(p.type, p);
  }
  return { regular, preconfigured };
}

/**
 * Ranks the list by fuzzy match on title or description and drops what matches neither. An empty
 * query returns the list as it came, in comparePanels order.
 */
function fuzzyFilter(list: DisplayedPanel[], query: string): DisplayedPanel[] {
  if (query === "") {
    return list;
  }
  // Keyed by the panel object itself, which Fzf hands back as item, so the lookups below need no
  // unique type or title.
  const byTitle = new Map(
    new Fzf(list, { selector: (p) => p.displayTitle, casing: "case-insensitive" })
      .find(query)
      .map((r) => [r.item, r.score]),
  );
  const byDesc = new Map(
    new Fzf(list, { selector: (p) => p.description ?? "", casing: "case-insensitive" })
      .find(query)
      .map((r) => [r.item, r.score]),
  );
  const scored = list
    .map((p) => {
      const t = byTitle.get(p);
      const d = byDesc.get(p);
      // A description hit is worth 100 less than a title hit: a description score of 120 counts as
      // 20 and loses to a title score of 30. With no hit at all the score is -Infinity, which the
      // filter below removes.
      const score = Math.max(t ?? -Infinity, d != undefined ? d - 100 : -Infinity);
      return { p, score };
    })
    .filter(({ score }) => Number.isFinite(score));
  // The sort is stable, so equal scores keep the order they had in the list.
  scored.sort((a, b) => b.score - a.score);
  return scored.map(({ p }) => p);
}

function Highlighted({ text, query }: { text: string; query: string }): ReactNode {
  if (query === "") {
    return <>{text}</>;
  }
  // Matches this one text anew, since a panel may be listed for its description alone; its title
  // then finds no match and is shown plain.
  const match = new Fzf([text], { casing: "case-insensitive" }).find(query)[0];
  if (!match) {
    return <>{text}</>;
  }
  return <HighlightChars str={text} indices={match.positions} />;
}

/**
 * A row that can be clicked or dragged into the layout. Clicks, and drops that name no place, go
 * through onSelect; drops with a place call dropPanel directly.
 */
function ListRow({
  panel,
  query,
  highlighted,
  disabled,
  onSelect,
  onDragStart,
}: {
  panel: DisplayedPanel;
  query: string;
  highlighted: boolean;
  disabled: boolean;
  onSelect: (p: PanelSelection, byClick: boolean) => void;
  onDragStart?: () => void;
}): ReactNode {
  const mosaicId = usePanelMosaicId();
  const { dropPanel } = useCurrentLayoutActions();
  const rowRef = useRef<HTMLDivElement | null>(null);
  // Using react-mosaic's own window type lets its drop targets accept a row just as they accept a
  // dragged window.
  const [, connectDrag] = useDrag(
    () => ({
      type: MosaicDragType.WINDOW,
      options: { dropEffect: "copy" },
      // Runs when the drag begins, which is why the owner is told from here; mosaicId marks the
      // layout the row belongs to.
      item: () => {
        onDragStart?.();
        return { mosaicId };
      },
      // Also runs when the drag is cancelled or released outside a target; getDropResult is then
      // null and nothing is added.
      end: (_item, monitor) => {
        const result = monitor.getDropResult() as {
          tabId?: string;
          position?: "left" | "right" | "top" | "bottom";
          path?: number[] | MosaicPath;
        } | null;
        if (!result) {
          return;
        }
        // Drop targets may report the path as child indices or as a MosaicPath; the first element
        // tells which. An empty path has no first element and passes through unconverted.
        const path =
          result.path != undefined && result.path.length > 0 && typeof result.path[0] === "number"
            ? pathFromNary(result.path as number[])
            : (result.path as MosaicPath | undefined);
        // A tab id is enough on its own, while a drop at an edge needs both position and path. An
        // empty path counts as given, because only undefined is ruled out.
        if (result.tabId != undefined || (result.position != undefined && path != undefined)) {
          dropPanel({
            newPanelType: panel.type,
            destinationPath: path,
            position: result.position,
            tabId: result.tabId,
            config: panel.config,
          });
          (document.activeElement as HTMLElement | null)?.blur();
        } else {
          onSelect({ type: panel.type, config: panel.config }, false);
        }
      },
    }),
    [mosaicId, panel, dropPanel, onDragStart, onSelect],
  );
  // Keeps the highlighted row in view while the arrow keys move it, as focus stays in the search
  // field and the browser wouldn't scroll by itself.
  useEffect(() => {
    if (!highlighted || !rowRef.current) {
      return;
    }
    const rect = rowRef.current.getBoundingClientRect();
    const parentRect = rowRef.current.parentElement?.getBoundingClientRect();
    // Scrolls when the row's top lies above its list or the window, or within 50 pixels of the
    // window's bottom: at a height of 800, a top of 760 scrolls and 740 does not.
    if (rect.top < (parentRect?.top ?? 0) || rect.top < 0 || rect.top > window.innerHeight - 50) {
      // The optional call covers DOM environments that don't implement scrollIntoView, such as
      // jsdom.
      rowRef.current.scrollIntoView?.({ block: "nearest" });
    }
  }, [highlighted]);
  // Both the scroll effect and the drag source need the same element, so one callback ref feeds
  // the two.
  const setRef = (el: HTMLDivElement | null) => {
    rowRef.current = el;
    connectDrag(el);
  };
  return (
    <Tooltip
      placement="right"
      enterDelay={500}
      title={
        <div style={{ maxWidth: 200 }}>
          {panel.thumbnail != undefined && <img src={panel.thumbnail} alt="" width={200} />}
          <Typography variant="body2" style={{ fontWeight: "bold" }}>
            {panel.displayTitle}
          </Typography>
          <Typography variant="body2" style={{ opacity: 0.7 }}>
            {panel.description}
          </Typography>
        </div>
      }
    >
      <ListItemButton
        ref={setRef}
        dense
        selected={highlighted}
        disabled={disabled}
        data-testid={`panel-list-item-${panel.type}`}
        onClick={(e) => {
          // Keeps the click from the handlers of enclosing elements, which would otherwise react
          // to it as well.
          e.stopPropagation();
          onSelect({ type: panel.type, config: panel.config }, true);
        }}
      >
        <ListItemText primary={<Highlighted text={panel.displayTitle} query={query} />} />
        <DragIndicatorIcon fontSize="small" className="drag-icon" style={{ opacity: 0.5 }} />
      </ListItemButton>
    </Tooltip>
  );
}

/**
 * The query narrows the catalog's panels to one flat list, shown as rows or cards. Dragging and
 * keyboard choice belong to list mode; cards are only clicked. The ref points at the root element.
 */
export const PanelCatalogView = forwardRef<
  HTMLDivElement,
  {
    mode?: "list" | "grid";
    /**
     * Affects only the look of the search field.
     */
    isMenu?: boolean;
    onPanelSelect: (selection: PanelSelection) => void;
    onDragStart?: () => void;
    /**
     * In list mode the row of this type is disabled, and Enter does nothing on it.
     */
    selectedPanelType?: string;
  }
>(function PanelCatalogView(
  { mode = "list", isMenu = false, onPanelSelect, onDragStart, selectedPanelType },
  ref,
) {
  const { classes } = useStyles();
  const { t } = useTranslation("addPanel");
  const catalog = usePanelCatalog();
  const { domainConfig } = usePlatformInfo();
  const [query, setQuery] = useState("");
  // An index into shown, not a panel, so it refers to whatever stands at that place after the list
  // changes; undefined means no highlight.
  const [highlightIndex, setHighlightIndex] = useState<number | undefined>(undefined);
  // The catalog returns the same array until it is rebuilt, so the memo below holds between
  // renders.
  const panels = catalog.getPanels();
  const { regular, preconfigured } = useMemo(
    () => buildPanelList(panels, domainConfig),
    [panels, domainConfig],
  );
  // The two groups are filtered apart, so matching presets stay ahead of plain panels whatever
  // their scores.
  const shown = useMemo(
    () => [...fuzzyFilter(preconfigured, query), ...fuzzyFilter(regular, query)],
    [preconfigured, regular, query],
  );

  // Focus is dropped only after a click; a choice by Enter leaves it where it is.
  const choose = useCallback(
    (selection: PanelSelection, byClick: boolean) => {
      onPanelSelect(selection);
      if (byClick) {
        (document.activeElement as HTMLElement | null)?.blur();
      }
    },
    [onPanelSelect],
  );

  // Escape is let through so that an enclosing menu can close. Other keys stop here, or a menu
  // around the field could take typed letters as its own navigation.
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== "Escape") {
      e.stopPropagation();
    }
    if (mode !== "list") {
      return;
    }
    if (e.key === "ArrowDown") {
      // Without this the arrow key would also move the caret in the search field.
      e.preventDefault();
      // Wraps at the end: with three rows, index 2 goes to 3 % 3 = 0. An empty list clears the
      // highlight, which also avoids a remainder by zero.
      setHighlightIndex((i) =>
        shown.length === 0 ? undefined : i == undefined ? 0 : (i + 1) % shown.length,
      );
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      // The length is added because % keeps a negative sign in JavaScript: from 0 with three rows,
      // (0 - 1 + 3) % 3 = 2. With no highlight, the last row is taken.
      setHighlightIndex((i) =>
        shown.length === 0
          ? undefined
          : i == undefined
            ? shown.length - 1
            : (i - 1 + shown.length) % shown.length,
      );
    } else if (e.key === "Enter" && highlightIndex != undefined) {
      // The highlight may point past the end once the list has shrunk, so the panel can be
      // undefined here.
      const panel = shown[highlightIndex];
      if (panel && panel.type !== selectedPanelType) {
        choose({ type: panel.type, config: panel.config }, false);
      }
    }
  };

  return (
    <div ref={ref} className={classes.root}>
      <div className={classes.search}>
        <SearchField
          autoFocus
          fullWidth
          size="small"
          variant={isMenu ? "standard" : "outlined"}
          placeholder={t("searchPanels")}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // Typing highlights the best match at once, so Enter can pick it without an arrow key;
            // emptying the text removes the highlight.
            setHighlightIndex(e.target.value === "" ? undefined : 0);
          }}
          onKeyDown={onKeyDown}
          inputTestId="panel-search"
          clearButtonProps={{ "aria-label": "clear" }}
          onClear={() => setQuery("")}
        />
      </div>
      {mode === "list" ? (
        <List dense disablePadding>
          {shown.map((panel, i) => (
            <ListRow
              key={`${panel.type}-${panel.displayTitle}-${i}`}
              panel={panel}
              query={query}
              highlighted={i === highlightIndex}
              disabled={panel.type === selectedPanelType}
              onSelect={choose}
              onDragStart={onDragStart}
            />
          ))}
        </List>
      ) : (
        <div className={classes.grid}>
          {shown.map((panel, i) => (
            <Card key={`${panel.type}-${i}`} variant="outlined">
              <CardActionArea
                data-testid={`panel-grid-card-${panel.type}`}
                onClick={() => onPanelSelect({ type: panel.type, config: panel.config })}
              >
                {/* Panels without a picture in this build show their name and description alone. */}
                {panel.thumbnail != undefined && (
                  <img className={classes.thumbnail} src={panel.thumbnail} alt="" />
                )}
                <CardContent>
                  <Typography variant="subtitle2">
                    <Highlighted text={panel.displayTitle} query={query} />
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    <Highlighted text={panel.description ?? ""} query={query} />
                  </Typography>
                </CardContent>
              </CardActionArea>
            </Card>
          ))}
        </div>
      )}
      {shown.length === 0 && (
        <Typography variant="body2" color="text.secondary" className={classes.noResults}>
          {t("noPanelsMatchSearchCriteria")}
        </Typography>
      )}
    </div>
  );
});

export default PanelCatalogView;
