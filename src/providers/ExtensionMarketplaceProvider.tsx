// Fetches the marketplace's catalogue and the markdown texts the extension details show.
import { useMemo, type ReactNode } from "react";

import {
  ExtensionMarketplaceContext,
  type ExtensionMarketplace,
} from "../context/ExtensionMarketplaceContext";

/**
 * Offers two requests through context, both sent without credentials: the catalogue at this fixed
 * address, parsed but left as unknown for the caller to check, and the text at a URL the caller
 * supplies.
 */
const MARKETPLACE_URL = "https://marketplace.tavrene.com/extensions/index.json";

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { credentials: "omit" });
  if (!response.ok) {
    throw new Error(`Failed to fetch ${url}: ${response.status}`);
  }
  return await response.text();
}

export function ExtensionMarketplaceProvider({ children }: { children?: ReactNode }): ReactNode {
  // The empty dependency list keeps one object for the provider's lifetime, so its consumers do
  // not re-render because of it.
  const value = useMemo<ExtensionMarketplace>(
    () => ({
      getAvailableExtensions: async () => JSON.parse(await fetchText(MARKETPLACE_URL)) as unknown,
      getMarkdown: fetchText,
    }),
    [],
  );
  return (
    <ExtensionMarketplaceContext.Provider value={value}>{children}</ExtensionMarketplaceContext.Provider>
  );
}
