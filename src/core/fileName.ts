/**
 * The extension of a file name or path as written, dot included: from the last "." of its
 * last segment, and nothing when that segment has no "." past its first character (".bashrc"
 * is a name, not an extension).
 */
export function fileExtension(name: string): string {
  const segment = name.slice(name.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  return dot > 0 ? segment.slice(dot) : "";
}
