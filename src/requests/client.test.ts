import { describe, expect, it, vi } from 'vitest';
import { ApiClient, isUnauthorizedReply } from './client';

function clientWith(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const onUnauthorized = vi.fn();
  const lines: string[] = [];
  const client = new ApiClient({
    bases: {
      base_url: 'https://field.example.org/projectarea/api/',
      uploadURL: 'https://field.example.org/projectarea/uploads/',
      uploadScriptURL: 'https://field.example.org/projectarea/include/php/upload/',
      bucketUploadURL: 'https://storage.example.org/upload/storage/v1/b/msgs/o',
    },
    credentials: () => ({ identity: '9876543210', token: 's3cret-token' }),
    log: (line) => lines.push(line),
    onUnauthorized,
    fetch: async (input, init = {}) => {
      seen.push({ url: String(input), init });
      return respond(String(input), init);
    },
  });
  return { client, seen, onUnauthorized, lines };
}

const json = (value: unknown, init: ResponseInit = {}) => new Response(JSON.stringify(value), init);

describe('ApiClient', () => {
  it('sends a JSON text body under the form content type, with the credentials', async () => {
    const { client, seen } = clientWith(() => json({ error: false, msg: 'ok' }));
    const outcome = await client.send('deviceid', { body: { json: { txtDID: 'tok', userid: null } } });
    expect(outcome).toEqual({ kind: 'ok', status: 200, statusText: '', value: 'ok' });
    expect(seen[0]?.url).toBe('https://field.example.org/projectarea/api/deviceid');
    expect(seen[0]?.init.headers).toEqual({
      Authorization: 'Basic OTg3NjU0MzIxMDpzM2NyZXQtdG9rZW4=',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(seen[0]?.init.body).toBe('{"txtDID":"tok","userid":null}');
  });

  it('sends no Authorization header where the exchange takes none', async () => {
    const { client, seen } = clientWith(() => json({ error: false, msg: [] }));
    await client.send('appinfo');
    await client.send('applogin', { body: { json: { username: '', password: '' } } });
    expect(seen.map((s) => s.init.headers)).toEqual([{}, { 'Content-Type': 'application/json' }]);
    expect(seen[1]?.init.body).toBe('{"username":"","password":""}');
  });

  it('puts path values in as single segments and refuses dot-only ones', async () => {
    const { client, seen } = clientWith(() => json([]));
    await client.send('schoolCodeLookup', { segments: ['29/1?x'] });
    await client.send('bccCheck', { segments: ['29200100101', '2026-12-23'] });
    await client.send('activityList');
    const refused = await client.send('schoolCodeLookup', { segments: ['..'] });
    expect(seen.map((s) => s.url)).toEqual([
      'https://field.example.org/projectarea/api/app_school_code_auto/29%2F1%3Fx',
      'https://field.example.org/projectarea/api/app_bcc_check/29200100101/2026-12-23',
      'https://field.example.org/projectarea/api/app_act_list/',
    ]);
    expect(refused.kind).toBe('unreached');
  });

  // A reply that came may have been acted on; only no reply at all means nothing reached the server.
  it.each([
    ['a status outside 200 to 299', () => json({ error: false, msg: {} }, { status: 500 }), { kind: 'unreadable', status: 500 }],
    ['a body that is not JSON', () => new Response('<html>oops</html>'), { kind: 'unreadable', status: 200 }],
    ['an empty body', () => new Response(''), { kind: 'unreadable', status: 200 }],
    ['an envelope without its record', () => json({ error: false, msg: 'done' }), { kind: 'unreadable', status: 200 }],
    ['no envelope at all', () => json([{ name: 'x' }]), { kind: 'unreadable', status: 200 }],
    ['a failing envelope', () => json({ error: true, msg: 'Session ended' }), { kind: 'refused', status: 200, message: 'Session ended' }],
    ['a failing envelope whose msg is no text', () => json({ error: 1, msg: { reason: ['x'] } }), { kind: 'refused', message: null }],
    ['a reply cut off after its status', () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) })), { kind: 'unreadable', status: 200 }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unreached' }],
  ])('reads %s', async (_case, respond, expected) => {
    const { client } = clientWith(respond);
    expect(await client.send('viewprofile')).toMatchObject(expected);
  });

  it('keeps the status of a reply whatever its body, for the screens that branch on it', async () => {
    const { client } = clientWith(() => new Response('Check the code', { status: 202 }));
    expect(await client.send('bccCheck', { segments: ['1', '2'] })).toMatchObject({ kind: 'unreadable', status: 202 });
  });

  it('reads the photo script reply as text', async () => {
    const { client } = clientWith(() => new Response('1703311234_photo.jpg'));
    const outcome = await client.send('photoUpload', { body: { multipart: new FormData() } });
    expect(outcome).toMatchObject({ kind: 'ok', value: '1703311234_photo.jpg' });
  });

  it('sends a raw picture as a File of its content type, with its bytes unchanged', async () => {
    const { client, seen } = clientWith(() => json({ name: 'message/1_img.png', mediaLink: 'https://storage.example.org/m/1_img.png' }));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0x0d, 0x0a, 0xff, 0xd9]);
    await client.send('messageImageUpload', { body: { file: new Blob([bytes]), contentType: 'image/jpeg' }, query: { uploadType: 'multipart' } });
    const sent = seen[0]?.init.body;
    expect(sent).toBeInstanceOf(File);
    expect((sent as File).type).toBe('image/jpeg');
    expect(new Uint8Array(await (sent as File).arrayBuffer())).toEqual(bytes);
    expect(seen[0]?.init.headers).toEqual({ 'Content-Type': 'image/jpeg' });
  });

  it('ends the session only on a watched exchange the server refuses', async () => {
    const { client, onUnauthorized } = clientWith(() => json({ error: true, msg: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' }));
    await client.send('viewprofile');
    await client.send('activityList');
    expect(onUnauthorized).not.toHaveBeenCalled();
    await client.send('schoolCodeLookup', { segments: ['29'] });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('never writes the credentials to the log', async () => {
    const { client, lines } = clientWith(() => json({}, { status: 403, statusText: 'Forbidden' }));
    await client.send('viewprofile');
    await client.send('applogin', { body: { json: { username: '9876543210', password: 'pa55word' } } });
    expect(lines.length).toBe(2);
    expect(lines.join('\n')).not.toMatch(/s3cret-token|pa55word|Basic |OTg3NjU0/);
  });
});

describe('time limit', () => {
  /** A server that holds its reply until told, or a body that stops half way. */
  const held = (init: RequestInit) =>
    new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

  it.each([
    ['a reply that never comes', 'viewprofile', 30_000, (_: string, init: RequestInit) => held(init)],
    ['a body that stops half way', 'schoolActivity', 30_000, () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"err')) }))],
    ['a picture whose reply never comes', 'photoUpload', 120_000, (_: string, init: RequestInit) => held(init)],
  ] as const)('%s ends as late, not as unreached, once its limit has passed', async (_, name, limit, respond) => {
    vi.useFakeTimers();
    try {
      const { client, seen, lines } = clientWith(respond);
      const body = name === 'schoolActivity' ? { form: [] } : name === 'photoUpload' ? { multipart: new FormData() } : undefined;
      let outcome: unknown;
      void client.send(name, { body } as never).then((value) => (outcome = value));
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // It may have reached the server: a send ends as not confirmed, never as "not sent".
      expect(outcome).toEqual({ kind: 'unreadable', detail: `no answer within ${limit / 1000} s`, late: true });
      expect(seen[0]?.init.signal?.aborted).toBe(true);
      expect(lines).toEqual([`${name}: no answer within ${limit / 1000} s`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a reply that comes in time as it is', async () => {
    vi.useFakeTimers();
    try {
      const { client } = clientWith(async () => json({ error: false, msg: { name: 'Kavya' } }));
      const outcome = await client.send('viewprofile');
      expect(outcome).toMatchObject({ kind: 'ok', value: { name: 'Kavya' } });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Unauthorized rule', () => {
  it.each([
    [401, 'Unauthorized', true],
    [401, '', true],
    [401, undefined, true],
    [200, 'Unauthorized', true],
    [401, 'Access Denied', true],
    [403, '', false],
    [undefined, undefined, false],
  ])('status %j with phrase %j: %s', (status, phrase, rejected) => {
    expect(isUnauthorizedReply(status, phrase)).toBe(rejected);
  });
});
