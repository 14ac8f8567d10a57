// A title that keeps its end: the start shrinks behind an ellipsis, the last characters
// always show; the tooltip and every copy give the whole text.
import { Box, Tooltip } from "@mui/material";
import type { ClipboardEvent, ReactNode } from "react";

import { middleTruncateSplit } from "./model";

export function MiddleTruncatedText({
  text,
  endTextLength,
}: {
  text: string;
  endTextLength?: number;
}): ReactNode {
  const { start, end } = middleTruncateSplit(text, endTextLength);
  const onCopy = (event: ClipboardEvent) => {
    event.preventDefault();
    event.clipboardData.setData("text/plain", text);
  };
  return (
    <Tooltip title={text}>
      <Box
        data-testid="text-middle-truncate"
        onCopy={onCopy}
        sx={{ display: "flex", minWidth: 0, whiteSpace: "pre", overflow: "hidden" }}
      >
        {start !== "" && (
          <Box
            component="span"
            data-part="start"
            sx={{ overflow: "hidden", textOverflow: "ellipsis", flexShrink: 1, minWidth: 0 }}
          >
            {start}
          </Box>
        )}
        <Box component="span" data-part="end" sx={{ flexShrink: 0 }}>
          {end}
        </Box>
      </Box>
    </Tooltip>
  );
}
