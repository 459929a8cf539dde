import type { TakenPicture } from '../platform/ports';
import type { Failure, Outcome } from '../requests/client';
import { useServices } from '../shell/container';
import { t } from '../shell/i18n/language';
import { describeError, log } from '../shell/log';
import { showAlert } from '../shell/services/ui';

// The profile-picture script takes one hand-built multipart part, "Filedata", with the picked file's bytes.

const CRLF = '\r\n';

/** 25 hyphens and the time in milliseconds. */
export function pictureBoundary(now: number = Date.now()): string {
  return '-'.repeat(25) + String(now);
}

/** A file name as it may stand between the quotes of the part's header: a quote or line break would end it. */
export function quotedFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The upload body, byte for byte: one part `Filedata`, with a filename attribute only when the file has a name. */
export function pictureUploadBody(file: Uint8Array, fileName: string | undefined, boundary: string): Uint8Array<ArrayBuffer> {
  const filename = fileName ? `; filename="${quotedFileName(fileName)}"` : '';
  const head = new TextEncoder().encode(
    `--${boundary}${CRLF}Content-Disposition: form-data; name="Filedata"${filename}${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}`,
  );
  const tail = new TextEncoder().encode(`${CRLF}--${boundary}--${CRLF}`);
  const body = new Uint8Array(head.length + file.length + tail.length);
  body.set(head, 0);
  body.set(file, head.length);
  body.set(tail, head.length + file.length);
  return body;
}

/** The script's stored file name as the picture's address under the uploads area. */
export function profilePictureAddress(filename: string): string {
  return useServices().settings.uploadURL + 'userimg/' + filename;
}

/** The profile-picture upload of the picked file's bytes: one hand-built part, its boundary from the time. */
export function sendProfilePicture(bytes: Uint8Array, fileName: string | undefined): Promise<Outcome<string>> {
  const boundary = pictureBoundary();
  const body = new Blob([pictureUploadBody(bytes, fileName, boundary)]);
  return useServices().api.send('profilePictureUpload', { body: { file: body, contentType: `multipart/form-data; boundary=${boundary}` } });
}

/** The picture upload's failure as the worker reads it: "error : " and the failure's details as JSON. */
export function uploadFailureAlert(failure: Failure): string {
  const status = failure.kind === 'unreached' ? 0 : failure.status ?? 0;
  const message = failure.kind === 'refused' ? failure.message ?? 'refused' : failure.detail;
  return t('error : {details}', { details: JSON.stringify({ http_status: status, message }) });
}

/**
 * The bytes of a picked picture through the camera port; null, after telling the worker in the
 * upload's own alert, when the file can no longer be read.
 */
export async function readPicked(picture: TakenPicture): Promise<Blob | null> {
  try {
    return await useServices().platform.camera.readPicture(picture);
  } catch (error) {
    log(`picture: the file could not be read (${describeError(error)})`);
    void showAlert(t('error : {details}', { details: JSON.stringify({ code: 'FILE_NOT_READ', message: describeError(error) }) }));
    return null;
  }
}
