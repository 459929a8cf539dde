import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Limits } from './limits.ts';
import { loopbackServerEachTest, multipart } from './test-support.ts';

// Photo uploads carry no credentials, so strangers can send them too: here from many loopback addresses
// (127.x.y.z), beside a worker who signed in from an address of their own.

const JPEG = readFileSync(new URL('./seed/demo-user.jpg', import.meta.url));
const PHOTO = multipart([{ name: 'imgFrom', value: 'S' }, { name: 'file', filename: 'photo.jpg', data: JPEG }]);
const HOUR = 60 * 60 * 1000;

const server = loopbackServerEachTest('vorla-uploads-');
const listen = (limits: Partial<Limits>) => server.listen({ limits });

function send(from: string, url: string, body: Buffer, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, localAddress: from, method: 'POST', path: url, headers: { ...headers, 'content-length': String(body.length) }, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const upload = (from: string) => send(from, '/projectarea/uploads/upload.php', PHOTO.payload, PHOTO.headers);
const stored = () => readdirSync(path.join(server.tmp, 'uploads', 'school'));
const megabytes = (pictures: number) => (JPEG.length * pictures) / (1024 * 1024);
const signIn = async (from: string) =>
  JSON.parse((await send(from, '/projectarea/api/applogin', Buffer.from(JSON.stringify({ username: '9876543210', password: 'demo1234' })), { 'content-type': 'application/json' })).body);

describe('uploads from strangers', { timeout: 30_000 }, () => {
  it('get a smaller quota per address than a worker\'s address has', async () => {
    await listen({ strangerUploadsPerAddress: 2, uploadsPerAddress: 4 });
    await signIn('127.7.2.1');
    const statuses = async (from: string) => {
      const all = [];
      for (let n = 0; n < 5; n++) all.push((await upload(from)).status);
      return all;
    };
    expect(await statuses('127.7.2.2')).toEqual([200, 200, 429, 429, 429]);
    expect(await statuses('127.7.2.1')).toEqual([200, 200, 200, 200, 429]);
  });

  it('cannot fill the budget: a worker signed in elsewhere still stores photos, and the strangers\' go within hours', async () => {
    // Room for 40 pictures (one is the seeded profile picture); strangers may hold a quarter, three each.
    await listen({ uploadsMaxMegabytes: megabytes(40), strangerUploadsSharePercent: 25, strangerUploadsPerAddress: 3 });
    const flood = await Promise.all(
      Array.from({ length: 20 }, async (_, a) => {
        const statuses = [];
        for (let n = 0; n < 5; n++) statuses.push((await upload(`127.7.0.${a + 1}`)).status);
        return statuses;
      }),
    );
    const strangers = flood.flat().filter((status) => status === 200).length;
    expect(strangers).toBe(10);
    expect(flood.every((statuses) => statuses.filter((status) => status === 200).length <= 3)).toBe(true);
    expect(flood.flat().filter((status) => status !== 200).every((status) => status === 507 || status === 429)).toBe(true);

    // The worker signs in, as the app does before any recording screen, and then uploads.
    const signedIn = await signIn('127.7.1.1');
    expect(signedIn).toMatchObject({ error: false });
    const photos: Array<{ status: number; body: string }> = [];
    for (let n = 0; n < 5; n++) photos.push(await upload('127.7.1.1'));
    expect(photos.map((photo) => photo.status)).toEqual([200, 200, 200, 200, 200]);
    expect(stored()).toHaveLength(15);
    // A stranger still gets 507 for the strangers' part, which the worker's photos do not count in.
    expect((await upload('127.7.0.99')).status).toBe(507);

    // One stranger's picture that a record refers to is kept as the worker's are; the rest go after a day.
    const strangerPicture = stored().find((name) => !photos.some((photo) => photo.body === name))!;
    const authorization = `Basic ${Buffer.from(`${signedIn.mail}:${signedIn.authtoken}`).toString('base64')}`;
    const record = `txtSCode=29200100101&txtSActivity=1&txtSchActImg=${strangerPicture}`;
    await send('127.7.1.1', '/projectarea/api/app_school_activity', Buffer.from(record), { 'content-type': 'application/x-www-form-urlencoded', authorization });
    expect(server.app.sweepUploads(Date.now() + 23 * HOUR)).toEqual([]);
    expect(server.app.sweepUploads(Date.now() + 25 * HOUR)).toHaveLength(9);
    expect(stored().sort()).toEqual([strangerPicture, ...photos.map((photo) => photo.body)].sort());
    // With their pictures gone, strangers have room again, the kept one no longer counting as theirs.
    expect((await upload('127.7.0.99')).status).toBe(200);
  });
});
