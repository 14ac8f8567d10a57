// The filters of the cloud lists: stored as the serialised text of a `TavQuery`, sent as the
// platform's query text. Every value goes out in double quotes with its quotes and
// backslashes escaped, so a search text can never end its value early or add conditions.
import { SerializeOptionJs, TavQuery } from "../tavel";

/** The platform's query text of a filter (never CEL). */
export function listFilterText(query: TavQuery): string {
  return query.toQueryString(new SerializeOptionJs(false));
}

/**
 * The filter stored as text; the empty text, or one that cannot be read, is an empty filter
 * (a stored filter is ours, but a damaged one must not break a list).
 */
export function readStoredFilter(stored: string | undefined): TavQuery {
  if (stored == undefined || stored === "") {
    return TavQuery.Companion.empty();
  }
  try {
    return TavQuery.Companion.deserialize(stored);
  } catch {
    return TavQuery.Companion.empty();
  }
}
