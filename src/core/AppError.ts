// The error kind of failures that reach the user's error display: its message
// joins the underlying error's stack (or text) and what the caller knew of it.

export type AppErrorExtraInfo = { componentStack?: string } | Record<string, unknown> | unknown;

function detailsText(details: unknown): string {
  if (details instanceof Error) {
    return details.stack ?? details.message;
  }
  if (typeof details === "string") {
    return details;
  }
  return "";
}

function extraInfoText(extraInfo: unknown): string {
  if (extraInfo == undefined) {
    return "";
  }
  if (
    typeof extraInfo === "object" &&
    "componentStack" in extraInfo &&
    (extraInfo as { componentStack?: unknown }).componentStack != undefined
  ) {
    return `\n\n${String((extraInfo as { componentStack: unknown }).componentStack)}`;
  }
  try {
    return `\n\n${JSON.stringify(extraInfo)}`;
  } catch {
    return "\n\n[ Either cyclic object or object with BigInt(s) ]";
  }
}

export class AppError extends Error {
  readonly details: unknown;
  readonly extraInfo: unknown;
  override readonly name = "AppError";

  constructor(details: unknown, extraInfo?: unknown) {
    const message = detailsText(details) + extraInfoText(extraInfo);
    super(message === "" ? "Unknown Error" : message);
    this.details = details;
    this.extraInfo = extraInfo;
  }
}
