/*
 * Posts bodies to a running app through Fastify's inject and compares both the reply and what the
 * database holds before and after. The builders form(), plan() and chat() give a complete body in
 * which a case changes one thing, so the field named in the refusal is the one the case spoiled.
 * Two tables drive the refusals, one for wrong content and one for broken bytes. The other tests
 * cover input close to those cases that has to be accepted or answered in its own way. The
 * database helpers read the shared `app` when they are called, so they follow the server made for
 * the test.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API, freshServerEachTest, sampleValue, signInHeader } from './test-support.ts';
import { recordKinds } from './records.ts';
import { BCC_RATINGS } from './tracking.ts';

// Bodies an attacker or a broken client might send to each exchange: every one is refused, nothing is stored,
// and none is answered 500. A body of the exchange whose content is wrong gets the failing envelope (status
// 200) naming the field; a body that is no exchange at all (not JSON, not an object) gets 400.

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const JSON_TYPE = 'application/json';

/**
 * Assigned by the callback below, so it has no value while the tables of cases are built: use it
 * only inside a test or a helper that a test calls.
 */
let app: FastifyInstance;
freshServerEachTest((made) => (app = made));

/**
 * The names go straight into the SQL text, since a table name cannot be a bound parameter. A new
 * table that these exchanges write to has to be added here, or a row stored in it goes unnoticed.
 */
const TABLES = ['school_activities', 'village_activities', 'school_surveys', 'mobilizations', 'plans', 'bcc_records', 'kli_sets', 'chat_messages', 'locations', 'devices'];
const counts = () => TABLES.map((table) => (app.store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
/**
 * A profile update changes a row without changing any count, so the values themselves are
 * compared.
 */
const profile = () => app.store.db.prepare('SELECT name, userimg FROM users WHERE id = 1').get();

/**
 * The cases pick their kind by position: 0 goes with the school activity path, 1 village activity,
 * 2 school survey, 3 mobilization. Reordering recordKinds would post a body to the wrong exchange.
 */
const school = recordKinds[0]!;
/**
 * Walks the kind's own fields, so a key in `values` that the kind lacks is silently left out. A
 * given value wins, even an empty one; otherwise a required field gets its sample and an optional
 * one is sent empty. URLSearchParams escapes the values, so a "%" goes out as "%25".
 */
const form = (values: Record<string, string>, kind = school) =>
  new URLSearchParams(kind.fields.map((field): [string, string] => [field, values[field] ?? (kind.required.includes(field) ? sampleValue(field) : '')])).toString();
/**
 * `extra` is spread last, so it replaces a default of the same name.
 */
const plan = (extra: Record<string, unknown>) =>
  JSON.stringify({ txtDate: '24-Dec-26', txtTime: '9:00 to 10:00', txtSCode: '29200100101', txtSVName: 'GHPS', txtActivity: '1', txtMonthPlan: 'School Activity', ...extra });
/**
 * Every rating starts at 0, which is within 0 to 4, so the case that then sets txtTeachSport to 5
 * has a single wrong rating.
 */
const ratings = Object.fromEntries(BCC_RATINGS.map(([field]) => [field, '0']));
const chat = (extra: Record<string, unknown>) => JSON.stringify({ message: 'hi', path: '', school: '', ...extra });

/**
 * The order is that of the test callback's parameters. `msg` is left out where only the status
 * matters, and any text is then accepted.
 */
type Case = [name: string, path: string, contentType: string, body: string, status: number, msg?: string];

const CASES: Case[] = [
  // Form records: counts and coordinates are numbers, texts are storable, lengths are kept.
  ['markup as a latitude', 'app_school_activity', FORM_TYPE, form({ lat: '<img src=x onerror=alert(1)>' }), 200, 'lat must be a latitude in degrees'],
  ['a latitude off the globe', 'app_school_activity', FORM_TYPE, form({ lat: '90.5' }), 200, 'lat must be a latitude in degrees'],
  ['a hexadecimal count', 'app_school_activity', FORM_TYPE, form({ txtSCHMale: '0x10' }), 200, 'txtSCHMale must be a whole number'],
  ['a negative count', 'app_village_activity', FORM_TYPE, form({ txtVCMale: '-3' }, recordKinds[1]), 200, 'txtVCMale must be a whole number'],
  ['a NUL in a comment', 'app_school_activity', FORM_TYPE, form({ txtSComments: 'a\u0000b' }), 200, 'txtSComments holds a character that cannot be stored'],
  ['a percent-escaped NUL in a school name', 'app_school_survey', FORM_TYPE, form({ txtSSName: 'GHPS%00' }, recordKinds[2]).replace('GHPS%2500', 'GHPS%00'), 200, 'txtSSName holds a character that cannot be stored'],
  ['markup as the value of consumables', 'app_mobilization_add', FORM_TYPE, form({ txtCValue: '<script>alert(1)</script>' }, recordKinds[3]), 200, 'txtCValue must be a number'],
  ['a value of consumables with a unit', 'app_mobilization_add', FORM_TYPE, form({ txtCValue: '1500 Rs' }, recordKinds[3]), 200, 'txtCValue must be a number'],
  ['an overlong school code', 'app_mobilization_add', FORM_TYPE, form({ txtSCode: '2'.repeat(51) }, recordKinds[3]), 200, 'txtSCode is too long: at most 50 characters'],
  // JSON text bodies.
  ['a plan code over the limit', 'app_plan_add', FORM_TYPE, plan({ txtSCode: '2'.repeat(51) }), 200, 'txtSCode is too long: at most 50 characters'],
  ['a plan activity as a list', 'app_plan_add', FORM_TYPE, plan({ txtActivity: [1] }), 200, 'txtActivity must be an activity of the list'],
  ['a school plan without an activity', 'app_plan_add', FORM_TYPE, plan({ txtActivity: '' }), 200, 'Please choose an activity from the list'],
  ['a plan update without its id', 'app_plan_update', FORM_TYPE, JSON.stringify({ txtDate: '24-Dec-26' }), 200, 'apid is missing'],
  ['a message as a number', 'app_chat_add', FORM_TYPE, chat({ message: 12 }), 200, 'message must be a text'],
  ['a message latitude as text', 'app_chat_add', FORM_TYPE, chat({ lat: '12.9' }), 200, 'lat must be a number from -90 to 90'],
  ['a lone surrogate in a plan', 'app_plan_add', FORM_TYPE, plan({ txtSVName: 'GHPS' }).replace('"GHPS"', '"GHPS \\ud800"'), 200, 'txtSVName holds a character that cannot be stored'],
  ['a rating of 5', 'app_bcc_add', FORM_TYPE, JSON.stringify({ txtMonth: '07-Jan-25', txtSCode: '29200100101', txtStrength: '1', ...ratings, txtTeachSport: '5' }), 200, 'txtTeachSport must be a rating from 0 to 4'],
  ['a push token of a megabyte', 'deviceid', FORM_TYPE, JSON.stringify({ txtDID: 'x'.repeat(5000), userid: '1' }), 200, 'txtDID is too long: at most 4096 characters'],
  ['an empty push token', 'deviceid', FORM_TYPE, JSON.stringify({ txtDID: '', userid: '1' }), 200, 'txtDID must be the push token of the device'],
  // JSON bodies.
  ['an accuracy as text', 'storelatlong', JSON_TYPE, JSON.stringify({ txtMNo: '9876543210', accuracy: '14' }), 200, 'accuracy must be a number of metres'],
  ['a longitude of 200', 'storelatlong', JSON_TYPE, JSON.stringify({ txtMNo: '9876543210', txtLat: 1, txtLong: 200 }), 200, 'txtLong must be a number from -180 to 180'],
  ['a profile name with a NUL', 'profileupdate', JSON_TYPE, JSON.stringify({ name: 'A\u0000', image: '' }), 200, 'name holds a character that cannot be stored'],
  ['a KLI set with its statements missing', 'app_kliq_add', FORM_TYPE, 'scode=29200100101&month=Mar+-+2030', 200, 'form[0][question] is missing'],
  // Bodies that are no exchange at all.
  ['broken JSON', 'app_plan_add', FORM_TYPE, '{"txtDate":', 400],
  ['a JSON array', 'app_chat_add', FORM_TYPE, '["hi"]', 400],
  ['JSON null', 'storelatlong', JSON_TYPE, 'null', 400],
  ['no body', 'app_bcc_add', FORM_TYPE, '', 400],
];

describe('malformed bodies', () => {
  it.each(CASES)('%s (%s) is refused and nothing is stored', async (_case, path, contentType, payload, status, msg) => {
    // Signing in comes before the snapshot, so anything it stores is already counted, and the
    // refusal cannot be for a missing login.
    const authorization = await signInHeader(app, '9876543210', 'demo1234');
    const [before, profileBefore] = [counts(), profile()];
    const res = await app.inject({ method: 'POST', url: API + path, payload, headers: { authorization, 'content-type': contentType } });
    // Status and body are compared as one object, so a failing case shows both at once.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error: true, msg: msg ?? expect.any(String) } });
    expect([counts(), profile()]).toEqual([before, profileBefore]);
  });

  it('reads the first of a form field sent twice, and a geocoder query given twice as no query', async () => {
    const authorization = await signInHeader(app, '9876543210', 'demo1234');
    // form() already wrote txtSCHMale=4; the second value is no number and would be refused if it
    // were the one read.
    const body = `${form({ txtSCHMale: '4' })}&txtSCHMale=<script>`;
    const res = await app.inject({ method: 'POST', url: API + 'app_school_activity', payload: body, headers: { authorization, 'content-type': FORM_TYPE } });
    expect(res.json()).toMatchObject({ error: false });
    // Without a WHERE this relies on the post above having stored the table's only row.
    expect(app.store.db.prepare('SELECT txtSCHMale FROM school_activities').get()).toEqual({ txtSCHMale: '4' });
    // Fastify by default parses a repeated query key into a list, so `lat` arrives as ["1", "2"]
    // and not as a text.
    const twice = await app.inject({ url: '/projectarea/geocode?lat=1&lat=2&lng=3' });
    expect([twice.statusCode, twice.json()]).toEqual([400, { status: 'INVALID_REQUEST', results: [] }]);
  });

  // A string payload would be encoded as valid UTF-8 and could never carry a broken byte, hence
  // the Buffer. Both branches make the same call because Buffer.from has no overload for the union
  // of string and number[].
  const bytes = (...pieces: Array<string | number[]>) => Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece))));
  // 0xff occurs nowhere in UTF-8; 0xc3 needs a continuation byte, which 0x28 is not; 0xe0 0xb2 are
  // two bytes of a three-byte letter. In the first row form() has already sent txtSComments, so
  // the broken value is its second and is still refused. The plan is cut at "@" to put the bytes
  // inside the JSON string.
  it.each([
    ['a percent-escaped byte that is no UTF-8', 'app_school_activity', FORM_TYPE, bytes(form({}), '&txtSComments=caf%E9'), 'txtSComments'],
    ['a raw byte that is no UTF-8', 'app_school_activity', FORM_TYPE, bytes(form({}), '&txtSName=GLPS+', [0xff]), 'txtSName'],
    ['a broken sequence in a JSON message', 'app_chat_add', FORM_TYPE, bytes('{"message":"hi ', [0xc3, 0x28], '","path":"","school":""}'), 'message'],
    ['a broken sequence in a plan', 'app_plan_add', FORM_TYPE, bytes(plan({ txtSVName: 'GH@' }).split('@')[0]!, [0xe0, 0xb2], plan({ txtSVName: 'GH@' }).split('@')[1]!), 'txtSVName'],
    ['a profile name cut in the middle of a letter', 'profileupdate', JSON_TYPE, bytes('{"name":"', [0xe0, 0xb2], '","image":""}'), 'name'],
  ])('refuses %s (%s), naming the field, and stores nothing', async (_case, path, contentType, payload, field) => {
    const authorization = await signInHeader(app, '9876543210', 'demo1234');
    const [before, profileBefore] = [counts(), profile()];
    const res = await app.inject({ method: 'POST', url: API + path, payload, headers: { authorization, 'content-type': contentType } });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { error: true, msg: `${field} holds bytes that are not UTF-8 text` } });
    expect([counts(), profile()]).toEqual([before, profileBefore]);
  });

  it('takes a replacement character that was sent as one, and refuses a login whose bytes are no UTF-8 as a wrong one', async () => {
    const authorization = await signInHeader(app, '9876543210', 'demo1234');
    // U+FFFD is also what a decoder puts in place of broken bytes. Here it is sent as its own
    // valid UTF-8, so the server has to judge the bytes and not look for the sign in the decoded
    // text.
    const sent = await app.inject({ method: 'POST', url: API + 'app_school_activity', payload: form({ txtSComments: 'odd \uFFFD sign' }), headers: { authorization, 'content-type': FORM_TYPE } });
    expect(sent.json()).toMatchObject({ error: false });
    expect(app.store.db.prepare('SELECT txtSComments FROM school_activities').get()).toEqual({ txtSComments: 'odd \uFFFD sign' });
    // The answer is the one for a wrong password, not the message about bytes that the other
    // exchanges give.
    const login = await app.inject({ method: 'POST', url: API + 'applogin', payload: bytes('{"username":"9876543210","password":"demo', [0xff], '"}'), headers: { 'content-type': JSON_TYPE } });
    expect(login.json()).toEqual({ error: true, msg: 'Invalid Mobile Number or Password' });
  });

  it('takes a surrogate pair (a character outside the basic plane) as the text it is', async () => {
    const authorization = await signInHeader(app, '9876543210', 'demo1234');
    // The thumb is U+1F44D, held in JavaScript as the pair D83D DC4D. A check that refused every
    // surrogate, not just a lone one, would fail here.
    const res = await app.inject({ method: 'POST', url: API + 'app_chat_add', payload: chat({ message: 'Done 👍' }), headers: { authorization, 'content-type': FORM_TYPE } });
    expect(res.json()).toEqual({ error: false, msg: 'Message sent' });
  });
});
