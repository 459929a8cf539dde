import type { KeyValueStore, PictureSettings, RestoredResult, TakenPicture } from '../../platform/ports';
import { useServices } from '../../shell/container';
import { log } from '../../shell/log';

// Android may end the app while its camera is open (a cheap phone short of memory); the picture then
// comes back after the restart as a restored result of the camera plugin. So before the camera opens,
// the screen and its photo row are noted in the phone's storage beside the drafts, and the restored
// picture goes back to that screen (whose draft the set-up puts back), which takes it as if just picked:
// a form's row uploads it, the message screen posts it, Edit Profile uploads it as the new picture.

/** Beside the drafts; it names its user, and a picture is only ever given back to that user. */
const PENDING_KEY = 'draft.camera';

export interface PendingPicture {
  screen: string;
  /** The photo row of a form; 0 where a screen takes one picture. */
  row: number;
  user: string;
  /** The address that opens the screen, where it needs a query ("editprofile?edit=true"); else its name. */
  open?: string;
}

export function notePendingPicture(store: KeyValueStore, pending: PendingPicture): void {
  store.set(PENDING_KEY, JSON.stringify(pending));
}

export function clearPendingPicture(store: KeyValueStore): void {
  store.remove(PENDING_KEY);
}

export function readPendingPicture(store: KeyValueStore): PendingPicture | null {
  try {
    const value = JSON.parse(store.get(PENDING_KEY) ?? 'null') as Partial<PendingPicture> | null;
    if (
      typeof value?.screen === 'string' &&
      typeof value.user === 'string' &&
      Number.isInteger(value.row) &&
      (value.open === undefined || typeof value.open === 'string')
    ) {
      return value as PendingPicture;
    }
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
  const store = useServices().platform.store;
  const found = restoredPicture(result, readPendingPicture(store), useServices().store.get('txtMobile') || null);
  clearPendingPicture(store);
  if (!found) {
    log(`restored result of ${result.pluginId}.${result.methodName} not used`);
    return;
  }
  waiting = { screen: found.pending.screen, row: found.pending.row, picture: found.picture };
  useServices().navigator.open(found.pending.open ?? found.pending.screen);
}

/** The restored picture waiting for this screen, once. */
export function claimRestoredPicture(screen: string): { row: number; picture: TakenPicture } | null {
  if (waiting?.screen !== screen) return null;
  const claimed = { row: waiting.row, picture: waiting.picture };
  waiting = null;
  return claimed;
}

/**
 * Takes a picture for a screen; should the system end the app while the camera or the library is open,
 * the picture comes back to that screen after the restart.
 */
export async function takePictureFor(where: Omit<PendingPicture, 'user'>, settings: PictureSettings): Promise<TakenPicture> {
  const { store } = useServices().platform;
  const user = useServices().store.get('txtMobile');
  if (user) notePendingPicture(store, { ...where, user });
  try {
    return await useServices().platform.camera.takePicture(settings);
  } finally {
    clearPendingPicture(store);
  }
}
