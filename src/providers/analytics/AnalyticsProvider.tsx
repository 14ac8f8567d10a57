// Builds the page's analytics service once and hands it down. A client that sends anything
// exists only while the user allows telemetry and the configuration names a collector;
// otherwise the service only writes the local log.
import { useEffect, useState, type ReactNode } from "react";

import { sanitizeOutgoingEvent } from "../../core/analytics/appEvents";
import { getAppConfig } from "../../config/appConfig";
import { useAppConfiguration } from "../../config/AppConfigurationContext";
import { readTelemetrySettings } from "../../config/telemetry";
import { AnalyticsContext } from "../../context/AppServices";
import { useCurrentUser } from "../../context/CurrentUserContext";
import { useCoreDataStore } from "../../context/CoreDataContext";
import { HttpAnalyticsClient } from "./analyticsClient";
import { AnalyticsService, type AnalyticsOrganization } from "./AnalyticsService";

export function createAnalyticsService(telemetryEnabled: boolean): AnalyticsService {
  const config = getAppConfig();
  const posthog = config.POSTHOG;
  // An unset enabled flag counts as on; an explicit false turns the client off. Both a host and a
  // token are needed as well.
  const configured = posthog.enabled !== false && posthog.api_host !== "" && posthog.token !== "";
  // Without a client the service is still created, so its users need no check of their own. With
  // one, each event passes through sanitizeOutgoingEvent before it is sent.
  const client =
    telemetryEnabled && configured
      ? new HttpAnalyticsClient({
          apiHost: posthog.api_host,
          token: posthog.token,
          beforeSend: sanitizeOutgoingEvent,
          libVersion: config.RELEASE_TAG,
        })
      : undefined;
  return new AnalyticsService({
    client,
    environment: config.VITE_APP_PROJECT_ENV,
    ctxbridge: (globalThis as { ctxbridge?: { platform?: string; getAppVersion?: () => string } }).ctxbridge,
  });
}

export function AnalyticsProvider({ children }: { children?: ReactNode }): ReactNode {
  const appConfiguration = useAppConfiguration();
  // Telemetry settings are read once, when the provider mounts. A later change of the setting has
  // no effect on this service until the provider is mounted anew.
  const [service] = useState(() =>
    createAnalyticsService(readTelemetrySettings(appConfiguration).telemetryEnabled),
  );
  const { user, loginStatus } = useCurrentUser();
  const organization = useCoreDataStore((s) => s.organization.value) as AnalyticsOrganization | undefined;
  useEffect(() => {
    // The login status is checked besides the user, because the user can be restored from storage
    // when no token is present. The three values may arrive in any order; the effect runs again on
    // each change and acts once all are there.
    if (user && loginStatus === "alreadyLogin" && organization) {
      service.setUser(user, organization);
    }
  }, [service, user, loginStatus, organization]);
  return <AnalyticsContext.Provider value={service}>{children}</AnalyticsContext.Provider>;
}
