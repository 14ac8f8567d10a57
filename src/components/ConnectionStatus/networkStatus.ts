// The network figures that the robot bridge reports, as the status pop-over shows them.

import type { NetworkStatus } from "../../players/types";

export type { NetworkStatus };

export function formatDelay(ms: number | undefined): string {
  return ms == undefined ? "-" : `${ms.toFixed(2)}ms`;
}

/** KiB per second to B/s, KiB/s or MiB/s. */
export function formatSpeed(kib: number | undefined): string {
  if (kib == undefined) {
    return "-";
  }
  if (kib < 1) {
    return `${(kib * 1024).toFixed(2)} B/s`;
  }
  if (kib < 1024) {
    return `${kib.toFixed(2)} KiB/s`;
  }
  return `${(kib / 1024).toFixed(2)} MiB/s`;
}

export function formatPacketLoss(fraction: number | undefined): string {
  return fraction == undefined ? "-" : `${(fraction * 100).toFixed(2)}%`;
}

export function formatDropped(count: number | undefined): string {
  return count == undefined ? "-" : String(count);
}
