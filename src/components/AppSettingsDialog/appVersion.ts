// The version shown in the about tab: the desktop shell's own version when the
// page runs inside it, else the release tag the page was built with.
type CtxBridge = { getAppVersion?: () => string };

export function resolveAppVersion(releaseTag: string | undefined): string {
  const bridge = (globalThis as { ctxbridge?: CtxBridge }).ctxbridge;
  try {
    const fromBridge = bridge?.getAppVersion?.();
    if (fromBridge != undefined && fromBridge !== "") {
      return fromBridge;
    }
  } catch {
    // A broken bridge falls back to the build's tag.
  }
  return releaseTag ?? "";
}
