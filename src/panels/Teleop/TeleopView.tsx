// The Teleop panel's view: while a pad button is held, a Twist is published on
// the chosen topic at the configured rate. When a series ends for any reason
// (release, leaving the pad, the window losing focus, a change of topic or
// settings, the panel closing) one all-zero Twist follows, so that the robot
// does not keep driving on the last command.
import { Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

import type { PanelExtensionContext } from "../../components/PanelExtensionAdapter";
import { AppThemeProvider } from "../../theme/AppThemeProvider";
import type { ExtensionPanelViewProps } from "../shared/ExtensionPanel";
import { useSaveState } from "../shared/useSaveState";
import { DirectionalPad, type Direction } from "./DirectionalPad";
import {
  DEFAULT_TELEOP_CONFIG,
  TWIST_ADVERTISE_OPTIONS,
  buildTeleopSettingsNodes,
  setAtPath,
  twistFor,
  zeroTwist,
  type TeleopConfig,
} from "./teleop";

const TWIST = "geometry_msgs/Twist";

function readConfig(stored: unknown): TeleopConfig {
  return { ...DEFAULT_TELEOP_CONFIG, ...(stored as Partial<TeleopConfig> | undefined) };
}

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
  context: PanelExtensionContext,
  config: TeleopConfig,
  held: Direction | undefined,
  advertisedTopic: string | undefined,
  onTeardown: ExtensionPanelViewProps["onTeardown"],
): void {
  const endSeries = useRef<(() => void) | undefined>(undefined);
  useEffect(() => onTeardown?.(() => endSeries.current?.()), [onTeardown]);
  const { topic, publishRate } = config;
  useEffect(() => {
    const publish = context.publish;
    if (
      held == undefined ||
      !publish ||
      topic == undefined ||
      topic !== advertisedTopic ||
      !(publishRate > 0)
    ) {
      return;
    }
    const message = twistFor(config, held);
    publish(topic, message);
    const timer = setInterval(() => publish(topic, message), 1000 / publishRate);
    let ended = false;
    const end = () => {
      if (ended) {
        return;
      }
      ended = true;
      clearInterval(timer);
      publish(topic, zeroTwist());
    };
    endSeries.current = end;
    return () => {
      end();
      if (endSeries.current === end) {
        endSeries.current = undefined;
      }
    };
  }, [context, config, held, topic, advertisedTopic, publishRate]);
}

export function TeleopView({ context, onTeardown }: ExtensionPanelViewProps): ReactNode {
  const [config, setConfig] = useState(() => readConfig(context.initialState));
  const [topicNames, setTopicNames] = useState<readonly string[]>([]);
  const [colorScheme, setColorScheme] = useState<"light" | "dark">("light");
  const [renderDone, setRenderDone] = useState<{ done: () => void }>();
  const [held, setHeld] = useState<Direction | undefined>();
  const [advertisedTopic, setAdvertisedTopic] = useState<string | undefined>();

  useLayoutEffect(() => {
    context.onRender = (renderState, done) => {
      if (renderState.topics) {
        setTopicNames(renderState.topics.map((t) => t.name));
      }
      setColorScheme(renderState.colorScheme ?? "light");
      setRenderDone({ done });
    };
    context.watch("topics");
    context.watch("colorScheme");
  }, [context]);
  useEffect(() => renderDone?.done(), [renderDone]);

  useSaveState(context, config);

  useEffect(() => {
    context.updatePanelSettingsEditor({
      nodes: buildTeleopSettingsNodes(config, topicNames),
      actionHandler: (action) => {
        if (action.action === "update") {
          setConfig((old) => setAtPath(old, action.payload.path.slice(1), action.payload.value));
        }
      },
    });
  }, [config, context, topicNames]);

  // The zero Twist of a series that ends must go out before the topic is unadvertised,
  // so this effect comes before the advertising one (cleanups run in that order); a
  // series starts only once its topic is advertised.
  usePublishWhileHeld(context, config, held, advertisedTopic, onTeardown);

  const { topic } = config;
  useEffect(() => {
    const { advertise, unadvertise } = context;
    if (topic == undefined || topic === "" || !advertise) {
      return;
    }
    advertise(topic, TWIST, TWIST_ADVERTISE_OPTIONS);
    setAdvertisedTopic(topic);
    return () => {
      unadvertise?.(topic);
      setAdvertisedTopic(undefined);
    };
  }, [context, topic]);

  useEffect(() => {
    const release = () => setHeld(undefined);
    window.addEventListener("blur", release);
    return () => window.removeEventListener("blur", release);
  }, []);

  const notice = teleopNotice(config, context.publish != undefined);
  return (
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
  );
}
