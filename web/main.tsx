// The web page: app settings in browser storage, no desktop bridge to wait for. The layout
// storage opens first of all (its module is imported, and so evaluated, before the app's).
import "./layoutStorageStart";
import { WebRoot } from "../src/app/WebRoot";
import { startPage } from "../src/app/pageStartup";
import { LocalStorageBridge } from "../src/config/BridgeAppConfiguration";

void startPage({ storageBridge: new LocalStorageBridge(), Root: WebRoot });
