import { computed, reactive, ref } from 'vue';
import { claimRestoredPicture, takePictureFor } from '../activities/photos/restored';
import { readPicked, uploadFailureWords } from '../requests/pictures';
import { CurrentPosition } from '../location/position';
import { sendLocation } from '../location/report';
import type { TakenPicture } from '../platform/ports';
import { useServices } from '../shell/container';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { en, t } from '../shell/i18n/language';
import { describeError } from '../shell/log';
import { useSubmission } from '../requests/submission';
import { showAlert } from '../shell/services/ui';
import type { VisitScope } from '../shell/visit';

export const MESSAGE_SCREEN = 'message';
/** The longest message the server takes; the box stops taking characters there. */
export const MAX_MESSAGE_CHARS = 2000;

/** A picture bubble put in the feed as soon as the picture is chosen, before its upload ends. */
export interface Preview {
  key: number;
  kind: 'preview';
  picture: string;
  /** Under it once its upload or its post has failed: "Not sent", or "Not confirmed" when a reply came unread. */
  sent: 'sending' | 'sent' | 'not sent' | 'not confirmed';
}

/** The body of a post: the text as typed, the picture link, no school; the position only once there is one. */
export function chatBody(message: string, path: string, position: { Lat?: number; Long?: number }) {
  return { message, path, school: '', lat: position.Lat, lng: position.Long };
}

/** The query of a picture's object upload, named from the time in milliseconds. */
export function objectUploadQuery(nowMs: number): Record<string, string> {
  return { uploadType: 'multipart', name: `message/${nowMs}_img.png` };
}

// Pictures whose posts have not reached the feed, with the user who chose them. The feed area is built
// again after each text post and at every visit; these previews are put back at its top each time, so
// a picture still on its way, or one that failed, is never lost from sight.
const unsent = new Map<Preview, string | null>();

/** The previews of the signed-in user that have not reached the feed, oldest first. */
export function unsentPreviews(user: string | null): Preview[] {
  return [...unsent].filter(([, owner]) => owner === user).map(([preview]) => preview);
}

export interface ComposerDeps {
  scope: VisitScope;
  /** Puts a preview at the end of the feed area. */
  showPreview(preview: Preview): void;
  /** Builds the screen again in place (after a text was posted). */
  rebuild(): void;
  nextKey(): number;
}

/** The composer bar: the text box, the attach control while it is empty, the send control while it is not. */
export function useComposer({ scope, showPreview, rebuild, nextKey }: ComposerDeps) {
  const text = ref('');
  /** The link of the last picture uploaded in this building of the screen. */
  const pendingImageLink = ref('');
  const showsSend = computed(() => text.value !== '');
  /** From a tap on an attach entry until the picker answers: a second tap opens no second picker. */
  const picking = ref(false);

  // What is typed is kept as a draft, as a form's entries are, until a post of it succeeds.
  const draft = useFormDraft({
    screen: MESSAGE_SCREEN,
    snapshot: () => ({ text: text.value }),
    restore: (data) => (text.value = data.text),
    clear: () => (text.value = ''),
    isShape: (data): data is { text: string } => isTextRecord(data, ['text']),
  });

  const textPost = useSubmission<string | null>({
    what: en('Message'),
    button: en('Send'),
    draft,
    inFeed: true,
    onOk: () => {
      // The sent text is gone from the box already; anything typed since stays through the rebuild.
      const typedSince = text.value;
      rebuild();
      if (typedSince !== '') text.value = typedSince;
    },
  }, scope);

  /** Starts a building of the screen: an empty composer, or the draft typed before. */
  function reset() {
    text.value = '';
    pendingImageLink.value = '';
    picking.value = false;
    draft.offer();
    const restored = claimRestoredPicture(MESSAGE_SCREEN);
    if (restored) void postPicture(restored.picture);
  }

  async function sendText() {
    const outcome = await textPost.send(() =>
      useServices().api.send('chatAdd', { body: { json: chatBody(text.value, pendingImageLink.value, CurrentPosition) } }),
    );
    if (outcome?.kind === 'ok') void sendLocation();
  }

  /** One tap on an attach-menu entry: one picker, and the chosen picture uploaded and posted once. */
  async function sendPicture(source: 'camera' | 'album') {
    if (picking.value) return;
    picking.value = true;
    let picture: TakenPicture;
    try {
      picture = await takePictureFor({ screen: MESSAGE_SCREEN, row: 0 }, { source, quality: 20, editing: false });
    } catch (error) {
      await showAlert(t('Failed because: {reason}', { reason: describeError(error) }));
      return;
    } finally {
      picking.value = false;
    }
    await postPicture(picture);
  }

  /**
   * A chosen picture: its preview at once, then its upload and its post. Once chosen it goes out and its
   * outcome is shown on its preview whatever the worker does meanwhile (a text post, another visit).
   */
  async function postPicture(picture: TakenPicture) {
    const live = scope.mark();
    const preview = reactive<Preview>({ key: nextKey(), kind: 'preview', picture: picture.webPath, sent: 'sending' });
    unsent.set(preview, useServices().store.get('txtMobile') || null);
    showPreview(preview);

    // One sender per picture: several may be on their way at once.
    const upload = useSubmission<string>({
      what: en('Picture'),
      tell: 'alert',
      okToast: () => null,
      words: uploadFailureWords,
    }, scope);
    const file = await readPicked(picture);
    const outcome = file && (await upload.send(() => useServices().api.send('messageImageUpload', {
      body: { file, contentType: 'image/jpeg' },
      query: objectUploadQuery(Date.now()),
    })));
    if (outcome?.kind !== 'ok') {
      preview.sent = 'not sent';
      pendingImageLink.value = '';
      return;
    }
    pendingImageLink.value = outcome.value;

    // The post's outcome shows on the preview only.
    const post = useSubmission<string | null>({ what: en('Picture'), okToast: () => null, words: () => null }, scope);
    const posted = await post.send(() =>
      useServices().api.send('chatAdd', { body: { json: chatBody(live() ? text.value : '', outcome.value, CurrentPosition) } }),
    );
    if (posted?.kind === 'ok') {
      preview.sent = 'sent';
      unsent.delete(preview);
    } else {
      preview.sent = posted?.kind === 'unreadable' ? 'not confirmed' : 'not sent';
    }
  }

  return { text, sending: textPost.busy, showsSend, pendingImageLink, picking, reset, sendText, sendPicture };
}
