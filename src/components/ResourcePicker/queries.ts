// The list filters of the resource picker, written as query text by the record-filter library
// (which quotes every value, so a quote or backslash in a search text stays inside its value).
import { BinaryOperator, SerializeOptionJs, TavQuery } from "../../tavel";

const queryText = (query: TavQuery): string => query.toQueryString(new SerializeOptionJs(false));

/** The user's projects whose display name holds the text, archived ones left out. */
export function projectsFilter(text: string): string {
  const query = TavQuery.Companion.empty();
  query.setField("displayName", [BinaryOperator.HAS], [text]);
  query.setField("is_archived", [BinaryOperator.EQ], ["false"]);
  return queryText(query);
}

/** The project's records whose title holds the text. */
export function recordsFilter(text: string): string {
  const query = TavQuery.Companion.empty();
  query.setField("title", [BinaryOperator.HAS], [text]);
  return queryText(query);
}

/** Files by path (when a search text is given) inside a folder (when the folder path is not empty). */
export function filesFilter(text: string, folders: readonly string[]): string {
  const query = TavQuery.Companion.empty();
  if (text !== "") {
    query.setField("path", [BinaryOperator.EQ], [text]);
  }
  if (folders.length > 0) {
    query.setField("dir", [BinaryOperator.EQ], [folders.join("/")]);
  }
  return queryText(query);
}

const SUPPORTED_EXTENSIONS = new Set([
  "bag",
  "active",
  "txt",
  "log",
  "png",
  "pgm",
  "ppm",
  "pbm",
  "record",
  "mcap",
  "yaml",
  "yml",
]);

/** A file the player can take: no point in its path at all, or one of the known extensions. */
export function isFileTypeSupported(file: { filename?: string }): boolean {
  const filename = file.filename ?? "";
  const point = filename.lastIndexOf(".");
  if (point < 0) {
    return true;
  }
  return SUPPORTED_EXTENSIONS.has(filename.slice(point + 1));
}
