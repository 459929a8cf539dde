// Stored pictures: the photo upload script, the pictures under /projectarea/uploads/, and the one store that
// every upload without credentials (photos, profile and message pictures) goes through, with its quota per
// client address, its disk budget and the clean-up of pictures nothing refers to. An address from which no
// worker signed in lately is a stranger's: it gets a small quota, its pictures may hold only a small part of
// the budget together, and they are removed within hours unless a record comes to refer to them.

import { randomBytes } from 'node:crypto';
import { copyFileSync, constants, mkdirSync, readdirSync, statfsSync, statSync, unlinkSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, refusal } from './http.ts';
import type { Limits, UploadQuota } from './limits.ts';

/** Where the store notes the pictures strangers stored, so that their short keeping outlasts a restart. */
export interface StrangerLedger {
  add(name: string, size: number): void;
  all(): Array<{ name: string; size: number; storedAtMs: number }>;
  forget(names: readonly string[]): void;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const MEGABYTE = 1024 * 1024;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** imgFrom code of the upload → folder it is stored in. */
const UPLOAD_FOLDERS = new Map([
  ['S', 'school'],
  ['V', 'village'],
  ['SU', 'survey'],
]);
/** Every folder pictures are stored in; message pictures are served by the bucket's own address. */
export const PICTURE_FOLDERS = [...UPLOAD_FOLDERS.values(), 'userimg', 'message'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];
const SERVED_FOLDERS = new Set<string>([...UPLOAD_FOLDERS.values(), 'userimg']);

/** The names this server gives stored pictures; only these are ever cleaned up. */
export const GENERATED_NAME = /^[0-9a-f]{24}\.(jpg|png)$/;
/** Only names of the kind we generate (and the seeded picture) are ever looked up on disk. */
const SERVED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.(jpg|png)$/;
const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

export const DEMO_PICTURE = 'demo-user.jpg';
const SEED_PICTURE = fileURLToPath(new URL('./seed/demo-user.jpg', import.meta.url));

/** The picture kind by its first bytes, whatever the client called it. */
export function imageKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  return null;
}

/** Creates the folders; with the demo users, puts their profile picture in place. */
export function prepareUploads(uploadsDir: string, demo: boolean): void {
  for (const folder of PICTURE_FOLDERS) mkdirSync(path.join(uploadsDir, folder), { recursive: true });
  if (!demo) return;
  try {
    copyFileSync(SEED_PICTURE, path.join(uploadsDir, 'userimg', DEMO_PICTURE), constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

const noRoom = () => new ApiError(507, 'The server has no room for more pictures. Please tell the office.');

/**
 * Where every upload is stored. The quota is per client address and counts only what was stored; the disk
 * budget protects the disk for everyone: no picture is stored once the uploads folder holds
 * `uploadsMaxMegabytes`, or when the disk's free space would fall below `diskFreeMinMegabytes`. Strangers'
 * pictures together hold at most `strangerUploadsSharePercent` of the budget, so the rest stays for the workers.
 */
export class UploadStore {
  private usedBytes = 0;
  private strangerBytes = 0;

  constructor(
    readonly dir: string,
    private readonly limits: Limits,
    private readonly quotas: { workers: UploadQuota; strangers: UploadQuota },
    private readonly isWorker: (address: string) => boolean,
    private readonly strangers: StrangerLedger,
  ) {
    for (const file of this.files()) this.usedBytes += file.size;
    for (const upload of strangers.all()) this.strangerBytes += upload.size;
  }

  private quotaOf(address: string): UploadQuota {
    return this.isWorker(address) ? this.quotas.workers : this.quotas.strangers;
  }

  /** Refuses an address that has used its quota before its body is read. */
  admit(address: string): void {
    this.quotaOf(address).check(address);
  }

  /** Stores a picture under a generated name and answers that name. */
  async store(address: string, folder: PictureFolder, bytes: Buffer): Promise<string> {
    if (bytes.length === 0) throw new ApiError(400, 'The upload holds no picture');
    const kind = imageKind(bytes);
    if (!kind) throw new ApiError(415, 'Only JPEG and PNG pictures are accepted');
    const stranger = !this.isWorker(address);
    const budget = this.limits.uploadsMaxMegabytes * MEGABYTE;
    if (this.usedBytes + bytes.length > budget) throw noRoom();
    if (stranger && this.strangerBytes + bytes.length > (budget * this.limits.strangerUploadsSharePercent) / 100) throw noRoom();
    const { bavail, bsize } = statfsSync(this.dir);
    if (bavail * bsize - bytes.length < this.limits.diskFreeMinMegabytes * MEGABYTE) throw noRoom();
    // Counted before the write, so that parallel uploads see each other; taken back if the write fails.
    const uncharge = this.quotaOf(address).charge(address, bytes.length);
    this.usedBytes += bytes.length;
    if (stranger) this.strangerBytes += bytes.length;
    const name = `${randomBytes(12).toString('hex')}.${kind}`;
    try {
      await writeFile(path.join(this.dir, folder, name), bytes, { flag: 'wx' });
    } catch (error) {
      uncharge();
      this.usedBytes -= bytes.length;
      if (stranger) this.strangerBytes -= bytes.length;
      throw error;
    }
    if (stranger) this.strangers.add(name, bytes.length);
    return name;
  }

  /**
   * Removes stored pictures that nothing refers to: strangers' once older than their keeping time in hours,
   * the others (pictures of drafts never sent, replaced profile pictures) once older than the keeping time
   * in days. A stranger's picture that a record came to refer to is kept as any other. Answers the names removed.
   */
  sweep(referenced: ReadonlySet<string>, now = Date.now()): string[] {
    const before = now - this.limits.uploadKeepDays * DAY;
    const strangerBefore = now - this.limits.strangerUploadKeepHours * HOUR;
    const strangers = new Map(this.strangers.all().map((upload) => [upload.name, upload]));
    const removed: string[] = [];
    const settled: string[] = [];
    for (const file of this.files()) {
      const stranger = strangers.get(file.name);
      strangers.delete(file.name);
      if (!GENERATED_NAME.test(file.name)) continue;
      if (referenced.has(file.name)) {
        if (stranger) settled.push(file.name);
        continue;
      }
      if (stranger ? stranger.storedAtMs > strangerBefore : file.mtimeMs > before) continue;
      unlinkSync(file.path);
      this.usedBytes -= file.size;
      removed.push(file.name);
      if (stranger) settled.push(file.name);
    }
    // Noted pictures no longer on disk are forgotten too.
    settled.push(...strangers.keys());
    this.strangers.forget(settled);
    this.strangerBytes = this.strangers.all().reduce((sum, upload) => sum + upload.size, 0);
    return removed;
  }

  private *files() {
    for (const folder of PICTURE_FOLDERS) {
      const dir = path.join(this.dir, folder);
      for (const name of readdirSync(dir)) {
        const stats = statSync(path.join(dir, name));
        if (stats.isFile()) yield { name, path: path.join(dir, name), size: stats.size, mtimeMs: stats.mtimeMs };
      }
    }
  }
}

/** The file part (and the named text fields) of a multipart upload, read within the upload limits. */
export async function readMultipart(request: FastifyRequest, fileField: string, textFields: readonly string[] = []) {
  if (!request.isMultipart()) throw new ApiError(400, 'Expected a multipart upload');
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && !file) file = await part.toBuffer();
        else part.file.resume();
      } else if (textFields.includes(part.fieldname) && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    // Limits come with their own status (413); anything else the parser throws is a broken body.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new ApiError(400, 'The upload is not a well-formed multipart body');
  }
  return { file, fields };
}

/** Sends a stored picture back, or a 404 envelope when there is none by that name. */
export async function sendPicture(reply: FastifyReply, file: string, kind: 'jpg' | 'png') {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return reply.code(404).send(refusal('No such picture'));
    throw error;
  }
  return reply
    .type(CONTENT_TYPES[kind])
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=86400')
    .send(bytes);
}

export function registerUploads(app: FastifyInstance): void {
  // The app sends no credentials with its photos; the checks are on what is sent instead.
  app.post('/projectarea/uploads/upload.php', { config: { checkOrigin: true } }, async (request, reply) => {
    app.uploads.admit(request.ip);
    const { file, fields } = await readMultipart(request, 'file', ['imgFrom']);
    const imgFrom = fields.get('imgFrom');
    const folder = imgFrom === undefined ? undefined : UPLOAD_FOLDERS.get(imgFrom);
    if (!folder) throw new ApiError(400, 'imgFrom must be S, V or SU');
    if (!file) throw new ApiError(400, 'No picture in the part named file');
    const name = await app.uploads.store(request.ip, folder as PictureFolder, file);
    // The script answers with the bare stored name; the app puts the folder in front itself.
    return reply.type('text/plain; charset=utf-8').send(name);
  });

  app.get<{ Params: { folder: string; name: string } }>('/projectarea/uploads/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    const match = SERVED_NAME.exec(name);
    if (!SERVED_FOLDERS.has(folder) || !match) return reply.code(404).send(refusal('No such picture'));
    return sendPicture(reply, path.join(app.uploads.dir, folder, name), match[1] as 'jpg' | 'png');
  });
}
