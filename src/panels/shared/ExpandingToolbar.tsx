// A floating tool control over a panel's drawing area: one icon button when
// collapsed, a small card with named tabs when expanded. The owner keeps the open tab.
import RemoveIcon from "@mui/icons-material/Remove";
import { IconButton, Paper, Tab, Tabs, Tooltip } from "@mui/material";
import { Children, isValidElement, type ReactElement, type ReactNode } from "react";
import { makeStyles } from "tss-react/mui";

/**
 * `selectedTab` alone decides what is drawn: undefined gives the icon button, a name gives the
 * card. Nothing is stored here; clicks go out through `onSelectTab`, and the view changes once the
 * owner passes a new value back. The tab children are both data and content: their `name` props
 * are read from the elements to make the labels, and just the chosen element is rendered below
 * them.
 */
const useStyles = makeStyles()((theme) => ({
  card: {
    width: 280,
    pointerEvents: "auto",
    backgroundColor: theme.palette.background.default,
    backgroundImage: "none",
  },
  tabs: { flex: 1, minHeight: 32 },
  // A short underline, three quarters of the tab's width, centred under it.
  indicator: { transform: "scaleX(0.75)" },
  tab: {
    minHeight: 32,
    opacity: 1,
    color: theme.palette.text.secondary,
    "&.Mui-selected": { color: theme.palette.text.primary },
  },
}));

export type ExpandingToolbarTabProps = { name: string; children?: ReactNode };

/**
 * `name` is not used here; ExpandingToolbar reads it from the element's props. A tab must
 * therefore be a direct child, not wrapped in a fragment or another component.
 */
export function ExpandingToolbarTab({ children }: ExpandingToolbarTabProps): ReactNode {
  return <>{children}</>;
}

/**
 * The card sets no height limit of its own, so long content needs this pane to stay within 240
 * pixels.
 */
export function ExpandingToolbarScrollPane({ children }: { children?: ReactNode }): ReactNode {
  return <div style={{ maxHeight: 240, overflowY: "auto", overflowX: "hidden", padding: 8 }}>{children}</div>;
}

export type ExpandingToolbarProps = {
  tooltip: string;
  icon: ReactNode;
  /**
   * Colours the collapsed button; the card does not use it.
   */
  checked?: boolean;
  /**
   * Undefined means collapsed. A name that matches no tab still counts as expanded.
   */
  selectedTab: string | undefined;
  /**
   * Receives a tab's name to open or switch to it, and undefined to collapse.
   */
  onSelectTab: (name: string | undefined) => void;
  dataTest?: string;
  children?: ReactNode;
};

export function ExpandingToolbar({
  tooltip,
  icon,
  checked = false,
  selectedTab,
  onSelectTab,
  dataTest,
  children,
}: ExpandingToolbarProps): ReactNode {
  const { classes } = useStyles();
  // `toArray` drops null, undefined and booleans, so tabs can be given conditionally; the filter
  // then removes plain text, which has no props to read.
  const tabs = Children.toArray(children).filter((c): c is ReactElement<ExpandingToolbarTabProps> =>
    isValidElement(c),
  );
  if (selectedTab == undefined) {
    return (
      <Paper elevation={4} style={{ pointerEvents: "auto", display: "inline-block" }}>
        <Tooltip title={tooltip} placement="left">
          <IconButton
            size="small"
            color={checked ? "info" : "default"}
            aria-label={tooltip}
            data-testid={`ExpandingToolbar-${tooltip}`}
            onClick={() => onSelectTab(tabs[0]?.props.name)}
          >
            {icon}
          </IconButton>
        </Tooltip>
      </Paper>
    );
  }
  // Starting from the first tab means an unknown name still shows content. Names should be unique,
  // as they also serve as React keys and tab values.
  let shown = tabs[0];
  for (const tab of tabs) {
    if (tab.props.name === selectedTab) {
      shown = tab;
    }
  }
  const tabNames = tabs.map((t) => t.props.name);
  // Paper's background image is turned off in the card's class because Mui lightens raised paper
  // in dark mode with an overlay, which would tint the panel colour. The value given to Tabs falls
  // back to the first name just as `shown` does, so that the highlighted label and the content
  // agree.
  return (
    <Paper elevation={4} data-testid={dataTest} className={classes.card}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <Tabs
          value={tabNames.includes(selectedTab) ? selectedTab : tabNames[0]}
          onChange={(_e, value: string) => onSelectTab(value)}
          textColor="inherit"
          className={classes.tabs}
          slotProps={{ indicator: { className: classes.indicator } }}
        >
          {tabNames.map((name) => (
            <Tab key={name} value={name} label={name} className={classes.tab} />
          ))}
        </Tabs>
        <IconButton size="small" aria-label="Minimize" onClick={() => onSelectTab(undefined)}>
          <RemoveIcon fontSize="small" />
        </IconButton>
      </div>
      {shown}
    </Paper>
  );
}

export default ExpandingToolbar;
