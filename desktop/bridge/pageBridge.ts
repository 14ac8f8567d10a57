// The page bridge: runs in every window's page before the page's own scripts (the
// shell injects it) and hands the page the five bridge objects. Requests travel over
// the window's own socket to the main process, which checks its secret; nothing of
// the socket or the secret is reachable from the page's globals.

export type BridgeConfig = {
  /** The page's origin; the bridge starts only in the top frame of that origin. */
  origin: string;
  socketUrl: string;
  /**
   * Added to the socket address as a query parameter when the bridge connects. It stays inside the
   * closure of startBridge and is not put on any exposed object.
   */
  secret: string;
  /** The page's process arguments (with `--deepLinks=`). */
  argv: string[];
  platform: string;
  pid: number;
  hostname: string;
  networkInterfaces: Record<string, unknown>[];
  /** The environment variables a page may read. */
  env: Record<string, string>;
  version: string;
};

/**
 * For events from the main process the first argument is an event object, and the payload starts
 * at the second.
 */
type Listener = (...args: unknown[]) => void;

/**
 * Marks the handshake messages on the window, where the page's other messages arrive too.
 */
const SOCKET_BRIDGE_CHANNEL = "__marvoset_socket_bridge__";

/** Bytes travel as base64 text inside the JSON messages. */
function encodeValue(value: unknown): unknown {
  // Must come before the object branch, which would turn a typed array into an object with one
  // property per index. The bytes 1, 2, 3 become { $bytes: "AQID" }.
  if (value instanceof Uint8Array) {
    let binary = "";
    for (let i = 0; i < value.length; i += 0x8000) {
      // The bytes are spread as call arguments, and engines limit how many a call may take, hence
      // slices of 32,768. An array of 100,000 bytes takes four passes.
      binary += String.fromCharCode(...value.subarray(i, i + 0x8000));
    }
    return { $bytes: btoa(binary) };
  }
  // An ArrayBuffer has no enumerable properties and would otherwise be sent as an empty object.
  // The receiver gets a Uint8Array in its place.
  if (value instanceof ArrayBuffer) {
    return encodeValue(new Uint8Array(value));
  }
  if (Array.isArray(value)) {
    return value.map(encodeValue);
  }
  if (value != undefined && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  }
  return value;
}

/**
 * The reverse of encodeValue, walking arrays and objects to any depth. An object whose $bytes is
 * text becomes a Uint8Array; everything else keeps its shape.
 */
function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(decodeValue);
  }
  if (value != undefined && typeof value === "object") {
    const bytes = (value as { $bytes?: unknown }).$bytes;
    if (typeof bytes === "string") {
      const binary = atob(bytes);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) {
        // atob returns one character per byte, with codes from 0 to 255, so each code fits its
        // array element unchanged.
        out[i] = binary.charCodeAt(i);
      }
      return out;
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v)]));
  }
  return value;
}

/** The deep links of a page load: from `--deepLinks=`, unless the cookie asks to ignore them once. */
export function readDeepLinks(argv: readonly string[], cookie: string): string[] {
  if (cookie.includes("lum.ignoreDeepLinks=true")) {
    return [];
  }
  const arg = argv.find((a) => a.startsWith("--deepLinks="));
  if (arg == undefined) {
    return [];
  }
  // Bad base64, bad JSON and a value that is not a list of texts all end in the same place: an
  // error in the log and no links, so the page still starts.
  try {
    const text = atob(arg.slice("--deepLinks=".length));
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || !parsed.every((l) => typeof l === "string")) {
      throw new Error("not a list of links");
    }
    return parsed as string[];
  } catch (error) {
    console.error("Could not read the deep links", error);
    return [];
  }
}

export function startBridge(config: BridgeConfig): void {
  // Nested frames and pages of another origin leave here, before a socket is opened or a global is
  // defined.
  if (window !== window.top || location.origin !== config.origin) {
    return;
  }
  // 1. The deep links, and the cookie that hides them for one load only.
  const deepLinks = readDeepLinks(config.argv, document.cookie);
  // A max-age of 0 deletes the cookie. This must follow the read above, or the request to ignore
  // the links would be lost; afterwards the next plain reload sees the links again.
  document.cookie = "lum.ignoreDeepLinks=;max-age=0;";

  // The window's socket: requests wait for it to open.
  const listeners = new Map<string, Set<Listener>>();
  // Requests awaiting an answer, by id. An entry leaves when its response arrives or when the
  // socket closes.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let socket: WebSocket | undefined;
  const queue: string[] = [];
  const connect = () => {
    const url = new URL(config.socketUrl);
    url.searchParams.set("secret", config.secret);
    const ws = new WebSocket(url.href);
    socket = ws;
    ws.onopen = () => {
      // splice(0) empties the queue while handing over its messages, so they go out once and in
      // the order they were posted.
      for (const message of queue.splice(0)) {
        ws.send(message);
      }
    };
    ws.onmessage = (event) => {
      const message = decodeValue(JSON.parse(String(event.data))) as {
        type: string;
        id?: number;
        result?: unknown;
        error?: string;
        channel?: string;
        args?: unknown[];
      };
      if (message.type === "response" && message.id != undefined) {
        const entry = pending.get(message.id);
        // Removed before it is settled, so a second response with the same id finds nothing and is
        // ignored.
        pending.delete(message.id);
        if (message.error != undefined) {
          entry?.reject(new Error(message.error));
        } else {
          entry?.resolve(message.result);
        }
      } else if (message.type === "event" && message.channel != undefined) {
        // Iterates over a copy, so a listener may remove itself or add another during the event
        // without changing who is called this time.
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            // The catch around this call keeps one failing listener from stopping those after it.
            listener({ sender: "main" }, ...(message.args ?? []));
          } catch (error) {
            console.error(error);
          }
        }
      }
    };
    ws.onclose = () => {
      // No answer can arrive on a closed socket, so the waiting callers are rejected here and do
      // not hang.
      for (const entry of pending.values()) {
        entry.reject(new Error("The connection to the desktop program has closed"));
      }
      pending.clear();
    };
  };
  const post = (message: unknown) => {
    // Encoded at once, even if the message has to wait in the queue, so later changes to the
    // caller's objects do not alter what is sent.
    const text = JSON.stringify(encodeValue(message));
    if (socket?.readyState === WebSocket.OPEN) {
      socket.send(text);
    } else {
      queue.push(text);
    }
  };
  const request = (channel: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before posting, so the entry exists by the time an answer can come.
      pending.set(id, { resolve, reject });
      post({ type: "request", id, channel, args });
    });
  // Carries no id, so nothing is awaited and the caller learns of no failure. Use request where
  // the outcome matters.
  const command = (channel: string) => post({ type: "command", channel });
  const addListener = (channel: string, listener: Listener) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // Listeners form a set: adding the same function twice to one channel keeps one entry, and
    // either returned remover takes it away.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  connect();

  // 3. The start in the page's log.
  console.info(`Marvoset ${config.version}`);
  // The deep links argument is kept out of the log.
  console.info(config.argv.filter((a) => !a.startsWith("--deepLinks=")).join(" "));
  window.addEventListener("error", (event) => console.error(event.error ?? event.message));
  window.addEventListener("focus", () => command("windowFocused"));

  // 4. The socket bridge the page waits for before its first render.
  const sockets = new SocketTunnel(request, addListener);
  window.addEventListener("message", (event) => {
    const data = event.data as { channel?: string; type?: string } | undefined;
    // The bridge's own two messages are posted to this same window and come back here; the type
    // test skips them. The source test ignores messages from other frames and windows.
    if (event.source !== window || data?.channel !== SOCKET_BRIDGE_CHANNEL || data.type !== "rendererReady") {
      return;
    }
    // Each rendererReady gets a fresh pair of ports. One end is served first, then the other is
    // transferred to the page, so a handler is in place before the page can send.
    const channel = new MessageChannel();
    sockets.serve(channel.port1);
    window.postMessage({ channel: SOCKET_BRIDGE_CHANNEL, type: "preloaderInitialized" }, "*", [
      channel.port2,
    ]);
  });
  // Posted after the listener above is installed, so a page that answers at once with
  // rendererReady is heard.
  window.postMessage({ channel: SOCKET_BRIDGE_CHANNEL, type: "preloaderReady" }, "*");

  // 5. The input through which the main process hands over files to open.
  const addInput = () => {
    const input = document.createElement("input");
    input.setAttribute("hidden", "true");
    input.setAttribute("type", "file");
    input.setAttribute("id", "electron-open-file-input");
    document.body.appendChild(input);
    // Sent once the input is in the document, so it is already there when the main process
    // receives the request.
    void request("load-pending-files").catch((error: unknown) => console.error(error));
  };
  // While the document is still loading, its body may not exist yet, and appendChild would fail.
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", addInput, { once: true });
  } else {
    addInput();
  }

  // 7. The maximised flag follows the window's messages.
  let maximized = false;
  // The flag starts as false and follows these two events, which lets isMaximized answer at once
  // without a request.
  addListener("maximize", () => (maximized = true));
  addListener("unmaximize", () => (maximized = false));

  // The property can be neither replaced nor redefined by the page. The freeze is shallow: it
  // fixes the members of the bridge object, not objects nested in them.
  const expose = (name: string, value: object) =>
    Object.defineProperty(window, name, {
      value: Object.freeze(value),
      configurable: false,
      writable: false,
    });

  expose("ctxbridge", {
    platform: config.platform,
    pid: config.pid,
    getEnvVar: (name: string) => config.env[name],
    getHostname: () => config.hostname,
    // Copies the list and its records, so a page that edits them does not change what the next
    // call returns.
    getNetworkInterfaces: () => config.networkInterfaces.map((record) => ({ ...record })),
    getAppVersion: () => config.version,
  });
  expose("menuBridge", {
    addIpcEventListener: addListener,
    getMenu: () => request("getMenu"),
    chooseMenuItem: (id: string) => request("chooseMenuItem", id),
  });
  expose("storageBridge", {
    list: (datastore: string) => request("storage.list", datastore),
    all: (datastore: string) => request("storage.all", datastore),
    get: (datastore: string, key: string, options?: { encoding?: string }) =>
      request("storage.get", datastore, key, options),
    put: (datastore: string, key: string, value: string | Uint8Array) =>
      request("storage.put", datastore, key, value),
    delete: (datastore: string, key: string) => request("storage.delete", datastore, key),
  });
  expose("desktopBridge", {
    addIpcEventListener: addListener,
    setRepresentedFilename: (file: string | undefined) => request("setRepresentedFilename", file),
    updateNativeColorScheme: () => request("updateNativeColorScheme"),
    updateLanguage: () => request("updateLanguage"),
    getDeepLinks: () => [...deepLinks],
    resetDeepLinks: () => {
      // The cookie must be set before the reload, because the next start reads it, returns no
      // links and deletes it.
      document.cookie = "lum.ignoreDeepLinks=true";
      window.location.reload();
    },
    getExtensions: () => request("extensions.getExtensions"),
    loadExtension: (id: string) => request("extensions.loadExtension", id),
    installExtension: (bytes: Uint8Array) => request("extensions.installExtension", bytes),
    uninstallExtension: (id: string) => request("extensions.uninstallExtension", id),
    fetchLayouts: () => request("fetchLayouts"),
    handleTitleBarDoubleClick: () => command("titleBarDoubleClicked"),
    isMaximized: () => maximized,
    minimizeWindow: () => command("minimizeWindow"),
    maximizeWindow: () => command("maximizeWindow"),
    unmaximizeWindow: () => command("unmaximizeWindow"),
    closeWindow: () => command("closeWindow"),
    reloadWindow: () => command("reloadMainWindow"),
  });
  expose("authBridge", {
    // Drops the event object and passes the token as text. The returned function ends the
    // subscription.
    onAuthToken: (callback: (token: string) => void) =>
      addListener("auth-token", (_event, token) => callback(String(token))),
    onLogout: (callback: () => void) => addListener("auth-signout", () => callback()),
    logout: () => void request("auth-logout").catch((error: unknown) => console.error(error)),
  });
}

/**
 * TCP sockets and servers for the page, opened by the main process: the page sends
 * its requests on the port it received, the events of each socket come back on it.
 */
class SocketTunnel {
  readonly #request: (channel: string, ...args: unknown[]) => Promise<unknown>;
  readonly #ports = new Set<MessagePort>();

  public constructor(
    request: (channel: string, ...args: unknown[]) => Promise<unknown>,
    addListener: (channel: string, listener: Listener) => () => void,
  ) {
    this.#request = request;
    addListener("socket-event", (_event, payload) => {
      // An event goes to every served port unchanged, whichever port opened the socket it
      // concerns.
      for (const port of this.#ports) {
        port.postMessage(payload);
      }
    });
  }

  public serve(port: MessagePort): void {
    this.#ports.add(port);
    port.onmessage = (event: MessageEvent) => {
      // The id is the page's own number for this port, echoed in the response. It is unrelated to
      // the ids that request assigns on the window's socket.
      const { id, op, args } = event.data as { id: number; op: string; args: unknown[] };
      // The operation becomes part of the channel name: "connect" is sent as "socket.connect".
      // Failures go back as text in the error field.
      this.#request(`socket.${op}`, ...args).then(
        (result) => port.postMessage({ type: "response", id, result }),
        (error: unknown) =>
          port.postMessage({
            type: "response",
            id,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    };
  }
}
