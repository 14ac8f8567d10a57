/*
 * Wraps an MUI icon button in the app's tooltip, using one title for both tooltip and accessible
 * name. Caller props are spread last and override the defaults, while style is merged key by key.
 */
import { IconButton, type IconButtonProps } from "@mui/material";
import { forwardRef } from "react";

import { Tooltip } from "../../Widgets/Tooltip";

export const ToolbarIconButton = forwardRef<HTMLButtonElement, IconButtonProps & { title?: string }>(
  function ToolbarIconButton({ title, children, style, ...rest }, ref) {
    return (
      <Tooltip title={title ?? ""}>
        <IconButton
          ref={ref}
          aria-label={title}
          size="small"
          style={{ padding: 4, fontSize: "0.875rem", ...style }}
          {...rest}
        >
          {children}
        </IconButton>
      </Tooltip>
    );
  },
);

export default ToolbarIconButton;
