// The API that panels written against the extension panel interface program against:
// the context handed to `initPanel`, the render state and the subscription records.
import type { SettingsTree } from "../../../core/settingsTree";
import type { Time } from "../../../core/time";
import type { MessagePathDropConfig } from "../../MessagePath/messagePathDragging";
import type { KeyframeSearchPlaybackControls } from "../../../context/KeyframeSearchLockContext";
import type { Asset, Metadata, MessageEvent, ParameterValue } from "../../../players/types";

/** A topic name (preloaded) or a record; `convertTo` asks for another schema. */
export type Subscription = { topic: string; preload?: boolean; convertTo?: string };

export type RenderTopic = {
  name: string;
  schemaName: string;
  messageCount: number;
  messageFrequency: number;
  /** The target schemas of the converters from this topic's schema; only when there are some. */
  convertibleTo?: readonly string[];
};

/** A message made by a converter from a source event. */
export type ConvertedMessageEvent = {
  topic: string;
  schemaName: string;
  receiveTime: Time;
  message: unknown;
  originalMessageEvent: MessageEvent;
  sizeInBytes: number;
};

export type RenderMessageEvent = MessageEvent | ConvertedMessageEvent;

export type RenderState = {
  didSeek?: boolean;
  parameters?: ReadonlyMap<string, ParameterValue>;
  sharedPanelState?: unknown;
  variables?: ReadonlyMap<string, unknown>;
  topics?: readonly RenderTopic[];
  currentFrame?: readonly RenderMessageEvent[];
  allFrames?: readonly RenderMessageEvent[];
  currentTime?: Time;
  startTime?: Time;
  endTime?: Time;
  previewTime?: number;
  colorScheme?: "light" | "dark";
  appSettings?: ReadonlyMap<string, unknown>;
  extensionData?: unknown;
};

export type RenderStateField = keyof RenderState;

export type AddPanelOptions = {
  position: string;
  type: string;
  updateIfExists?: boolean;
  getState: (existingState?: unknown) => unknown;
};

export type PanelExtensionContext = {
  readonly panelElement: HTMLDivElement;
  readonly initialState: unknown;
  saveState: (state: Record<string, unknown>) => void;
  readonly layout: { addPanel: (options: AddPanelOptions) => void };
  readonly metadata: readonly Metadata[];
  seekPlayback?: (time: number | Time) => void;
  unstable_getPlaybackIsPlaying: () => boolean;
  unstable_acquireKeyframeSearchLock: (options?: KeyframeSearchPlaybackControls) => () => void;
  unstable_pausePlayback: () => void;
  unstable_startPlayback: () => void;
  readonly dataSourceProfile: string | undefined;
  setParameter: (name: string, value: ParameterValue) => void;
  setVariable: (name: string, value: unknown) => void;
  setPreviewTime: (time: number | undefined) => void;
  setSharedPanelState: (state: unknown) => void;
  watch: (field: string) => void;
  subscribe: (subscriptions: readonly (string | Subscription)[]) => void;
  advertise?: (topic: string, schemaName: string, options?: Record<string, unknown>) => void;
  unadvertise?: (topic: string) => void;
  publish?: (topic: string, message: unknown) => void;
  callService?: (service: string, request: unknown) => Promise<unknown>;
  /** `referenceUrl`: the file that names the asset (a robot description naming a mesh). */
  unstable_fetchAsset: (
    uri: string,
    options?: { signal?: AbortSignal; referenceUrl?: string },
  ) => Promise<Asset>;
  unstable_subscribeMessageRange: (args: unknown) => unknown;
  unsubscribeAll: () => void;
  subscribeAppSettings: (keys: readonly string[]) => void;
  updatePanelSettingsEditor: (tree: SettingsTree) => void;
  setDefaultPanelTitle: (title: string) => void;
  unstable_setMessagePathDropConfig: (config: MessagePathDropConfig | undefined) => void;
  onRender?: (renderState: Readonly<RenderState>, done: () => void) => void;
};

/** Starts a panel in its element; the optional result is called when the panel is torn down. */
export type ExtensionPanelInit = (context: PanelExtensionContext) => void | (() => void);
