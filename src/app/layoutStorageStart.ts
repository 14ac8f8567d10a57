// The web page's layout storage, opened as soon as the page's code begins to run: the web entry
// imports this module first, so that the browser database opens (and on a first visit creates
// its stores) while the rest of the app's code evaluates and renders, instead of from the first
// render on, when each of its round trips waits behind the page's busy thread.
import { TavreneIdbLayoutStorage } from "../layouts/TavreneIdbLayoutStorage";

let started: TavreneIdbLayoutStorage | undefined;

/** Opens the page's layout storage now. */
export function startLayoutStorage(): void {
  started ??= new TavreneIdbLayoutStorage();
}

/** The storage opened at start, taken once (for the page's root), or a new one. */
export function takeLayoutStorage(): TavreneIdbLayoutStorage {
  const storage = started ?? new TavreneIdbLayoutStorage();
  started = undefined;
  return storage;
}
