/*
 * Runs checkWithOffice for kept entries against a real ApiClient whose fetch is replaced, so a
 * reply's body and status pass through the client before the comparison code sees them. A test
 * picks an entry and a wire answer; check() stores the answer in a variable the fake fetch reads,
 * and the fake notes the path asked for. The results must keep three outcomes apart: found,
 * absent, and failed when the read settles nothing. Fixtures come in pairs, the form or plan as
 * sent and the same record as the server shows it, and cases alter one side by spreading changes
 * over it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../requests/client';
import { installServices, type Services } from '../shell/container';
import { BCC_QUESTIONS } from '../tracking/questions';
import { canCheck, checkWithOffice, type CheckResult } from './check';
import { KEPT_WHAT, type KeptExchange, type KeptRequest, type OutboxEntry } from './store';

/**
 * The trailing slash matters: the fake fetch cuts this prefix off by length, so the paths it notes
 * start without a slash.
 */
const API = 'https://field.example.org/projectarea/api/';
/**
 * The address differs from the one in the case with photos under another host, yet both match,
 * because only the part after the last slash is compared.
 */
const UPLOADS = 'http://127.0.0.1:8100/projectarea/uploads/';

/** What the wire answers: a body with its status, or no connection at all. */
type Wire = { status?: number; body: unknown } | 'offline';
/**
 * Set by check() before the call and not cleared between tests, so a test that bypassed check()
 * would get the previous test's answer.
 */
let answer: Wire;
let asked: string[];

beforeEach(() => {
  // Emptied for each test, since the assertions compare the whole list and would otherwise see
  // earlier requests.
  asked = [];
  const api = new ApiClient({
    bases: { base_url: API, uploadURL: UPLOADS, uploadScriptURL: '', bucketUploadURL: '' },
    credentials: () => ({ identity: '9876543210', token: 'tok' }),
    log: () => {},
    onUnauthorized: () => {},
    // Being async, the throw below becomes a rejected promise, which is how a real fetch reports a
    // missing connection.
    fetch: async (input) => {
      asked.push(String(input).slice(API.length));
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      const { status = 200, body } = answer;
      // A text body goes out untouched, so '<html>' arrives as something that is not JSON;
      // anything else is serialized, which drops members set to undefined.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    },
  });
  // Only the api is supplied, hence the cast; the checking code takes nothing else from the
  // services.
  installServices({ api } as unknown as Services);
});

/** First sent on the morning of 4 January 2027, on the phone's clock. */
const FIRST_TRIED = new Date(2027, 0, 4, 10, 0).getTime();
/**
 * Only the date is compared with the first send. With one day of slack the earliest accepted date
 * is 2027-01-03, so a card of 2027-01-03 23:50 can match and one of 2027-01-02 cannot.
 */
const TODAY = '2027-01-04 10:00:07';

/**
 * The order of the facts counts for activities and plans: the last one must be the activity's
 * name, because that is what a shown name is compared with when it is not the sent id.
 */
function entry(request: KeptRequest, facts: string[]): OutboxEntry {
  return { id: 'e1', facts, request, firstTriedAt: FIRST_TRIED, triedAt: FIRST_TRIED, ending: 'unreadable' };
}

/**
 * Turns the values into the name and value pairs a kept form holds; a field left out here is
 * compared as an empty text.
 */
const form = (exchange: KeptExchange, values: Record<string, string>, facts: string[]) =>
  entry({ exchange, body: { form: Object.entries(values) } }, facts);

async function check(of: OutboxEntry, wire: Wire): Promise<CheckResult> {
  answer = wire;
  return checkWithOffice(of);
}

const feed = (...records: unknown[]): Wire => ({ body: { error: false, msg: records } });
/**
 * The card travels as JSON text inside msg. A member overridden with undefined disappears from
 * that text while null stays, and the comparison treats both as lacking. The sender only has to be
 * other than 1, which marks the office.
 */
const cardOf = (card: Record<string, unknown>, time = TODAY) => ({ id: 'c', senderid: '9876543210', msg: JSON.stringify(card), img: '', time });

// The three forms as their screens send them, and their cards as the server draws them into the feed.
const SCHOOL_ACTIVITY = form('schoolActivity', {
  txtSAID: '', lat: '12.971599', lng: '77.594566', txtSCode: '29200100101', txtSName: 'GHPS Hosahalli', txtSActivity: '3',
  txtSComments: 'Line one\nLine two', txtToilet: '4', txtSCHMale: '10', txtSCHFemale: '', txtSTMale: '2', txtSTFemale: '1',
  txtSPMale: '', txtSPFemale: '', txtSSDMCMale: '', txtSSDMCFemale: '', txtSCOMale: '', txtSCOFemale: '3',
  txtSchActImg: `${UPLOADS}school/a1.jpg,${UPLOADS}school/a2.jpg`,
}, ['29200100101 GHPS Hosahalli', 'Handwashing']);
/**
 * Written differently from the form on purpose of the match: the comments have CR LF where the
 * form has LF, and '10,' reads as 10 and 0, equal to a sent '10' and an empty field. A lone comma
 * equals two empty fields. The sent toilets count of 4 has no member here and is not compared.
 */
const SCHOOL_CARD = {
  schoolcode: '29200100101', schoolname: 'GHPS Hosahalli', activity: 'Handwashing', comments: 'Line one\r\nLine two',
  children: '10,', teacher: '2,1', parent: ',', sdmc: ',', community: ',3', schoolimg: `${UPLOADS}school/a1.jpg,${UPLOADS}school/a2.jpg`,
};

/**
 * The activity is sent as id 7 while the card names it, so this pair matches only through the last
 * fact, 'Toilet cleaning'.
 */
const VILLAGE_ACTIVITY = form('villageActivity', {
  txtVAID: '', lat: '', lng: '', txtVName: 'Kodihalli', txtGramapanchayat: 'Hosur', txtVTaluk: 'Anekal', txtVActivity: '7',
  txtVComments: '', txtToilet: '', txtVCMale: '20', txtVCFemale: '18', txtVGPMale: '3', txtVGPFemale: '', txtVActImg: `${UPLOADS}village/v1.jpg`,
}, ['Kodihalli', 'Hosur Anekal', 'Toilet cleaning']);
/**
 * Counts and photos are lists here where the school card uses comma-separated texts; ['3', '']
 * reads as 3 and 0, the same as the text '3'.
 */
const VILLAGE_CARD = {
  villagename: 'Kodihalli', gramapanchayat: 'Hosur', taluk: 'Anekal', activity: 'Toilet cleaning', comments: '',
  community: ['20', '18'], gpmember: ['3', ''], villageimg: [`${UPLOADS}village/v1.jpg`],
};

const SCHOOL_SURVEY = form('schoolSurvey', {
  txtSSAID: '', lat: '', lng: '', txtSSCode: '29200100102', txtSSName: 'GLPS Kodihalli', txtSSTaluk: 'Anekal',
  txtSSCHMale: '40', txtSSCHFemale: '38', txtSTEAMale: '2', txtSTEAFemale: '2', txtSSToiletMale: '1', txtSSToiletFemale: '1',
  txtSUrinalsMale: '2', txtSUrinalsFemale: '', txtSUMale: '30', txtSUFemale: '35',
  txtSchSurImg: `${UPLOADS}survey/f1.jpg`, txtToiSurImg: `${UPLOADS}survey/t1.jpg,${UPLOADS}survey/t2.jpg`,
}, ['29200100102 GLPS Kodihalli', 'Anekal']);
/**
 * Has surveycode but no schoolcode, and that missing member is what keeps it from matching a
 * school activity even when the school is the same.
 */
const SURVEY_CARD = {
  surveycode: '29200100102', schoolname: 'GLPS Kodihalli', taluk: 'Anekal',
  children: ['40', '38'], teacher: ['2', '2'], toilet: ['1', '1'], urinal: ['2', ''], usage: ['30', '35'],
  schoolimg: `${UPLOADS}survey/f1.jpg`, toiletimg: `${UPLOADS}survey/t1.jpg,${UPLOADS}survey/t2.jpg`,
};

/**
 * Neither can match: the first is skipped for its sender, and the second is plain text that does
 * not parse as JSON.
 */
const OTHERS = [
  { id: 'm1', senderid: 1, msg: 'Please send the survey photos', img: '', time: TODAY },
  { id: 'm2', senderid: '9876543210', msg: 'Reached the school', img: '', time: TODAY },
];

describe('a record of the feed', () => {
  // Columns are the title, the kept entry, the feed's records and the expected kind. In the second
  // case the id 3 equals the sent '3', and the community count '03' loses its leading zero to
  // equal the sent '3'.
  it.each<[string, OutboxEntry, unknown[], CheckResult['kind']]>([
    ['school activity: found as the server draws it, among other records', SCHOOL_ACTIVITY, [...OTHERS, cardOf(SCHOOL_CARD)], 'found'],
    [
      'school activity: found with the activity as its id, counts as lists with 0, photos under another address',
      SCHOOL_ACTIVITY,
      [cardOf({ ...SCHOOL_CARD, activity: 3, children: ['10', '0'], teacher: [2, 1], community: ['0', '03'], schoolimg: ['https://files.example.org/school/a1.jpg', 'https://files.example.org/school/a2.jpg'] })],
      'found',
    ],
    ['school activity: a card that shows no activity is matched on the rest', SCHOOL_ACTIVITY, [cardOf({ ...SCHOOL_CARD, activity: null })], 'found'],
    ['school activity: a day before the first send is within the clock slack', SCHOOL_ACTIVITY, [cardOf(SCHOOL_CARD, '2027-01-03 23:50:00')], 'found'],
    ['school activity: not in a feed of other records', SCHOOL_ACTIVITY, OTHERS, 'absent'],
    ['school activity: not in an empty feed', SCHOOL_ACTIVITY, [], 'absent'],
    ['school activity: the same school that day with other counts', SCHOOL_ACTIVITY, [cardOf({ ...SCHOOL_CARD, children: '11,' })], 'absent'],
    ['school activity: the same school that day with one photo of the two', SCHOOL_ACTIVITY, [cardOf({ ...SCHOOL_CARD, schoolimg: `${UPLOADS}school/a1.jpg` })], 'absent'],
    ['school activity: the same school that day with another activity', SCHOOL_ACTIVITY, [cardOf({ ...SCHOOL_CARD, activity: 'Rally' })], 'absent'],
    ['school activity: the same school that day without the comments', SCHOOL_ACTIVITY, [cardOf({ ...SCHOOL_CARD, comments: null })], 'absent'],
    ['school activity: the very same record two days before it was first sent', SCHOOL_ACTIVITY, [cardOf(SCHOOL_CARD, '2027-01-02 09:00:00')], 'absent'],
    ['school activity: its text in a message of the office', SCHOOL_ACTIVITY, [{ ...cardOf(SCHOOL_CARD), senderid: 1 }], 'absent'],
    ['school activity: a survey card of the same school', SCHOOL_ACTIVITY, [cardOf({ ...SURVEY_CARD, surveycode: '29200100101', schoolname: 'GHPS Hosahalli' })], 'absent'],
    ['village activity: found as the server draws it', VILLAGE_ACTIVITY, [...OTHERS, cardOf(VILLAGE_CARD)], 'found'],
    ['village activity: found with the pairs and the photos as texts', VILLAGE_ACTIVITY, [cardOf({ ...VILLAGE_CARD, community: '20,18', gpmember: '3', villageimg: `${UPLOADS}village/v1.jpg` })], 'found'],
    ['village activity: another village that day with the same counts', VILLAGE_ACTIVITY, [cardOf({ ...VILLAGE_CARD, villagename: 'Kodihalli East' })], 'absent'],
    ['village activity: the same village that day with other GP members', VILLAGE_ACTIVITY, [cardOf({ ...VILLAGE_CARD, gpmember: ['3', '1'] })], 'absent'],
    ['school survey: found as the server draws it', SCHOOL_SURVEY, [cardOf(SURVEY_CARD), ...OTHERS], 'found'],
    ['school survey: found on a card that carries only the toilet photos', SCHOOL_SURVEY, [cardOf({ ...SURVEY_CARD, schoolimg: undefined })], 'found'],
    ['school survey: the same school that day with one toilet photo of the two', SCHOOL_SURVEY, [cardOf({ ...SURVEY_CARD, toiletimg: `${UPLOADS}survey/t1.jpg` })], 'absent'],
    ['school survey: the same school that day with other usage', SCHOOL_SURVEY, [cardOf({ ...SURVEY_CARD, usage: ['30', '36'] })], 'absent'],
  ])('%s', async (_case, sent, records, kind) => {
    // A failed result would also carry its failure, so this exact comparison rejects it as well as
    // the wrong kind.
    expect(await check(sent, feed(...records))).toEqual({ kind });
    expect(asked).toEqual(['app_chat_load']);
  });
});

/**
 * The day is sent as 05-Jan-27 and listed as 2027-01-05; the sent form is rewritten to the listed
 * one before comparing.
 */
const PLAN_ADD = entry(
  { exchange: 'planAdd', body: { json: { txtDate: '05-Jan-27', txtTime: '9:00 to 10:00', txtSCode: '29200100101', txtSVName: 'GHPS Hosahalli', txtActivity: '3', txtMonthPlan: 'School Activity' } } },
  ['05-Jan-27 9:00 to 10:00', '29200100101 GHPS Hosahalli', 'Rally'],
);
/**
 * An added plan has no id to send, so the apid here plays no part in matching PLAN_ADD.
 */
const LISTED = { apid: '12', txtDate: '2027-01-05', txtTime: '9:00 to 10:00', txtSCode: '29200100101', txtSVName: 'GHPS Hosahalli', txtActivity: '3', txtMonthPlan: 'School Activity' };
const UPDATE = { apid: '12', txtDate: '06-Jan-27', txtTime: '10:00 to 11:00', txtSCode: '29200100101', txtSVName: 'GHPS Hosahalli', txtActivity: '3' };
/**
 * An override of null means the member was not changed: the stored value may then be anything,
 * while the id and the remaining members must still agree.
 */
const planUpdate = (change: Record<string, unknown> = {}) =>
  entry({ exchange: 'planUpdate', body: { json: { ...UPDATE, ...change } } }, ['06-Jan-27 10:00 to 11:00', '29200100101 GHPS Hosahalli', 'Rally']);
const UPDATED = { ...LISTED, txtDate: '2027-01-06', txtTime: '10:00 to 11:00' };
const plans = (...records: unknown[]): Wire => ({ body: { error: false, msg: records } });

describe('a plan of the plan list', () => {
  // For an update the id is compared first, so a plan 13 holding all the new values does not count
  // for plan 12. The kind is compared only for an added plan, and only where the list gives one.
  it.each<[string, OutboxEntry, Wire, CheckResult['kind']]>([
    ['added: found as the server lists it', PLAN_ADD, plans({ ...LISTED, apid: '9', txtDate: '2027-01-03' }, LISTED), 'found'],
    ['added: found with the activity as a number, and no kind in the list', PLAN_ADD, plans({ ...LISTED, txtActivity: 3, txtMonthPlan: undefined }), 'found'],
    ['added: found with the activity by its name', PLAN_ADD, plans({ ...LISTED, txtActivity: 'Rally' }), 'found'],
    ['added: not in an empty list', PLAN_ADD, plans(), 'absent'],
    ['added: the same school another day', PLAN_ADD, plans({ ...LISTED, txtDate: '2027-01-06' }), 'absent'],
    ['added: the same school that day at another time', PLAN_ADD, plans({ ...LISTED, txtTime: '10:00 to 11:00' }), 'absent'],
    ['added: the same school that day with another activity', PLAN_ADD, plans({ ...LISTED, txtActivity: '4' }), 'absent'],
    ['updated: the plan of its id holds the new values', planUpdate(), plans(LISTED, UPDATED), 'found'],
    ['updated: the plan of its id still holds the old values', planUpdate(), plans(LISTED), 'absent'],
    ['updated: another plan holds the new values, but not the plan of its id', planUpdate(), plans({ ...UPDATED, apid: '13' }), 'absent'],
    ['updated: a member sent as null is not compared', planUpdate({ txtTime: null, txtActivity: null }), plans({ ...UPDATED, txtTime: '7:00 to 8:00', txtActivity: '5' }), 'found'],
  ])('%s', async (_case, sent, wire, kind) => {
    expect(await check(sent, wire)).toEqual({ kind });
    expect(asked).toEqual(['app_plan_list']);
  });

  it('cannot tell from a success that holds a text in place of the list', async () => {
    // No plans could be compared, so the result has to be failed and not absent, even though the
    // text sounds like an empty list.
    expect(await check(PLAN_ADD, { body: { error: false, msg: 'No plans yet' } })).toMatchObject({ kind: 'failed', failure: { kind: 'refused', message: 'No plans yet' } });
    expect(await check(PLAN_ADD, { body: { error: false, msg: { plans: [] } } })).toMatchObject({ kind: 'failed', failure: { kind: 'unreadable' } });
  });
});

// The fresh questionnaire's ratings: question 1 at 3, question 9 at 4, question 12 left unrated on the update screen, the rest 0.
const RATINGS = Object.fromEntries(BCC_QUESTIONS.map((q) => [q.field, q.no === 1 ? '3' : q.no === 9 ? '4' : q.no === 12 ? '' : '0']));
/**
 * School code and month form the path of the read; of the rest only the ratings are compared, so
 * the strength of 120 does not affect the result.
 */
const BCC = entry({ exchange: 'bccAdd', body: { json: { txtMonth: '04-Jan-27', txtSCode: '29200100101', txtStrength: '120', ...RATINGS } } }, ['29200100101', '04-Jan-27']);
/**
 * An envelope with error true is how this read reports an existing record. Ratings are moved from
 * the sent field names to the reply's keys, an unrated one becomes null, and the changes are
 * spread last so that they win.
 */
const storedRatings = (change: Record<string, unknown> = {}): Wire => ({
  body: { error: true, msg: { ...Object.fromEntries(BCC_QUESTIONS.map((q) => [q.replyKey, RATINGS[q.field] === '' ? null : RATINGS[q.field]])), ...change } },
});

describe('the ratings of the BCC check', () => {
  // Empty, null, missing and 0 all count as rating 0, so question 12 matches in each form. The
  // differing case stores 3 where question 9 was sent as 4. Status 202 is the one unreadable reply
  // taken as absent.
  it.each<[string, Wire, CheckResult['kind']]>([
    ['found: the stored ratings are those sent', storedRatings(), 'found'],
    ['found: stored as numbers, an unrated question as 0 or missing', storedRatings({ teachSport: 3, utilisation_of_consumables: 4, schoolClean: 0, houseSanitation: 0, comMotiLevel: undefined }), 'found'],
    ['absent: the school has no record for the month', { body: { error: false, msg: 'No BCC tracking record for this month yet' } }, 'absent'],
    ['absent: the record of that school and month holds other ratings', storedRatings({ utilisation_of_consumables: '3' }), 'absent'],
    ['absent: the server does not take the school code (status 202)', { status: 202, body: { msg: 'Check the school code' } }, 'absent'],
  ])('%s', async (_case, wire, kind) => {
    expect(await check(BCC, wire)).toEqual({ kind });
    expect(asked).toEqual(['app_bcc_check/29200100101/04-Jan-27']);
  });

  // In the first case a record is reported but there are no ratings to compare, so neither found
  // nor absent would be justified.
  it.each<[string, Wire]>([
    ['a failing envelope whose msg is a text', { body: { error: true, msg: 'A record exists' } }],
    ['an error that says neither', { body: { error: 2, msg: {} } }],
  ])('cannot tell from %s', async (_case, wire) => {
    expect(await check(BCC, wire)).toMatchObject({ kind: 'failed', failure: { kind: 'unreadable' } });
  });
});

describe('a read that fails says nothing about the record', () => {
  // One entry for each of the three reads, since each handles a failed outcome in its own
  // function.
  const READS: Array<[string, OutboxEntry]> = [['the feed', SCHOOL_ACTIVITY], ['the plan list', PLAN_ADD], ['the BCC check', BCC]];
  const FAILURES: Array<[string, Wire, Record<string, unknown>]> = [
    ['no connection', 'offline', { kind: 'unreached' }],
    ['a page in place of JSON', { body: '<html>' }, { kind: 'unreadable', status: 200 }],
    ['a server error', { status: 500, body: '' }, { kind: 'unreadable', status: 500 }],
    ['a session refused', { status: 401, body: 'Unauthorized' }, { kind: 'unreadable', status: 401 }],
    ['a refusal', { body: { error: 'yes', msg: 'Try again later' } }, { kind: 'refused', message: 'Try again later' }],
  ];
  for (const [read, sent] of READS) {
    // Every envelope is an answer of the BCC check (a failing one says a record exists): no refusal there.
    const failures = sent === BCC ? FAILURES.filter(([, , failure]) => failure.kind !== 'refused') : FAILURES;
    // Five failures for the feed and the plan list and four for the BCC check make 14 tests.
    it.each(failures)(`${read}: %s`, async (_case, wire, failure) => {
      expect(await check(sent, wire)).toMatchObject({ kind: 'failed', failure });
    });
  }
});

it('only the activities, surveys, plans and BCC ratings can be checked', () => {
  // Goes through the store's own table of kinds, so a kind added there and accepted by canCheck
  // fails this test until it is listed below.
  const checked = (Object.keys(KEPT_WHAT) as KeptExchange[]).filter(canCheck);
  // Sorted because the order of the table's keys is of no interest; the expected names must
  // therefore stay in alphabetical order.
  expect(checked.sort()).toEqual(['bccAdd', 'planAdd', 'planUpdate', 'schoolActivity', 'schoolSurvey', 'villageActivity']);
});
