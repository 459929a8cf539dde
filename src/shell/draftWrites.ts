// The drafts' writes still waiting for the end of the worker's typing, one per form on a page, kept
// apart from the drafts themselves: the app-wide services write them out before a screen is set up
// again or the session ends, and need none of the drafts' code for it in the first file.

const waiting = new Map<string, () => void>();

/** A form's way to write its draft now; one per draft key, the latest form's. */
export function noteDraftWrite(key: string, write: () => void): void {
  waiting.set(key, write);
}

/** Writes out every draft whose last typing has not been written yet. */
export function flushDrafts(): void {
  for (const write of waiting.values()) write();
}
