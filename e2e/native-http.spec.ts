import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build } from 'vite';
import { pictureBoundary, pictureUploadBody } from '../src/profile/picture-upload';
import { expect, PHOTO, test } from './support';

// On the phone, fetch is replaced by Capacitor's native HTTP (CapacitorHttp): its script in the web view turns
// each request into a message for the Java side, which writes the body. Here the real script of the installed
// @capacitor/android runs in Chromium with a stand-in for the Java bridge, the app's real ApiClient sends every
// body form through it, and the body the Java side would write (CapacitorHttpUrlConnection.setRequestBody,
// copied below branch for branch) is compared with what Chromium itself sends for the same request.

const bridgeScript = createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
const SERVER = 'https://field.example.org';

interface NativeRequest {
  url: string;
  method: string;
  data: unknown;
  dataType: string;
  headers: Record<string, string>;
}

/** The bytes CapacitorHttpUrlConnection.setRequestBody writes for a request message. */
function javaBody({ data, dataType, headers }: NativeRequest): Buffer {
  // HttpURLConnection keeps one value per header name whatever its case; the last one set wins.
  const contentType = Object.entries(headers).filter(([name]) => name.toLowerCase() === 'content-type').at(-1)?.[1] ?? '';
  const text = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
  if (contentType === '') return Buffer.alloc(0);
  if (contentType.includes('application/json')) return text(data);
  if (dataType === 'file') return Buffer.from(String(data), 'base64');
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (typeof data !== 'object' || data === null) return text(data);
    return Buffer.from(Object.entries(data).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&'));
  }
  if (dataType === 'formData') {
    const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)![2];
    const parts: Buffer[] = [];
    for (const entry of data as Array<{ key: string; value: string; type: string; fileName?: string; contentType?: string }>) {
      if (entry.type === 'string') {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`), Buffer.from(entry.value, 'utf8'), Buffer.from('\r\n'));
      } else {
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n`),
          Buffer.from(`Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`),
          Buffer.from(entry.value, 'base64'),
          Buffer.from('\r\n'),
        );
      }
    }
    return Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
  }
  return text(data);
}

declare global {
  interface Window {
    VorlaApi: typeof import('../src/requests/client');
    nativeRequests: NativeRequest[];
    nativeReply: { status: number; headers: Record<string, string>; data: unknown };
  }
}

test.describe('native HTTP on the phone', () => {
  test.beforeEach(async ({ page }) => {
    const client = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: 'src/requests/client.ts', formats: ['iife'], name: 'VorlaApi' } },
    });
    const code = (Array.isArray(client) ? client[0]! : (client as { output: Array<{ code: string }> })).output[0]!.code;

    // What the Android web view sets up before the page's scripts: the bridge and native HTTP switched on.
    await page.addInitScript(() => {
      window.nativeRequests = [];
      window.nativeReply = { status: 200, headers: { 'Content-Type': 'text/html' }, data: '{"error":false,"msg":"ok"}' };
      const w = window as unknown as Record<string, unknown>;
      w.WEBVIEW_SERVER_URL = location.origin;
      w.CapacitorHttpAndroidInterface = { isEnabled: () => true };
      const bridge: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void } = {
        postMessage(json) {
          const call = JSON.parse(json);
          if (call.pluginId !== 'CapacitorHttp') return;
          window.nativeRequests.push(call.options);
          const answer = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data: window.nativeReply };
          setTimeout(() => bridge.onmessage?.({ data: JSON.stringify(answer) }));
        },
      };
      w.androidBridge = bridge;
    });
    await page.route('**/native-http', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>native</title>' }));
    await page.goto('/native-http');
    await page.addScriptTag({ path: bridgeScript });
    await page.addScriptTag({ content: code });
  });

  test('every body form leaves as Chromium sends it; multipart gains only a transfer-encoding line', async ({ page }) => {
    const photo = [...readFileSync(PHOTO)];
    // The profile picture's multipart, built by hand as Edit Profile builds it (a quote and a non-ASCII name in it).
    const boundary = pictureBoundary(1703311234567);
    const profileBody = pictureUploadBody(new Uint8Array(photo), '1703311234_profilé "me".jpg', boundary);
    const browserBodies: Buffer[] = [];
    await page.route(`${SERVER}/**`, (route) => {
      browserBodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
      return route.fulfill({ body: '{"error":false,"msg":"ok"}' });
    });

    // Each exchange twice: through the phone's patched fetch, then through the web view's own.
    const nativeRequests = await page.evaluate(async ({ server, photo, profile }) => {
      const bytes = new Uint8Array(photo);
      const sends: Array<[string, () => unknown]> = [
        ['schoolActivity', () => ({ form: [['txtSCode', '29200100101'], ['txtComment', 'Hand wash & soap\nat the tap: ü'], ['txtEmpty', '']] })],
        ['planAdd', () => ({ json: { txtPDate: '23-Dec-26', txtPComment: 'Meet "head" teacher', lat: 13.08, none: null } })],
        ['applogin', () => ({ json: { username: '9876543210', password: 'pä55 word' } })],
        ['photoUpload', () => {
          const form = new FormData();
          form.append('imgFrom', 'school');
          form.append('file', new File([bytes], '1703311234_photo.jpg', { type: 'image/jpeg' }));
          return { multipart: form };
        }],
        ['messageImageUpload', () => ({ file: new Blob([bytes]), contentType: 'image/jpeg' })],
        ['profilePictureUpload', () => ({ file: new Blob([new Uint8Array(profile.body)]), contentType: `multipart/form-data; boundary=${profile.boundary}` })],
      ];
      const bases = { base_url: `${server}/projectarea/api/`, uploadURL: `${server}/projectarea/uploads/`, uploadScriptURL: `${server}/projectarea/include/php/upload/`, bucketUploadURL: `${server}/upload/storage/v1/b/m/o` };
      const webFetch = (window as unknown as { CapacitorWebFetch: typeof fetch }).CapacitorWebFetch;
      for (const viaFetch of [undefined, webFetch]) {
        const client = new window.VorlaApi.ApiClient({ bases, credentials: () => ({ identity: '9876543210', token: 'tok' }), log: () => {}, onUnauthorized: () => {}, fetch: viaFetch });
        for (const [name, body] of sends) await client.send(name as never, { body: body() as never });
      }
      return window.nativeRequests;
    }, { server: SERVER, photo, profile: { body: [...profileBody], boundary } });

    expect(nativeRequests.map((r) => [r.method, r.dataType])).toEqual([
      ['POST', 'json'],
      ['POST', 'json'],
      ['POST', 'json'],
      ['POST', 'formData'],
      ['POST', 'file'],
      ['POST', 'file'],
    ]);
    expect(browserBodies).toHaveLength(6);
    for (const [index, request] of nativeRequests.entries()) {
      const native = javaBody(request);
      if (request.dataType !== 'formData') {
        expect(native.equals(browserBodies[index]!), `body ${index} of ${request.url}`).toBe(true);
        continue;
      }
      const browser = browserBodies[index]!.toString('latin1');
      const nativeBoundary = /boundary=([^;]+)/.exec(request.headers['content-type']!)![1]!;
      const browserBoundary = browser.slice(2, browser.indexOf('\r\n'));
      const expected = browser
        .replaceAll(browserBoundary, nativeBoundary)
        .replace('Content-Type: image/jpeg\r\n', 'Content-Type: image/jpeg\r\nContent-Transfer-Encoding: binary\r\n');
      expect(native.toString('latin1')).toBe(expected);
    }
    // The hand-built multipart is not parsed again on the way: its bytes and its boundary reach the server as built.
    const profileRequest = nativeRequests[5]!;
    expect(profileRequest.url).toBe(`${SERVER}/projectarea/include/php/upload/upload.php`);
    expect(profileRequest.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(javaBody(profileRequest).equals(Buffer.from(profileBody))).toBe(true);
    // The Authorization header and the content type travel to the Java side as set.
    expect(nativeRequests[0]!.headers).toMatchObject({
      authorization: 'Basic OTg3NjU0MzIxMDp0b2s=',
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  });

  test('a refusal reaches the Unauthorized check with its status and no reason phrase; GETs go through the web view proxy', async ({ page }) => {
    const proxied: Array<{ url: string; authorization?: string }> = [];
    await page.route('**/_capacitor_http_interceptor_**', (route) => {
      proxied.push({ url: new URL(route.request().url()).searchParams.get('u')!, authorization: route.request().headers().authorization });
      return route.fulfill({ status: 401, body: '{"error":true,"msg":"Unauthorized"}' });
    });
    const seen = await page.evaluate(async (server) => {
      window.nativeReply = { status: 401, headers: { 'Content-Type': 'application/json' }, data: { error: true, msg: 'Unauthorized' } };
      let refusals = 0;
      const client = new window.VorlaApi.ApiClient({
        bases: { base_url: `${server}/projectarea/api/`, uploadURL: '', uploadScriptURL: '', bucketUploadURL: '' },
        credentials: () => ({ identity: '9876543210', token: 'tok' }),
        log: () => {},
        onUnauthorized: () => refusals++,
      });
      const update = await client.send('profileupdate', { body: { json: { name: 'A', image: '' } } });
      const lookup = await client.send('schoolCodeLookup', { segments: ['29'] });
      return { update, lookup, refusals };
    }, SERVER);
    expect(seen.update).toMatchObject({ kind: 'unreadable', status: 401, statusText: '' });
    expect(seen.lookup).toMatchObject({ kind: 'unreadable', status: 401 });
    expect(seen.refusals).toBe(2);
    expect(proxied).toEqual([{ url: `${SERVER}/projectarea/api/app_school_code_auto/29`, authorization: 'Basic OTg3NjU0MzIxMDp0b2s=' }]);
  });
});
