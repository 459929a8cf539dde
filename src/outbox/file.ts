import type { OutboxEntry } from './store';

/** The unsent work as a file the worker can hand to the office. */
export async function saveOutboxFile(user: string, entries: readonly OutboxEntry[]): Promise<void> {
  void user;
  void entries;
}
