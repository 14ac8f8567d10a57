// The Teleop panel: drives a robot by hand over a live connection. While a pad button is
// held, a Twist is published on the chosen topic at the configured rate. When a series ends
// for any reason (release, leaving the pad, the window losing focus, a change of topic or
// settings, the panel closing) one all-zero Twist follows, so that the robot does not keep
// driving on the last command.
import { Typography, useTheme } from "@mui/material";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";

import { useDataSourceInfo } from "../../components/PanelFramework/PanelAPI/index";
import {
  useAdvertisements,
  usePanelSettings,
  usePublish,
  useSubscriberId,
} from "../../components/PanelFramework/PanelAPI/panelData";
import type { PanelComponentProps } from "../../components/PanelFramework/Panel";
import type { SettingsTreeAction } from "../../core/settingsTree";
import { ros1CommonDefinitions } from "../../formats/definitions";
import type { MessageDefinition } from "../../formats/messageDefinition";
import type { AdvertiseOptions } from "../../players/types";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import { ToolbarFrame } from "../shared/ToolbarFrame";
import { DirectionalPad, type Direction } from "./DirectionalPad";
import {
  applyTeleopSettingsAction,
  buildTeleopSettingsNodes,
  twistFor,
  zeroTwist,
  type TeleopConfig,
} from "./teleop";

const TWIST = "geometry_msgs/Twist";

/** Advertisement options: the ROS 1 definitions of the Twist and its vectors. */
const TWIST_ADVERTISE_OPTIONS = {
  datatypes: new Map<string, MessageDefinition>([
    ["geometry_msgs/Twist", ros1CommonDefinitions["geometry_msgs/Twist"]!],
    ["geometry_msgs/Vector3", ros1CommonDefinitions["geometry_msgs/Vector3"]!],
  ]),
};

/** What the panel shows instead of the pad, or nothing when it can drive. */
export function teleopNotice(config: TeleopConfig, canPublish: boolean): string | undefined {
  if (!canPublish) {
    return "Connect to a data source that supports publishing";
  }
  if (!(config.publishRate > 0)) {
    return "Set a publish rate above 0 in the panel settings";
  }
  if (config.topic == undefined || config.topic === "") {
    return "Select a publish topic in the panel settings";
  }
  return undefined;
}

function usePublishWhileHeld(
  publish: ((topic: string, message: unknown) => void) | undefined,
  config: TeleopConfig,
  held: Direction | undefined,
  advertised: readonly string[],
): void {
  const { topic, publishRate } = config;
  const isAdvertised = topic != undefined && advertised.includes(topic);
  useEffect(() => {
    if (held == undefined || !publish || topic == undefined || !isAdvertised || !(publishRate > 0)) {
      return;
    }
    const message = twistFor(config, held);
    publish(topic, message);
    const timer = setInterval(() => publish(topic, message), 1000 / publishRate);
    return () => {
      clearInterval(timer);
      publish(topic, zeroTwist());
    };
  }, [publish, config, held, topic, isAdvertised, publishRate]);
}

export default function TeleopPanel({ config, saveConfig }: PanelComponentProps<TeleopConfig>): ReactNode {
  const { topics } = useDataSourceInfo();
  const colorScheme = useTheme().palette.mode;
  const [held, setHeld] = useState<Direction | undefined>();
  const publisherId = useSubscriberId();
  const publish = usePublish();

  const topicNames = useMemo(() => topics.map((t) => t.name), [topics]);
  const nodes = useMemo(() => buildTeleopSettingsNodes(config, topicNames), [config, topicNames]);
  const onAction = useCallback(
    (action: SettingsTreeAction) => saveConfig((old) => applyTeleopSettingsAction(old, action)),
    [saveConfig],
  );
  usePanelSettings(nodes, onAction);

  const { topic } = config;
  const advertisements = useMemo<AdvertiseOptions[]>(
    () =>
      topic == undefined || topic === ""
        ? []
        : [{ topic, schemaName: TWIST, options: TWIST_ADVERTISE_OPTIONS }],
    [topic],
  );
  // The zero Twist of a series that ends must go out before the topic is withdrawn, so the
  // publishing effect comes before the advertising one (cleanups run in that order); a series
  // starts only once its topic is advertised.
  const [advertised, setAdvertised] = useState<readonly string[]>([]);
  usePublishWhileHeld(publish, config, held, advertised);
  const nowAdvertised = useAdvertisements(publisherId, advertisements);
  useEffect(() => setAdvertised(nowAdvertised), [nowAdvertised]);

  useEffect(() => {
    const release = () => setHeld(undefined);
    window.addEventListener("blur", release);
    return () => window.removeEventListener("blur", release);
  }, []);

  const notice = teleopNotice(config, publish != undefined);
  return (
    <ToolbarFrame>
      <AppThemeProvider isDark={colorScheme === "dark"}>
        <div
          style={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
          data-testid="teleop"
        >
          {notice != undefined ? (
            <Typography color="text.secondary" data-testid="teleop-notice">
              {notice}
            </Typography>
          ) : (
            <div style={{ width: "min(100%, 100vh)", aspectRatio: "1", maxHeight: "100%" }}>
              <DirectionalPad onAction={setHeld} />
            </div>
          )}
        </div>
      </AppThemeProvider>
    </ToolbarFrame>
  );
}
