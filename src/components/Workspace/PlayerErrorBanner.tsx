// When the open source fails (a broken or truncated file, a reader error), the
// panels can only wait for data: this says so over the layout, where the user
// looks, with the errors and the way to the Problems list.
import { Alert, AlertTitle, Button } from "@mui/material";
import { type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";

const selectFailed = (ctx: MessagePipelineContext) => ctx.playerState.presence === "ERROR";
const selectName = (ctx: MessagePipelineContext) => ctx.playerState.name;
const selectProblems = (ctx: MessagePipelineContext) => ctx.playerState.problems;

export function PlayerErrorBanner({ onShowProblems }: { onShowProblems: () => void }): ReactNode {
  const { t } = useTranslation("workspace");
  const failed = useMessagePipeline(selectFailed);
  const name = useMessagePipeline(selectName);
  const problems = useMessagePipeline(selectProblems);
  if (!failed) {
    return null;
  }
  const messages = [...new Set((problems ?? []).filter((p) => p.severity === "error").map((p) => p.message))];
  return (
    <Alert
      data-testid="player-error"
      severity="error"
      variant="outlined"
      action={
        <Button color="inherit" size="small" onClick={onShowProblems} sx={{ whiteSpace: "nowrap" }}>
          {t("showProblems")}
        </Button>
      }
      sx={{
        position: "absolute",
        top: 16,
        left: "50%",
        transform: "translateX(-50%)",
        width: "min(640px, calc(100% - 32px))",
        zIndex: 2,
        bgcolor: "background.paper",
        boxShadow: 3,
      }}
    >
      <AlertTitle sx={{ overflowWrap: "anywhere" }}>
        {name != undefined && name !== "" ? t("sourceFailed", { name }) : t("sourceFailedUnnamed")}
      </AlertTitle>
      {messages.map((message) => (
        <div key={message} style={{ overflowWrap: "anywhere" }}>
          {message}
        </div>
      ))}
    </Alert>
  );
}
