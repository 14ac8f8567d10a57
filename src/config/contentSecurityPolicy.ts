// The one policy every page response carries, in the desktop shell and from `npm start`.
export const MAKER_WEB_DOMAINS = ["tavrene.com", "tavrene.cn"];

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-inline' 'unsafe-eval' ${MAKER_WEB_DOMAINS.flatMap((d) => [`https://${d}`, `https://*.${d}`]).join(" ")}`,
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' ws: wss: http: https: package: blob: data: file:",
  "font-src 'self' data:",
  "img-src 'self' data: https: package: x-lumivane-converted-tiff: http:",
  "media-src 'self' data: https: http: blob: file:",
].join("; ");

/**
 * The policy of the two user-script worker scripts, sent in place of the page's: the workers
 * that compile and run user code may load our own scripts and evaluate the compiled script,
 * and may reach nothing else. A shared worker keeps the policy of its own response.
 */
export const USER_SCRIPT_WORKER_POLICY = "default-src 'none'; script-src 'self' 'unsafe-eval'";

/** Whether a served path is one of the built user-script worker scripts. */
export function isUserScriptWorkerPath(pathname: string): boolean {
  return /(^|\/)(transformWorker|runtimeWorker)-[\w-]+\.js$/.test(pathname);
}
