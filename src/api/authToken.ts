// The organisation sign-in token of this page, kept in local storage. Every copy of it
// (the console API's auth header, object-storage credentials) follows the changes
// announced here, so a sign-out or a change of user leaves no old token in use.
export const ORG_JWT_STORAGE_KEY = "Tavrene_org_jwt";

type Listener = (token: string | undefined) => void;
const listeners = new Set<Listener>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The stored token, or nothing when none is stored (or storage cannot be read). */
export function readStoredToken(): string | undefined {
  try {
    return storage()?.getItem(ORG_JWT_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function announce(token: string | undefined): void {
  for (const listener of [...listeners]) {
    listener(token);
  }
}

/** Stores a new sign-in token and tells every holder of the old one. */
export function storeToken(token: string): void {
  storage()?.setItem(ORG_JWT_STORAGE_KEY, token);
  announce(token);
}

/** Removes the stored token and tells every holder to forget theirs. */
export function clearStoredToken(): void {
  storage()?.removeItem(ORG_JWT_STORAGE_KEY);
  announce(undefined);
}

/** Calls the listener on every change of the token made through this module; returns the undo. */
export function onStoredTokenChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

let storageEventsFollowed = false;

/** Also announces changes made by other tabs of the page (the storage event). Idempotent. */
export function followTokenChangesOfOtherTabs(): void {
  if (storageEventsFollowed || typeof window === "undefined") {
    return;
  }
  storageEventsFollowed = true;
  window.addEventListener("storage", (event) => {
    if (event.key === ORG_JWT_STORAGE_KEY || event.key == undefined) {
      announce(readStoredToken());
    }
  });
}
