// The previous/next matching-frame buttons of a panel toolbar.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { IconButton, Tooltip } from "@mui/material";
import { memo, useCallback, useRef, type ReactNode } from "react";

import type { useMatchingFrameNavigation } from "./useMatchingFrameNavigation";

type Navigation = ReturnType<typeof useMatchingFrameNavigation>;

/**
 * The matches change with every shown message; the buttons read the newest when clicked,
 * so that a new message does not draw the buttons again.
 */
export function FrameNavigationButtons({
  navigation,
  matches,
  canSeek,
  previousLabel,
  nextLabel,
}: {
  navigation: Navigation;
  /**
   * Derived from the handler's own first parameter, so the two cannot drift apart in type.
   */
  matches: Parameters<Navigation["handleNextFrame"]>[0];
  canSeek: boolean;
  previousLabel: string;
  nextLabel: string;
}): ReactNode {
  const latest = useRef(matches);
  // Written on every render, so a click reads the matches of the latest render although onNext
  // itself stays the same.
  latest.current = matches;
  const { handleNextFrame } = navigation;
  // Depends on the handler alone. Listing the matches as a dependency would create a new callback
  // for each message and defeat the memo on the view.
  const onNext = useCallback(() => handleNextFrame(latest.current), [handleNextFrame]);
  // Comes after the hooks, since React needs them to run in the same order on every render,
  // whether or not seeking is possible.
  if (!canSeek) {
    return null;
  }
  return (
    <FrameNavigationButtonsView
      hasPreFrame={navigation.hasPreFrame}
      pending={navigation.isFrameNavigationPending}
      onPrevious={navigation.handlePreviousFrame}
      onNext={onNext}
      previousLabel={previousLabel}
      nextLabel={nextLabel}
    />
  );
}

/**
 * memo compares props shallowly, so this holds back renders only while both callbacks keep their
 * identity. The matches are deliberately not among the props.
 */
const FrameNavigationButtonsView = memo(function FrameNavigationButtonsView({
  hasPreFrame,
  pending,
  onPrevious,
  onNext,
  previousLabel,
  nextLabel,
}: {
  hasPreFrame: boolean;
  pending: boolean;
  onPrevious: () => void;
  onNext: () => void;
  previousLabel: string;
  nextLabel: string;
}): ReactNode {
  // The span around each button gives the tooltip an element that still receives pointer events
  // while the button is disabled during a pending navigation.
  return (
    <>
      {hasPreFrame && (
        <Tooltip title={previousLabel}>
          <span>
            <IconButton size="small" aria-label={previousLabel} disabled={pending} onClick={onPrevious}>
              <ArrowUpwardIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title={nextLabel}>
        <span>
          <IconButton size="small" aria-label={nextLabel} disabled={pending} onClick={onNext}>
            <ArrowDownwardIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
});
