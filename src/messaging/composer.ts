import { computed, reactive, ref } from 'vue';
import { CurrentPosition } from '../location/position';
import type { TakenPicture } from '../platform/ports';
import { sendLocation } from '../location/report';
import { isSuccess } from '../shell/api/envelope';
import { app } from '../shell/context';
import { describeError, log } from '../shell/log';
import { showAlert } from '../shell/services/ui';
import type { VisitScope } from '../shell/visit';

/** A picture bubble put in the feed as soon as the picture is chosen, before its upload ends. */
export interface Preview {
  key: number;
  kind: 'preview';
  picture: string;
  /** "Not sent" shows under it once its upload or its post has failed. */
  sent: 'sending' | 'sent' | 'not sent';
}

/** The body of a post: the text as typed, the picture link, no school; the position only once there is one. */
export function chatBody(message: string, path: string, position: { Lat?: number; Long?: number }) {
  return { message, path, school: '', lat: position.Lat, lng: position.Long };
}

/** The query of a picture's object upload, named from the time in milliseconds. */
export function objectUploadQuery(nowMs: number): Record<string, string> {
  return { uploadType: 'multipart', name: `message/${nowMs}_img.png` };
}

/** The stored object's download link; null when the reply is no object record or names none. */
export function mediaLinkOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const link = (reply as { mediaLink?: unknown }).mediaLink;
  return typeof link === 'string' && link !== '' ? link : null;
}

type UploadResult = { ok: true; mediaLink: string } | { ok: false; details: Record<string, unknown> };

/** Sends the picture's bytes as they are, as image/jpeg, to the message-image bucket. */
async function uploadPicture(webPath: string): Promise<UploadResult> {
  let file: Blob;
  try {
    file = await (await fetch(webPath)).blob();
  } catch (error) {
    return { ok: false, details: { code: 'FILE_NOT_READ', message: describeError(error) } };
  }
  const outcome = await app().api.send('messageImageUpload', {
    body: { file, contentType: 'image/jpeg' },
    query: objectUploadQuery(Date.now()),
  });
  if (outcome.kind === 'failure') return { ok: false, details: { http_status: outcome.status ?? 0, message: outcome.detail } };
  const mediaLink = mediaLinkOf(outcome.value);
  if (mediaLink === null) return { ok: false, details: { http_status: outcome.status, message: 'the storage reply holds no mediaLink' } };
  return { ok: true, mediaLink };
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
  const sending = ref(false);
  /** The link of the last picture uploaded in this building of the screen. */
  const pendingImageLink = ref('');
  const showsSend = computed(() => text.value !== '');

  function reset() {
    text.value = '';
    sending.value = false;
    pendingImageLink.value = '';
  }

  async function sendText() {
    if (sending.value) return;
    const live = scope.mark();
    sending.value = true;
    const outcome = await app().api.send('chatAdd', { body: { json: chatBody(text.value, pendingImageLink.value, CurrentPosition) } });
    if (outcome.kind === 'failure') {
      if (live()) sending.value = false;
      return;
    }
    // Refused: the text stays and the send control stays disabled until the screen is built again.
    if (!isSuccess(outcome.value)) {
      log('app_chat_add: the server refused the message');
      return;
    }
    if (live()) {
      text.value = '';
      rebuild();
    }
    void sendLocation();
  }

  /** One tap on an attach-menu entry: one picker, and the chosen picture uploaded and posted once. */
  async function sendPicture(source: 'camera' | 'album') {
    const live = scope.mark();
    let picture: TakenPicture;
    try {
      picture = await app().platform.camera.takePicture({ source, quality: 20, editing: false });
    } catch (error) {
      if (live()) await showAlert('Failed because: ' + describeError(error));
      return;
    }
    if (!live()) return;
    const preview = reactive<Preview>({ key: nextKey(), kind: 'preview', picture: picture.webPath, sent: 'sending' });
    showPreview(preview);

    // Once chosen, the picture goes out even if the worker leaves the screen meanwhile.
    const upload = await uploadPicture(picture.webPath);
    if (!upload.ok) {
      if (!live()) return;
      preview.sent = 'not sent';
      pendingImageLink.value = '';
      await showAlert('error : ' + JSON.stringify(upload.details));
      return;
    }
    if (live()) pendingImageLink.value = upload.mediaLink;
    const outcome = await app().api.send('chatAdd', {
      body: { json: chatBody(live() ? text.value : '', upload.mediaLink, CurrentPosition) },
    });
    const posted = outcome.kind === 'reply' && isSuccess(outcome.value);
    if (!posted && outcome.kind === 'reply') log('app_chat_add: the server refused the picture');
    if (live()) preview.sent = posted ? 'sent' : 'not sent';
  }

  return { text, sending, showsSend, pendingImageLink, reset, sendText, sendPicture };
}
