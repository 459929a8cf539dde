// The photo upload script and the stored pictures under /projectarea/uploads/.

import { randomBytes } from 'node:crypto';
import { copyFileSync, constants, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { ApiError, refusal } from './http.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** imgFrom code of the upload → folder it is stored in. */
const UPLOAD_FOLDERS = new Map([
  ['S', 'school'],
  ['V', 'village'],
  ['SU', 'survey'],
]);
const SERVED_FOLDERS = new Set([...UPLOAD_FOLDERS.values(), 'userimg']);

/** Only names of the kind we generate (and the seeded picture) are ever looked up on disk. */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.(jpg|png)$/;
const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

export const DEMO_PICTURE = 'demo-user.jpg';
const SEED_PICTURE = fileURLToPath(new URL('./seed/demo-user.jpg', import.meta.url));

/** The picture kind by its first bytes, whatever the client called it. */
export function imageKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  return null;
}

/** Creates the folders and puts the seeded profile picture in place. */
export function prepareUploads(uploadsDir: string): void {
  for (const folder of SERVED_FOLDERS) mkdirSync(path.join(uploadsDir, folder), { recursive: true });
  try {
    copyFileSync(SEED_PICTURE, path.join(uploadsDir, 'userimg', DEMO_PICTURE), constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function registerUploads(app: FastifyInstance, uploadsDir: string): void {
  // The app sends no credentials with its photos; the checks are on what is sent instead.
  app.post('/projectarea/uploads/upload.php', async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(400, 'Expected a multipart upload');
    const quota = app.uploadQuota.admit(request.ip);
    let imgFrom: string | undefined;
    let file: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file') file = await part.toBuffer();
          else part.file.resume();
        } else if (part.fieldname === 'imgFrom') {
          imgFrom = String(part.value);
        }
      }
    } catch (error) {
      // Limits come with their own status (413); anything else the parser throws is a broken body.
      if ((error as { statusCode?: number }).statusCode) throw error;
      throw new ApiError(400, 'The upload is not a well-formed multipart body');
    }
    const folder = imgFrom === undefined ? undefined : UPLOAD_FOLDERS.get(imgFrom);
    if (!folder) throw new ApiError(400, 'imgFrom must be S, V or SU');
    if (!file || file.length === 0) throw new ApiError(400, 'No picture in the part named file');
    const kind = imageKind(file);
    if (!kind) throw new ApiError(415, 'Only JPEG and PNG pictures are accepted');

    quota.charge(file.length);
    const name = `${randomBytes(12).toString('hex')}.${kind}`;
    await writeFile(path.join(uploadsDir, folder, name), file, { flag: 'wx' });
    // The script answers with the bare stored name; the app puts the folder in front itself.
    return reply.type('text/plain; charset=utf-8').send(name);
  });

  app.get<{ Params: { folder: string; name: string } }>(
    '/projectarea/uploads/:folder/:name',
    async (request, reply) => {
      const { folder, name } = request.params;
      const match = STORED_NAME.exec(name);
      if (!SERVED_FOLDERS.has(folder) || !match) return reply.code(404).send(refusal('No such picture'));
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(uploadsDir, folder, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reply.code(404).send(refusal('No such picture'));
        throw error;
      }
      return reply
        .type(CONTENT_TYPES[match[1] as 'jpg' | 'png'])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(bytes);
    },
  );
}
