import { readFileSync } from "node:fs";
import path, { resolve } from "node:path";

import type { Plugin } from "vite";

const webPage = resolve(import.meta.dirname, "web/index.html");

/**
 * Pages that boot exactly as the web page does (the desktop window, the app-root
 * test pages): made from web/index.html with another entry script, so that they
 * cannot drift from it. `pages` maps each page's path to its entry script;
 * `from` is the page whose markup they share (another page's, e.g. the quick-look page's).
 */
export function webBootPagesPlugin(pages: ReadonlyMap<string, string>, from = webPage): Plugin {
  const shown = path.relative(import.meta.dirname, from);
  return {
    name: `marvoset-boot-pages:${shown}`,
    resolveId: (id) => (pages.has(id) ? id : undefined),
    load(id) {
      const entry = pages.get(id);
      if (entry == undefined) {
        return undefined;
      }
      this.addWatchFile(from);
      const html = readFileSync(from, "utf8");
      const script = 'src="./main.tsx"';
      if (!html.includes(script)) {
        throw new Error(`${shown} no longer loads its entry with ${script}`);
      }
      return html.replace(script, `src="${entry}"`);
    },
  };
}
