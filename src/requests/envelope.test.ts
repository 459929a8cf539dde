/*
 * Pins which `error` values count as success and how `msg` becomes text.
 */
import { describe, expect, it } from 'vitest';
import { isSuccess, messageText } from './envelope';

describe('reply envelope', () => {
  it.each([
    [{ error: false, msg: 'ok' }, true],
    [{ error: 0, msg: 'ok' }, true],
    [{ error: '0', msg: 'ok' }, true],
    [{ error: '', msg: 'ok' }, true],
    [{ error: ' 0 ', msg: 'ok' }, true],
    [{ error: true, msg: 'no' }, false],
    [{ error: 1, msg: 'no' }, false],
    [{ error: '1', msg: 'no' }, false],
    [{ error: 'false', msg: 'no' }, false],
    [{ error: null, msg: 'no' }, false],
    [{ error: [], msg: 'no' }, false],
    [{ msg: 'no error member' }, false],
    [[{ error: false }], false],
    ['{"error":false}', false],
    [null, false],
  ])('%j counts as success: %s', (reply, success) => {
    // Number() ignores outer blanks and reads an empty text as 0, so ' 0 ' and '' pass, while
    // 'false' becomes NaN and fails.
    expect(isSuccess(reply)).toBe(success);
  });

  it('gives msg as text to show', () => {
    // Markup comes back untouched: the text is neither stripped nor escaped here.
    expect(messageText({ error: true, msg: 'Invalid <b>login</b>' })).toBe('Invalid <b>login</b>');
    expect(messageText({ error: true })).toBe('');
    expect(messageText({ error: true, msg: 42 })).toBe('42');
  });
});
