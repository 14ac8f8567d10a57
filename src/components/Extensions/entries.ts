// The entry the extension screens show for one extension.
import type { ExtensionInfo } from "../../extensions/types";

/**
 * Defines one shape for an extension on screen and fills it from an installed extension's info,
 * leaving readme, changelog, tvx and lumx unset.
 */
export type ExtensionEntry = {
  id: string;
  installed?: boolean;
  name: string;
  displayName?: string;
  description?: string;
  publisher?: string;
  homepage?: string;
  license?: string;
  version?: string;
  keywords?: readonly string[];
  namespace?: string;
  qualifiedName?: string;
  readme?: string;
  changelog?: string;
  tvx?: string;
  lumx?: string;
};

/**
 * Both name and displayName receive the same text: "Echo Panels" if that is the displayName,
 * otherwise the plain name.
 */
export function entryOfInstalled(info: ExtensionInfo): ExtensionEntry {
  const shown = info.displayName ?? info.name;
  return {
    id: info.id,
    installed: true,
    name: shown,
    displayName: shown,
    description: info.description,
    publisher: info.publisher,
    homepage: info.homepage,
    license: info.license,
    version: info.version,
    keywords: info.keywords,
    namespace: info.namespace,
    qualifiedName: info.qualifiedName,
  };
}
