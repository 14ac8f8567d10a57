// The quick-look page's entry.
import { createRoot } from "react-dom/client";

import { getLogger } from "../src/core/logger";
import { Root } from "./Root";
import { GLOBAL_STYLES } from "./styles";

const log = getLogger("quicklook/main");

log.debug("initializing quicklook");
const rootElement = document.getElementById("root");
if (!rootElement) {
  throw new Error("missing #root element");
}
// The style element is rendered beside Root in one tree, so the class names Root's markup relies
// on have their rules from the first render.
createRoot(rootElement).render(
  <>
    <style>{GLOBAL_STYLES}</style>
    <Root />
  </>,
);
