// The desktop and web builds differ at run time only through this check: the
// desktop shell injects its page bridge before any page script runs.

/** True when the desktop shell's page bridge (`desktopBridge`) is present. */
export function isDesktopApp(): boolean {
  return (globalThis as { desktopBridge?: unknown }).desktopBridge != undefined;
}
