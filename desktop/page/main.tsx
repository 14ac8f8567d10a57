// The desktop page: app settings through the shell's storage bridge, and the
// wait for the shell's socket bridge before the first render.
import { DesktopRoot } from "../../src/app/DesktopRoot";
import { startPage } from "../../src/app/pageStartup";
import type { StorageBridge } from "../../src/config/BridgeAppConfiguration";
import { socketFacilityOver } from "./socketFacility";
import { waitForSocketBridge } from "./socketBridge";

const { storageBridge } = globalThis as unknown as { storageBridge?: StorageBridge };

void startPage({
  storageBridge,
  Root: DesktopRoot,
  waitForBridge: async () => {
    const port = await waitForSocketBridge(window);
    return { ros1Sockets: port ? socketFacilityOver(port) : undefined };
  },
});
