/*
 * These tests drive the plan exchanges through app.inject, so each request passes sign-in, body
 * parsing and schema checks with no network socket. The usual path is a sender made by signIn, a
 * request built from plan(), then a check of both the reply and the rows that stored() reads
 * straight from the table. They rely on an empty plans table at the start of each test, since ids
 * such as 1 are written out. The last group calls planDay directly.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API, freshServerEachTest, signInHeader } from './test-support.ts';
import { planDay } from './plans.ts';

/**
 * The bodies are JSON text although this header announces a form, so the server has to parse them
 * as JSON whatever the content type says.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Assigned anew by the callback below; the helpers read it when called, so they must not run
 * before the server is made.
 */
let app: FastifyInstance;
freshServerEachTest((made) => (app = made));

/** Signs a user in and returns a sender of that user's plan requests, as the app sends them. */
async function signIn(username: string, password: string) {
  const authorization = await signInHeader(app, username, password);
  return async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    // A string body goes out untouched, which lets a test send text that is not JSON; any other
    // value is serialised, and undefined means no payload, as for a GET.
    const reply = await app.inject({
      method,
      url: API + url,
      headers: { authorization, 'content-type': FORM_TYPE },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Parsing throws on a reply that is not JSON, so refusals with status 400 must carry a JSON
    // envelope too.
    return { status: reply.statusCode, json: reply.json() as { error: boolean; msg: unknown } };
  };
}

const demo = () => signIn('9876543210', 'demo1234');
const asha = () => signIn('9123456780', 'field5678');

/**
 * These defaults pass every check of an add, so a test that overrides one member is refused for
 * that member alone. The extras are spread last and therefore win.
 */
const plan = (extra: Record<string, unknown> = {}) => ({
  txtDate: '24-Dec-26',
  txtTime: '9:00 to 10:00',
  txtSCode: '29200100101',
  txtSVName: 'GHPS Hosahalli',
  txtActivity: '1',
  txtMonthPlan: 'School Activity',
  ...extra,
});

/**
 * Reads past the per-user filter of the routes, so rows of every user and columns the replies
 * leave out, such as user_id and day, can be checked.
 */
const stored = () => app.store.db.prepare('SELECT * FROM plans ORDER BY id').all() as Array<Record<string, unknown>>;

describe('plans', () => {
  it('adds, lists newest day first (slots in order within a day), loads, updates and removes', async () => {
    const send = await demo();
    const added = await send('POST', 'app_plan_add', plan());
    expect(added).toEqual({ status: 200, json: { error: false, msg: 'Action plan added successfully' } });
    await send('POST', 'app_plan_add', plan({ txtDate: '2026-12-30', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '', txtMonthPlan: 'Leave' }));
    // The added order is 9:00, then 7:00 on the same day, so ordering by id alone would list plan
    // 1 before plan 3. Null is accepted as the activity here because only a school activity must
    // have one.
    await send('POST', 'app_plan_add', plan({ txtTime: '7:00 to 8:00', txtSVName: 'Kodihalli', txtActivity: null, txtMonthPlan: 'Village Activity' }));

    const list = await send('GET', 'app_plan_list');
    expect(list.json).toEqual({
      error: false,
      msg: [
        { apid: '2', txtDate: '2026-12-30', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '', txtMonthPlan: 'Leave' },
        { apid: '3', txtDate: '2026-12-24', txtTime: '7:00 to 8:00', txtSCode: '29200100101', txtSVName: 'Kodihalli', txtActivity: null, txtMonthPlan: 'Village Activity' },
        { apid: '1', txtDate: '2026-12-24', txtTime: '9:00 to 10:00', txtSCode: '29200100101', txtSVName: 'GHPS Hosahalli', txtActivity: '1', txtMonthPlan: 'School Activity' },
      ],
    });
    expect((await send('GET', 'app_plan_load/1')).json).toEqual({ error: false, msg: [(list.json.msg as unknown[])[2]] });

    // The number 2 is stored as the text '2'. The update body has no plan kind, and the stored
    // 'School Activity' must survive.
    const updated = await send('POST', 'app_plan_update', { apid: '1', txtDate: '05-Jan-27', txtTime: '2:00 to 3:00', txtSCode: '29120100102', txtSVName: 'GLPS Kodihalli', txtActivity: 2 });
    expect(updated.json).toEqual({ error: false, msg: 'Action plan updated successfully' });
    expect(stored()[0]).toMatchObject({ id: 1, user_id: 1, day: '2027-01-05', txtTime: '2:00 to 3:00', txtSCode: '29120100102', txtSVName: 'GLPS Kodihalli', txtActivity: '2', txtMonthPlan: 'School Activity' });

    expect((await send('GET', 'app_plan_remove/1')).json).toEqual({ error: false, msg: 'Action plan removed' });
    expect(stored().map((row) => row.id)).toEqual([2, 3]);
    expect((await send('GET', 'app_plan_remove/1')).json).toEqual({ error: true, msg: 'Action plan not found' });
  });

  it("keeps each user's plans out of another user's reach", async () => {
    const [mine, theirs] = [await demo(), await asha()];
    await mine('POST', 'app_plan_add', plan());
    const before = stored();
    const notFound = { status: 200, json: { error: true, msg: 'Action plan not found' } };
    expect(await theirs('GET', 'app_plan_list')).toEqual({ status: 200, json: { error: false, msg: [] } });
    expect(await theirs('GET', 'app_plan_load/1')).toEqual(notFound);
    expect(await theirs('POST', 'app_plan_update', { apid: '1', txtDate: '01-Jan-27', txtTime: '', txtSCode: '', txtSVName: 'x', txtActivity: '' })).toEqual(notFound);
    expect(await theirs('GET', 'app_plan_remove/1')).toEqual(notFound);
    expect(stored()).toEqual(before);
    // Each id fails the digits-only pattern in find. The pattern matters because Number('1.0') and
    // Number(' 1') are both 1, which would otherwise reach this user's real plan 1.
    for (const id of ['abc', '1.0', '%2E%2E%2F1', '1%2F..', ' 1']) expect(await mine('GET', `app_plan_load/${id}`)).toEqual(notFound);
    const anonymous = await app.inject({ url: API + 'app_plan_list' });
    expect(anonymous.statusCode).toBe(401);
  });

  it('a member sent as null keeps what is stored; the other members are written as sent', async () => {
    const send = await demo();
    await send('POST', 'app_plan_add', plan());
    // Null falls back to the stored value through the ?? operator, while an empty string does not,
    // so txtSCode is really blanked.
    await send('POST', 'app_plan_update', { apid: 1, txtDate: '24-Dec-26', txtTime: null, txtSCode: '', txtSVName: 'Hosahalli', txtActivity: null });
    expect(stored()[0]).toMatchObject({ txtTime: '9:00 to 10:00', txtActivity: '1', txtSCode: '', txtSVName: 'Hosahalli' });
  });

  // Here the envelope carries the refusal and the status stays 200. For 31-Feb-27, Date.UTC rolls
  // over to 3 March, so the parts no longer match and planDay gives null.
  it.each([
    ['no plan kind', plan({ txtMonthPlan: '' }), 'Please choose the plan kind'],
    ['a kind of its own', plan({ txtMonthPlan: 'Holiday' }), 'Please choose the plan kind'],
    ['a date that is no day', plan({ txtDate: '31-Feb-27' }), 'Please give the date as DD-Mon-YY, for example 05-Jul-18'],
    ['a school activity without a school', plan({ txtSCode: ' ' }), 'Please fill the school code'],
    ['a village activity without a village', plan({ txtMonthPlan: 'Village Activity', txtSVName: '' }), 'Please fill the village name'],
    ['a time the phone does not offer', plan({ txtTime: '7 to 8 am' }), 'Please choose a time slot from the list'],
    ['an activity not in the list', plan({ txtActivity: '999' }), 'Please choose an activity from the list'],
  ])('refuses %s with its reason and stores nothing', async (_case, body, msg) => {
    const send = await demo();
    expect(await send('POST', 'app_plan_add', body)).toEqual({ status: 200, json: { error: true, msg } });
    expect(stored()).toEqual([]);
  });

  it('refuses a typed date that is no day on update and keeps the plan', async () => {
    const send = await demo();
    await send('POST', 'app_plan_add', plan());
    // The empty members would blank the row if anything were written, so the school code still in
    // place shows that the date is checked first.
    const reply = await send('POST', 'app_plan_update', { apid: '1', txtDate: 'tomorrow', txtTime: '', txtSCode: '', txtSVName: '', txtActivity: '' });
    expect(reply.json).toEqual({ error: true, msg: 'Please give the date as DD-Mon-YY, for example 05-Jul-18' });
    expect(stored()[0]).toMatchObject({ day: '2026-12-24', txtSCode: '29200100101' });
  });

  // A body that is not a JSON object gets status 400 and its wording is left open by undefined; an
  // object with an unfit member gets 200 and an exact message.
  it.each([
    ['not JSON', 'txtDate=24-Dec-26', 400, undefined],
    ['a JSON array', '[1]', 400, undefined],
    ['a date that is no text', JSON.stringify(plan({ txtDate: 20261224 })), 200, 'txtDate must be a text'],
    ['an overlong name', JSON.stringify(plan({ txtSVName: 'x'.repeat(201) })), 200, 'txtSVName is too long: at most 200 characters'],
    ['a school code over 50 characters', JSON.stringify(plan({ txtSCode: '2'.repeat(51) })), 200, 'txtSCode is too long: at most 50 characters'],
    ['a school activity without an activity', JSON.stringify(plan({ txtActivity: null })), 200, 'Please choose an activity from the list'],
    ['a NUL in the name', JSON.stringify(plan({ txtSVName: 'GHPS\u0000' })), 200, 'txtSVName holds a character that cannot be stored'],
  ])('refuses a malformed add (%s), with a failing envelope, and stores nothing', async (_case, body, status, msg) => {
    const send = await demo();
    const reply = await send('POST', 'app_plan_add', body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: true, msg: msg ?? expect.any(String) });
    expect(stored()).toEqual([]);
  });
});

describe('plan days', () => {
  // 29-Feb-28 holds because 2028 is a leap year, while 29-Feb-27 rolls over to 1 March and is
  // refused. 'Jly' is not among the months, so indexOf gives -1 and the month becomes 0.
  it.each([
    ['05-Jul-18', '2018-07-05'],
    ['5-jul-18', '2018-07-05'],
    ['29-Feb-28', '2028-02-29'],
    ['2026-12-24', '2026-12-24'],
    ['29-Feb-27', null],
    ['05-Jly-18', null],
    ['05/07/18', null],
    ['', null],
  ])('%j is %j', (text, day) => {
    expect(planDay(text)).toBe(day);
  });
});
