import type { TakenPicture } from '../platform/ports';
import { useServices } from '../shell/container';
import { t } from '../shell/i18n/language';
import { describeError, log } from '../shell/log';
import type { Failure } from './client';

// What every picture upload shares (a form's photo rows, the profile picture, a message picture): the
// picked file's bytes, and the words of an upload that did not end as hoped.

/** A picture upload's failure as the worker reads it: "error : " and the failure's details as JSON. */
export function uploadFailureWords(failure: Failure): string {
  const status = failure.kind === 'unreached' ? 0 : failure.status ?? 0;
  const message = failure.kind === 'refused' ? failure.message ?? 'refused' : failure.detail;
  return t('error : {details}', { details: JSON.stringify({ http_status: status, message }) });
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
    void notifier.alert(t('error : {details}', { details: JSON.stringify({ code: 'FILE_NOT_READ', message: describeError(error) }) }));
    return null;
  }
}
