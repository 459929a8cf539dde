import type { TakenPicture } from '../platform/ports';
import { useServices } from '../shell/container';
import { t } from '../shell/i18n/language';
import { describeError, log } from '../shell/log';
import type { Failure } from './client';
import { REFUSED_WITHOUT_REASON } from './words';

// What every picture upload shares (a form's photo rows, the profile picture, a message picture): the
// picked file's bytes, and the words of an upload that did not end as hoped.

/**
 * Why a picture did not upload, in the words the sends use; `picture` names it in the chosen language
 * ("Activity photo 1"). A reply that came but names no stored file leaves the picture as unusable as no
 * reply at all, so both end in "was not uploaded"; the technical detail is in the log.
 */
export function pictureNotUploadedWords(failure: Failure, picture: string): string {
  if (failure.kind === 'refused') return t('{picture} was not uploaded: {reason}', { picture, reason: failure.message ?? t(REFUSED_WITHOUT_REASON) });
  if (failure.kind === 'unreached') return t('{picture} was not uploaded: the server could not be reached.', { picture });
  return t("{picture} was not uploaded: the server's answer could not be read.", { picture });
}

/**
 * The bytes of a picked picture through the camera port; null, after telling the worker in the
 * upload's own alert, when the file can no longer be read.
 */
export async function readPicked(picture: TakenPicture): Promise<Blob | null> {
  const { platform, notifier } = useServices();
  try {
    return await platform.camera.readPicture(picture);
  } catch (error) {
    log(`picture: the file could not be read (${describeError(error)})`);
    void notifier.alert(t('The picture could not be read on this phone. Take or choose it again.'));
    return null;
  }
}
