/*
 * Checks the exact text each wire encoding gives, with tables of input and expected output. Form
 * body, path segment and query share one percent-encoder and differ in which characters stay and
 * how a blank is written. The Basic value is base64 over the UTF-8 bytes of both halves joined by
 * a colon.
 */
import { describe, expect, it } from 'vitest';
import { basicAuthorization, encodeFormBody, encodePathSegment, encodeQuery } from './encode';

describe('form body', () => {
  it('keeps the order of the pairs and writes empty values as name=', () => {
    expect(encodeFormBody([['txtSAID', ''], ['lat', ''], ['lng', ''], ['txtSCode', '29200100101']])).toBe(
      'txtSAID=&lat=&lng=&txtSCode=29200100101',
    );
  });

  it.each([
    ['blanks as +', 'Hand washing day', 'Hand+washing+day'],
    ['unreserved marks kept', "a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['reserved characters escaped', 'a&b=c+d/e?f#g%h', 'a%26b%3Dc%2Bd%2Fe%3Ff%23g%25h'],
    ['LF becomes CR LF', 'line one\nline two', 'line+one%0D%0Aline+two'],
    ['CR LF stays one break', 'one\r\ntwo', 'one%0D%0Atwo'],
    ['lone CR becomes CR LF', 'one\rtwo', 'one%0D%0Atwo'],
    ['UTF-8, two and three bytes', 'é ಕನ್ನಡ', '%C3%A9+%E0%B2%95%E0%B2%A8%E0%B3%8D%E0%B2%A8%E0%B2%A1'],
    ['four-byte characters', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes U+FFFD instead of a crash', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s', (_case, value, encoded) => {
    // Line breaks are settled before escaping, so a lone CR first becomes CR LF and only then
    // %0D%0A.
    expect(encodeFormBody([['txtSComments', value]])).toBe(`txtSComments=${encoded}`);
  });
});

describe('path segment', () => {
  it.each([
    ['29200100101', '29200100101'],
    ['12-a', '12-a'],
    ['29/01', '29%2F01'],
    ['29?x=1', '29%3Fx%3D1'],
    ['a b', 'a%20b'],
    ['29.1', '29%2E1'],
  ])('%j goes as %j', (value, encoded) => {
    // The dot is outside the set kept here, so "29.1" gives "29%2E1", though form and query
    // encoding leave a dot alone.
    expect(encodePathSegment(value)).toBe(encoded);
  });
});

describe('Basic authorization', () => {
  it.each([
    ['9876543210', 'abc123', 'Basic OTg3NjU0MzIxMDphYmMxMjM='],
    ['user@example.org', 'tok', 'Basic dXNlckBleGFtcGxlLm9yZzp0b2s='],
    [null, null, 'Basic bnVsbDpudWxs'],
    ['9876543210', null, 'Basic OTg3NjU0MzIxMDpudWxs'],
    // UTF-8 bytes, not one byte per character: "é" is C3 A9.
    ['é', 't', 'Basic w6k6dA=='],
    ['ಕ', 't', 'Basic 4LKVOnQ='],
  ])('%j and %j give %j', (identity, token, header) => {
    // Each half goes through String(), so two nulls encode the text "null:null".
    expect(basicAuthorization(identity, token)).toBe(header);
  });
});

describe('encodeQuery', () => {
  it.each([
    [{ uploadType: 'multipart', name: 'message/1700000000000_img.png' }, 'uploadType=multipart&name=message/1700000000000_img.png'],
    [{ name: 'a b&c=d?e#f' }, 'name=a%20b%26c%3Dd%3Fe%23f'],
    [{ 'ä': 'ü~' }, '%C3%A4=%C3%BC~'],
  ])('%j goes as %s', (pairs, query) => {
    // A blank is %20 here, never the "+" of a form body.
    expect(encodeQuery(pairs)).toBe(query);
  });
});
