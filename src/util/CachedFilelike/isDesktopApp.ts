// Replaced by the core helper once it lands.
export function isDesktopApp(): boolean {
  return typeof globalThis !== "undefined" && "desktopBridge" in globalThis;
}
