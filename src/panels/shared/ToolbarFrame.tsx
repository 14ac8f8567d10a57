// The frame of a panel that draws no toolbar of its own: the standard toolbar (title, settings,
// the panel menu) above the panel's body, which fills the rest and clips what overflows.
import { useMemo, type ReactNode } from "react";

import PanelToolbarFrame from "../../components/PanelFramework/PanelToolbar";

export function ToolbarFrame({ children }: { children: ReactNode }): ReactNode {
  // The body may re-render on every tick; the toolbar shows nothing of it and stays the same element.
  const toolbar = useMemo(() => <PanelToolbarFrame />, []);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        boxSizing: "border-box",
      }}
    >
      {toolbar}
      <div style={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative" }}>
        <div style={{ width: "100%", height: "100%", overflow: "hidden" }}>{children}</div>
      </div>
    </div>
  );
}
