// "Inspect objects": the selected object's topic, its message as a tree, and the menu that
// resolves a click on several stacked objects.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ArrowRightIcon from "@mui/icons-material/ArrowRight";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import SearchIcon from "@mui/icons-material/Search";
import SettingsIcon from "@mui/icons-material/Settings";
import { IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useMemo, useState, type ReactNode } from "react";

import type { OpenSiblingPanel } from "../../context/PanelContext";
import {
  ExpandingToolbar,
  ExpandingToolbarScrollPane,
  ExpandingToolbarTab,
} from "../shared/ExpandingToolbar";
import { renderValueSummary } from "../messageTree/renderValueSummary";
import { flattenTree, keyPathText, leafLabel, type ExpansionState, type TreeRow } from "../messageTree/tree";
import { useScriptEditorColorTheme } from "../messageTree/useScriptEditorColorTheme";
import type { PickedRenderable } from "./Renderer";
import type { Pose } from "./transforms";

/**
 * Shows what was picked in the 3D view. selectedObjectOf turns a picked renderable into plain
 * data, Interactions puts that data in a toolbar tab, and ObjectDetails flattens each value into
 * indented rows whose open or closed state it keeps by key path. TopicLink leads from the topic to
 * its settings or to a Raw Message panel. When a click hits several objects,
 * InteractionContextMenu lists them and reports the chosen one to its owner. The selection and the
 * open tab belong to the parent; just the tree expansion is local state.
 */
export const SELECTED_OBJECT_TAB = "Selected object";

export type InteractionData = {
  /**
   * Its presence also switches ObjectDetails to the collapsed, wrapping layout.
   */
  topic?: string;
  highlighted?: boolean;
  /**
   * What the renderable's details() returned; when absent or empty, the tab shows its hint
   * instead.
   */
  originalMessage?: Record<string, unknown>;
  /**
   * Set only when a particular instance was picked, and shown as a separate tree above the
   * message.
   */
  instanceDetails?: Record<string, unknown>;
};

export type SelectedObject = {
  object: { pose: Pose; interactionData: InteractionData };
  /**
   * Undefined when the pick refers to the renderable as a whole; 0 is a valid instance.
   */
  instanceIndex: number | undefined;
};

/** What the details show of a selection. */
export function selectedObjectOf(selection: PickedRenderable | undefined): SelectedObject | undefined {
  if (!selection) {
    return undefined;
  }
  // The index is compared with undefined rather than tested for truth, so instance 0 still gets
  // its details.
  const { renderable, instanceIndex } = selection;
  return {
    object: {
      pose: renderable.pose,
      interactionData: {
        topic: renderable.topic,
        highlighted: true,
        originalMessage: renderable.details(),
        instanceDetails: instanceIndex != undefined ? renderable.instanceDetails(instanceIndex) : undefined,
      },
    },
    instanceIndex,
  };
}

/**
 * Arrays pass as well, which lets the expansion walk descend into them by index; null does not.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value != undefined && typeof value === "object";
}

/**
 * A value as a collapsible tree without its root. Without a topic the first two levels start
 * open; with one every node starts collapsed, summarised on its line.
 */
export function ObjectDetails(props: {
  selectedObject: Record<string, unknown>;
  interactionData?: InteractionData;
  timezone?: string;
}): ReactNode {
  const { selectedObject, interactionData, timezone } = props;
  const colors = useScriptEditorColorTheme();
  // Tests for undefined, so an empty topic name still counts as having a topic.
  const withTopic = interactionData?.topic != undefined;
  // With a topic, a top-level interactionData key is left out of the tree; the rest is a shallow
  // copy, so the selected object itself is not changed. Memoised to keep the same reference
  // between renders, which the expansion memo below depends on.
  const value = useMemo(() => {
    if (!withTopic) {
      return selectedObject;
    }
    const { interactionData: _dropped, ...rest } = selectedObject;
    return rest;
  }, [selectedObject, withTopic]);
  const initial = useMemo((): ExpansionState => {
    if (withTopic) {
      return "none";
    }
    // Maps the text of a key path to "e" for expanded or "c" for collapsed.
    const open: Record<string, "c" | "e"> = {};
    // Records a state for every nested object and array, however deep, so the value must not
    // contain cycles. Leaves get no entry, as they cannot be opened.
    const mark = (node: unknown, path: (string | number)[], depth: number) => {
      if (!isRecord(node)) {
        return;
      }
      for (const key of Object.keys(node)) {
        const child = (node as Record<string, unknown>)[key];
        // Paths run from the innermost key outwards: b inside a is ["b", "a"]. Object.keys yields
        // strings, so array indices are turned back into numbers.
        const childPath = [Array.isArray(node) ? Number(key) : key, ...path];
        if (isRecord(child)) {
          // For { a: { b: { c: {} } } }, a has depth 0 and b depth 1, so both start open, while c
          // at depth 2 starts closed.
          open[keyPathText(childPath)] = depth < 2 ? "e" : "c";
          mark(child, childPath, depth + 1);
        }
      }
    };
    mark(value, [], 0);
    return open;
  }, [value, withTopic]);
  // The initial state is read on mount only. A new value in the same mounted component keeps the
  // paths the user has toggled; Interactions gives the message tree the topic as its key, so a
  // change of topic starts afresh.
  const [expansion, setExpansion] = useState<ExpansionState>(initial);
  // The tree is drawn as a flat list of rows, nested only by their indentation.
  const rows = flattenTree(value, expansion, false);
  const toggle = (row: TreeRow) => {
    const text = keyPathText(row.keyPath);
    setExpansion((state) => {
      // The shorthand strings hold no single paths, so the first toggle swaps them for a record.
      // Starting from "none", opening one row leaves just that path, marked "e".
      const base = state === "none" ? {} : state === "all" ? {} : state;
      // Flips the state the row was rendered with, which also covers rows that have no entry of
      // their own yet.
      const expanded = row.expanded;
      return { ...base, [text]: expanded ? "c" : "e" };
    });
  };
  return (
    <div data-testid="object-details" style={{ fontFamily: "monospace", fontSize: 12, margin: 0 }}>
      {rows.map((row) => {
        // The same path text identifies the row for React and in the expansion record, so siblings
        // keep their identity when rows above them open or close.
        const key = keyPathText(row.keyPath);
        let text: ReactNode;
        if (row.expandable) {
          const itemType = Array.isArray(row.value) ? "Array" : "Object";
          const count = Object.keys(row.value as object).length;
          // A collapsed [4, 5, 6] is summarised with "3 items" and { x: 1, y: 2 } with "2 keys".
          const itemString = Array.isArray(row.value) ? `${count} items` : `${count} keys`;
          // An open row shows just its label, since its children follow as rows of their own.
          text = row.expanded
            ? null
            : renderValueSummary(itemType, row.value, itemType, itemString, timezone);
        } else {
          text = leafLabel(row.value, row.label).label;
        }
        return (
          <div
            key={key}
            style={{
              paddingLeft: row.depth * 12,
              display: "flex",
              alignItems: "center",
              whiteSpace: withTopic ? "pre-wrap" : "nowrap",
            }}
          >
            {row.expandable ? (
              <span
                role="button"
                aria-label={row.expanded ? "Collapse" : "Expand"}
                onClick={() => toggle(row)}
                style={{ cursor: "pointer", display: "inline-flex" }}
              >
                {row.expanded ? (
                  <ArrowDropDownIcon fontSize="inherit" />
                ) : (
                  <ArrowRightIcon fontSize="inherit" />
                )}
              </span>
            ) : (
              <span style={{ width: 12, display: "inline-block" }} />
            )}
            <span style={{ color: colors.base0D }}>{String(row.label)}:</span>&nbsp;
            <span style={{ color: row.expandable ? colors.base03 : colors.base0B }}>{text}</span>
          </div>
        );
      })}
    </div>
  );
}

export function TopicLink(props: {
  openSiblingPanel: OpenSiblingPanel;
  /**
   * Optional: without it the settings button is not rendered, while the Raw Message button
   * remains.
   */
  onShowTopicSettings?: (topic: string) => void;
  topic: string;
}): ReactNode {
  const { openSiblingPanel, onShowTopicSettings, topic } = props;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <Typography variant="body2" style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis" }}>
        {topic}
      </Typography>
      {onShowTopicSettings && (
        <Tooltip title="Show settings">
          <IconButton size="small" aria-label="Show settings" onClick={() => onShowTopicSettings(topic)}>
            <SettingsIcon fontSize="inherit" />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Open in Raw Message panel">
        <IconButton
          size="small"
          aria-label="Open in Raw Message panel"
          onClick={() =>
            void openSiblingPanel({
              panelType: "RawMessages",
              updateIfExists: true,
              // Keeps the other settings of the existing config and replaces only the topic path.
              siblingConfigCreator: (existing) => ({ ...existing, topicPath: topic }),
            })
          }
        >
          <OpenInNewIcon fontSize="inherit" />
        </IconButton>
      </Tooltip>
    </div>
  );
}

export function Interactions(props: {
  openSiblingPanel: OpenSiblingPanel;
  selectedObject: SelectedObject | undefined;
  /**
   * Undefined means that no tab is selected, and the toolbar then shows as unchecked. The parent
   * owns this value and changes it through the setter below.
   */
  interactionsTabType: string | undefined;
  setInteractionsTabType: (tab: string | undefined) => void;
  onShowTopicSettings?: (topic: string) => void;
  timezone?: string;
}): ReactNode {
  const { selectedObject, timezone } = props;
  const data = selectedObject?.object.interactionData;
  // A missing or empty message leads to the hint to click an object, and then the topic link and
  // the instance details stay hidden too, even if they are set.
  const original = data?.originalMessage;
  return (
    <ExpandingToolbar
      tooltip="Inspect objects"
      icon={<SearchIcon fontSize="small" />}
      checked={props.interactionsTabType != undefined}
      selectedTab={props.interactionsTabType}
      onSelectTab={props.setInteractionsTabType}
      dataTest="interactions"
    >
      <ExpandingToolbarTab name={SELECTED_OBJECT_TAB}>
        <ExpandingToolbarScrollPane>
          {original && Object.keys(original).length > 0 ? (
            <>
              {data.topic != undefined && (
                <TopicLink
                  openSiblingPanel={props.openSiblingPanel}
                  onShowTopicSettings={props.onShowTopicSettings}
                  topic={data.topic}
                />
              )}
              {data.instanceDetails && (
                <ObjectDetails selectedObject={data.instanceDetails} timezone={timezone} />
              )}
              <ObjectDetails
                key={selectedObject?.object.interactionData.topic}
                selectedObject={original}
                interactionData={data}
                timezone={timezone}
              />
            </>
          ) : (
            <Typography variant="body2" color="text.secondary">
              Click an object in the 3D view to select it.
            </Typography>
          )}
        </ExpandingToolbarScrollPane>
      </ExpandingToolbarTab>
    </ExpandingToolbar>
  );
}

/** The menu over a click on several objects: one entry per object, named by its renderable. */
export function InteractionContextMenu(props: {
  /**
   * Entries keep the order of this array. One renderable may occur several times with different
   * instances, so the list position is part of each entry's key and the instance index is added to
   * its label.
   */
  clickedObjects: readonly PickedRenderable[];
  /**
   * Viewport coordinates, as in a mouse event's clientX and clientY; the menu is placed at this
   * point rather than at an element.
   */
  clickedPosition: { clientX: number; clientY: number };
  /**
   * The menu is open for as long as it is mounted, so the parent has to stop rendering it in
   * response.
   */
  onClose: () => void;
  /**
   * Choosing an entry calls this alone and not onClose, so the parent also closes the menu here.
   */
  selectObject: (selection: PickedRenderable) => void;
}): ReactNode {
  const { clickedObjects, clickedPosition } = props;
  return (
    <Menu
      open
      onClose={props.onClose}
      anchorReference="anchorPosition"
      anchorPosition={{ top: clickedPosition.clientY, left: clickedPosition.clientX }}
      slotProps={{ list: { dense: true } }}
      data-testid="interaction-context-menu"
    >
      {clickedObjects.map((picked, i) => (
        <MenuItem key={`${picked.renderable.id}-${i}`} onClick={() => props.selectObject(picked)}>
          {picked.renderable.name}
          {picked.instanceIndex != undefined ? ` (${picked.instanceIndex})` : ""}
        </MenuItem>
      ))}
    </Menu>
  );
}
