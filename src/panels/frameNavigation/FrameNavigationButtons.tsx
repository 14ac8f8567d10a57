// The previous/next matching-frame buttons of a panel toolbar.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

import type { useMatchingFrameNavigation } from "../../components/MessagePath/useMatchingFrameNavigation";

type Navigation = ReturnType<typeof useMatchingFrameNavigation>;

export function FrameNavigationButtons({
  navigation,
  matches,
  canSeek,
  previousLabel,
  nextLabel,
}: {
  navigation: Navigation;
  matches: Parameters<Navigation["handleNextFrame"]>[0];
  canSeek: boolean;
  previousLabel: string;
  nextLabel: string;
}): ReactNode {
  if (!canSeek) {
    return null;
  }
  return (
    <>
      {navigation.hasPreFrame && (
        <Tooltip title={previousLabel}>
          <span>
            <IconButton
              size="small"
              aria-label={previousLabel}
              disabled={navigation.isFrameNavigationPending}
              onClick={navigation.handlePreviousFrame}
            >
              <ArrowUpwardIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title={nextLabel}>
        <span>
          <IconButton
            size="small"
            aria-label={nextLabel}
            disabled={navigation.isFrameNavigationPending}
            onClick={() => navigation.handleNextFrame(matches)}
          >
            <ArrowDownwardIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}
