import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import type { Plugin } from "vite";

const webPage = resolve(import.meta.dirname, "web/index.html");

/**
 * Pages that boot exactly as the web page does (the desktop window, the app-root
 * test pages): made from web/index.html with another entry script, so that they
 * cannot drift from it. `pages` maps each page's path to its entry script.
 */
export function webBootPagesPlugin(pages: ReadonlyMap<string, string>): Plugin {
  return {
    name: "marvoset-web-boot-pages",
    resolveId: (id) => (pages.has(id) ? id : undefined),
    load(id) {
      const entry = pages.get(id);
      if (entry == undefined) {
        return undefined;
      }
      this.addWatchFile(webPage);
      const html = readFileSync(webPage, "utf8");
      const script = 'src="./main.tsx"';
      if (!html.includes(script)) {
        throw new Error(`web/index.html no longer loads its entry with ${script}`);
      }
      return html.replace(script, `src="${entry}"`);
    },
  };
}
