import { computed, reactive, ref } from 'vue';
import { claimRestoredPicture, takePictureFor } from '../activities/photos/restored';
import type { TakenPicture } from '../platform/ports';
import { isUnauthorizedReply } from '../requests/client';
import { useResource } from '../requests/resource';
import { useServices } from '../shell/container';
import { en, t } from '../shell/i18n/language';
import { describeError } from '../shell/log';
import { openScreen } from '../shell/navigation';
import { useSubmission } from '../requests/submission';
import { factsOf } from '../outbox/store';
import { failureWords } from '../requests/words';
import { reloadingAfterOffline } from '../shell/services/app-wide';
import { showAlert } from '../shell/services/ui';
import { readCredentials, session } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { pictureNotUploadedWords, readPicked } from '../requests/pictures';
import { profilePictureAddress, sendProfilePicture } from './picture-upload';

export interface ProfileRecord {
  name: string;
  mobile: string;
  /** The picture's full address; empty when the user has none. */
  userimg: string;
}

const EDIT_SCREEN = 'editprofile';
/** The longest name the server takes; the field stops taking characters there. */
export const MAX_NAME_CHARS = 100;

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The profile of a viewprofile record. */
export function readProfile(msg: Record<string, unknown>): ProfileRecord {
  return { name: text(msg.name), mobile: text(msg.mobile), userimg: text(msg.userimg) };
}

/** The session keys both profile screens read before they fetch the profile. */
function readProfileSession(): void {
  const { store } = useServices();
  readCredentials(store);
  session.name = store.get('txtname');
  session.userId = store.get('txtuserid');
}

/** The profile fetch of a screen; a refusal's text and a failure both stand in its place with "Try again". */
function useProfileResource(scope: VisitScope) {
  const resource = useResource(
    { what: en('The profile'), request: () => useServices().api.send('viewprofile'), read: (msg) => ({ kind: 'ok', value: readProfile(msg) }) },
    scope,
  );
  return { resource, loadFailure: computed(() => resource.failure.value ?? resource.notice.value) };
}

export function useProfile(scope: VisitScope) {
  const { resource, loadFailure } = useProfileResource(scope);
  function load() {
    readProfileSession();
    void resource.load();
  }
  return { profile: resource.value, loadFailure, setUp: load, retry: load, edit: () => openScreen('editprofile?edit=true') };
}

export function useEditProfile(scope: VisitScope) {
  const form = reactive({ name: '', picture: '' });
  /** From the tap on the picture until the library answers: one picker per tap. */
  const picking = ref(false);
  /** A picture uploaded in this visit, which the profile fetch must not replace with the old one. */
  let uploadedHere = false;

  const upload = useSubmission<string>({
    what: en('Profile picture'),
    tell: 'alert',
    okToast: () => null,
    onOk: (filename) => {
      form.picture = profilePictureAddress(filename);
      uploadedHere = true;
    },
    // A picture is the visit's: once the worker has left, its outcome no longer matters.
    words: (failure, here) => (here ? pictureNotUploadedWords(failure, t('Profile picture')) : null),
  }, scope);

  const update = useSubmission<string | null>({
    what: en('Profile'),
    next: 'profile',
    // A session the server no longer accepts signs out, with its own banner.
    words: (failure, here) =>
      failure.kind === 'unreadable' && isUnauthorizedReply(failure.status, failure.statusText)
        ? null
        : failureWords(failure, { button: en('Submit'), what: en('Profile'), here, kept: 'outbox' }),
  }, scope);

  /** Why the profile could not be loaded; the form stays covered, with "Try again". */
  const { resource, loadFailure } = useProfileResource(scope);
  const busy = computed(() => resource.state.value.kind === 'idle' || resource.loading.value || upload.busy.value);

  async function load() {
    readProfileSession();
    const settled = await resource.load();
    if (settled?.kind !== 'ok') return;
    form.name = settled.value.name;
    if (settled.value.userimg !== '' && !uploadedHere) form.picture = settled.value.userimg;
  }

  async function setUp() {
    // Over the offline banner's reload a profile on show stays as the worker edited it: fetched again, the
    // server's name would replace the one typed.
    if (reloadingAfterOffline() && resource.state.value.kind === 'ok') return readProfileSession();
    form.name = '';
    form.picture = '';
    picking.value = false;
    uploadedHere = false;
    resource.reset();
    const restored = claimRestoredPicture(EDIT_SCREEN);
    if (restored) void uploadPicture(restored.picture);
    await load();
  }

  /** The picked file to the profile-picture script; a stored one becomes the picture address. */
  async function uploadPicture(picture: TakenPicture) {
    const file = await readPicked(picture);
    if (file) await upload.send(async () => sendProfilePicture(new Uint8Array(await file.arrayBuffer()), picture.name));
    if (picture.webPath.startsWith('blob:')) URL.revokeObjectURL(picture.webPath);
  }

  async function choosePicture() {
    if (picking.value || upload.busy.value) return;
    picking.value = true;
    const live = scope.mark();
    let picture: TakenPicture;
    try {
      picture = await takePictureFor({ screen: EDIT_SCREEN, row: 0, open: 'editprofile?edit=true' }, { source: 'library', quality: 10, editing: true });
    } catch (error) {
      if (live()) await showAlert(t('Failed because: {reason}', { reason: describeError(error) }));
      return;
    } finally {
      if (live()) picking.value = false;
    }
    if (live()) await uploadPicture(picture);
  }

  async function submit() {
    await update.send({ request: { exchange: 'profileupdate', body: { json: { name: form.name, image: form.picture } } }, facts: factsOf(form.name) });
  }

  return { form, busy, loadFailure, submitDisabled: update.busy, setUp, retry: load, choosePicture, submit };
}
