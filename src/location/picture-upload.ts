import type { TakenPicture } from '../platform/ports';
import { app } from '../shell/context';
import { describeError, log } from '../shell/log';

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

/**
 * Reads the picked file and sends it to the profile-picture script; answers the stored picture's address,
 * or nothing when the file could not be read or the script did not answer 200 with a file name.
 */
export async function uploadFile(picture: TakenPicture): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await fetch(picture.webPath)).arrayBuffer());
  } catch (error) {
    log(`profile picture: the file could not be read (${describeError(error)})`);
    return undefined;
  }
  const boundary = pictureBoundary();
  const body = new Blob([pictureUploadBody(bytes, picture.name, boundary)]);
  const outcome = await app().api.send<{ filename?: unknown }>('profilePictureUpload', {
    body: { file: body, contentType: `multipart/form-data; boundary=${boundary}` },
  });
  if (outcome.kind !== 'reply' || outcome.status !== 200) return undefined;
  const filename = typeof outcome.value === 'object' && outcome.value !== null ? outcome.value.filename : undefined;
  if (typeof filename !== 'string' || filename === '') {
    log('profile picture: the script answered no file name');
    return undefined;
  }
  return app().settings.uploadURL + 'userimg/' + filename;
}
