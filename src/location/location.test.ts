/*
 * Checks the conversions between the app and its servers, with no services installed: area names
 * out of geocoder replies, the JSON of a location report, the bytes of a picture upload, and the
 * file name in the upload script's answer. Each group runs a table of inputs through the real
 * functions and compares the exact result. Bodies are compared to the last character or byte, so a
 * changed key order or line break fails here.
 */
import { describe, expect, it } from 'vitest';
import { toGeocodeAnswer } from '../platform/maps';
import { profilePictureReply } from '../requests/decode';
import { encodeJson } from '../requests/encode';
import { backgroundAreaName, screenAreaName } from './area';
import { pictureBoundary, pictureUploadBody } from '../profile/picture-upload';
import { locationReport } from './report';

/**
 * The second address part is there to show that only the first part's name is taken.
 */
const result = (types: string[], name = 'Jayanagar') => ({ types, address_components: [{ long_name: name }, { long_name: 'Bengaluru' }] });
/**
 * Has no area type among its types, so it brings an answer up to the two results needed without
 * adding a name.
 */
const TOWN = result(['locality', 'political'], 'Bengaluru');

describe('area names from a geocoder answer', () => {
  it.each([
    ['one matching result is too few', { status: 'OK', results: [result(['sublocality_level_1', 'sublocality', 'political'])] }, undefined, undefined],
    ['the type in third place', { status: 'OK', results: [result(['political', 'sublocality', 'sublocality_level_1']), TOWN] }, 'Jayanagar', undefined],
    ['the type in first place', { status: 'OK', results: [result(['sublocality_level_1', 'sublocality', 'political']), TOWN] }, undefined, 'Jayanagar'],
    ['the last match wins', { status: 'OK', results: [result(['sublocality_level_1'], 'First'), result(['sublocality_level_1'], 'Last')] }, undefined, 'Last'],
    ['status not OK', { status: 'ZERO_RESULTS', results: [result(['sublocality_level_1', 'x', 'sublocality_level_1']), TOWN] }, undefined, undefined],
    // What the reference geocoder answers: the area once with its type first and once with it third.
    [
      'both positions',
      { status: 'OK', results: [result(['sublocality_level_1', 'sublocality', 'political']), result(['political', 'sublocality', 'sublocality_level_1']), TOWN] },
      'Jayanagar',
      'Jayanagar',
    ],
  ])('%s: background %j, screen %j', (_case, reply, background, screen) => {
    // The raw reply goes through `toGeocodeAnswer` first, as the area functions read
    // `results.length` and each result's `types` without checking them.
    const answer = toGeocodeAnswer(reply);
    expect(backgroundAreaName(answer)).toBe(background);
    expect(screenAreaName(answer)).toBe(screen);
  });

  it.each([
    ['not an object', 'Service unavailable'],
    ['results not a list', { status: 'OK', results: { types: [] } }],
    ['results of the wrong shape', { status: 'OK', results: [null, 7, { types: 'sublocality_level_1' }, { types: ['sublocality_level_1'], address_components: [{ long_name: 4 }] }] }],
    ['a matching result without address parts', { status: 'OK', results: [{ types: ['sublocality_level_1'] }, TOWN] }],
  ])('a reply %s gives no area name and throws nothing', (_case, reply) => {
    // These replies break the expected shape at different depths, from plain text instead of an
    // object down to a `long_name` that is a number. Each must end as no name and not as an
    // exception.
    const answer = toGeocodeAnswer(reply);
    expect(screenAreaName(answer)).toBeUndefined();
    expect(backgroundAreaName(answer)).toBeUndefined();
  });
});

describe('location report body', () => {
  const fix = { Lat: 12.971599, Long: 77.594566, accuracy: 14.5, city: 'Jayanagar' };
  it.each([
    ['a background report with a fix', fix, fix.city, '{"txtMNo":"9876543210","txtLat":12.971599,"txtLong":77.594566,"area":"Jayanagar","accuracy":14.5}'],
    ['position refused, background', {}, undefined, '{"txtMNo":"9876543210"}'],
    ['position refused, from the location screen', {}, 'No city found', '{"txtMNo":"9876543210","area":"No city found"}'],
    ['a fix without an area name', { Lat: 1.5, Long: -2, accuracy: 0 }, undefined, '{"txtMNo":"9876543210","txtLat":1.5,"txtLong":-2,"accuracy":0}'],
  ])('%s', (_case, position, area, body) => {
    // Members without a value are left out of the text, while an accuracy of 0 is a real value and
    // stays. The area is passed apart from the position, so a report can carry one without the
    // other.
    expect(encodeJson(locationReport('9876543210', position, area))).toBe(body);
  });
});

describe('profile picture upload body', () => {
  const boundary = pictureBoundary(1766491200123);
  // Holds a zero byte, a CR LF pair and bytes that are not valid UTF-8, so a body built by way of
  // text, or one that altered line breaks, would not match.
  const file = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x80]);
  // Encodes as UTF-8, so the Kannada file name is expected as several bytes per letter, unescaped.
  const bytes = (text: string) => [...new TextEncoder().encode(text)];

  it('has a boundary of 25 hyphens and the milliseconds', () => {
    expect(boundary).toBe('-------------------------1766491200123');
  });

  it.each([
    ['with a name', 'IMG_0042.jpg', '; filename="IMG_0042.jpg"'],
    ['without a name', undefined, ''],
    ['with an empty name', '', ''],
    ['with a quote and line breaks in the name', 'my "best"\r\nshot.jpg', '; filename="my %22best%22%0D%0Ashot.jpg"'],
    ['with letters beyond ASCII', 'ಫೋಟೋ.jpg', '; filename="ಫೋಟೋ.jpg"'],
  ])('%s', (_case, name, filenameAttribute) => {
    // Spelled out by hand and not with the module's own helpers. The blank line ends the part's
    // headers, and the last boundary carries two more hyphens to close the body.
    const expected = [
      ...bytes(`--${boundary}\r\nContent-Disposition: form-data; name="Filedata"${filenameAttribute}\r\n`),
      ...bytes('Content-Type: application/octet-stream\r\n\r\n'),
      ...file,
      ...bytes(`\r\n--${boundary}--\r\n`),
    ];
    expect([...pictureUploadBody(file, name, boundary)]).toEqual(expected);
  });
});

// `profilePictureAddress` joins a stored name straight onto the uploads address, so a name with a
// slash would point to another place. The script can also put an error sentence in `filename`,
// which must not pass for a file.
describe("the profile-picture script's answer", () => {
  it.each([
    [{ filename: 'a1b2.jpg' }, 'a1b2.jpg'],
    [{ filename: 'IMG_0042.JPEG', size: 10 }, 'IMG_0042.JPEG'],
    [{ filename: 'Sorry, there was an error uploading your file.' }, null],
    [{ filename: '../config.php' }, null],
    [{ filename: 'userimg/a1b2.jpg' }, null],
    [{ filename: '"a".jpg' }, null],
    [{ filename: '' }, null],
    [{ filename: 42 }, null],
    [{ error: true, msg: 'File too large' }, null],
    ['a1b2.jpg', null],
    [null, null],
  ])('%j names the stored file %j', (reply, name) => {
    const decoded = profilePictureReply(reply);
    // Folds any outcome other than ok into null, so one column of the table covers names and
    // refusals.
    expect(decoded.kind === 'ok' ? decoded.value : null).toBe(name);
  });
});
