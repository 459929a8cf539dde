/*
 * Drives the tracking routes through injected requests to a fresh server and compares the replies,
 * then reads the tables back with SQL. The server variable is refilled before each test, and the
 * request helpers read it when they are called, so a test sees only its own records. The BCC half
 * records a month and then checks it or records it again; the KLI half posts a full form and
 * varies one field at a time. Tests of refused bodies also read the table, since the reply alone
 * would not prove that nothing was written.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API, freshServerEachTest, signInHeader } from './test-support.ts';
import { BCC_RATINGS, periodOf } from './tracking.ts';

/**
 * Both POST helpers send this type, though app_bcc_add carries JSON text and app_kliq_add real
 * name=value pairs, so the BCC tests also cover JSON arriving under a form header.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const SCHOOL = '29050100101';
/**
 * Has to be a code the server knows: for an unknown one the check replies without an `error`
 * member, and the month test expects `false` from it.
 */
const OTHER_SCHOOL = '29050100102';

let app: FastifyInstance;
freshServerEachTest((made) => (app = made));

const signIn = (username: string, password: string) => signInHeader(app, username, password);

/**
 * Encoding keeps a code such as 2905/0100101 in one path segment, as 2905%2F0100101; a raw slash
 * would add a segment and miss the route.
 */
const check = (authorization: string, code: string, date: string) =>
  app.inject({ url: `${API}app_bcc_check/${encodeURIComponent(code)}/${encodeURIComponent(date)}`, headers: { authorization } });

/** An app_bcc_add body as the fresh questionnaire sends it, every rating "0" unless given. */
function bccBody(date: string, code: string, ratings: Record<string, string> = {}) {
  const body: Record<string, string> = { txtMonth: date, txtSCode: code, txtStrength: '120' };
  // With `??` an empty rating handed in stays "" and is sent as unrated; `||` would turn it into
  // "0".
  for (const [field] of BCC_RATINGS) body[field] = ratings[field] ?? '0';
  return JSON.stringify(body);
}

const addBcc = (authorization: string, payload: string) =>
  app.inject({ method: 'POST', url: API + 'app_bcc_add', payload, headers: { 'content-type': FORM_TYPE, authorization } });

/**
 * Uses the server's own database handle, because a second connection to an in-memory database
 * would open another, empty one.
 */
const rows = (sql: string, ...params: unknown[]) => app.store.db.prepare(sql).all(...params) as Array<Record<string, unknown>>;

describe('BCC check and record', () => {
  it('answers "no record" until the month has one, then the stored ratings under the reply keys', async () => {
    const demo = await signIn('9876543210', 'demo1234');
    expect((await check(demo, SCHOOL, '07-Jan-25')).json()).toEqual({ error: false, msg: 'No BCC tracking record for this month yet' });

    const added = await addBcc(demo, bccBody('07-Jan-25', SCHOOL, { txtTeachSport: '2', txtCML: '4', txtHouseHold: '' }));
    expect(added.json()).toEqual({ error: false, msg: 'BCC tracking added successfully' });

    // Any day of the same month and year finds it; another month, another school or another user does not.
    const reply = (await check(demo, SCHOOL, '31-Jan-25')).json();
    // On this route `error: true` is the sign of a stored record, with the ratings in `msg`; the
    // `false` replies below mean that none is held.
    expect(reply.error).toBe(true);
    // Comparing the key lists as arrays pins the order of the members as well as their names.
    expect(Object.keys(reply.msg)).toEqual(BCC_RATINGS.map(([, key]) => key));
    // The blank txtHouseHold comes back as null, while txtSDMCSport, left at its default, comes
    // back as the text "0": unrated and zero stay apart.
    expect(reply.msg).toMatchObject({ teachSport: '2', comMotiLevel: '4', houseSanitation: null, SDMCSport: '0' });
    expect((await check(demo, SCHOOL, '01-Feb-25')).json().error).toBe(false);
    expect((await check(demo, SCHOOL, '07-Jan-26')).json().error).toBe(false);
    expect((await check(demo, OTHER_SCHOOL, '07-Jan-25')).json().error).toBe(false);
    expect((await check(await signIn('9123456780', 'field5678'), SCHOOL, '07-Jan-25')).json().error).toBe(false);
  });

  it('raises a stored month and never lowers it', async () => {
    const demo = await signIn('9876543210', 'demo1234');
    await addBcc(demo, bccBody('07-Jan-25', SCHOOL, { txtTeachSport: '2', txtHWB: '3', txtCML: '', txtUtilCons: '1' }));
    // Covers the four pairings at once: 2 then 4 gives 4, 3 then 1 stays 3, blank then 2 gives 2,
    // and 1 then blank stays 1.
    const raised = await addBcc(demo, bccBody('20-Jan-25', SCHOOL, { txtTeachSport: '4', txtHWB: '1', txtCML: '2', txtUtilCons: '' }));
    expect(raised.json()).toEqual({ error: false, msg: 'BCC tracking updated successfully' });
    // A single row shows that the second post updated the first. Its txtMonth still reads
    // 07-Jan-25, because raising a record leaves the first date in place.
    expect(rows('SELECT school_code, period, txtMonth, "txtTeachSport", "txtHWB", "txtCML", "txtUtilCons" FROM bcc_records')).toEqual([
      { school_code: SCHOOL, period: '2025-01', txtMonth: '07-Jan-25', txtTeachSport: 4, txtHWB: 3, txtCML: 2, txtUtilCons: 1 },
    ]);
  });

  it('sends status 202 with no envelope for a school code it does not know, a slash in it included', async () => {
    const demo = await signIn('9876543210', 'demo1234');
    for (const code of ['29999999999', '2905/0100101']) {
      const res = await check(demo, code, '07-Jan-25');
      expect(res.statusCode).toBe(202);
      expect(res.json()).toEqual({ msg: 'Check the school code' });
    }
  });

  it.each([
    ['no day of the calendar', '30-Feb-25'],
    ['a long date', '2025-01-07'],
    ['a lower-case month', '07-jan-25'],
  ])('refuses a check for %s with a clear 400', async (_case, date) => {
    const res = await check(await signIn('9876543210', 'demo1234'), SCHOOL, date);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, msg: 'The date must be a short date such as 07-Jan-25' });
  });

  // The replacements edit the JSON text, so they rely on JSON.stringify writing no spaces. The two
  // date rows get the same message from different places: "7 Jan 2025" fails the schema's pattern,
  // while "32-Jan-25" passes it and is refused by the handler.
  it.each([
    ['not JSON', '{"txtMonth":', 400, 'The request body is not valid JSON'],
    ['a rating above 4', bccBody('07-Jan-25', SCHOOL, { txtHWB: '5' }), 200, 'txtHWB must be a rating from 0 to 4'],
    ['a rating as a number', bccBody('07-Jan-25', SCHOOL).replace('"txtHWB":"0"', '"txtHWB":0'), 200, 'txtHWB must be a rating from 0 to 4'],
    ['a rating missing', bccBody('07-Jan-25', SCHOOL).replace(',"txtCML":"0"', ''), 200, 'txtCML is missing'],
    ['a bad date', bccBody('7 Jan 2025', SCHOOL), 200, 'txtMonth must be a short date such as 07-Jan-25'],
    ['an impossible date', bccBody('32-Jan-25', SCHOOL), 200, 'txtMonth must be a short date such as 07-Jan-25'],
    ['a code that is no text', bccBody('07-Jan-25', SCHOOL).replace(`"txtSCode":"${SCHOOL}"`, '"txtSCode":["x"]'), 200, 'txtSCode must be a text'],
    ['a strength too long', bccBody('07-Jan-25', SCHOOL).replace('"txtStrength":"120"', `"txtStrength":"${'9'.repeat(51)}"`), 200, 'txtStrength is too long: at most 50 characters'],
  ])('refuses a body with %s and stores nothing', async (_case, payload, status, msg) => {
    const res = await addBcc(await signIn('9876543210', 'demo1234'), payload);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error: true, msg } });
    expect(rows('SELECT * FROM bcc_records')).toEqual([]);
  });

  it('refuses a record for an unknown school with an envelope the app shows', async () => {
    const res = await addBcc(await signIn('9876543210', 'demo1234'), bccBody('07-Jan-25', '29999999999'));
    expect(res.json()).toEqual({ error: true, msg: 'Check the school code' });
  });

  it('needs credentials', async () => {
    expect((await app.inject({ url: `${API}app_bcc_check/${SCHOOL}/07-Jan-25` })).statusCode).toBe(401);
    expect((await app.inject({ method: 'POST', url: API + 'app_bcc_add', payload: bccBody('07-Jan-25', SCHOOL) })).statusCode).toBe(401);
  });

  // The February rows turn on the leap year: 2024 has a 29th and 2025 has not. Day 00 fits the
  // digit pattern and falls to the range check.
  it.each([
    ['07-Jan-25', '2025-01'],
    ['29-Feb-24', '2024-02'],
    ['29-Feb-25', undefined],
    ['00-Jan-25', undefined],
    ['', undefined],
  ])('%j falls in %j', (date, period) => {
    expect(periodOf(date)).toBe(period);
  });
});

describe('KLI question set', () => {
  const kliBody = (change: Record<string, string | undefined> = {}) => {
    const fields: Record<string, string | undefined> = { scode: SCHOOL, month: 'Mar - 2030' };
    // The numbers differ from statement to statement, so an answer stored at the wrong position or
    // in the wrong column would show: statement 9 has strength 49 and mark 9.
    for (let i = 0; i < 10; i++) {
      fields[`form[${i}][question]`] = `Statement ${i} & more`;
      fields[`form[${i}][strength]`] = String(40 + i);
      fields[`form[${i}][mark]`] = String(i);
    }
    // A change to undefined overrides the default and is filtered out below, which leaves the
    // field out of the body; a change to "" is still sent, as an empty value.
    Object.assign(fields, change);
    return Object.entries(fields)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value).replace(/%20/g, '+')}`)
      .join('&');
  };
  const addKli = async (payload: string) =>
    app.inject({
      method: 'POST',
      url: API + 'app_kliq_add',
      payload,
      headers: { 'content-type': FORM_TYPE, authorization: await signIn('9876543210', 'demo1234') },
    });

  it('stores the code, the month and the ten statements with their numbers', async () => {
    const res = await addKli(kliBody());
    expect(res.json()).toEqual({ error: false, msg: 'KLI questions added successfully' });
    expect(rows('SELECT user_id, scode, month FROM kli_sets')).toEqual([{ user_id: 1, scode: SCHOOL, month: 'Mar - 2030' }]);
    const answers = rows('SELECT position, question, strength, mark FROM kli_answers ORDER BY position');
    expect(answers).toHaveLength(10);
    expect(answers[9]).toEqual({ position: 9, question: 'Statement 9 & more', strength: '49', mark: '9' });
  });

  // The first three rows pass the schema and are refused by the handler; the last three are
  // refused by the schema before the handler runs.
  it.each([
    ['an empty mark', { 'form[4][mark]': '' }, 200, { error: true, msg: 'Please fill every field' }],
    ['a month in another form', { month: '03-2030' }, 200, { error: true, msg: 'The month must read like Mar - 2030' }],
    ['an unknown school', { scode: '29999999999' }, 200, { error: true, msg: 'Check the school code' }],
    ['a field left out', { 'form[9][strength]': undefined }, 200, { error: true, msg: 'form[9][strength] is missing' }],
    ['a four-character mark', { 'form[0][mark]': '1000' }, 200, { error: true, msg: 'form[0][mark] is too long: at most 3 characters' }],
    ['a NUL in a statement', { 'form[2][question]': 'a\u0000b' }, 200, { error: true, msg: 'form[2][question] holds a character that cannot be stored' }],
  ])('refuses %s and stores nothing', async (_case, change, status, body) => {
    const res = await addKli(kliBody(change));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body });
    expect(rows('SELECT * FROM kli_sets')).toEqual([]);
  });
});
