// The user's telemetry choices, applied before any analytics or crash-report
// client exists. An unset setting counts as allowed; only false turns one off.
import { AppSetting } from "./AppSetting";

export type TelemetrySettings = { telemetryEnabled: boolean; crashReportingEnabled: boolean };

export function readTelemetrySettings(config: { get(key: string): unknown }): TelemetrySettings {
  return {
    telemetryEnabled: config.get(AppSetting.TELEMETRY_ENABLED) !== false,
    crashReportingEnabled: config.get(AppSetting.CRASH_REPORTING_ENABLED) !== false,
  };
}

/** With crash reporting off, no crash reporter can be installed on the page for its lifetime. */
export function applyTelemetrySettings(settings: TelemetrySettings, target: object = globalThis): void {
  if (!settings.crashReportingEnabled) {
    Object.defineProperty(target, "lumivaneVantorReportErrorFn", {
      value: undefined,
      writable: false,
      configurable: false,
    });
  }
}
