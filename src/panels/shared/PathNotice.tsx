// What a panel that shows one message path's value (the Gauge, the Indicator) says in place of
// the value while it has no path to read, or one it cannot read: an empty dial or a lamp
// reading "False" would look like a value.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { EmptyState } from "../../components/Widgets/EmptyState";
import type { PathQueryState } from "./pathQuery";

/** Why the path gives no value, or nothing while it is a readable path. */
export function usePathProblem(path: string, query: PathQueryState): string | undefined {
  const { t } = useTranslation("general");
  if (path.trim() === "") {
    return t("noMessagePath");
  }
  if (query.parsedPath == undefined) {
    return t("invalidMessagePath", { path });
  }
  return query.pathParseError;
}

export function PathNotice({ children }: { children: string }): ReactNode {
  return (
    <div data-testid="path-notice" style={{ width: "100%", height: "100%" }}>
      <EmptyState>{children}</EmptyState>
    </div>
  );
}
