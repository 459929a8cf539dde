import { useServices } from '../shell/container';
import { KEPT_WHAT, type OutboxEntry } from './store';
import { exchanges } from '../requests/exchanges';

// The unsent work as a file for the office, when a phone will never reach the network again. Each record
// carries the exchange's path and the body exactly as the app sends it, so the office can enter it.

/** The file's format; a change of shape gets a new number. */
export const OUTBOX_FILE_FORMAT = 'vorla-outbox/1';

export function outboxFile(user: string, entries: readonly OutboxEntry[], now = new Date()) {
  return {
    format: OUTBOX_FILE_FORMAT,
    user,
    savedAt: now.toISOString(),
    records: entries.map((entry) => ({
      what: KEPT_WHAT[entry.request.exchange],
      facts: entry.facts,
      firstTriedAt: new Date(entry.firstTriedAt).toISOString(),
      triedAt: new Date(entry.triedAt).toISOString(),
      ending: entry.ending,
      ...(entry.message ? { message: entry.message } : {}),
      path: [exchanges[entry.request.exchange].path, ...(entry.request.segments ?? [])].join('/'),
      body: entry.request.body,
    })),
  };
}

/** "outbox-9876543210-2027-01-04-1005.json" */
export function outboxFileName(user: string, now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const safeUser = user.replace(/[^0-9A-Za-z]/g, '_');
  return `outbox-${safeUser}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}.json`;
}

export async function saveOutboxFile(user: string, entries: readonly OutboxEntry[]): Promise<void> {
  const now = new Date();
  const text = JSON.stringify(outboxFile(user, entries, now), null, 2) + '\n';
  await useServices().platform.app.saveFile(outboxFileName(user, now), text, 'application/json');
}
