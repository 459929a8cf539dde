/**
 * Runs a task when the browser next has nothing to do, and at the latest after `timeoutMs`: work that
 * the shown screen does not need waits until it is drawn.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, Math.min(timeoutMs, 200));
}
