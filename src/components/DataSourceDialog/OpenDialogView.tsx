// The frame of a sub-view of the open-data dialog: its content above Back, Cancel and Open.
import { Box, Button, Stack } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

/**
 * The content scrolls in its own box while the button row keeps its place below. The minHeight of
 * 0 makes this work: a flex item otherwise refuses to shrink below its content and would push the
 * buttons out of view.
 */
export function OpenDialogView({
  children,
  onOpen,
  onBack,
  onCancel,
}: {
  children: ReactNode;
  /** Absent: Open stays disabled. */
  onOpen?: () => void;
  onBack: () => void;
  /**
   * Kept apart from onBack so that the parent can tell leaving the dialog from returning to the
   * previous view.
   */
  onCancel: () => void;
}): ReactNode {
  const { t } = useTranslation("openDialog");
  return (
    <Stack sx={{ height: "100%", minHeight: 0 }}>
      <Box sx={{ flex: 1, overflow: "auto", minHeight: 0 }}>{children}</Box>
      <Stack direction="row" spacing={1} sx={{ pt: 2, justifyContent: "space-between" }}>
        <Button variant="text" onClick={onBack}>
          {t("back")}
        </Button>
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" color="inherit" onClick={onCancel}>
            {t("cancel")}
          </Button>
          <Button variant="contained" disabled={onOpen == undefined} onClick={onOpen}>
            {t("open")}
          </Button>
        </Stack>
      </Stack>
    </Stack>
  );
}
