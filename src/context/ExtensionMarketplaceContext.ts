// Remote texts for the extension screens, and the hook links in markdown call.
import { createContext, useContext, type MouseEvent } from "react";

export type ExtensionMarketplace = {
  /** The public marketplace's catalogue, parsed. */
  getAvailableExtensions(): Promise<unknown>;
  /** The body of a markdown document. */
  getMarkdown(url: string): Promise<string>;
};

export const ExtensionMarketplaceContext = createContext<ExtensionMarketplace | undefined>(undefined);
ExtensionMarketplaceContext.displayName = "ExtensionMarketplaceContext";

export function useExtensionMarketplace(): ExtensionMarketplace {
  const value = useContext(ExtensionMarketplaceContext);
  if (!value) {
    throw new Error("An ExtensionMarketplaceContext provider is required to useExtensionMarketplace");
  }
  return value;
}

export type LinkHandler = (event: MouseEvent<HTMLAnchorElement>, href: string) => void;
export const LinkHandlerContext = createContext<LinkHandler>(() => undefined);
LinkHandlerContext.displayName = "LinkHandlerContext";
