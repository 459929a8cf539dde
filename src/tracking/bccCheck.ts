import type { ApiResponse } from '../shell/api/envelope';

// How the two screens that send the BCC check read its reply.

/** Whether a reply is an envelope at all: an object carrying `error`. */
export function isEnvelope(reply: unknown): reply is ApiResponse {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && 'error' in reply;
}

/**
 * Whether the check says the school already has a record for the period: `error` true, the number 1
 * or a text that reads as 1. Only such a reply carries stored ratings.
 */
export function holdsRecord(reply: unknown): reply is ApiResponse {
  if (!isEnvelope(reply)) return false;
  const { error } = reply;
  return error === true || error === 1 || (typeof error === 'string' && error.trim() !== '' && Number(error) === 1);
}
