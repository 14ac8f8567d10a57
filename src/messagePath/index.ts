// The message-path language: parsing, evaluation, the path input, drag and drop
// of paths, and matching-frame navigation.
export * from "./types";
export { parseMessagePath, quoteFieldNameIfNeeded, quoteTopicNameIfNeeded } from "./messagePathParser";
export {
  ID_LIKE_KEYS,
  isIdLikeKey,
  messagePathStructures,
  messagePathsForStructure,
  traverseStructure,
  validTerminatingStructureItem,
  type MessagePathStructureItem,
  type MessagePathStructureItemArray,
  type MessagePathStructureItemMessage,
  type MessagePathStructureItemPrimitive,
  type PrimitiveType,
} from "./messagePathStructures";
export { fillInGlobalVariablesInPath, filterMatches } from "./filterMatches";
export {
  getMessagePathDataItems,
  type EnumTables,
  type MessagePathDataItem,
} from "./getMessagePathDataItems";
export {
  useCachedGetMessagePathDataItems,
  type CachedGetMessagePathDataItems,
} from "./useCachedGetMessagePathDataItems";
export { MessagePathInput, type MessagePathInputProps } from "./MessagePathInput/MessagePathInput";
export * from "./messagePathDragging";
export * from "./matchingFrame/findMatchingFrame";
export {
  FrameNavigationCoordinator,
  frameNavigationCoordinator,
} from "./matchingFrame/FrameNavigationCoordinator";
export {
  useMatchingFrameNavigation,
  type MatchingFrameNavigation,
  type MatchingFrameNavigationOptions,
} from "./matchingFrame/useMatchingFrameNavigation";
export { useAppTimeFormat, type TimeDisplayMethod } from "./matchingFrame/useAppTimeFormat";
