// The record a parsed message path produces. Locations are character offsets
// into the text that was parsed (0 = its first character).

export type VariableReference = {
  variableName: string;
  /** Offset of the "$" in the parsed text. */
  startLoc: number;
};

export type SliceBound = number | VariableReference;

export type MessagePathName = {
  type: "name";
  /** The field name with escapes resolved. */
  name: string;
  /** The field name as it must be written (quoted when needed). */
  repr: string;
};

export type MessagePathSlice = {
  type: "slice";
  start: SliceBound;
  end: SliceBound;
};

export type MessagePathFilterValue = bigint | string | boolean | VariableReference;

export type MessagePathFilter = {
  type: "filter";
  path: string[];
  value?: MessagePathFilterValue;
  /** Offset of the first character after "{". */
  nameLoc: number;
  /** Offset where the compared value begins. */
  valueLoc: number;
  /** The text between the braces as it should be written. */
  repr: string;
};

export type MessagePathPart = MessagePathName | MessagePathSlice | MessagePathFilter;

export type MessagePath = {
  topicName: string;
  topicNameRepr: string;
  messagePath: MessagePathPart[];
  /** Text after ".@"; absent when the path has no modifier. */
  modifier?: string;
};

export function isVariableReference(value: unknown): value is VariableReference {
  return typeof value === "object" && value != null && "variableName" in value && "startLoc" in value;
}
