type ReadyElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Runs a task when the phone next has nothing to do, and at the latest `timeoutMs` later: work that the
 * shown screen does not need waits until it is drawn. Ionic's own start-up work, which it also leaves
 * for an idle moment once the app element is ready, goes first.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  const appElement = document.querySelector<ReadyElement>('ion-app');
  const ready = appElement?.componentOnReady?.() ?? Promise.resolve();
  void ready.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
    else setTimeout(task, Math.min(timeoutMs, 200));
  });
}
