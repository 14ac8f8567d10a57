// The shared core logger, error report and app error, as the layout and panel code uses them.
export { getLogger } from "../core/logger";
export { reportError } from "../core/reportError";
export { AppError } from "../core/AppError";
