// The 3D and Image panels' component: owns one renderer on its canvas, feeds it every render
// state and draws the controls over the view. The config is the layout's: it comes in as a prop,
// the renderer lays the defaults it fills in from the data over it, and a change made in the
// view goes back to the layout at once (the layout's writer delays the save to storage).
import { Button, useTheme } from "@mui/material";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";

import {
  useDataSourceProfile,
  useFetchAsset,
  usePanelSettings,
  usePlaybackIsPlayingGetter,
  usePublish,
  useRenderStates,
  useSetGlobalVariables,
  useSharedPanelState,
  useSubscribeMessageRange,
  useSubscriberId,
  type RenderHandler,
  type RenderState,
  type RenderStateField,
  type Subscription,
} from "../../components/PanelFramework/PanelAPI/panelData";
import { usePanelContext, type SaveConfig } from "../../context/PanelContext";
import { getLogger } from "../../core/logger";
import { deepEqual } from "../../core/deepEqual";
import { toError } from "../../core/toError";
import type { SettingsTreeAction, SettingsTreeNodes } from "../../core/settingsTree";
import { useSnackbar } from "../../hooks/SnackbarContext";
import { PanelContextMenu, type PanelContextMenuItem } from "../../components/PanelContextMenu";
import type { MessageEvent, Topic } from "../../players/types";
import type { RendererConfig } from "./config";
import type { ConfigChange } from "./IRenderer";
import { ActiveRendererContext } from "./RendererContext";
import { RendererOverlay } from "./RendererOverlay";
import { rendererStarts } from "./rendererStarts";
import { usePublishTools } from "./publishTools";
import { shareCamera, useSharedCamera } from "./sharedCamera";
import { useImageViewReset, useViewControls } from "./viewControls";
import {
  DEFAULT_SCENE_EXTENSION_CONFIG,
  Renderer,
  type InterfaceMode,
  type SceneExtensionConfig,
} from "./Renderer";
import type { RendererSubscription } from "./SceneExtension";
import type { PickedRenderable } from "./Renderer";
import { SELECTED_ID_VARIABLE } from "./Renderable";

const log = getLogger("panels/ThreeDeeRender/ThreeDeeRender");

type TopicWithConversions = Topic & { convertibleTo?: readonly string[] };

/** The subscription records for the topics, the renderer's subscriptions and the config. */
export function buildSubscriptions(
  topics: readonly TopicWithConversions[] | undefined,
  topicSubscriptions: ReadonlyMap<string, readonly RendererSubscription[]>,
  schemaSubscriptions: ReadonlyMap<string, readonly RendererSubscription[]>,
  config: Pick<RendererConfig, "topics" | "imageMode">,
): Subscription[] | undefined {
  if (!topics) {
    return undefined;
  }
  const records: Subscription[] = [];
  for (const topic of topics) {
    const candidates: [RendererSubscription, string | undefined][] = [
      ...(topicSubscriptions.get(topic.name) ?? []).map((s): [RendererSubscription, undefined] => [
        s,
        undefined,
      ]),
      ...(schemaSubscriptions.get(topic.schemaName) ?? []).map((s): [RendererSubscription, undefined] => [
        s,
        undefined,
      ]),
    ];
    for (const schema of topic.convertibleTo ?? []) {
      for (const s of schemaSubscriptions.get(schema) ?? []) {
        candidates.push([s, schema]);
      }
    }
    for (const [subscription, convertTo] of candidates) {
      const decided = subscription.shouldSubscribe?.(topic.name);
      const taken =
        decided ??
        (config.topics[topic.name]?.visible === true ||
          config.imageMode.annotations?.[topic.name]?.visible === true);
      if (!taken) {
        continue;
      }
      const record: Subscription = { topic: topic.name, preload: subscription.preload };
      if (convertTo != undefined) {
        record.convertTo = convertTo;
      }
      records.push(record);
    }
  }
  return records.sort((a, b) => a.topic.localeCompare(b.topic));
}

const EMPTY_SUBSCRIPTIONS = new Map<string, RendererSubscription[]>();

/**
 * The image topic's frequency: the host's recorded number when it has the topic (nothing when
 * that is no number), else the topic's own frequency when above 0.
 */
export function imageTopicFrequency(
  topic: string | undefined,
  extensionData: unknown,
  topics: readonly Pick<Topic, "name">[] | undefined,
): number | undefined {
  if (topic == undefined) {
    return undefined;
  }
  const recorded = (extensionData as { topicMessageFrequencies?: Record<string, unknown> } | undefined)
    ?.topicMessageFrequencies;
  if (recorded != undefined && Object.hasOwn(recorded, topic)) {
    const value = recorded[topic];
    return typeof value === "number" ? value : undefined;
  }
  const own = (topics?.find((t) => t.name === topic) as { messageFrequency?: number } | undefined)
    ?.messageFrequency;
  return own != undefined && own > 0 ? own : undefined;
}

/** The config the renderer draws with (the stored one until there is a renderer). */
function useDrawnConfig(renderer: Renderer | undefined, stored: RendererConfig): RendererConfig {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!renderer) {
        return () => {};
      }
      renderer.on("configApplied", onChange);
      return () => {
        renderer.off("configApplied", onChange);
      };
    },
    [renderer],
  );
  return useSyncExternalStore(subscribe, () => renderer?.config ?? stored);
}

/** The render state's fields the view reads, and the app settings it follows. */
const WATCHED_FIELDS: ReadonlySet<RenderStateField> = new Set<RenderStateField>([
  "allFrames",
  "colorScheme",
  "currentFrame",
  "startTime",
  "endTime",
  "currentTime",
  "didSeek",
  "parameters",
  "topics",
  "appSettings",
]);
const APP_SETTING_KEYS: readonly string[] = ["timezone", "tfCompatibilityMode"];

/**
 * Takes the render states for the view. It renders with every tick; the view does not (it
 * hears of a state through `onRender`, which hands it to the renderer).
 */
function RenderStateFeed(props: {
  subscriberId: string;
  subscriptions: readonly Subscription[];
  onRender: RenderHandler;
}): ReactNode {
  const { subscriberId, subscriptions, onRender } = props;
  const slowRender = useRenderStates(
    subscriberId,
    { subscriptions, watchedFields: WATCHED_FIELDS, appSettingKeys: APP_SETTING_KEYS },
    onRender,
  );
  return slowRender ? (
    <div
      data-testid="panel-slow-render-border"
      style={{ position: "absolute", inset: 0, border: "1px solid orange", pointerEvents: "none", zIndex: 1 }}
    />
  ) : null;
}

const NO_SUBSCRIPTIONS: readonly Subscription[] = Object.freeze([]);

export function ThreeDeeRender(props: {
  /** The layout's config of the panel (migrated, with the type's defaults under it). */
  config: RendererConfig;
  saveConfig: SaveConfig<RendererConfig>;
  interfaceMode: InterfaceMode;
  /** The Image panel's recorded topic frequencies (`topicMessageFrequencies`), for its FPS chip. */
  extensionData?: unknown;
  customSceneExtensions?: Partial<SceneExtensionConfig>;
  testOptions?: { debugPicking?: boolean };
}): ReactNode {
  const { interfaceMode, customSceneExtensions, config: storedConfig, saveConfig, extensionData } = props;
  const debugPicking = props.testOptions?.debugPicking === true;
  const [timezone, setTimezone] = useState<string | undefined>(undefined);
  const [focusedPath, setFocusedPath] = useState<readonly string[] | undefined>(undefined);
  const { t } = useTranslation();
  const theme = useTheme();
  const { enqueueSnackbar } = useSnackbar();
  const storedConfigRef = useRef(storedConfig);
  storedConfigRef.current = storedConfig;
  const saveConfigRef = useRef(saveConfig);
  saveConfigRef.current = saveConfig;
  const subscriberId = useSubscriberId();
  const fetchAsset = useFetchAsset();
  const getPlaybackIsPlaying = usePlaybackIsPlayingGetter();
  const subscribeMessageRange = useSubscribeMessageRange();
  const subscribeMessageRangeRef = useRef(subscribeMessageRange);
  subscribeMessageRangeRef.current = subscribeMessageRange;
  const [sharedPanelState, setSharedPanelState] = useSharedPanelState();
  const setSharedRef = useRef(setSharedPanelState);
  setSharedRef.current = setSharedPanelState;
  const setGlobalVariables = useSetGlobalVariables();
  const profile = useDataSourceProfile();
  const publish = usePublish();
  const { openSiblingPanel } = usePanelContext();
  const [subscriptions, setSubscriptions] = useState<readonly Subscription[]>(NO_SUBSCRIPTIONS);
  const [configGeneration, setConfigGeneration] = useState(0);
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [renderer, setRenderer] = useState<Renderer | undefined>(undefined);
  // A renderer that cannot be built (no WebGL 2) fails the view's render, for its error boundary.
  const [buildError, setBuildError] = useState<Error | undefined>(undefined);
  if (buildError) {
    throw buildError;
  }
  const config = useDrawnConfig(renderer, storedConfig);
  const rendererRef = useRef<Renderer | undefined>(undefined);
  const [colorScheme, setColorScheme] = useState<"light" | "dark">(theme.palette.mode);
  const [topics, setTopics] = useState<readonly TopicWithConversions[] | undefined>(undefined);
  const [settingsTree, setSettingsTree] = useState<SettingsTreeNodes | undefined>(undefined);
  const [subscriptionVersion, setSubscriptionVersion] = useState(0);
  const chainRef = useRef<Promise<void>>(Promise.resolve());
  const pendingDones = useRef(new Map<() => void, Renderer | undefined>());
  const lastFrameRef = useRef<readonly MessageEvent[] | undefined>(undefined);
  const lastRenderState = useRef<RenderState | undefined>(undefined);
  const [cameraDistance, setCameraDistance] = useState<number | undefined>(config.cameraState.distance);

  const enablePreloading = config.scene.transforms?.enablePreloading ?? true;
  const displayTemporaryError = useCallback(
    (message: string) => enqueueSnackbar(message, { variant: "error" }),
    [enqueueSnackbar],
  );
  const sceneExtensionConfig = useMemo(
    (): SceneExtensionConfig => ({
      reserved: { ...DEFAULT_SCENE_EXTENSION_CONFIG.reserved, ...customSceneExtensions?.reserved },
      extensionsById: {
        ...DEFAULT_SCENE_EXTENSION_CONFIG.extensionsById,
        ...customSceneExtensions?.extensionsById,
      },
    }),
    [customSceneExtensions],
  );
  const tRef = useRef(t);
  tRef.current = t;

  // The renderer lives with the canvas; some settings build it anew. It is built in a task of
  // its own (image views first), not in the commit that mounts the view with the others.
  useLayoutEffect(() => {
    if (!canvas) {
      return;
    }
    let stop: (() => void) | undefined;
    const build = (): (() => void) => {
      const created = new Renderer({
        canvas,
        config: storedConfigRef.current,
        interfaceMode,
        fetchAsset,
        sceneExtensionConfig,
        displayTemporaryError,
        testOptions: { debugPicking },
        t: (key, options) => tRef.current(key, options) as string,
      });
      rendererRef.current = created;
      created.getPlaybackIsPlaying = getPlaybackIsPlaying;
      created.subscribeMessageRange = (args) => subscribeMessageRangeRef.current(args);
      // The layout keeps what the user changed here; the defaults filled in from the data stay in
      // the renderer.
      const onConfigChange = (change: ConfigChange) => {
        if (rendererRef.current === created && !change.fillIn) {
          saveConfigRef.current(created.storedConfig);
        }
      };
      const onConfigApplied = () => created.queueAnimationFrame();
      // A camera under the user's hand stays in the view until the move ends.
      const onCameraMove = () => {
        const state = created.getCameraState();
        if (!state) {
          return;
        }
        created.setCameraState(state);
        setCameraDistance(state.distance);
        created.queueAnimationFrame();
        shareCamera(setSharedRef.current, created, state, false);
      };
      const onCameraMoveEnd = () => {
        const state = created.getCameraState();
        if (!state) {
          return;
        }
        created.updateConfig((draft) => {
          draft.cameraState = state;
        });
        shareCamera(setSharedRef.current, created, state, true);
      };
      const onSettingsTreeChange = () => setSettingsTree(created.settings.tree as SettingsTreeNodes);
      const onSubscriptionsChanged = () => setSubscriptionVersion((v) => v + 1);
      created.on("configChange", onConfigChange);
      created.on("configApplied", onConfigApplied);
      created.on("cameraMove", onCameraMove);
      created.on("cameraMoveEnd", onCameraMoveEnd);
      created.on("settingsTreeChange", onSettingsTreeChange);
      created.on("topicSubscriptionsChanged", onSubscriptionsChanged);
      created.on("schemaSubscriptionsChanged", onSubscriptionsChanged);
      setSettingsTree(created.settings.tree as SettingsTreeNodes);

      const kept = lastRenderState.current;
      if (kept) {
        const didSeek = kept.didSeek === true || !getPlaybackIsPlaying();
        chainRef.current = applyRenderState(created, { ...kept, didSeek })
          .then(() => {
            if (rendererRef.current === created) {
              created.animationFrame();
            }
          })
          .catch((error: unknown) => log.error(error));
      } else {
        chainRef.current = Promise.resolve();
      }
      setRenderer(created);
      const dones = pendingDones.current;
      return () => {
        for (const [done, owner] of [...dones]) {
          if (owner === created) {
            done();
          }
        }
        created.off("configChange", onConfigChange);
        created.off("configApplied", onConfigApplied);
        created.dispose();
        if (rendererRef.current === created) {
          rendererRef.current = undefined;
        }
        setRenderer(undefined);
      };
    };
    const cancel = rendererStarts.schedule(interfaceMode, () => {
      try {
        stop = build();
      } catch (error) {
        setBuildError(toError(error));
      }
    });
    return () => {
      cancel();
      stop?.();
    };
    // The renderer is rebuilt only for the inputs its construction depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    canvas,
    interfaceMode,
    sceneExtensionConfig,
    fetchAsset,
    displayTemporaryError,
    enablePreloading,
    debugPicking,
    configGeneration,
  ]);

  // Render states from the pipeline: handed to the renderer one after another, each drawn with
  // the display's next frame; the pipeline waits for each one's `done`.
  const onRender = useCallback<RenderHandler>((renderState, done) => {
    const dones = pendingDones.current;
    const current = rendererRef.current;
    let called = false;
    const wrappedDone = () => {
      if (called) {
        return;
      }
      called = true;
      dones.delete(wrappedDone);
      done();
    };
    dones.set(wrappedDone, current);
    try {
      const copy: RenderState = { ...renderState };
      const previous = lastRenderState.current;
      const isNewFrame = renderState.currentFrame !== lastFrameRef.current || previous == undefined;
      // A picture changes with messages, not with the time alone: a render state that brings
      // neither messages nor anything else new leaves an image view's canvas as it is (what
      // arrives later, a decoded picture, a setting, a new size, asks for its own frame).
      const changesPicture =
        current?.interfaceMode !== "image" ||
        previous == undefined ||
        (isNewFrame && (renderState.currentFrame?.length ?? 0) > 0) ||
        renderState.didSeek === true ||
        renderState.allFrames !== previous.allFrames ||
        renderState.topics !== previous.topics ||
        renderState.parameters !== previous.parameters ||
        renderState.colorScheme !== previous.colorScheme;
      lastFrameRef.current = renderState.currentFrame;
      lastRenderState.current = { ...renderState };
      if (!isNewFrame) {
        copy.currentFrame = undefined;
      }
      if (renderState.colorScheme) {
        setColorScheme(renderState.colorScheme);
      }
      const zone = renderState.appSettings?.get("timezone");
      setTimezone(typeof zone === "string" ? zone : undefined);
      setTopics(renderState.topics as TopicWithConversions[] | undefined);
      if (!current) {
        wrappedDone();
        return;
      }
      chainRef.current = chainRef.current
        .then(async () => {
          if (called || rendererRef.current !== current) {
            return;
          }
          await applyRenderState(current, copy);
          if (!called && rendererRef.current === current && changesPicture) {
            // Drawn with the display's next frame: render states can come faster than the
            // display shows them, and each drawing costs the graphics work of a whole frame.
            current.queueAnimationFrame();
          }
        })
        .catch((error: unknown) => log.error(error))
        .finally(wrappedDone);
    } catch (error) {
      log.error(error);
      wrappedDone();
    }
  }, []);
  // A render state the view has not drawn when it goes is released.
  useEffect(() => {
    const dones = pendingDones.current;
    return () => {
      for (const done of [...dones.keys()]) {
        done();
      }
    };
  }, []);

  // The layout's config into the renderer: the renderer's own read back changes nothing; a
  // change made elsewhere (a revert of the layout, a layout imported over it) builds the view
  // anew from it, as when it is opened.
  useEffect(() => {
    if (renderer?.setStoredConfig(storedConfig) === true) {
      setConfigGeneration((n) => n + 1);
    }
  }, [storedConfig, renderer]);

  // Camera state from the config.
  useEffect(() => {
    if (!renderer) {
      return;
    }
    const current = renderer.getCameraState();
    if (!current || !deepEqual(current, config.cameraState)) {
      renderer.setCameraState(config.cameraState);
      renderer.queueAnimationFrame();
    }
    setCameraDistance(config.cameraState.distance);
  }, [config.cameraState, renderer]);

  useSharedCamera(renderer, config, sharedPanelState, setCameraDistance, tRef);

  useEffect(() => {
    if (renderer && renderer.colorScheme !== colorScheme) {
      renderer.setColorScheme(colorScheme, renderer.config.scene.backgroundColor);
      renderer.queueAnimationFrame();
    }
  }, [colorScheme, renderer]);
  const backgroundColor = config.scene.backgroundColor;
  useEffect(() => {
    if (renderer) {
      renderer.setColorScheme(renderer.colorScheme, backgroundColor);
      renderer.queueAnimationFrame();
    }
  }, [backgroundColor, renderer]);

  useEffect(() => {
    if (renderer && topics !== renderer.topics) {
      renderer.setTopics(topics);
      renderer.queueAnimationFrame();
    }
  }, [renderer, topics]);

  // Subscriptions.
  const lastSubscriptions = useRef<Subscription[] | undefined>(undefined);
  useEffect(() => {
    const list = buildSubscriptions(
      topics,
      renderer?.topicSubscriptions ?? EMPTY_SUBSCRIPTIONS,
      renderer?.schemaSubscriptions ?? EMPTY_SUBSCRIPTIONS,
      config,
    );
    if (!list || deepEqual(list, lastSubscriptions.current)) {
      return;
    }
    lastSubscriptions.current = list;
    log.debug(`Subscribing to [${list.map((s) => JSON.stringify(s)).join(", ")}]`);
    setSubscriptions(list);
  }, [config, renderer, subscriptionVersion, topics]);

  // Settings tree. An action that moved the camera is shared like a drag of the view.
  const actionHandler = useCallback((action: SettingsTreeAction) => {
    const current = rendererRef.current;
    if (!current) {
      return;
    }
    const before = current.config.cameraState;
    current.settings.handleAction(action);
    if (current.config.cameraState !== before) {
      shareCamera(setSharedRef.current, current, current.config.cameraState, true);
    }
  }, []);
  const settingsNodes = useMemo(() => filledNodes(settingsTree), [settingsTree]);
  usePanelSettings(settingsNodes, actionHandler, { focusedPath, enableFilter: true });
  const onShowTopicSettings = useCallback((topic: string) => setFocusedPath(["topics", topic]), []);

  // Selection: the selected object's id into the global variables.
  useEffect(() => {
    if (!renderer) {
      return;
    }
    const onSelected = (selection: unknown) => {
      const picked = selection as PickedRenderable | undefined;
      const id = picked?.renderable.idFromMessage();
      const variable = picked?.renderable.selectedIdVariable();
      if (variable != undefined) {
        setGlobalVariables({ [variable]: id });
      }
      setGlobalVariables({ [SELECTED_ID_VARIABLE]: id });
    };
    renderer.on("selectedRenderable", onSelected);
    return () => {
      renderer.off("selectedRenderable", onSelected);
    };
  }, [renderer, setGlobalVariables]);

  const { measureActive, publishActive, publishClickType, canPublish } = usePublishTools(
    renderer,
    config.publish,
    publish,
    profile,
    displayTemporaryError,
    subscriberId,
  );

  const {
    onClickMeasure,
    onClickPublish,
    onChangePublishClickType,
    onTogglePerspective,
    onResetCamera,
    zoom,
    onKeyDown,
  } = useViewControls(rendererRef, actionHandler);

  // In image mode a right click offers every scene extension's items; the Image panel's
  // "Reset view" button shows while the user has panned or zoomed.
  const getContextMenuItems = useCallback(
    (): PanelContextMenuItem[] =>
      (rendererRef.current?.getContextMenuItems() as PanelContextMenuItem[] | undefined) ?? [],
    [],
  );
  const { canResetView, onResetView } = useImageViewReset(renderer, rendererRef);

  const selectedImageTopic = interfaceMode === "image" ? config.imageMode.imageTopic : undefined;

  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }} onKeyDown={onKeyDown}>
      <RenderStateFeed subscriberId={subscriberId} subscriptions={subscriptions} onRender={onRender} />
      <canvas
        ref={setCanvas}
        data-testid="three-dee-canvas"
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          height: "100%",
          cursor: measureActive || publishActive ? "crosshair" : "default",
        }}
      />
      <ActiveRendererContext.Provider value={renderer}>
        <RendererOverlay
          interfaceMode={interfaceMode}
          perspective={config.cameraState.perspective}
          distance={cameraDistance}
          enableStats={config.scene.enableStats === true}
          openSiblingPanel={openSiblingPanel}
          measureActive={measureActive}
          onClickMeasure={onClickMeasure}
          canPublish={canPublish}
          publishActive={publishActive}
          onClickPublish={onClickPublish}
          publishClickType={publishClickType}
          onChangePublishClickType={onChangePublishClickType}
          onShowTopicSettings={onShowTopicSettings}
          timezone={timezone}
          onTogglePerspective={onTogglePerspective}
          onResetCamera={onResetCamera}
          onZoomIn={() => zoom("in")}
          onZoomOut={() => zoom("out")}
          selectedImageTopic={selectedImageTopic}
          selectedImageTopicMessageFrequency={imageTopicFrequency(selectedImageTopic, extensionData, topics)}
        />
        {canResetView && (
          <Button
            variant="contained"
            size="small"
            onClick={onResetView}
            style={{ position: "absolute", bottom: 12, right: 12 }}
          >
            {t("threeDee:resetView")}
          </Button>
        )}
        {interfaceMode === "image" && <PanelContextMenu getItems={getContextMenuItems} />}
      </ActiveRendererContext.Provider>
    </div>
  );
}

/** The top-level nodes someone has filled: a reserved place nobody took is not shown. */
export function filledNodes(tree: SettingsTreeNodes | undefined): SettingsTreeNodes {
  const out: SettingsTreeNodes = {};
  for (const [key, node] of Object.entries(tree ?? {})) {
    if (node && (node.label != undefined || node.fields != undefined || node.children != undefined)) {
      out[key] = node;
    }
  }
  return out;
}

function toNs(time: { sec: number; nsec: number } | undefined): bigint | undefined {
  return time ? BigInt(time.sec) * 1_000_000_000n + BigInt(time.nsec) : undefined;
}

export async function applyRenderState(renderer: Renderer, state: RenderState): Promise<void> {
  renderer.endTime = toNs(state.endTime);
  renderer.startTime = toNs(state.startTime);
  renderer.setTopics(state.topics as Topic[] | undefined);
  renderer.setParameters(state.parameters);
  renderer.compatibilityMode = state.appSettings?.get("tfCompatibilityMode") === "true";
  if (state.colorScheme && state.colorScheme !== renderer.colorScheme) {
    renderer.setColorScheme(state.colorScheme, renderer.config.scene.backgroundColor);
  }
  await renderer.processMessageEvents({
    currentTime: state.currentTime,
    didSeek: state.didSeek === true,
    allFrames: state.allFrames as MessageEvent[] | undefined,
    currentFrame: state.currentFrame as MessageEvent[] | undefined,
  });
}
