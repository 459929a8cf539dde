// The diagnostic log. Callers pass what happened, never credentials: no password, token or
// Authorization header is ever handed to it.
export function log(line: string): void {
  console.info(`[vorla] ${line}`);
}

/** The message of an error of any kind (the position service rejects with objects that are no Error). */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}
