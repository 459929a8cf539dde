import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useEditProfile } from '../../profile/profile';
import { useComposer, type Preview } from '../../messaging/composer';
import type { KeyValueStore, RestoredResult } from '../../platform/ports';
import { installServices, type Services } from '../../shell/container';
import { LocalStore } from '../../shell/session';
import { VisitScope } from '../../shell/visit';
import {
  claimRestoredPicture, clearPendingPicture, handleRestoredResult, notePendingPicture, readPendingPicture, restoredPicture, takePictureFor,
} from './restored';

const openScreen = vi.fn();

/**
 * A key not set reads as null, which readPendingPicture takes as no note.
 */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return { get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

const PENDING = { screen: 'schoolsurvey', row: 1, user: '9876543210' };
/**
 * The two addresses differ, so the expectations show which one became the reference and which the
 * webPath.
 */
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
    // Without a path the webPath serves as the reference too, so 'blob:x' appears in both.
    expect(restoredPicture({ ...TAKEN, data: { webPath: 'blob:x' } }, PENDING, '9876543210')?.picture).toEqual({ reference: 'blob:x', webPath: 'blob:x' });
  });

  // Each row breaks a condition restoredPicture requires. A path alone is not enough, because
  // webPath must be a non-empty string, and a user of null is refused before the note's user is
  // compared.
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

  it('keeps the note in the phone storage until the picker answers', () => {
    const store = memoryStore();
    notePendingPicture(store, PENDING);
    expect(readPendingPicture(store)).toEqual(PENDING);
    clearPendingPicture(store);
    expect(readPendingPicture(store)).toBeNull();
    // This is valid JSON, so parsing succeeds; the note is refused because screen is a number and
    // user and row are absent.
    store.set('draft.camera', '{"screen":1}');
    expect(readPendingPicture(store)).toBeNull();
  });
});

// The way back after the restart, with the phone and the server stood in for.
describe('a restored picture after the restart', () => {
  const USER = PENDING.user;
  const PICTURE = { reference: 'file:///data/cache/IMG_1.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg' };
  let phone: KeyValueStore;
  let sent: Array<{ name: string; body: unknown }>;
  // Set anew by each viewprofile request, so it may be called only after that request has been
  // sent; earlier it is unset or still belongs to the previous request.
  let answerProfile: (userimg: string) => void;

  // Twenty timer turns let chains of already answered requests run to their end. It does not wait
  // for a viewprofile reply, which stays open until answerProfile is called.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  beforeEach(() => {
    phone = memoryStore();
    sent = [];
    // The signed-in user is kept apart from the phone's storage, where the note lies;
    // handleRestoredResult reads one from each and compares them.
    const keys = memoryStore();
    keys.set('txtMobile', USER);
    const replies: Record<string, unknown> = {
      messageImageUpload: 'https://storage.example.org/o/1.jpg',
      chatAdd: 'Message sent',
      profilePictureUpload: 'a1b2.jpg',
    };
    installServices({
      settings: { uploadURL: 'https://field.example.org/projectarea/uploads/' },
      store: new LocalStore(keys),
      platform: {
        store: phone,
        camera: {
          readPicture: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
          // A failed expectation in here rejects the promise, which takePictureFor passes on, so
          // the test awaiting it fails.
          takePicture: async () => {
            // The note stands while the camera is open.
            expect(readPendingPicture(phone)).toEqual({ screen: 'message', row: 0, user: USER });
            return PICTURE;
          },
        },
      },
      api: {
        address: () => '',
        send: async (name: string, options: { body?: unknown } = {}) => {
          // Recorded before any reply, so the list keeps the order of sending and includes
          // requests still unanswered.
          sent.push({ name, body: options.body });
          if (name === 'viewprofile') {
            const userimg = await new Promise<string>((resolve) => (answerProfile = resolve));
            return { kind: 'ok', status: 200, statusText: 'OK', value: { name: 'Asha', mobile: USER, userimg } };
          }
          return { kind: 'ok', status: 200, statusText: 'OK', value: replies[name] };
        },
      },
      notifier: { toast: async () => {}, alert: async () => {}, confirm: async () => true },
      navigator: { open: openScreen, current: () => '' },
    } as unknown as Services);
    // The mock outlives each test, so its earlier calls are dropped. The waiting picture is module
    // state too and is not reset here: a test that hands over a result must also see it claimed.
    openScreen.mockClear();
  });

  it.each([
    ['a form row', { screen: 'schoolsurvey', row: 1 }, 'schoolsurvey'],
    ['the message screen', { screen: 'message', row: 0 }, 'message'],
    ['Edit Profile, opened with its query', { screen: 'editprofile', row: 0, open: 'editprofile?edit=true' }, 'editprofile?edit=true'],
  ])('opens %s and waits there for it, once', (_, where, address) => {
    notePendingPicture(phone, { ...where, user: USER });
    handleRestoredResult(TAKEN);
    expect(openScreen).toHaveBeenCalledWith(address);
    expect(readPendingPicture(phone)).toBeNull();
    // Asking for another screen returns null and leaves the picture waiting, so the next claim
    // still gets it; that claim empties it. Edit Profile claims by its screen name, not by the
    // address with the query.
    expect(claimRestoredPicture('dashboard')).toBeNull();
    expect(claimRestoredPicture(where.screen)).toEqual({ row: where.row, picture: PICTURE });
    expect(claimRestoredPicture(where.screen)).toBeNull();
  });

  it('is posted once by the message screen, as a picture just picked, however often the screen is built', async () => {
    notePendingPicture(phone, { screen: 'message', row: 0, user: USER });
    handleRestoredResult(TAKEN);
    const previews: Preview[] = [];
    let key = 0;
    const composer = useComposer({ scope: new VisitScope(), showPreview: (preview) => previews.push(preview), rebuild: () => {}, nextKey: () => key++ });
    composer.reset();
    // A second build of the screen: the picture can be claimed only once, so just one upload and
    // one message may follow.
    composer.reset();
    await settle();
    expect(sent.map((request) => request.name)).toEqual(['messageImageUpload', 'chatAdd']);
    // The path is the address the upload replied with, so the upload has to finish before chatAdd.
    // toEqual treats undefined properties as absent, so lat and lng may equally be left out.
    expect(sent[1]!.body).toEqual({ json: { message: '', path: 'https://storage.example.org/o/1.jpg', school: '', lat: undefined, lng: undefined } });
    expect(previews).toEqual([expect.objectContaining({ picture: PICTURE.webPath, sent: 'sent' })]);
  });

  it('is uploaded once by Edit Profile as the new picture, which the profile coming later does not replace', async () => {
    notePendingPicture(phone, { screen: 'editprofile', row: 0, open: 'editprofile?edit=true', user: USER });
    handleRestoredResult(TAKEN);
    const scope = new VisitScope();
    scope.show(true);
    const edit = useEditProfile(scope);
    scope.begin();
    // Kept as a promise, not awaited, so that the upload can finish before the profile's reply is
    // given.
    const setUp = edit.setUp();
    await settle();
    answerProfile('https://field.example.org/projectarea/uploads/userimg/old.jpg');
    await setUp;
    // The name comes from the late profile, but the picture is the upload's reply, a1b2.jpg, put
    // behind the uploads address and userimg/, not the profile's old.jpg.
    expect(edit.form).toEqual({ name: 'Asha', picture: 'https://field.example.org/projectarea/uploads/userimg/a1b2.jpg' });
    expect(edit.busy.value).toBe(false);

    // A second visit with nothing left to claim: the profile is asked for again, yet the upload
    // count stays at one.
    scope.begin();
    const again = edit.setUp();
    await settle();
    answerProfile('https://field.example.org/projectarea/uploads/userimg/a1b2.jpg');
    await again;
    expect(sent.filter((request) => request.name === 'profilePictureUpload')).toHaveLength(1);
  });

  it('is noted only while the camera is open', async () => {
    await expect(takePictureFor({ screen: 'message', row: 0 }, { source: 'camera', quality: 20, editing: false })).resolves.toEqual(PICTURE);
    expect(readPendingPicture(phone)).toBeNull();
  });
});
