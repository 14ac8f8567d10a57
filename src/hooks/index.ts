export { useGuaranteedContext } from "./useGuaranteedContext";
export { useDeepMemo } from "./useDeepMemo";
export { useShallowMemo } from "./useShallowMemo";
export { useSessionStorageValue } from "./useSessionStorageValue";
export { useCrash } from "./useCrash";
export { useIsMounted } from "./useIsMounted";
export { useRenderErrorCallback } from "./useRenderErrorCallback";
export { usePageVisibility } from "./usePageVisibility";
export {
  selectWithUnstableIdentityWarning,
  useMustNotChange,
  useValueChangedDebugLog,
  useWarnImmediateReRender,
} from "./devAids";
export { useRapidChangeDetector, useRapidChangeWarning } from "./useRapidChangeDetector";
export {
  AppConfigurationContext,
  useAppConfiguration,
  type IAppConfiguration,
  type AppConfigurationValue,
} from "../config/AppConfigurationContext";
export { useAppConfigurationValue } from "./useAppConfigurationValue";
export { useCallbackWithToast } from "./useCallbackWithToast";
export {
  useGlobalVariables,
  GlobalVariablesLayoutContext,
  EMPTY_GLOBAL_VARIABLES,
  type GlobalVariablesLayoutService,
} from "./useGlobalVariables";
export { deepEqual, shallowEqual } from "../core/deepEqual";
