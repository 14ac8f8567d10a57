// The kit's tooltip, except that it does not open when a closing menu or
// dialog hands the focus back to the button that opened it: that tooltip would
// stay on screen, unasked, until the focus moved on.
import { Tooltip as MuiTooltip, type TooltipProps } from "@mui/material";
import { useEffect, useState, type ReactNode, type SyntheticEvent } from "react";

/** Layers that give the focus back to their opener when they close. */
const FOCUS_RETURNING_LAYERS = ".MuiModal-root, .MuiPopover-root, [role=dialog], [role=menu]";

// The last key pressed on the page, cleared by a pointer press: focus that
// arrives from nowhere is the user's own only when they pressed Tab.
let lastKey: string | undefined;
let keysWatched = false;

function watchKeys(): void {
  if (keysWatched || typeof document === "undefined") {
    return;
  }
  keysWatched = true;
  document.addEventListener("keydown", (e) => (lastKey = e.key), true);
  document.addEventListener("pointerdown", () => (lastKey = undefined), true);
}

/**
 * Whether a focus event is a menu or dialog giving the focus back as it
 * closes: the focus comes out of such a layer, or from nowhere (a layer that
 * was removed at once) without the user pressing Tab.
 */
export function isReturnedFocus(event: SyntheticEvent): boolean {
  if (event.type !== "focus") {
    return false;
  }
  const from = (event as unknown as FocusEvent).relatedTarget;
  const to = event.target;
  if (!(to instanceof Node)) {
    return false;
  }
  if (from == undefined) {
    return lastKey !== "Tab";
  }
  const layer = from instanceof Element ? from.closest(FOCUS_RETURNING_LAYERS) : undefined;
  return layer != undefined && !layer.contains(to);
}

export function Tooltip({ open, onOpen, onClose, ...rest }: TooltipProps): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(watchKeys, []);
  return (
    <MuiTooltip
      {...rest}
      open={open ?? shown}
      onOpen={(event) => {
        if (isReturnedFocus(event)) {
          return;
        }
        setShown(true);
        onOpen?.(event);
      }}
      onClose={(event) => {
        setShown(false);
        onClose?.(event);
      }}
    />
  );
}

export default Tooltip;
