// What a message-path drag carries and what a drop target answers, and the selection of the
// surrounding topic and field list that a drag starting on a selected item carries along.
import { createContext, useContext } from "react";

export type DraggedMessagePath = {
  /** Text of the path, the topic quoted as needed. */
  path: string;
  rootSchemaName?: string;
  /** The item is a whole topic. */
  isTopic: boolean;
  /** The path ends at a primitive value. */
  isLeaf: boolean;
  topicName: string;
};

export type MessagePathDropStatus = { canDrop: boolean; effect?: "add" | "replace"; message?: string };

export type MessagePathDropConfig = {
  getDropStatus: (items: readonly DraggedMessagePath[]) => MessagePathDropStatus;
  handleDrop: (items: readonly DraggedMessagePath[]) => void;
};

/** The selection of the surrounding topic and field list. */
export type MessagePathSelection = { getSelectedItems: () => readonly DraggedMessagePath[] };

export const MessagePathSelectionContext = createContext<MessagePathSelection | undefined>(undefined);

export function useMessagePathSelection(): MessagePathSelection | undefined {
  return useContext(MessagePathSelectionContext);
}
