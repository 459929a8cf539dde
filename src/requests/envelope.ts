/** The reply envelope of nearly every API exchange. */
export interface ApiResponse<T = unknown> {
  error: unknown;
  msg: T;
  [member: string]: unknown;
}

/**
 * Whether a reply counts as success: `error` false, the number 0, or a text that reads as the number 0
 * ("" and "0" included). Anything else, a missing `error` or a reply that is no object, is failure.
 */
export function isSuccess(reply: unknown): reply is ApiResponse {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || !('error' in reply)) return false;
  const error = (reply as { error: unknown }).error;
  switch (typeof error) {
    case 'boolean':
      return !error;
    case 'number':
      return error === 0;
    case 'string':
      return Number(error) === 0;
    default:
      return false;
  }
}

/** The envelope's `msg` as text to show; other shapes come out as their JSON text. */
export function messageText(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return '';
  const msg = (reply as { msg?: unknown }).msg;
  if (typeof msg === 'string') return msg;
  if (msg === undefined || msg === null) return '';
  return typeof msg === 'number' || typeof msg === 'boolean' ? String(msg) : JSON.stringify(msg);
}
