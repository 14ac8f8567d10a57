/*
 * Draws an icon button that can change its icon and colour while the pointer is over it, with the
 * title serving as both tooltip and accessible label. Hovering is local state set by the mouse
 * handlers, which then call the caller's own handlers. A disabled button is drawn in its normal
 * look.
 */
import { IconButton, type IconButtonProps } from "@mui/material";
import { forwardRef, useEffect, useState, type ReactNode } from "react";

import { Tooltip } from "./Tooltip";

type Props = Omit<IconButtonProps, "title"> & {
  icon: ReactNode;
  activeIcon?: ReactNode;
  title?: string;
  color?: IconButtonProps["color"];
  activeColor?: IconButtonProps["color"];
};

export const HoverableIconButton = forwardRef<HTMLButtonElement, Props>(function HoverableIconButton(
  { icon, activeIcon, title, color, activeColor, disabled, onMouseEnter, onMouseLeave, children, ...rest },
  ref,
) {
  const [hovered, setHovered] = useState(false);
  // A button disabled under the pointer may get no mouseleave, so the hover is dropped here;
  // otherwise it could look active once enabled again.
  useEffect(() => {
    if (disabled === true) {
      setHovered(false);
    }
  }, [disabled]);
  // The effect runs only after a render, so `disabled` is checked here as well to keep that first
  // render inactive.
  const active = hovered && disabled !== true;
  return (
    <Tooltip title={title ?? ""}>
      <span>
        <IconButton
          ref={ref}
          {...rest}
          aria-label={title}
          disabled={disabled}
          color={active && activeColor != undefined ? activeColor : color}
          onMouseEnter={(e) => {
            if (disabled !== true) {
              setHovered(true);
            }
            onMouseEnter?.(e);
          }}
          onMouseLeave={(e) => {
            setHovered(false);
            onMouseLeave?.(e);
          }}
        >
          {active && activeIcon != undefined ? activeIcon : icon}
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
});

export default HoverableIconButton;
