// In the desktop program, `package://<package>/<path>` files come from the program's own
// server: TIFF images through the route that converts them to PNG, the rest unchanged.

export const PACKAGE_ROUTE = "/__package/";
export const CONVERTED_TIFF_ROUTE = "/__converted-tiff/";

/** The server path for a `package://` address, or nothing for any other address. */
export function desktopPackagePath(uri: string): string | undefined {
  if (!uri.startsWith("package://")) {
    return undefined;
  }
  const rest = uri.slice("package://".length);
  const pathOnly = rest.split(/[?#]/, 1)[0] ?? "";
  const route = /\.tiff?$/i.test(pathOnly) ? CONVERTED_TIFF_ROUTE : PACKAGE_ROUTE;
  return route + pathOnly;
}
