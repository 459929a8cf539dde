import type { KeyValueStore, RestoredResult, TakenPicture } from '../../platform/ports';
import { app } from '../../shell/context';
import { noteDraftKey } from '../../shell/drafts';
import { log } from '../../shell/log';
import { openScreen } from '../../shell/navigation';

// Android may end the app while its camera is open (a cheap phone short of memory); the picture then
// comes back after the restart as a restored result of the camera plugin. So before the camera opens,
// the form's screen and photo row are noted in the phone's storage beside the drafts, and the restored
// picture goes back to that screen (whose draft the set-up puts back) and into that row, and is uploaded.

/** Listed with the drafts, so that logout and a refused session remove it with them. */
const PENDING_KEY = 'draft.camera';

export interface PendingPicture {
  screen: string;
  row: number;
  user: string;
}

export function notePendingPicture(store: KeyValueStore, pending: PendingPicture): void {
  store.set(PENDING_KEY, JSON.stringify(pending));
  noteDraftKey(store, PENDING_KEY);
}

export function clearPendingPicture(store: KeyValueStore): void {
  store.remove(PENDING_KEY);
}

export function readPendingPicture(store: KeyValueStore): PendingPicture | null {
  try {
    const value = JSON.parse(store.get(PENDING_KEY) ?? 'null') as Partial<PendingPicture> | null;
    if (typeof value?.screen === 'string' && typeof value.user === 'string' && Number.isInteger(value.row)) return value as PendingPicture;
  } catch {
    // not ours to read: none
  }
  return null;
}

/**
 * The picture of a restored result and where it goes, or null when the result is not a picture taken
 * for a form of the user now signed in.
 */
export function restoredPicture(result: RestoredResult, pending: PendingPicture | null, user: string | null): { pending: PendingPicture; picture: TakenPicture } | null {
  if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto' || !result.success) return null;
  if (!pending || user === null || pending.user !== user) return null;
  const data = (typeof result.data === 'object' && result.data !== null ? result.data : {}) as { path?: unknown; webPath?: unknown };
  if (typeof data.webPath !== 'string' || data.webPath === '') return null;
  const reference = typeof data.path === 'string' && data.path !== '' ? data.path : data.webPath;
  return { pending, picture: { reference, webPath: data.webPath } };
}

let waiting: { screen: string; row: number; picture: TakenPicture } | null = null;

/** The app's answer to a restored result: back to the form the picture was taken for. */
export function handleRestoredResult(result: RestoredResult): void {
  const store = app().platform.store;
  const found = restoredPicture(result, readPendingPicture(store), app().store.get('txtMobile') || null);
  clearPendingPicture(store);
  if (!found) {
    log(`restored result of ${result.pluginId}.${result.methodName} not used`);
    return;
  }
  waiting = { screen: found.pending.screen, row: found.pending.row, picture: found.picture };
  openScreen(found.pending.screen);
}

/** The restored picture waiting for this screen, once. */
export function claimRestoredPicture(screen: string): { row: number; picture: TakenPicture } | null {
  if (waiting?.screen !== screen) return null;
  const claimed = { row: waiting.row, picture: waiting.picture };
  waiting = null;
  return claimed;
}
