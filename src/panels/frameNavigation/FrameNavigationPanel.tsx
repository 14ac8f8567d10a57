// What a panel that steps through matching frames wires up the same way: a focusable root whose
// Up/Down keys step while focus is inside it, and the search-status strip under the toolbar.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { KeyListener } from "../../components/Widgets/KeyListener";
import type { MatchingFrameNavigation } from "./useMatchingFrameNavigation";
import { FrameNavigationStatusBanner } from "./FrameNavigationStatusBanner";

export function FrameNavigationPanelRoot({
  navigation,
  testId,
  children,
}: {
  navigation: MatchingFrameNavigation;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      ref={navigation.panelRef as React.RefObject<HTMLDivElement>}
      tabIndex={0}
      style={{ display: "flex", flexDirection: "column", height: "100%", outline: "none" }}
      data-testid={testId}
    >
      <KeyListener
        global
        keyDownHandlers={navigation.keyDownHandlers}
        keyUpHandlers={navigation.keyUpHandlers}
      />
      {children}
    </div>
  );
}

/** The status strip while a search runs or after it failed; cancels a running search, closes otherwise. */
export function FrameNavigationStatus({ navigation }: { navigation: MatchingFrameNavigation }): ReactNode {
  const { t } = useTranslation("general");
  if (navigation.frameNavigationStatusMessage == undefined) {
    return null;
  }
  return (
    <FrameNavigationStatusBanner
      message={navigation.frameNavigationStatusMessage}
      cancelLabel={navigation.isFrameNavigationPending ? t("cancel") : undefined}
      onCancel={navigation.isFrameNavigationPending ? navigation.cancelFrameNavigation : undefined}
      closeLabel={t("close")}
      onClose={navigation.cancelFrameNavigation}
    />
  );
}
