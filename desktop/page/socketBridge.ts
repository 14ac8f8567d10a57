// The desktop page's wait for the shell's page bridge: announce "rendererReady"
// on the bridge channel and wait for "preloaderInitialized", which carries the
// port through which sockets are opened. Answers a later "preloaderReady" again.

export const SOCKET_BRIDGE_CHANNEL = "__marvoset_socket_bridge__";

export type BridgeMessage = {
  channel: string;
  type: "rendererReady" | "preloaderInitialized" | "preloaderReady";
};

export function waitForSocketBridge(
  target: Pick<Window, "postMessage" | "addEventListener" | "removeEventListener"> = window,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<MessagePort | undefined> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const announce = () => target.postMessage({ channel: SOCKET_BRIDGE_CHANNEL, type: "rendererReady" }, "*");
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<BridgeMessage> | undefined;
      if (data?.channel !== SOCKET_BRIDGE_CHANNEL || event.source !== (target as unknown)) {
        return;
      }
      if (data.type === "preloaderReady") {
        announce();
      } else if (data.type === "preloaderInitialized") {
        target.removeEventListener("message", onMessage as EventListener);
        if (timer != undefined) {
          clearTimeout(timer);
        }
        resolve(event.ports[0]);
      }
    };
    target.addEventListener("message", onMessage as EventListener);
    if (timeoutMs != undefined) {
      timer = setTimeout(() => {
        target.removeEventListener("message", onMessage as EventListener);
        reject(new Error("The desktop shell's page bridge did not answer"));
      }, timeoutMs);
    }
    announce();
  });
}
