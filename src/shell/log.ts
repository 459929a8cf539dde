// The diagnostic log. Callers pass what happened, never credentials: no password, token or
// Authorization header is ever handed to it.
export function log(line: string): void {
  console.info(`[vorla] ${line}`);
}
