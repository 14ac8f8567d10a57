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
