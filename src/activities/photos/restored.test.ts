import { describe, expect, it } from 'vitest';
import type { KeyValueStore, RestoredResult } from '../../platform/ports';
import { removeAllDrafts } from '../../shell/drafts';
import { clearPendingPicture, notePendingPicture, readPendingPicture, restoredPicture } from './restored';

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return { get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

const PENDING = { screen: 'schoolsurvey', row: 1, user: '9876543210' };
const TAKEN: RestoredResult = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { path: 'file:///data/cache/IMG_1.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg', format: 'jpeg' },
};

describe('a camera result restored after the system ended the app', () => {
  it('goes to the screen and row noted before the camera opened, as the taken picture', () => {
    expect(restoredPicture(TAKEN, PENDING, '9876543210')).toEqual({
      pending: PENDING,
      picture: { reference: 'file:///data/cache/IMG_1.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg' },
    });
    expect(restoredPicture({ ...TAKEN, data: { webPath: 'blob:x' } }, PENDING, '9876543210')?.picture).toEqual({ reference: 'blob:x', webPath: 'blob:x' });
  });

  it.each([
    ['another plugin', { ...TAKEN, pluginId: 'Geolocation' }, PENDING, '9876543210'],
    ['another method', { ...TAKEN, methodName: 'pickImages' }, PENDING, '9876543210'],
    ['a failed or cancelled picture', { ...TAKEN, success: false, data: undefined }, PENDING, '9876543210'],
    ['a result without a picture', { ...TAKEN, data: { path: 'file:///x.jpg' } }, PENDING, '9876543210'],
    ['no form waiting for it', TAKEN, null, '9876543210'],
    ['another user signed in since', TAKEN, PENDING, '9123456780'],
    ['nobody signed in', TAKEN, PENDING, null],
  ] as const)('is not used for %s', (_, result, pending, user) => {
    expect(restoredPicture(result, pending, user)).toBeNull();
  });

  it('keeps the note in the phone storage until the picker answers, and logout removes it', () => {
    const store = memoryStore();
    notePendingPicture(store, PENDING);
    expect(readPendingPicture(store)).toEqual(PENDING);
    clearPendingPicture(store);
    expect(readPendingPicture(store)).toBeNull();
    notePendingPicture(store, PENDING);
    removeAllDrafts(store);
    expect(readPendingPicture(store)).toBeNull();
    store.set('draft.camera', '{"screen":1}');
    expect(readPendingPicture(store)).toBeNull();
  });
});
