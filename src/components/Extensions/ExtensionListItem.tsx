/*
 * Renders one extension as a clickable row with its name, version, description and publisher. It
 * keeps no state and loads nothing: the values come straight from the entry, and a click is passed
 * to the parent's callback, which decides what happens next.
 */
import { ListItem, ListItemButton, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";

import type { ExtensionEntry } from "./entries";

export function ExtensionListItem({
  entry,
  onClick,
}: {
  entry: ExtensionEntry;
  onClick: () => void;
}): ReactNode {
  // disableTypography keeps ListItemText from wrapping these Typography elements in its own.
  return (
    <ListItem disablePadding data-testid="extension-list-item" data-extension-id={entry.id}>
      <ListItemButton onClick={onClick}>
        <ListItemText
          disableTypography
          primary={
            <Typography variant="subtitle2" component="div">
              <b>{entry.name}</b>{" "}
              <Typography component="span" variant="caption" color="text.secondary">
                {entry.version}
              </Typography>
            </Typography>
          }
          secondary={
            <>
              <Typography variant="body2" color="text.secondary" noWrap>
                {entry.description}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {entry.publisher}
              </Typography>
            </>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}
