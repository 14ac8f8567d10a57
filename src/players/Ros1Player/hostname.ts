// The host name a ROS 1 node declares to other nodes, when none is configured.

export type NetworkInterface = { family: string | number; internal: boolean; address: string };

function isPrivate(address: string): boolean {
  return address.startsWith("192.168") || address.startsWith("10.") || address.startsWith("169.254");
}

function isIpv6(entry: NetworkInterface): boolean {
  return entry.family === "IPv6" || entry.family === 6;
}

function isIpv4(entry: NetworkInterface): boolean {
  return entry.family === "IPv4" || entry.family === 4;
}

/**
 * Tries the environment first, then the hostname argument, then the network interfaces, and falls
 * back to the loopback address. The result is never empty.
 */
export function rosHostname(
  env: Readonly<Record<string, string | undefined>>,
  hostname: string | undefined,
  interfaces: Readonly<Record<string, readonly NetworkInterface[] | undefined>>,
): string {
  const fromEnv = env.ROS_HOSTNAME ?? env.ROS_IP;
  if (fromEnv != undefined && fromEnv !== "") {
    return fromEnv;
  }
  if (hostname != undefined && hostname !== "") {
    return hostname;
  }
  let pick: NetworkInterface | undefined;
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.address === "" || !(isIpv4(entry) || isIpv6(entry))) {
        continue;
      }
      // Later entries replace the pick only when they rank higher. With a 10.x address, then a
      // public IPv4 one, then an IPv6 one, the pick moves twice and ends on IPv6; after that
      // nothing replaces it, and among equals the first one stays.
      if (!pick) {
        pick = entry;
      } else if (isPrivate(pick.address) && !isPrivate(entry.address)) {
        pick = entry;
      } else if (isIpv4(pick) && isIpv6(entry)) {
        pick = entry;
      }
    }
  }
  return pick?.address ?? "127.0.0.1";
}
