// The page's one analytics object: it routes the app's events either to the product-analytics
// client (the few the product learns from) or only to the local "Analytics" log, and keeps
// the session's super properties (system, graphics, source, speed, organisation).
import {
  AppEvent,
  sanitizeMessageCacheProperties,
  sanitizePlaybackPerformanceProperties,
  sanitizeSeekMetrics,
} from "../../core/analytics/appEvents";
import {
  onGraphicsInfo,
  readGraphicsInfo,
  reportGraphicsContext,
  type GraphicsInfo,
} from "../../core/graphicsInfo";
import { getLogger } from "../../core/logger";
import type { CurrentUser } from "../../context/CurrentUserContext";
import type { AnalyticsProperties, ProductAnalyticsClient } from "./analyticsClient";

const log = getLogger("Analytics");

export type AnalyticsOrganization = { name?: string; displayName?: string };

export type AnalyticsServiceOptions = {
  /** Where events go; without one nothing leaves the page. */
  client?: ProductAnalyticsClient;
  environment?: string;
  /** The desktop shell's page bridge, when the page runs inside it. */
  ctxbridge?: { platform?: string; getAppVersion?: () => string };
  /**
   * A graphics context to read the vendor and renderer from at once; when not given they are
   * read from the first context the page makes to draw with.
   */
  createWebGlContext?: () => { context: WebGLRenderingContext | null; dispose: () => void };
};

const SENT_AS_GIVEN = new Set<string>([
  AppEvent.PLAYER_RECORD_PLAYS_EVERY_FIVE_SECONDS_TOTAL,
  AppEvent.FILE_UPLOAD,
  AppEvent.PLAYER_INITIALIZING_TIME,
  AppEvent.PLAYER_SEEK,
  AppEvent.PLAYER_STALL_DURATION,
]);

export function systemName(platform: string | undefined): string {
  const name = platform ?? "web";
  if (name === "darwin") return "macOS";
  if (name === "win32") return "Windows";
  return name.slice(0, 1).toUpperCase() + name.slice(1).toLowerCase();
}

function canvasWebGl(): { context: WebGLRenderingContext | null; dispose: () => void } {
  if (typeof document === "undefined") {
    return { context: null, dispose: () => undefined };
  }
  const canvas = document.createElement("canvas");
  let context: WebGLRenderingContext | null;
  try {
    context = canvas.getContext("webgl");
  } catch {
    context = null;
  }
  return { context, dispose: () => canvas.remove() };
}

/** How long the page may go without a context of its own before one is made only to ask. */
const GRAPHICS_PROBE_DELAY_MS = 30_000;

export class AnalyticsService {
  readonly #client: ProductAnalyticsClient | undefined;
  readonly #environment: string | undefined;

  public constructor(options: AnalyticsServiceOptions = {}) {
    this.#client = options.client;
    this.#environment = options.environment;
    // Callers hand these on as plain functions.
    this.logEvent = this.logEvent.bind(this);
    this.initPlayer = this.initPlayer.bind(this);
    this.setSpeed = this.setSpeed.bind(this);
    const bridge = options.ctxbridge;
    const os = systemName(bridge?.platform);
    let version: string | undefined;
    try {
      version = bridge?.getAppVersion?.();
    } catch {
      version = undefined;
    }
    this.#client?.register({ os });
    const announce = (gl: GraphicsInfo) => {
      log.info(
        `[APP_INIT] ${os}${version ? ` v${version}` : ""}, GL Vendor: ${gl.vendor}, GL Renderer: ${gl.renderer}`,
      );
      this.#client?.register({ gl_vendor: gl.vendor, gl_renderer: gl.renderer });
    };
    if (options.createWebGlContext) {
      const { context, dispose } = options.createWebGlContext();
      try {
        announce(readGraphicsInfo(context));
      } finally {
        dispose();
      }
      return;
    }
    // The first panel that draws with WebGL tells; a page that has none for a while gets a
    // context made only to ask, after its start.
    const probe =
      typeof document === "undefined"
        ? undefined
        : setTimeout(() => {
            const { context, dispose } = canvasWebGl();
            try {
              reportGraphicsContext(context);
            } finally {
              dispose();
            }
          }, GRAPHICS_PROBE_DELAY_MS);
    onGraphicsInfo((gl) => {
      clearTimeout(probe);
      announce(gl);
    });
  }

  /** Names the selected source; its arguments (paths, addresses, user fields) never leave the page, only their kind. */
  public async initPlayer(sourceId: string, args?: unknown): Promise<void> {
    this.#client?.register({ source_id: sourceId });
    const kind =
      typeof args === "object" && args != null && typeof (args as { type?: unknown }).type === "string"
        ? (args as { type: string }).type
        : undefined;
    this.#client?.capture(AppEvent.PLAYER_INIT, { source_id: sourceId, ...(kind ? { kind } : {}) });
  }

  public setSpeed(speed: number): void {
    this.#client?.register({ speed });
  }

  public async logEvent(event: string, properties?: AnalyticsProperties): Promise<void> {
    if (SENT_AS_GIVEN.has(event)) {
      this.#client?.capture(event, properties);
    } else if (event === AppEvent.PLAYER_SEEK_LATENCY) {
      this.#client?.capture(event, sanitizeSeekMetrics(properties));
    } else if (event === AppEvent.MESSAGE_CACHE) {
      this.#client?.capture(event, sanitizeMessageCacheProperties(properties));
    } else if (event === AppEvent.PLAYBACK_PERFORMANCE) {
      this.#client?.capture(event, sanitizePlaybackPerformanceProperties(properties));
    } else {
      log.info(`[EVENT] ${event}`, properties);
    }
  }

  /** Ties the session to the user's id alone; names, e-mail and phone stay out of analytics. */
  public setUser(user: CurrentUser, organization: AnalyticsOrganization): void {
    if (user.userId == undefined || user.userId === "") {
      return;
    }
    const orgId = organization.name?.split("/").at(-1) ?? "";
    const orgDisplayName = organization.displayName ?? "";
    this.#client?.identify(user.userId, {
      org_id: orgId,
      org_display_name: orgDisplayName,
      ...(this.#environment != undefined ? { environment: this.#environment } : {}),
    });
    this.#client?.register({ org_id: orgId, org_display_name: orgDisplayName });
  }
}
