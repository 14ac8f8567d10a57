// Hosts a panel of an extension, written against the extension panel API: builds its context
// over the panel data hooks that the built-in panels use (subscriptions, the messages at the
// current time, publishing, service calls, seeking, the preview time), connects it to the
// layout and the settings editor, and hands it render states one frame at a time through the
// render pass of the built-in panels (the pipeline waits for the panel's done callback before the
// next tick).
import { Paper, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { getLogger } from "../../../core/logger";
import type { SettingsTree, SettingsTreeAction } from "../../../core/settingsTree";
import type { Time } from "../../../core/time";
import { useCurrentLayoutActions } from "../../../context/CurrentLayoutContext/index";
import {
  getExtensionPanelSettings,
  useOptionalExtensionCatalog,
} from "../../../context/ExtensionCatalogContext";
import { getPanelTypeFromId } from "../../../layouts/util/layout";
import type { AdvertiseOptions, Metadata } from "../../../players/types";
import { PlayerPresence } from "../../../players/types";
import { useKeyframeSearchLock } from "../../../context/KeyframeSearchLockContext";
import { useMessagePipeline, type MessagePipelineContext } from "../../MessagePipeline";
import {
  toSubscribePayload,
  useCallService,
  useDataSourceProfile,
  useFetchAsset,
  usePlaybackIsPlayingGetter,
  usePublish,
  useRenderPass,
  useSeekPlayback,
  useSetGlobalVariables,
  useSetPreviewTime,
  useSubscribeMessageRange,
  useSubscriberId,
  type RenderHandler,
} from "../PanelAPI/panelData";
import { usePanelContext, type SaveConfig } from "../../../context/PanelContext";
import { useDefaultPanelTitle, usePanelSettingsTreeUpdate } from "../Panel";
import PanelToolbarFrame from "../PanelToolbar/index";
import type { ExtensionPanelInit, PanelExtensionContext, Subscription } from "./types";

const log = getLogger("components/PanelExtensionAdapter/PanelExtensionAdapter");

const EMPTY_METADATA: readonly Metadata[] = Object.freeze([]);

export type PanelExtensionAdapterProps = {
  initPanel: ExtensionPanelInit;
  config: unknown;
  saveConfig: SaveConfig;
  highestSupportedConfigVersion?: number;
  extensionData?: unknown;
  children?: ReactNode;
};

function isConfigTooNew(config: unknown, highest: number | undefined): boolean {
  if (highest == undefined || config == undefined || typeof config !== "object") {
    return false;
  }
  const version = (config as { lumivaneConfigVersion?: unknown }).lumivaneConfigVersion;
  return typeof version === "number" && version > highest;
}

function ConfigVersionGuard(): ReactNode {
  const { t } = useTranslation("panelConfigVersionGuard");
  return (
    <div style={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", padding: 16 }}>
      <Paper style={{ padding: 16, textAlign: "center" }}>
        <Typography variant="body1">{t("warning")}</Typography>
        <Typography variant="body2">{t("instructions")}</Typography>
      </Paper>
    </div>
  );
}

const selectPipeline = (ctx: MessagePipelineContext) => ctx;

export function PanelExtensionAdapter(props: PanelExtensionAdapterProps): ReactNode {
  const { initPanel, config, saveConfig, highestSupportedConfigVersion, extensionData, children } = props;
  const panelContext = usePanelContext();
  const { openSiblingPanel, setMessagePathDropConfig } = panelContext;
  const panelType = getPanelTypeFromId(panelContext.id);

  const subscriberId = useSubscriberId();
  // The version check is made once, on the config the adapter was mounted with.
  const [tooNew] = useState(() => isConfigTooNew(config, highestSupportedConfigVersion));

  const pipeline = useMessagePipeline(selectPipeline);
  const {
    playerState,
    setSubscriptions,
    setPublishers,
    setParameter,
    getMetadata,
    startPlayback,
    pausePlayback,
  } = pipeline;
  const profile = useDataSourceProfile();
  const fetchAsset = useFetchAsset();
  const subscribeMessageRange = useSubscribeMessageRange();
  const getPlaybackIsPlaying = usePlaybackIsPlayingGetter();
  const setGlobalVariables = useSetGlobalVariables();
  const isInitializing = playerState.presence === PlayerPresence.INITIALIZING;
  const publish = usePublish();
  const callService = useCallService();
  const seekPlayback = useSeekPlayback();
  const setPreviewTime = useSetPreviewTime();
  const canAdvertise = publish != undefined;
  const canCallServices = callService != undefined;

  const { updateSharedPanelState } = useCurrentLayoutActions();
  const acquireKeyframeSearchLock = useKeyframeSearchLock((s) => s.acquireKeyframeSearchLock);
  const extensionPanelSettings = useOptionalExtensionCatalog(getExtensionPanelSettings);
  const updatePanelSettingsTree = usePanelSettingsTreeUpdate();
  const [, setDefaultPanelTitle] = useDefaultPanelTitle();

  // Values the context reads at call time: kept in refs so that the context changes only with
  // what it is built from.
  const mountedRef = useRef(true);
  const latestRef = useRef({ saveConfig, extensionPanelSettings, panelType });
  latestRef.current = { saveConfig, extensionPanelSettings, panelType };

  const [watchedFields, setWatchedFields] = useState<ReadonlySet<string>>(() => new Set());
  const [subscriptions, setLocalSubscriptions] = useState<readonly Subscription[]>([]);
  const [appSettingKeys, setAppSettingKeys] = useState<readonly string[]>([]);
  // The render function with the start of the panel that gave it.
  const [render, setRender] = useState<{ fn: RenderHandler; session: object } | undefined>(undefined);
  const advertisementsRef = useRef(new Map<string, AdvertiseOptions>());
  const extensionSettingsHandlerRef = useRef<((action: SettingsTreeAction) => void) | undefined>(undefined);
  const drawingAreaRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const settingsActionHandler = useCallback((action: SettingsTreeAction) => {
    extensionSettingsHandlerRef.current?.(action);
    const { saveConfig: save, extensionPanelSettings: settings, panelType: type } = latestRef.current;
    save((old) => {
      const copy: Record<string, unknown> = structuredClone(old);
      const [first, second] = action.payload.path;
      if (first === "topics" && second != undefined) {
        const handler = settings[type]?.[second]?.handler;
        if (handler != undefined) {
          const topics = (copy.topics ?? {}) as Record<string, unknown>;
          handler(action, topics[second]);
          return copy;
        }
      }
      return old;
    });
  }, []);

  const context = useMemo((): Omit<PanelExtensionContext, "panelElement" | "onRender"> => {
    const mounted = () => mountedRef.current;
    const ctx: Omit<PanelExtensionContext, "panelElement" | "onRender"> = {
      initialState: config,
      saveState: (state) => {
        if (mounted()) {
          latestRef.current.saveConfig(state);
        }
      },
      layout: {
        addPanel: ({ position, type, updateIfExists, getState }) => {
          if (!mounted()) {
            return;
          }
          if (position !== "sibling") {
            throw new Error(`Unsupported position for addPanel: ${position}`);
          }
          void openSiblingPanel({
            panelType: type,
            updateIfExists,
            siblingConfigCreator: (existing) => getState(existing) as Record<string, unknown>,
          });
        },
      },
      metadata: getMetadata() ?? EMPTY_METADATA,
      seekPlayback:
        seekPlayback == undefined
          ? undefined
          : (time: number | Time) => {
              if (mounted()) {
                seekPlayback(time);
              }
            },
      unstable_getPlaybackIsPlaying: getPlaybackIsPlaying,
      unstable_acquireKeyframeSearchLock: (options) => acquireKeyframeSearchLock(options),
      unstable_pausePlayback: () => {
        if (mounted()) {
          pausePlayback?.();
        }
      },
      unstable_startPlayback: () => {
        if (mounted()) {
          startPlayback?.();
        }
      },
      dataSourceProfile: profile,
      setParameter: (name, value) => {
        if (mounted()) {
          setParameter(name, value);
        }
      },
      setVariable: (name, value) => {
        if (mounted()) {
          setGlobalVariables({ [name]: value });
        }
      },
      setPreviewTime: (seconds) => {
        if (mounted()) {
          setPreviewTime(seconds);
        }
      },
      setSharedPanelState: (state) => updateSharedPanelState(latestRef.current.panelType, state),
      watch: (field) => {
        if (mounted()) {
          setWatchedFields((old) => (old.has(field) ? old : new Set([...old, field])));
        }
      },
      subscribe: (list) => {
        if (!mounted()) {
          return;
        }
        // Declared at once, not in an effect: a panel that unsubscribes and subscribes again
        // within one turn gets the newest message of its topics anew.
        const records = list.map((item) =>
          typeof item === "string" ? { topic: item, preload: true } : item,
        );
        setLocalSubscriptions(records);
        setSubscriptions(subscriberId, records.map(toSubscribePayload));
      },
      unstable_fetchAsset: async (uri, options) => {
        if (!mounted()) {
          throw new Error("Asset fetch after panel was unmounted");
        }
        return await fetchAsset(uri, options);
      },
      unstable_subscribeMessageRange: (args) => {
        if (!mounted()) {
          return undefined;
        }
        return subscribeMessageRange(args as Parameters<typeof subscribeMessageRange>[0]);
      },
      unsubscribeAll: () => {
        if (mounted()) {
          setLocalSubscriptions([]);
          setSubscriptions(subscriberId, []);
        }
      },
      subscribeAppSettings: (keys) => {
        if (mounted()) {
          setAppSettingKeys([...keys]);
        }
      },
      updatePanelSettingsEditor: (tree: SettingsTree) => {
        if (!mounted()) {
          return;
        }
        extensionSettingsHandlerRef.current = tree.actionHandler;
        updatePanelSettingsTree({ ...tree, actionHandler: settingsActionHandler });
      },
      setDefaultPanelTitle: (title) => {
        if (mounted()) {
          setDefaultPanelTitle(title);
        }
      },
      unstable_setMessagePathDropConfig: (dropConfig) => setMessagePathDropConfig(dropConfig),
    };
    if (canAdvertise) {
      ctx.advertise = (topic, schemaName, options) => {
        if (!mounted()) {
          return;
        }
        advertisementsRef.current.set(topic, { topic, schemaName, options });
        setPublishers(subscriberId, [...advertisementsRef.current.values()]);
      };
      ctx.unadvertise = (topic) => {
        if (!mounted()) {
          return;
        }
        advertisementsRef.current.delete(topic);
        setPublishers(subscriberId, [...advertisementsRef.current.values()]);
      };
      ctx.publish = (topic, message) => {
        if (mounted()) {
          publish?.(topic, message);
        }
      };
    }
    if (canCallServices) {
      ctx.callService = async (service, request) => {
        if (!mounted()) {
          throw new Error("Service call after panel was unmounted");
        }
        return await callService!(service, request);
      };
    }
    return ctx;
    // The initial state is the config as it stood when the context was built; the context is
    // not rebuilt for config changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    acquireKeyframeSearchLock,
    callService,
    canAdvertise,
    canCallServices,
    fetchAsset,
    getMetadata,
    getPlaybackIsPlaying,
    openSiblingPanel,
    pausePlayback,
    profile,
    publish,
    seekPlayback,
    setDefaultPanelTitle,
    setGlobalVariables,
    setMessagePathDropConfig,
    setParameter,
    setPreviewTime,
    setPublishers,
    setSubscriptions,
    settingsActionHandler,
    startPlayback,
    subscribeMessageRange,
    subscriberId,
    updatePanelSettingsTree,
    updateSharedPanelState,
  ]);

  // One start of the panel, with what it was started with: a change of any (a new context, a
  // new source starting up, whose pipeline hands out new functions) ends it, and the panel is
  // started anew (the render pass then starts over too).
  const session = useMemo(
    () => ({ context, initPanel, setPublishers, setSubscriptions, runs: !tooNew && !isInitializing }),
    [context, initPanel, isInitializing, setPublishers, setSubscriptions, tooNew],
  );

  // Initialisation and tear-down.
  useLayoutEffect(() => {
    const {
      context: started,
      initPanel: init,
      setPublishers: publishers,
      setSubscriptions: subscribe,
    } = session;
    if (!session.runs) {
      return;
    }
    const area = drawingAreaRef.current;
    if (!area) {
      return;
    }
    const panelElement = document.createElement("div");
    panelElement.style.width = "100%";
    panelElement.style.height = "100%";
    panelElement.style.overflow = "hidden";
    area.appendChild(panelElement);
    log.info(`Init panel ${subscriberId}`);

    const full = Object.defineProperties(
      { ...started },
      {
        panelElement: { value: panelElement, enumerable: true },
        onRender: {
          enumerable: true,
          get: () => undefined,
          set: (fn: PanelExtensionContext["onRender"]) => setRender(fn && { fn, session }),
        },
      },
    ) as PanelExtensionContext;
    const advertisements = advertisementsRef.current;
    const cleanup = init(full);
    return () => {
      cleanup?.();
      panelElement.remove();
      subscribe(subscriberId, []);
      advertisements.clear();
      publishers(subscriberId, []);
    };
  }, [session, subscriberId]);

  // Render pass: a render function given by an earlier start of the panel draws nothing.
  const { slowRender, renderError } = useRenderPass(
    subscriberId,
    { subscriptions, watchedFields, appSettingKeys, extensionData },
    render?.session === session ? render.fn : undefined,
    session,
  );

  // The adapter re-renders on every tick to hand the panel its frame; the toolbar shows
  // nothing of the frame, so it is kept as the same element and React skips it.
  const toolbar = useMemo(() => <PanelToolbarFrame />, []);

  if (renderError) {
    throw renderError;
  }

  return (
    <div
      data-testid="panel-extension-adapter"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        position: "relative",
      }}
    >
      {/* The border lies over the column's edge instead of taking room from it: a drawing area
          that shrank and grew with every slow render would reallocate its canvases each time. */}
      {slowRender && (
        <div
          data-testid="panel-slow-render-border"
          style={{
            position: "absolute",
            inset: 0,
            border: "1px solid orange",
            pointerEvents: "none",
            zIndex: 1,
          }}
        />
      )}
      {toolbar}
      {tooNew && <ConfigVersionGuard />}
      {children}
      <div ref={drawingAreaRef} style={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative" }} />
    </div>
  );
}

export default PanelExtensionAdapter;
