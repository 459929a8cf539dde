import type { Outcome } from '../requests/client';
import { useServices } from '../shell/container';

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
