import { computed, reactive, ref } from 'vue';
import { isSuccess, messageText } from '../shell/api/envelope';
import { app } from '../shell/context';
import { describeError } from '../shell/log';
import { openScreen } from '../shell/navigation';
import { showAlert, showToast } from '../shell/services/ui';
import { readCredentials, session } from '../shell/session';
import type { VisitScope } from '../shell/visit';
import { uploadFile } from './picture-upload';

export interface ProfileRecord {
  name: string;
  mobile: string;
  /** The picture's full address; empty when the user has none. */
  userimg: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The profile in a viewprofile reply, or nothing when the reply reports failure. */
export function readProfile(reply: unknown): ProfileRecord | undefined {
  if (!isSuccess(reply)) return undefined;
  const msg = (typeof reply.msg === 'object' && reply.msg !== null ? reply.msg : {}) as Record<string, unknown>;
  return { name: text(msg.name), mobile: text(msg.mobile), userimg: text(msg.userimg) };
}

/** The session keys both profile screens read, then the profile fetch, dropped when its visit has ended. */
async function fetchProfile(scope: VisitScope): Promise<ProfileRecord | undefined> {
  const { store, api } = app();
  readCredentials(store);
  session.name = store.get('txtname');
  session.userId = store.get('txtuserid');
  const outcome = await scope.keep(api.send('viewprofile'));
  return outcome.kind === 'reply' ? readProfile(outcome.value) : undefined;
}

export function useProfile(scope: VisitScope) {
  const profile = ref<ProfileRecord>();

  async function setUp() {
    profile.value = undefined;
    // Until a profile comes only the busy indicator shows; a failure leaves it so.
    profile.value = await fetchProfile(scope);
  }

  return { profile, setUp, edit: () => openScreen('editprofile?edit=true') };
}

export function useEditProfile(scope: VisitScope) {
  const form = reactive({ name: '', picture: '' });
  const loading = ref(true);
  /** Uploads started and not yet stored; one that fails keeps the overlay, as the profile fetch does. */
  const unfinishedUploads = ref(0);
  const busy = computed(() => loading.value || unfinishedUploads.value > 0);
  const submitDisabled = ref(false);

  async function setUp() {
    form.name = '';
    form.picture = '';
    loading.value = true;
    unfinishedUploads.value = 0;
    submitDisabled.value = false;
    const profile = await fetchProfile(scope);
    if (!profile) return;
    form.name = profile.name;
    if (profile.userimg !== '') form.picture = profile.userimg;
    loading.value = false;
  }

  async function choosePicture() {
    const live = scope.mark();
    let picture;
    try {
      picture = await app().platform.camera.takePicture({ source: 'library', quality: 10, editing: true });
    } catch (error) {
      if (live()) await showAlert('Failed because: ' + describeError(error));
      return;
    }
    if (!live()) return;
    unfinishedUploads.value++;
    const address = await scope.keep(uploadFile(picture));
    if (picture.webPath.startsWith('blob:')) URL.revokeObjectURL(picture.webPath);
    if (address === undefined) return;
    form.picture = address;
    unfinishedUploads.value--;
  }

  /** The update's reply is handled even after the screen was left; only this visit's "Submit" comes back. */
  async function submit() {
    if (submitDisabled.value) return;
    submitDisabled.value = true;
    const live = scope.mark();
    const outcome = await app().api.send('profileupdate', { body: { json: { name: form.name, image: form.picture } } });
    if (outcome.kind === 'failure') {
      if (live()) submitDisabled.value = false;
      return;
    }
    if (!isSuccess(outcome.value)) return;
    void showToast(messageText(outcome.value));
    openScreen('profile');
  }

  return { form, busy, submitDisabled, setUp, choosePicture, submit };
}
