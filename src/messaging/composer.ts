import { computed, reactive, ref } from 'vue';
import { claimRestoredPicture, takePictureFor } from '../activities/photos/restored';
import { isUnauthorizedReply } from '../requests/client';
import { pictureNotUploadedWords, readPicked } from '../requests/pictures';
import { CurrentPosition } from '../location/position';
import { sendLocation } from '../location/report';
import type { TakenPicture } from '../platform/ports';
import { useServices } from '../shell/container';
import { isTextRecord, useFormDraft } from '../shell/drafts';
import { en, t } from '../shell/i18n/language';
import { describeError } from '../shell/log';
import { useSubmission } from '../requests/submission';
import { factsOf } from '../outbox/store';
import { showAlert } from '../shell/services/ui';
import type { VisitScope } from '../shell/visit';

export const MESSAGE_SCREEN = 'message';
/** The longest message the server takes; the box stops taking characters there. */
export const MAX_MESSAGE_CHARS = 2000;

/**
 * A picture bubble put in the feed as soon as the picture is chosen. It stands as sent only once the
 * office has it (its post succeeded); until then it says it is on its way, or that it did not go.
 */
export interface Preview {
  key: number;
  kind: 'preview';
  picture: string;
  /** The text that goes with the picture: the box's text at the moment the picture was chosen. */
  caption: string;
  /** "Not confirmed" when a reply came but could not be read: the office may have it. */
  sent: 'sending' | 'sent' | 'not sent' | 'not confirmed';
  /** Sends it again (its upload, or only its post once uploaded); offered only while it is "not sent". */
  retry?: () => void;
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
  /** Builds the screen again in place after `sent` was posted, to show it once the feed is back. */
  rebuild(sent: string): void;
  nextKey(): number;
}

/** The composer bar: the text box, the attach control while it is empty, the send control while it is not. */
/** A stored picture's file name ("123_img.png") from its address. */
function pictureName(link: string): string {
  try {
    return decodeURIComponent(new URL(link).pathname).split('/').at(-1) ?? '';
  } catch {
    return '';
  }
}

/** What the worker knows a text message by: its first words. */
function messageFact(text: string): string {
  const line = text.trim().replace(/\s+/g, ' ');
  return line.length > 80 ? `${line.slice(0, 79)}…` : line;
}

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

  /** The text of the text post on its way (one at a time). */
  let posting = '';
  const textPost = useSubmission<string | null>({
    what: en('Message'),
    button: en('Send'),
    draft,
    inFeed: true,
    onOk: () => {
      // The sent text is gone from the box already; anything typed since stays through the rebuild.
      const typedSince = text.value;
      rebuild(posting);
      if (typedSince !== '') text.value = typedSince;
    },
  }, scope);

  /** Starts a building of the screen: an empty composer, or the draft typed before. */
  function reset() {
    text.value = '';
    pendingImageLink.value = '';
    picking.value = false;
    draft.offer();
    // What the box held when the camera opened is not known after a restart: the draft stays in the box.
    const restored = claimRestoredPicture(MESSAGE_SCREEN);
    if (restored) void postPicture(restored.picture, '');
  }

  async function sendText() {
    if (!textPost.busy.value) posting = text.value;
    const body = chatBody(text.value, pendingImageLink.value, CurrentPosition);
    const outcome = await textPost.send({ request: { exchange: 'chatAdd', body: { json: body } }, facts: factsOf(messageFact(text.value)) });
    if (outcome?.kind === 'ok') void sendLocation();
  }

  /** One tap on an attach-menu entry: one picker, and the chosen picture uploaded and posted once. */
  async function sendPicture(source: 'camera' | 'album') {
    if (picking.value) return;
    picking.value = true;
    const live = scope.mark();
    let picture: TakenPicture;
    try {
      picture = await takePictureFor({ screen: MESSAGE_SCREEN, row: 0 }, { source, quality: 20, editing: false });
    } catch (error) {
      await showAlert(t('Failed because: {reason}', { reason: describeError(error) }));
      return;
    } finally {
      picking.value = false;
    }
    // The text beside the picture as it is chosen goes with it, and leaves the box and its draft now:
    // whatever is typed while it uploads is a message of its own, sent by Send, so no text goes twice.
    // A box of a later visit was not beside it.
    const caption = live() ? text.value : '';
    if (caption !== '') {
      text.value = '';
      draft.forget();
    }
    await postPicture(picture, caption);
  }

  /**
   * A chosen picture: its bubble at once, then its upload and its post. Once chosen it goes out and its
   * outcome is shown on its bubble whatever the worker does meanwhile (a text post, another visit).
   */
  async function postPicture(picture: TakenPicture, caption: string) {
    const preview = reactive<Preview>({ key: nextKey(), kind: 'preview', picture: picture.webPath, caption, sent: 'sending' });
    unsent.set(preview, useServices().store.get('txtMobile') || null);
    showPreview(preview);
    /** The stored picture's address once uploaded: sending again then posts it without a second upload. */
    let link: string | null = null;
    const post = useSubmission<string | null>({ what: en('Picture'), button: en('Retry'), inFeed: true, okToast: () => null }, scope);

    async function attempt() {
      preview.sent = 'sending';
      preview.retry = undefined;
      const failed = () => {
        preview.sent = 'not sent';
        preview.retry = () => void attempt();
      };
      if (link === null) {
        // One sender per attempt: several pictures may be on their way at once.
        const upload = useSubmission<string>({ what: en('Picture'), tell: 'alert', okToast: () => null, words: (failure) => pictureNotUploadedWords(failure, t('Picture')) }, scope);
        const file = await readPicked(picture);
        const uploaded = file && (await upload.send(() => useServices().api.send('messageImageUpload', {
          body: { file, contentType: 'image/jpeg' },
          query: objectUploadQuery(Date.now()),
        })));
        if (uploaded?.kind !== 'ok') {
          pendingImageLink.value = '';
          return failed();
        }
        link = uploaded.value;
        pendingImageLink.value = link;
      }

      // A post that did not go through says so in the shared words, its bubble offers Retry, and the
      // outbox keeps it with the stored picture's address (Retry replaces that entry).
      const body = chatBody(caption, link, CurrentPosition);
      // The picture is named by its stored file's name, without the bucket's path and query.
      const facts = factsOf(messageFact(caption), pictureName(link));
      const posted = await post.send({ request: { exchange: 'chatAdd', body: { json: body } }, facts });
      if (posted?.kind === 'ok') {
        preview.sent = 'sent';
        unsent.delete(preview);
      } else if (posted?.kind === 'unreadable' && !isUnauthorizedReply(posted.status, posted.statusText)) {
        // The office may have it: sending again could make a second copy, and the feed will show it.
        preview.sent = 'not confirmed';
      } else failed();
    }

    await attempt();
  }

  return { text, sending: textPost.busy, showsSend, pendingImageLink, picking, reset, sendText, sendPicture };
}
