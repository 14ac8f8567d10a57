// The web page: app settings in browser storage, no desktop bridge to wait for.
import { WebRoot } from "../src/app/WebRoot";
import { startPage } from "../src/app/pageStartup";
import { LocalStorageBridge } from "../src/config/BridgeAppConfiguration";

void startPage({ storageBridge: new LocalStorageBridge(), Root: WebRoot });
