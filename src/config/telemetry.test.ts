/*
 * Checks that only an explicit false turns a telemetry choice off, and that switching crash
 * reporting off locks the reporter hook, using plain objects in place of the settings store and
 * the page.
 */
import { describe, expect, it } from "vitest";

import { applyTelemetrySettings, readTelemetrySettings } from "./telemetry";

describe("telemetry settings", () => {
  it("counts unset as allowed and false as off", () => {
    const values: Record<string, unknown> = { "telemetry.crashReportingEnabled": false };
    expect(readTelemetrySettings({ get: (k) => values[k] })).toEqual({
      telemetryEnabled: true,
      crashReportingEnabled: false,
    });
  });

  it("keeps crash reporters off the page when crash reporting is off", () => {
    const page: { lumivaneVantorReportErrorFn?: unknown } = {};
    applyTelemetrySettings({ telemetryEnabled: true, crashReportingEnabled: false }, page);
    // The locked property is not writable, so in strict mode the assignment throws.
    expect(() => {
      "use strict";
      page.lumivaneVantorReportErrorFn = () => {};
    }).toThrow();
    expect(page.lumivaneVantorReportErrorFn).toBeUndefined();
  });
});
