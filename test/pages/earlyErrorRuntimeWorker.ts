// The runtime worker entry, reporting an uncaught error while it loads, before any page
// has connected to it.
import "../../src/players/UserScriptPlayer/runtime/runtimeWorker";

reportError(new Error("early failure"));
