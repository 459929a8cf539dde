import { describe, expect, it } from 'vitest';
import { bareList, bccCheckReply, bucketObjectReply, listReply, profilePictureReply, recordReply, storedFileName, storedNameReply, textReply } from './decode';

describe('envelope decoders', () => {
  it.each([
    // The text a success carries is shown as it is; none to show is null, never JSON or an empty toast.
    [{ error: false, msg: 'Saved <b>1</b>' }, { kind: 'ok', value: 'Saved <b>1</b>' }],
    [{ error: '0', msg: 12 }, { kind: 'ok', value: '12' }],
    [{ error: 0, msg: { id: 4 } }, { kind: 'ok', value: null }],
    [{ error: false, msg: null }, { kind: 'ok', value: null }],
    [{ error: false, msg: '  ' }, { kind: 'ok', value: null }],
    [{ error: true, msg: 'Duplicate entry' }, { kind: 'refused', message: 'Duplicate entry' }],
    [{ error: true, msg: { reason: ['closed'] } }, { kind: 'refused', message: null }],
    [{ error: 'yes' }, { kind: 'refused', message: null }],
    [{ msg: 'no error member' }, { kind: 'unreadable' }],
    [[{ error: false }], { kind: 'unreadable' }],
    ['{"error":false}', { kind: 'unreadable' }],
    [null, { kind: 'unreadable' }],
  ])('a send reply %j decodes to %j', (body, decoded) => {
    expect(textReply(body)).toMatchObject(decoded);
  });

  it.each([
    [listReply, { error: false, msg: [{ apid: 1 }] }, 'ok'],
    [listReply, { error: false, msg: 'No plans' }, 'unreadable'],
    [recordReply, { error: false, msg: { name: 'A' } }, 'ok'],
    [recordReply, { error: false, msg: [{ name: 'A' }] }, 'unreadable'],
    [recordReply, { error: true, msg: 'Unauthorized' }, 'refused'],
  ] as const)('%# a payload of the wrong shape is unreadable, not a success', (decode, body, kind) => {
    expect(decode(body).kind).toBe(kind);
  });

  it('takes only a bare list from the school lookups', () => {
    expect(bareList([{ txtSCode: '1' }])).toEqual({ kind: 'ok', value: [{ txtSCode: '1' }] });
    expect(bareList({ error: true, msg: 'Unauthorized' }).kind).toBe('unreadable');
  });

  it.each([
    [{ error: false, msg: 'none' }, { isNew: true, holdsRecord: false }],
    [{ error: true, msg: [{ a: '1' }] }, { isNew: false, holdsRecord: true }],
    [{ error: '1', msg: [] }, { isNew: false, holdsRecord: true }],
    // Failing, so not a new record, but carries no stored ratings either.
    [{ error: 'x', msg: 'odd' }, { isNew: false, holdsRecord: false }],
  ])('the BCC check %j says %j', (body, says) => {
    expect(bccCheckReply(body)).toMatchObject({ kind: 'ok', value: says });
  });
});

describe('upload answers', () => {
  it.each([
    ['stored-1.jpg', 'stored-1.jpg'],
    ['  IMG_20261223.JPEG\r\n', 'IMG_20261223.JPEG'],
    ['a.webp', 'a.webp'],
    ['a.Png', 'a.Png'],
    ['a'.repeat(251) + '.gif', 'a'.repeat(251) + '.gif'],
    ['a'.repeat(252) + '.gif', null],
    // What a failing script says must never become a photo's address.
    ['Sorry, there was an error uploading your file.', null],
    ['{"error":true,"msg":"File too large"}', null],
    ['null', null],
    ['42', null],
    ['IMG 2026.jpg', null],
    ['"a.jpg"', null],
    ['<br />\n<b>Warning</b>: move_uploaded_file() failed', null],
    ['photo>.jpg', null],
    ['../../../etc/passwd.jpg', null],
    ['school/a.jpg', null],
    ['..\\a.jpg', null],
    ['a[1].jpg', null],
    ['a\u0000.jpg', null],
    ['a\u0085b.jpg', null],
    ['photo.jpg.php', null],
    [' \n ', null],
  ])('the script answer %j gives the stored name %j', (answer, name) => {
    expect(storedFileName(answer)).toBe(name);
    expect(storedNameReply(answer).kind).toBe(name === null ? 'unreadable' : 'ok');
  });

  it.each([
    [{ filename: 'u_12.jpg' }, { kind: 'ok', value: 'u_12.jpg' }],
    [{ filename: '../u.jpg' }, { kind: 'unreadable' }],
    [{ filename: 12 }, { kind: 'unreadable' }],
    ['u_12.jpg', { kind: 'unreadable' }],
  ])('the profile picture script answer %j decodes to %j', (body, decoded) => {
    expect(profilePictureReply(body)).toMatchObject(decoded);
  });

  it.each([
    ['https://storage.example.org/download/m/1_img.png?alt=media', 'ok'],
    ['http://10.0.2.2:8100/upload/m/1_img.png', 'ok'],
    ['javascript:alert(1)', 'unreadable'],
    ['data:image/png;base64,AAAA', 'unreadable'],
    ['/relative/1_img.png', 'unreadable'],
    ['', 'unreadable'],
    [42, 'unreadable'],
  ])('the bucket mediaLink %j is %s', (mediaLink, kind) => {
    expect(bucketObjectReply({ name: 'message/1_img.png', mediaLink }).kind).toBe(kind);
  });
});
