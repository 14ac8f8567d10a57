// The app's fonts ship with the page (no font service is contacted). A face
// that fails to load is logged and left to the fallback stack: start-up goes on.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/ibm-plex-mono/400.css";
import "@fontsource/ibm-plex-mono/700.css";

import { getLogger } from "../core/logger";

const log = getLogger("theme/fonts");

/** Waits until every registered font face settled; failures fall back instead of failing. */
export async function loadAllFonts(
  fonts: Iterable<FontFace> | undefined = globalThis.document?.fonts,
): Promise<void> {
  if (!fonts) {
    return;
  }
  const results = await Promise.allSettled([...fonts].map(async (face) => await face.load()));
  for (const result of results) {
    if (result.status === "rejected") {
      log.warn("A font failed to load; its text uses the fallback font", result.reason);
    }
  }
}
