import { describeError, log } from '../shell/log';
import { isNativePlatform } from './native';

/**
 * Registers the service worker that keeps the built app's files, so a browser or an installed web app starts
 * without a network. The phone build carries its files inside the app and registers none: a worker there
 * would only serve the files of the previous app version after an update.
 */
export function installAppShell(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    log(`app shell not kept for offline starts: ${describeError(error)}`);
  });
}
