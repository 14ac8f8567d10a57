// Feature flags: the page's one flag client, made from the build configuration's
// settings, the provider that offers it and re-renders its subtree when flag
// values change, the boolean flag query, and the user attributes sent to the
// service. When the service is off, misconfigured or unreachable, the local
// fallback values of the configuration answer every question.
import { useEffect, useMemo, useReducer, type ReactNode } from "react";
import { useCurrentUser, type CurrentUser, type LoginStatus } from "../context/CurrentUserContext";
import { isDesktopApp } from "../core/isDesktopApp";
import { getLogger } from "../core/logger";
import { useCoreDataStore } from "../context/CoreDataContext";
import {
  HttpFeatureFlagClient,
  type FeatureAttributes,
  type FeatureDefinition,
  type FeatureFlagClient,
} from "../api/featureFlagClient";

import { GrowthBookContext, useGrowthBook } from "../context/GrowthBookContext";

const log = getLogger("providers/GrowthBookProvider");

export const INIT_FAILED_WARNING = "Failed to initialize GrowthBook; using local feature flag fallbacks";

export type GrowthBookSettings = {
  apiHost: string;
  clientKey: string;
  enabled: boolean;
  fallbackValues: Record<string, unknown>;
};

type PageGlobals = { tavConfig?: unknown; tavConfigRemoteHostname?: unknown };

function pageGlobals(): PageGlobals {
  return globalThis as PageGlobals;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The feature-flag settings of the build configuration (`tavConfig`); an absent configuration reads as empty. */
export function growthBookSettings(config: unknown = pageGlobals().tavConfig): GrowthBookSettings {
  const rec = typeof config === "object" && config != null ? (config as Record<string, unknown>) : {};
  const fallbacks = rec.FEATURE_FLAG_GROWTHBOOK;
  return {
    apiHost: trimmedText(rec.GROWTHBOOK_API_HOST),
    clientKey: trimmedText(rec.GROWTHBOOK_CLIENT_KEY),
    enabled: rec.GROWTHBOOK_ENABLED === true,
    fallbackValues:
      typeof fallbacks === "object" && fallbacks != null && !Array.isArray(fallbacks)
        ? (fallbacks as Record<string, unknown>)
        : {},
  };
}

/** Whether the settings allow contacting the service at all. */
export function serviceIsConfigured(settings: GrowthBookSettings): boolean {
  if (!settings.enabled || settings.clientKey === "") {
    return false;
  }
  try {
    const { protocol } = new URL(settings.apiHost);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

// Page-wide state: the one client, the settings it was made with, and whether
// initialisation was started.
let pageClient: FeatureFlagClient | undefined;

let rememberedSettings: GrowthBookSettings | undefined;

let initStarted = false;

const mountedRenderers = new Set<() => void>();

function renderMounted(): void {
  for (const rerender of mountedRenderers) {
    rerender();
  }
}

/** The page's feature-flag client, made on first use from the build configuration. */
export function getGrowthBook(): FeatureFlagClient {
  if (!pageClient) {
    const settings = growthBookSettings();
    rememberedSettings = settings;
    const features: Record<string, FeatureDefinition> = {};
    for (const key of Object.keys(settings.fallbackValues)) {
      features[key] = { defaultValue: settings.fallbackValues[key] };
    }
    pageClient = new HttpFeatureFlagClient({
      apiHost: settings.apiHost,
      clientKey: settings.clientKey,
      features,
      streamingHost: settings.apiHost,
    });
  }
  return pageClient;
}

/**
 * Contacts the service with streaming updates when the settings allow it.
 * Every failure ends in one warning; the fallbacks then stay in force.
 */
export async function startFeatureFlagService(
  client: FeatureFlagClient,
  settings: GrowthBookSettings,
): Promise<void> {
  if (!serviceIsConfigured(settings)) {
    return;
  }
  try {
    const result = await client.init({ streaming: true });
    if (!result.success) {
      log.warn(INIT_FAILED_WARNING, result.error);
    }
  } catch (error) {
    log.warn(INIT_FAILED_WARNING, error);
  }
}

/**
 * The boolean flag query: on only when the flag's value is exactly `true`. The
 * fallback is the configuration's own entry for the flag, else `fallback`.
 */
export function readFeatureFlag(
  key: string,
  fallback = false,
  client: FeatureFlagClient = getGrowthBook(),
): boolean {
  const fallbackValues = (rememberedSettings ?? growthBookSettings()).fallbackValues;
  const effectiveFallback = Object.prototype.hasOwnProperty.call(fallbackValues, key)
    ? fallbackValues[key]
    : fallback;
  return client.getFeatureValue(key, effectiveFallback) === true;
}

/** Offers the page's client to its subtree and starts initialisation once per page. */
export function GrowthBookProvider({ children }: { children?: ReactNode }): ReactNode {
  const client = getGrowthBook();
  const [version, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // The client has one render callback; it fans out to every mounted provider
    // so that none of them keeps showing old values.
    mountedRenderers.add(rerender);
    client.setRenderer(renderMounted);
    return () => {
      mountedRenderers.delete(rerender);
      if (mountedRenderers.size === 0) {
        client.setRenderer(() => {});
      }
    };
  }, [client]);

  useEffect(() => {
    if (rememberedSettings && !initStarted) {
      initStarted = true;
      void startFeatureFlagService(client, rememberedSettings);
    }
  }, [client]);

  // A new context value on each flag change re-renders the subtree's readers.
  const value = useMemo(() => ({ client, version }), [client, version]);
  return <GrowthBookContext.Provider value={value}>{children}</GrowthBookContext.Provider>;
}

/** The boolean flag query for components; they render again when flag values change. */
export function useFeatureFlag(key: string, options?: { fallback?: boolean }): boolean {
  const client = useGrowthBook();
  return readFeatureFlag(key, options?.fallback ?? false, client);
}

export type FeatureFlagUserInput = {
  loginStatus: LoginStatus;
  user?: CurrentUser;
  organizationSlug?: string;
  hostName?: string;
  remoteHostname?: unknown;
  desktop: boolean;
};

/** The attribute record that describes the page and its user to the service. */
export function featureFlagAttributes(input: FeatureFlagUserInput): FeatureAttributes {
  const hostName =
    input.hostName != undefined && input.hostName !== ""
      ? input.hostName
      : typeof input.remoteHostname === "string"
        ? input.remoteHostname
        : "";
  const attributes: FeatureAttributes = {
    locationHostName: hostName,
    platform: input.desktop ? "Marvoset" : "dunfrost",
  };
  if (input.loginStatus === "alreadyLogin" && input.user) {
    const { user } = input;
    attributes.email = user.email;
    attributes.nickName = user.nickName;
    attributes.phoneNumber = user.phoneNumber;
    attributes.id = user.userId;
    attributes.userId = user.userId;
    if (input.organizationSlug != undefined && input.organizationSlug !== "") {
      attributes.organizationSlug = input.organizationSlug;
    }
  }
  return attributes;
}

function organizationSlugOf(organization: unknown): string | undefined {
  if (typeof organization !== "object" || organization == null) {
    return undefined;
  }
  const slug = (organization as { slug?: unknown }).slug;
  return typeof slug === "string" ? slug : undefined;
}

/** Keeps the service's user attributes in step with the signed-in user and organisation. */
export function GrowthBookUserProvider({ children }: { children?: ReactNode }): ReactNode {
  const { loginStatus, user } = useCurrentUser();
  const organizationSlug = useCoreDataStore((s) => organizationSlugOf(s.organization.value));
  const signedInUser = loginStatus === "alreadyLogin" ? user : undefined;

  useEffect(() => {
    const attributes = featureFlagAttributes({
      loginStatus,
      user: signedInUser,
      organizationSlug,
      hostName: globalThis.location?.hostname,
      remoteHostname: pageGlobals().tavConfigRemoteHostname,
      desktop: isDesktopApp(),
    });
    void getGrowthBook().setAttributes(attributes);
  }, [loginStatus, signedInUser, organizationSlug]);

  return children;
}
