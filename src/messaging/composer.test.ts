import { describe, expect, it } from 'vitest';
import { ApiClient } from '../requests/client';
import { encodeJson } from '../requests/encode';
import { bucketObjectReply } from '../requests/decode';
import { chatBody, objectUploadQuery } from './composer';

function recordingClient() {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const client = new ApiClient({
    bases: {
      base_url: 'https://field.example.org/projectarea/api/',
      uploadURL: 'https://field.example.org/projectarea/uploads/',
      uploadScriptURL: 'https://field.example.org/projectarea/include/php/upload/',
      bucketUploadURL: 'https://storage.example.org/upload/storage/v1/b/vorla-messages/o',
    },
    credentials: () => ({ identity: '9876543210', token: 'tok' }),
    log: () => {},
    onUnauthorized: () => {},
    fetch: async (input, init = {}) => {
      seen.push({ url: String(input), init });
      return new Response(JSON.stringify({ mediaLink: 'https://storage.example.org/m.jpg' }));
    },
  });
  return { client, seen };
}

describe('the post body', () => {
  it.each([
    ['with a position', { Lat: 12.971599, Long: 77.594566 }, '{"message":"  hello ","path":"https://s/p.jpg","school":"","lat":12.971599,"lng":77.594566}'],
    ['without one, lat and lng are left out', {}, '{"message":"  hello ","path":"https://s/p.jpg","school":""}'],
  ])('%s', (_case, position, wire) => {
    expect(encodeJson(chatBody('  hello ', 'https://s/p.jpg', position))).toBe(wire);
  });

  it('goes as JSON text under the form content type, with the credentials', async () => {
    const { client, seen } = recordingClient();
    await client.send('chatAdd', { body: { json: chatBody('Hi <b>', '', {}) } });
    expect(seen[0]!.url).toBe('https://field.example.org/projectarea/api/app_chat_add');
    expect(seen[0]!.init.headers).toEqual({
      Authorization: 'Basic OTg3NjU0MzIxMDp0b2s=',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(seen[0]!.init.body).toBe('{"message":"Hi <b>","path":"","school":""}');
  });
});

describe('the picture upload', () => {
  it('goes to the bucket with the slash of the name unescaped, as raw JPEG bytes and no credentials', async () => {
    const { client, seen } = recordingClient();
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    await client.send('messageImageUpload', { body: { file, contentType: 'image/jpeg' }, query: objectUploadQuery(1700000000123) });
    expect(seen[0]!.url).toBe(
      'https://storage.example.org/upload/storage/v1/b/vorla-messages/o?uploadType=multipart&name=message/1700000000123_img.png',
    );
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    const body = seen[0]!.init.body as Blob;
    expect(body.type).toBe('image/jpeg');
    expect(new Uint8Array(await body.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  it.each([
    [{ mediaLink: 'https://s/o/1.jpg', name: 'message/1_img.png' }, 'https://s/o/1.jpg'],
    [{ mediaLink: 'http://127.0.0.1/download/o/1.jpg?alt=media' }, 'http://127.0.0.1/download/o/1.jpg?alt=media'],
    [{ name: 'message/1_img.png' }, null],
    [{ mediaLink: '' }, null],
    [{ mediaLink: 42 }, null],
    [{ mediaLink: 'javascript:alert(1)' }, null],
    [{ mediaLink: 'file:///data/1.jpg' }, null],
    [{ mediaLink: '/o/1.jpg' }, null],
    [['https://s/o/1.jpg'], null],
    ['https://s/o/1.jpg', null],
    [null, null],
  ])('the link of the storage reply %j is %j', (reply, link) => {
    const decoded = bucketObjectReply(reply);
    expect(decoded.kind === 'ok' ? decoded.value : null).toBe(link);
  });
});
