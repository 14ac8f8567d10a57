// Whether a failure means that a server could not be reached at all (no answer came), as
// opposed to an answer that refused or failed the request.

const UNREACHABLE = /failed to fetch|networkerror|load failed|network request failed/i;

export function isUnreachableError(error: unknown): boolean {
  if (error instanceof TypeError) {
    return UNREACHABLE.test(error.message);
  }
  if (error instanceof Error) {
    return UNREACHABLE.test(error.message) || (error.cause != undefined && isUnreachableError(error.cause));
  }
  return false;
}
