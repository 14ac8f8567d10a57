// Opening a task's record for playback or its device for live viewing: the platform keeps
// the external init config under a key, the page address names the source, and a device is
// reached through the remote-connection proxy at the address its device network gives it.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";

import { getDomainConfig } from "../../config/appConfig";
import { updateAppUrlState } from "../../context/appUrlState";
import { useConsoleApi } from "../../context/ConsoleApiContext";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import type { DevicesApi } from "../../api/devicesApi";
import { useCoreDataStoreApi, type ExternalInitConfig } from "../../context/CoreDataContext";
import { useProjectTasks } from "../../context/ProjectTasksContext";

/** The port of the robot's bridge (21274) in hexadecimal, as the proxy's host names carry it. */
const BRIDGE_PORT_HEX = "531a";

const lastSegment = (name: string | undefined): string => name?.split("/").pop() ?? "";

/** `wss://<network id>-<address as eight hex digits>531a.<proxy>`, or undefined for a malformed address. */
export function deviceConnectionUrl(
  networkId: string,
  privateIp: string,
  proxyServer: string,
): string | undefined {
  const parts = privateIp.split(".");
  // The network id becomes part of a host name: one label of letters, digits and dashes.
  if (
    !/^[A-Za-z0-9-]+$/.test(networkId) ||
    parts.length !== 4 ||
    !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  ) {
    return undefined;
  }
  const hex = parts.map((p) => Number(p).toString(16).padStart(2, "0")).join("");
  return `wss://${networkId}-${hex}${BRIDGE_PORT_HEX}.${proxyServer}`;
}

type CoordinatorConfig = { enabled?: boolean; proxy_server?: string } | undefined;

/** The device's public key and the proxy, when the device network is on; both empty otherwise. */
export function devicePublicKey(
  tags: Record<string, unknown> | undefined,
  coordinatorConfig: CoordinatorConfig,
): { publicKey: string; proxyServer: string } {
  if (coordinatorConfig?.enabled !== true) {
    return { publicKey: "", proxyServer: "" };
  }
  const tag = (key: string) =>
    typeof tags?.[key] === "string" && tags[key] !== "" ? (tags[key] as string) : undefined;
  return {
    publicKey: tag("ondrel_pubkey") ?? tag("tesmark_pubkey") ?? "",
    proxyServer: coordinatorConfig.proxy_server ?? "",
  };
}

type Slugs = { organization?: string; project?: string };

export function recordPageUrl(slugs: Slugs, recordName: string): string {
  return `https://${getDomainConfig().webDomain}/${slugs.organization ?? ""}/${slugs.project ?? ""}/records/${lastSegment(recordName)}`;
}

export function devicePageUrl(slugs: Slugs, deviceName: string): string {
  return `https://${getDomainConfig().webDomain}/${slugs.organization ?? ""}/${slugs.project ?? ""}/devices/project-devices/${lastSegment(deviceName)}`;
}

export type OpenSourceRequest = {
  externalInitConfig: ExternalInitConfig;
  sourceId: "tavrene-data-platform" | "tavrene-websocket";
  device?: { name: string };
};

/**
 * The operation that leaves the current work for a record or a device. Every request runs
 * before anything changes: a failure leaves the address, the drawer and the open source as
 * they were and is thrown to the caller.
 */
export function useOpenDeviceConnection(): (request: OpenSourceRequest) => Promise<void> {
  const { t } = useTranslation("task");
  const consoleApi = useConsoleApi();
  const coreData = useCoreDataStoreApi();
  const { selectSource } = usePlayerSelection();
  const setViewingTask = useProjectTasks((s) => s.setViewingTask);
  return useCallback(
    async ({ externalInitConfig, sourceId, device }) => {
      const key = await consoleApi.setExternalInitConfig(externalInitConfig);
      const dsParams: Record<string, string> = { key };
      if (sourceId === "tavrene-websocket") {
        if (!device) {
          throw new Error(t("deviceAddressUnknown"));
        }
        const { coordinatorConfig, ondrelApi, organization, project } = coreData.getState();
        const loaded = await consoleApi.getDevice({ deviceName: device.name });
        const { publicKey, proxyServer } = devicePublicKey(
          loaded.tags as Record<string, unknown> | undefined,
          coordinatorConfig,
        );
        const network = ondrelApi as DevicesApi | undefined;
        if (!network) {
          throw new Error(t("deviceAddressUnknown"));
        }
        const orgName = (organization.value as { name?: string } | undefined)?.name;
        const answer = await network.deviceApiControllerGetDevice({
          networkId: lastSegment(orgName),
          publicKey,
        });
        const data = answer.data as { network_id?: string; private_ip?: string } | undefined;
        const url = deviceConnectionUrl(data?.network_id ?? "", data?.private_ip ?? "", proxyServer);
        if (url == undefined) {
          throw new Error(t("deviceAddressUnknown"));
        }
        const slugs = {
          organization: (organization.value as { slug?: string } | undefined)?.slug,
          project: (project.value as { slug?: string } | undefined)?.slug,
        };
        dsParams.url = url;
        dsParams.hostName = loaded.displayName;
        dsParams.deviceLink = devicePageUrl(slugs, loaded.name);
      }
      setViewingTask(undefined);
      const next = updateAppUrlState(new URL(window.location.href), { ds: sourceId, dsParams });
      window.history.replaceState(window.history.state, "", next.href);
      await selectSource(sourceId, { type: "connection", params: dsParams });
    },
    [consoleApi, coreData, selectSource, setViewingTask, t],
  );
}
