// The Call Service panel: a request written as JSON, the button that calls one service of a
// live robot with it, and the response.
import { Button, TextField, Tooltip, Typography, useTheme } from "@mui/material";
import { darken } from "@mui/material/styles";
import { useCallback, useMemo, useState, type ReactNode } from "react";

import {
  useCallService,
  usePanelDefaultTitle,
  usePanelSettings,
} from "../../components/PanelFramework/PanelAPI/panelData";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import { getLogger } from "../../core/logger";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { parseJsonObjectInput, stringifyWithBigInts } from "../shared/parseJsonObjectInput";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import {
  applyCallServiceSettingsAction,
  buildCallServiceSettingsNodes,
  type CallServiceConfig,
} from "./settings";

const log = getLogger("panels/CallService/index");

/**
 * Undefined until the first call. The value is what the response box shows in each state: the
 * progress text, the formatted answer or the error message.
 */
type CallState = { status: "requesting" | "success" | "error"; value: string } | undefined;

/**
 * The request text and all settings live in the config and are changed through saveConfig; only
 * the state of the latest call is kept here, so it is lost when the panel unmounts. Each edit of
 * the request flows back in as a new config, is parsed again, and decides whether the button is
 * enabled.
 */
export default function CallServicePanel({
  config,
  saveConfig,
}: PanelComponentProps<CallServiceConfig>): ReactNode {
  // Read from the surrounding theme, above the AppThemeProvider rendered below, so that the
  // panel's own theme follows the light or dark mode around it.
  const colorScheme = useTheme().palette.mode;
  const [callState, setCallState] = useState<CallState>();
  const serviceName = config.serviceName ?? "";

  usePanelDefaultTitle(serviceName === "" ? undefined : `Call service ${serviceName}`);
  const nodes = useMemo(() => buildCallServiceSettingsNodes(config), [config]);
  // The function form applies the edit to the config it is handed rather than to one captured at
  // render time, so the callback depends on saveConfig alone.
  const onAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyCallServiceSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(nodes, onAction);

  // Yields either a value or an error. The same parsed value is what a click sends, so the text
  // that was checked and the request that goes out cannot differ.
  const check = useMemo(
    () => parseJsonObjectInput(config.requestPayload, "Request"),
    [config.requestPayload],
  );
  const callService = useCallService();
  // The data source comes first: with neither a capable source nor a service name, the user is
  // told to connect, and the missing name is reported only after that.
  const statusText =
    callService == undefined
      ? "Connect to a data source that supports calling services"
      : serviceName === ""
        ? "Configure a service in the panel settings"
        : undefined;
  // Blocking the button while a call is requesting keeps one call running at a time, so a slow
  // earlier answer cannot overwrite a later one in the response box.
  const enabled =
    callService != undefined &&
    config.requestPayload !== "" &&
    serviceName !== "" &&
    check.value != undefined &&
    callState?.status !== "requesting";

  // Service name and request are those of the render in which the button was clicked; edits made
  // while waiting do not affect the running call. Failures of the service are caught and shown,
  // which is why the caller can discard the promise with void.
  const call = async () => {
    if (!callService) {
      setCallState({ status: "error", value: "The data source does not allow calling services" });
      return;
    }
    // Set before the await, so the button is disabled and the progress text visible while the
    // answer is outstanding.
    setCallState({ status: "requesting", value: `Calling ${serviceName}...` });
    try {
      const response = await callService(serviceName, check.value);
      // Formatting is inside the try as well: an answer that cannot be turned into text ends as an
      // error rather than leaving the panel stuck in requesting.
      setCallState({ status: "success", value: stringifyWithBigInts(response) });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a rejection with a plain string, for example, is
      // shown as that string.
      const message = error instanceof Error ? error.message : String(error);
      setCallState({ status: "error", value: message });
      log.error(message);
    }
  };

  return (
    <ToolbarFrame>
      <AppThemeProvider isDark={colorScheme === "dark"}>
        <CallServiceLayout
          config={config}
          onRequestChange={(requestPayload) => saveConfig({ requestPayload })}
          requestError={check.error}
          callState={callState}
          statusText={statusText}
          enabled={enabled}
          onCall={() => void call()}
        />
      </AppThemeProvider>
    </ToolbarFrame>
  );
}

/**
 * A component of its own because useTheme reads the nearest provider above the caller: called here
 * it gets the theme of AppThemeProvider, which CallServicePanel itself renders and so cannot read.
 */
function CallServiceLayout(props: {
  config: CallServiceConfig;
  onRequestChange: (text: string) => void;
  requestError: string | undefined;
  callState: CallState;
  statusText: string | undefined;
  enabled: boolean;
  onCall: () => void;
}): ReactNode {
  const { config, callState, statusText, enabled } = props;
  const theme = useTheme();
  const color = config.buttonColor;
  // An empty colour counts as unset, since getContrastText and darken parse their argument and
  // throw on an empty string. Darkening by 0.2 scales each channel by 0.8, so #ff0000 becomes
  // rgb(204, 0, 0) on hover.
  const buttonStyle =
    color != undefined && color !== ""
      ? {
          backgroundColor: color,
          color: theme.palette.getContrastText(color),
          "&:hover": { backgroundColor: darken(color, 0.2) },
        }
      : undefined;
  // Flex items do not shrink below their content by default; the zero minimums allow it, so a long
  // response does not force its box to grow.
  const box = {
    flex: 1,
    display: "flex",
    flexDirection: "column" as const,
    minHeight: 0,
    minWidth: 0,
    gap: 4,
  };
  const mono = { fontFamily: "monospace" };
  // The span around the button gives the tooltip an element to listen on, because a disabled
  // button fires no mouse events.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        padding: 8,
        gap: 8,
        boxSizing: "border-box",
        background: theme.palette.background.default,
        color: theme.palette.text.primary,
      }}
    >
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: config.layout === "horizontal" ? "row" : "column",
          gap: 8,
          minHeight: 0,
        }}
      >
        <div style={box}>
          <Typography variant="caption">Request</Typography>
          <TextField
            multiline
            fullWidth
            minRows={3}
            placeholder="Enter service request as JSON"
            value={config.requestPayload}
            error={props.requestError != undefined}
            onChange={(e) => props.onRequestChange(e.target.value)}
            slotProps={{ htmlInput: { style: mono, "data-testid": "call-service-request" } }}
          />
          {props.requestError != undefined && (
            <Typography variant="caption" color="error" data-testid="call-service-request-error">
              {props.requestError}
            </Typography>
          )}
        </div>
        <div style={box}>
          <Typography variant="caption">Response</Typography>
          <TextField
            multiline
            fullWidth
            minRows={3}
            placeholder="Response"
            value={callState?.value ?? ""}
            error={callState?.status === "error"}
            slotProps={{ htmlInput: { readOnly: true, style: mono, "data-testid": "call-service-response" } }}
          />
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>
        {statusText != undefined && (
          <Typography variant="body2" color="text.secondary" data-testid="call-service-status">
            {statusText}
          </Typography>
        )}
        <Tooltip title={config.buttonTooltip ?? ""} placement="left">
          <span>
            <Button
              variant="contained"
              data-testid="call-service-button"
              disabled={!enabled}
              onClick={props.onCall}
              sx={buttonStyle}
            >
              {config.buttonText != undefined && config.buttonText !== ""
                ? config.buttonText
                : `Call service ${config.serviceName ?? ""}`}
            </Button>
          </span>
        </Tooltip>
      </div>
    </div>
  );
}
