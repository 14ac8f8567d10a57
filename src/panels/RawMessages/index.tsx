// The Raw Messages panel: the values one message path selects in the newest
// matching message, as an expandable tree, with diffs and frame stepping.
import CompareArrowsIcon from "@mui/icons-material/CompareArrows";
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import {
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { CopyButton } from "../../components/Widgets/CopyButton";
import { EmptyState } from "../../components/Widgets/EmptyState";
import { useDataSourceInfo } from "../../components/PanelFramework/PanelAPI/index";
import { usePanelSettings } from "../../components/PanelFramework/PanelAPI/panelData";
import { useCanSeek } from "../../components/PanelFramework/PanelAPI/playerInfo";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { PanelToolbarFrame } from "../../components/PanelFramework/PanelToolbar/index";
import { fieldGroup, fieldsOf, selectInput } from "../../core/settingsFields";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import { getAppConfig } from "../../config/appConfig";
import { clipboard } from "../../core/clipboard";
import { enumValuesByDatatypeAndField } from "../../formats/enumValues";
import { getLogger } from "../../core/logger";
import { formatTimeRaw } from "../../core/time";
import { useAppConfigurationValue } from "../../hooks/useAppConfigurationValue";
import { MessagePathInput } from "../../components/MessagePath/MessagePathInput";
import { FrameNavigationButtons } from "../frameNavigation/FrameNavigationButtons";
import { useMatchingFrameNavigation } from "../frameNavigation/useMatchingFrameNavigation";
import { messagePathStructures, traverseStructure } from "../../messagePath/messagePathStructures";
import { parseMessagePath } from "../../messagePath/messagePathParser";
import { FrameNavigationPanelRoot, FrameNavigationStatus } from "../frameNavigation/FrameNavigationPanel";
import { openSiblingPlotPanel, openSiblingStateTransitionsPanel } from "../shared/openSiblingPanels";
import { useMessageHistoryByPath, type MessageAndData } from "../frameNavigation/useMessageHistoryByPath";
import { computeMessageDiff, isEmptyDiff } from "../messageTree/messageDiff";
import type { RawMessagesPanelConfig } from "./panel";
import { RawMessagesTree, TruncatedLabel } from "./RawMessagesTree";
import { schemaDocumentationLink } from "./schemaDocumentationLink";
import {
  canExpandAll,
  copyText,
  expandableKeyPaths,
  flattenTree,
  keyPathText,
  RAW_MESSAGES_FONT_SIZES,
  toggleExpansion,
  type ExpansionState,
  type TreeRow,
} from "../messageTree/tree";

const log = getLogger("panels/RawMessages/index");

type Props = { config: RawMessagesPanelConfig; saveConfig: SaveConfig<RawMessagesPanelConfig> };

/**
 * The part of the config that is edited in the settings tree; the rest is changed in the panel
 * itself.
 */
type DisplayFields = Pick<RawMessagesPanelConfig, "fontSize">;
const displayField = fieldsOf<DisplayFields>();
/**
 * "auto" is stored as undefined, which leaves the size to the tree's own default. Anything that
 * isn't a number is also parsed to undefined.
 */
const DISPLAY_FIELDS = fieldGroup(
  displayField(
    "fontSize",
    selectInput<number | undefined>({
      label: "Font size",
      options: [
        { label: "auto", value: undefined },
        ...RAW_MESSAGES_FONT_SIZES.map((size) => ({ label: `${size} px`, value: size })),
      ],
    }),
    undefined,
    { parse: (edited) => (typeof edited === "number" ? edited : undefined) },
  ),
);

/** The shown value of a match: a single record itself, else the list of its values. */
export function shownValueOf(
  match: MessageAndData | undefined,
): { value: unknown; single: boolean } | undefined {
  if (!match) {
    return undefined;
  }
  // Undefined entries stay in the list so that positions still match `queriedData`, which the tree
  // indexes by the top key of a row.
  const values = match.queriedData.map((d) => d.value);
  const defined = values.filter((v) => v !== undefined);
  const first = values[0];
  // The one defined value must also come first, because a single record is read as index 0. [{a:
  // 1}] is single, while [undefined, {a: 1}] and [{a: 1}, {a: 2}] stay lists. A lone primitive or
  // null also stays a list here and is picked up by `singlePrimitive`.
  if (defined.length === 1 && first != undefined && typeof first === "object") {
    return { value: first, single: true };
  }
  return { value: values, single: false };
}

/**
 * Narrows the saved expansion. Only the outer type is checked: any object is taken as a map of key
 * paths, and other values count as no expansion.
 */
function validExpansion(value: unknown): ExpansionState | undefined {
  if (value === "all" || value === "none") {
    return value;
  }
  return value != undefined && typeof value === "object" ? (value as ExpansionState) : undefined;
}

/**
 * The path selects a topic and its matches, navigation turns these into the history to show, and
 * the end of the history gives `base` and `compared`. From them come the diff, the tree rows and
 * finally the body. The hook results are memoised in steps, so a new message doesn't redo the
 * schema work.
 */
function RawMessages({ config, saveConfig }: Props): ReactNode {
  const { t } = useTranslation("rawMessages");
  const { topicPath, diffEnabled, diffMethod, diffTopicPath, showFullMessageForDiff, fontSize } = config;
  const expansion = validExpansion(config.expansion);
  const { openSiblingPanel, setMessagePathDropConfig } = usePanelContext();
  const { topics, datatypes } = useDataSourceInfo();
  const canSeek = useCanSeek();
  const [timeZone] = useAppConfigurationValue<string>("timezone");

  const parsedPath = useMemo(() => parseMessagePath(topicPath), [topicPath]);
  // Undefined while the path doesn't parse or the source doesn't list the topic.
  const topic = useMemo(
    () => (parsedPath ? topics.find((t) => t.name === parsedPath.topicName) : undefined),
    [parsedPath, topics],
  );
  // Built for all datatypes at once and kept until these change, as it doesn't depend on the
  // message or the path.
  const structures = useMemo(() => messagePathStructures(datatypes), [datatypes]);
  // Describes the type at the end of the path, not the whole message, because the tree starts
  // there. Without a schema it is undefined and the tree gets no type information.
  const structureItem = useMemo(() => {
    if (!topic?.schemaName || !parsedPath) {
      return undefined;
    }
    return traverseStructure(structures[topic.schemaName], parsedPath.messagePath).structureItem;
  }, [parsedPath, structures, topic]);
  const enums = useMemo(() => enumValuesByDatatypeAndField(datatypes), [datatypes]);

  // Looked up once per language, not with every message the panel shows.
  const texts = useMemo(
    () => ({
      noPreviousFrameMessage: t("rawMessages:noPreviousMatchingFrame"),
      noNextFrameMessage: t("rawMessages:noNextMatchingFrame"),
      searchingPreviousFrameMessage: t("rawMessages:searchingPreviousMatchingFrame"),
      searchingNextFrameMessage: t("rawMessages:searchingNextMatchingFrame"),
      previousFrame: t("rawMessages:previousFrame"),
      nextFrame: t("rawMessages:nextFrame"),
    }),
    [t],
  );
  const navigation = useMatchingFrameNavigation({
    path: topicPath,
    noPreviousFrameMessage: texts.noPreviousFrameMessage,
    noNextFrameMessage: texts.noNextFrameMessage,
    searchingPreviousFrameMessage: texts.searchingPreviousFrameMessage,
    searchingNextFrameMessage: texts.searchingNextFrameMessage,
  });
  // These must be taken before the history hooks below, since `onRestore` is passed to the first
  // of them.
  const { updateRenderedTime, getEffectiveMessages, onRestore } = navigation;

  // An unknown topic is turned into an empty path. The whole history is requested because stepping
  // and the previous-message diff need more than the newest match.
  const matches = useMessageHistoryByPath(topic ? topicPath : "", { historySize: "all", onRestore });
  // The second path needs its newest match only, and is blank while diffing is off.
  const otherMatches = useMessageHistoryByPath(diffEnabled ? diffTopicPath : "", { historySize: 1 });
  useEffect(() => updateRenderedTime(matches), [matches, updateRenderedTime]);
  // The panel shows what navigation makes of the matches, not the raw matches, so a frame reached
  // by stepping can replace the newest one.
  const history = useMemo(() => getEffectiveMessages(matches), [getEffectiveMessages, matches]);

  let base: MessageAndData | undefined;
  let compared: MessageAndData | undefined;
  if (diffEnabled && diffMethod === "previous message") {
    // The older message is the base, so additions and deletions read forward in time. With a
    // single message in the history this index is -1, `base` is undefined and the panel waits for
    // another.
    base = history[history.length - 2];
    compared = history[history.length - 1];
  } else {
    // In custom mode the newest message of each path is taken; their times need not agree. With
    // diffing off, `compared` stays undefined, which also switches the header to its plain form.
    base = history[history.length - 1];
    compared = diffEnabled ? otherMatches[otherMatches.length - 1] : undefined;
  }

  const onTopicPathChange = useCallback(
    (value: string) => saveConfig({ topicPath: value, expansion: undefined }),
    [saveConfig],
  );

  // Accepts exactly one dragged path, which replaces the current one. The count is checked again
  // on drop, so several items never change the path.
  useEffect(() => {
    setMessagePathDropConfig({
      getDropStatus: (items) =>
        items.length === 1 ? { canDrop: true, effect: "replace" } : { canDrop: false },
      handleDrop: (items) => {
        const item = items[0];
        if (items.length === 1 && item) {
          onTopicPathChange(item.path);
        }
      },
    });
  }, [onTopicPathChange, setMessagePathDropConfig]);

  const settingsNodes = useMemo(
    (): SettingsTreeNodes => ({ general: { label: "General", fields: DISPLAY_FIELDS.fields({ fontSize }) } }),
    [fontSize],
  );
  const onSettingsAction = useCallback(
    (action: SettingsTreeAction) => {
      if (action.action === "update" && action.payload.path[0] === "general") {
        const { path, value } = action.payload;
        // The edited display fields are merged over the newest config, keeping the path, diff and
        // expansion settings. An edit the group doesn't recognise returns `old` itself.
        saveConfig((old) => {
          const edited = DISPLAY_FIELDS.update(old, path[1], value);
          return edited ? { ...old, ...edited } : old;
        });
      }
    },
    [saveConfig],
  );
  usePanelSettings(settingsNodes, onSettingsAction);

  // For a list of values this builds a new array on each render, so its result is no stable
  // dependency.
  const baseShown = shownValueOf(base);
  const comparedShown = shownValueOf(compared);
  // Depends on `base` and `compared` rather than on the shown values, whose wrapper objects are
  // new on each render.
  const diff = useMemo(
    () =>
      diffEnabled && baseShown && comparedShown
        ? computeMessageDiff(baseShown.value, comparedShown.value, undefined, showFullMessageForDiff)
        : undefined,
    // The comparison runs on every body render in diff mode, by design.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [diffEnabled, base, compared, showFullMessageForDiff],
  );

  // With diffing on, the tree shows the diff alone; while one side is missing this is undefined
  // and there are no rows.
  const treeData = diffEnabled ? diff : baseShown?.value;
  const expandable = useMemo(() => expandableKeyPaths(baseShown?.value), [baseShown?.value]);
  // Read when a row is toggled: the rows' actions stay the same from message to message.
  const expansionRef = useRef({ expansion, expandable });
  // Filled in during render, so a click finds the latest values. As dependencies of `onToggle`
  // they would change `treeActions` with new messages, and every mounted row would redraw.
  expansionRef.current = { expansion, expandable };
  const onToggle = useCallback(
    (row: TreeRow) =>
      saveConfig({
        expansion: toggleExpansion(
          expansionRef.current.expansion,
          keyPathText(row.keyPath),
          expansionRef.current.expandable,
        ),
      }),
    [saveConfig],
  );
  // Primitives and a missing value give no rows; they are handled by the single-value view or the
  // waiting texts.
  const rows = useMemo(
    () =>
      treeData != undefined && typeof treeData === "object"
        ? flattenTree(treeData, expansion, diffEnabled)
        : [],
    [treeData, expansion, diffEnabled],
  );
  const treeActions = useMemo(
    () => ({
      onToggle,
      // Filtering replaces the panel's own path and so resets the expansion too, while the two
      // actions below open another panel and leave this one as it is.
      onFilter: (path: string) => onTopicPathChange(path),
      onPlot: (path: string) => openSiblingPlotPanel(openSiblingPanel, path),
      onStateTransitions: (path: string) => openSiblingStateTransitionsPanel(openSiblingPanel, path),
    }),
    [onToggle, onTopicPathChange, openSiblingPanel],
  );

  // The counterpart of shownValueOf for values that have no tree: [7] gives 7, while [7, 8] gives
  // undefined and is drawn as a list. A lone null counts as a value here, which is why the checks
  // are against undefined only.
  const singlePrimitive = (() => {
    if (!base) {
      return undefined;
    }
    const values = base.queriedData.map((d) => d.value);
    const defined = values.filter((v) => v !== undefined);
    const first = values[0];
    if (defined.length === 1 && first !== undefined && (first === null || typeof first !== "object")) {
      return first;
    }
    return undefined;
  })();

  let body: ReactNode;
  // The order of the cases matters. The custom diff comes before the general waiting text so that
  // the message can name both paths, and past the third case `base` is certain to exist.
  if (topicPath === "") {
    body = <EmptyState>No topic selected</EmptyState>;
  } else if (diffEnabled && diffMethod === "custom" && (!base || !compared)) {
    body = (
      <EmptyState>{`Waiting to diff next messages from "${topicPath}" and "${diffTopicPath}"`}</EmptyState>
    );
  } else if (!base) {
    body = <EmptyState>Waiting for next message…</EmptyState>;
  } else {
    let content: ReactNode;
    // Compared with undefined rather than tested for truth, so that 0, false, null and "" are
    // displayed as values.
    if (singlePrimitive !== undefined) {
      const text = typeof singlePrimitive === "bigint" ? singlePrimitive.toString() : String(singlePrimitive);
      content = (
        <Typography
          variant="h1"
          data-testid="single-value"
          style={{ fontSize, overflowWrap: "anywhere", padding: 8 }}
        >
          <TruncatedLabel text={text} />
        </Typography>
      );
    } else if (diffEnabled && diff != undefined && !Array.isArray(diff) && isEmptyDiff(diff)) {
      // Reached only by a diff that isn't an array; an array diff goes to the tree.
      content = <EmptyState>No difference found</EmptyState>;
    } else {
      // The checkbox sits with the tree, so it isn't there while "No difference found" is shown.
      content = (
        <>
          {diffEnabled && (
            <FormControlLabel
              control={
                <Checkbox
                  size="small"
                  checked={showFullMessageForDiff}
                  onChange={() => saveConfig({ showFullMessageForDiff: !showFullMessageForDiff })}
                />
              }
              label="Show full msg"
            />
          )}
          <RawMessagesTree
            rows={rows}
            diffMode={diffEnabled}
            queriedData={base.queriedData}
            singleRecord={baseShown?.single ?? false}
            structureItem={structureItem}
            enums={enums}
            fontSize={fontSize}
            timeZone={timeZone}
            actions={treeActions}
          />
        </>
      );
    }
    body = (
      <>
        <RawMessagesHeader
          schemaName={topic?.schemaName}
          base={base}
          compared={compared}
          baseValue={baseShown?.value}
          comparedValue={comparedShown?.value}
          diff={diff}
        />
        {content}
      </>
    );
  }

  return (
    <FrameNavigationPanelRoot navigation={navigation} testId="raw-messages">
      <PanelToolbarFrame>
        <RawMessagesToolbarButtons diffEnabled={diffEnabled} expansion={expansion} saveConfig={saveConfig} />
        {/* The input keeps to its share of a narrow toolbar instead of running under the buttons. */}
        <div style={{ flex: 1, minWidth: 0, overflow: "hidden" }} data-testid="raw-messages-path">
          <MessagePathInput index={0} path={topicPath} onChange={onTopicPathChange} />
        </div>
        <FrameNavigationButtons
          navigation={navigation}
          matches={matches}
          canSeek={canSeek}
          previousLabel={texts.previousFrame}
          nextLabel={texts.nextFrame}
        />
      </PanelToolbarFrame>
      {diffEnabled && (
        <div style={{ display: "flex", gap: 8, padding: "2px 8px", alignItems: "center" }}>
          <Select
            size="small"
            variant="standard"
            title={t("rawMessages:diffMethod")}
            value={diffMethod}
            onChange={(e) =>
              saveConfig({ diffMethod: e.target.value as RawMessagesPanelConfig["diffMethod"] })
            }
            data-testid="diff-method"
          >
            <MenuItem value="previous message">{t("rawMessages:previousMessage")}</MenuItem>
            <MenuItem value="custom">{t("rawMessages:custom")}</MenuItem>
          </Select>
          {diffMethod === "custom" && (
            <div style={{ flex: 1 }}>
              <MessagePathInput
                index={1}
                path={diffTopicPath}
                prioritizedDatatype={topic?.schemaName}
                onChange={(value) => saveConfig({ diffTopicPath: value })}
              />
            </div>
          )}
        </div>
      )}
      <FrameNavigationStatus navigation={navigation} />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", padding: "0 4px" }}>
        {body}
      </div>
    </FrameNavigationPanelRoot>
  );
}

/** The diff and expand buttons: they render again only when what they show changes, not per message. */
const RawMessagesToolbarButtons = memo(function RawMessagesToolbarButtons({
  diffEnabled,
  expansion,
  saveConfig,
}: {
  diffEnabled: boolean | undefined;
  expansion: ExpansionState | undefined;
  saveConfig: SaveConfig<RawMessagesPanelConfig>;
}): ReactNode {
  const { t } = useTranslation("rawMessages");
  // The same test picks the label, the icon and the state saved on click, so the button always
  // announces what it will do. "all" and "none" replace any rows opened one by one.
  const expandAllLabel = canExpandAll(expansion) ? t("rawMessages:expandAll") : t("rawMessages:collapseAll");
  return (
    <>
      <Tooltip title={t("rawMessages:toggleDiff")}>
        <IconButton
          size="small"
          aria-label={t("rawMessages:toggleDiff")}
          aria-pressed={diffEnabled}
          color={diffEnabled ? "primary" : "default"}
          onClick={() => saveConfig({ diffEnabled: !diffEnabled })}
        >
          <CompareArrowsIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={expandAllLabel}>
        <IconButton
          size="small"
          aria-label={expandAllLabel}
          onClick={() => saveConfig({ expansion: canExpandAll(expansion) ? "all" : "none" })}
        >
          {canExpandAll(expansion) ? (
            <UnfoldMoreIcon fontSize="small" />
          ) : (
            <UnfoldLessIcon fontSize="small" />
          )}
        </IconButton>
      </Tooltip>
    </>
  );
});

/**
 * Shows the schema and time of the base message and, when there is a second message, a line with
 * that one's time and the diff's copy button. It is exported and takes plain values, so it can be
 * rendered without the panel.
 */
export function RawMessagesHeader({
  schemaName,
  base,
  compared,
  baseValue,
  comparedValue,
  diff,
}: {
  schemaName: string | undefined;
  base: MessageAndData;
  compared: MessageAndData | undefined;
  baseValue: unknown;
  comparedValue: unknown;
  diff: unknown;
}): ReactNode {
  const { i18n } = useTranslation();
  // Read once per mount; a later change of the app config shows only after the header is mounted
  // again.
  const { DOC_BASE_URL: docBaseUrl, VITE_APP_PROJECT_ENV: projectEnv } = useMemo(() => getAppConfig(), []);
  // Without a schema name there is nothing to link, and an undefined link makes the name plain
  // text.
  const link =
    schemaName != undefined
      ? schemaDocumentationLink(schemaName, { docBaseUrl, language: i18n.language, projectEnv })
      : undefined;
  // With two messages on show the name only tells them apart, so the word "base" replaces the
  // schema and the link is dropped.
  const name = compared ? "base" : schemaName;
  // The copy buttons read the newest values when clicked; they need not draw per message.
  const latest = useRef({ baseValue, comparedValue });
  latest.current = { baseValue, comparedValue };
  // With no dependencies the function keeps its identity for good, yet copies the current value,
  // because it reads the ref at the time of the click.
  const copyBase = useCallback(() => copyText(latest.current.baseValue), []);
  const copyCompared = useCallback(() => copyText(latest.current.comparedValue), []);
  return (
    <div
      data-testid="raw-messages-header"
      style={{ fontSize: 12, padding: "2px 0", overflowWrap: "anywhere" }}
    >
      {/* Flowing text, not a flex row: a narrow panel wraps it instead of drawing its
          parts over each other, and the blanks around "@" stay. */}
      <div>
        {link != undefined && !compared ? (
          <a href={link} target="_blank" rel="noopener noreferrer">
            {name}
          </a>
        ) : (
          <span>{name}</span>
        )}
        <span>{` @ ${formatTimeRaw(base.messageEvent.receiveTime)} sec`}</span>
        <CopyButton size="small" iconSize="small" getText={copyBase} />
      </div>
      {compared && (
        <div>
          <span>{`diff @ ${formatTimeRaw(compared.messageEvent.receiveTime)} sec `}</span>
          <CopyButton size="small" iconSize="small" getText={copyCompared} />
          <Button
            size="small"
            onClick={() => {
              // Copies the diff of the render on screen. A refused clipboard write is only logged,
              // and catching it avoids an unhandled rejection.
              clipboard.copy(copyText(diff)).catch((err: unknown) => log.warn("Copy failed", err));
            }}
          >
            Copy diff of msgs
          </Button>
        </div>
      )}
    </div>
  );
}

export default RawMessages;
