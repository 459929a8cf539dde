import { showToast } from './services/ui';

/**
 * Said when a record's send ended without a reply the app can read (no connection, a status outside
 * 200 to 299, a body that is not JSON): the worker must know the record did not go, and that the form
 * is still there to send again. Nothing is retried or queued.
 */
export const NOT_SENT = 'Not sent: the server could not be reached. Your entries are kept; tap Submit to try again.';

export function tellNotSent(): void {
  void showToast(NOT_SENT);
}
