import type { Failure, Outcome } from '../requests/client';
import { readableText } from '../requests/decode';
import { countPair, pictureList } from '../messaging/feed';
import { useServices } from '../shell/container';
import { BCC_QUESTIONS } from '../tracking/questions';
import type { KeptExchange, OutboxEntry } from './store';

// Whether a record whose answer was lost reached the office, asked through the reads the server already
// answers: the message feed's cards (activities and surveys), the plan list (plans) and the BCC check
// of the school and month (ratings). Only a read that came and was understood may say the record is not
// there; a read that fails in any way says nothing about it.

export type CheckResult = { kind: 'found' } | { kind: 'absent' } | { kind: 'failed'; failure: Failure };

type FeedExchange = Extract<KeptExchange, 'schoolActivity' | 'villageActivity' | 'schoolSurvey'>;

/**
 * How a feed card shows a form's fields: the card's member and the form field (or the two fields of a
 * Male/Female pair) it is made from. The card shows nothing of the position or the toilets count.
 */
interface CardShape {
  /** The member that only this kind of card holds. */
  key: string;
  texts: ReadonlyArray<readonly [member: string, field: string]>;
  /** The activity, shown by the card as the activity's name or its id, and only when the card has one. */
  activity?: readonly [member: string, field: string];
  counts: ReadonlyArray<readonly [member: string, male: string, female: string]>;
  /** A survey card may carry only one of its two picture lists (`mayLack`): a list it lacks is not compared. */
  pictures: ReadonlyArray<readonly [member: string, field: string, mayLack?: boolean]>;
}

const CARD_SHAPES: Record<FeedExchange, CardShape> = {
  schoolActivity: {
    key: 'schoolcode',
    texts: [['schoolcode', 'txtSCode'], ['schoolname', 'txtSName'], ['comments', 'txtSComments']],
    activity: ['activity', 'txtSActivity'],
    counts: [
      ['children', 'txtSCHMale', 'txtSCHFemale'],
      ['teacher', 'txtSTMale', 'txtSTFemale'],
      ['parent', 'txtSPMale', 'txtSPFemale'],
      ['sdmc', 'txtSSDMCMale', 'txtSSDMCFemale'],
      ['community', 'txtSCOMale', 'txtSCOFemale'],
    ],
    pictures: [['schoolimg', 'txtSchActImg']],
  },
  villageActivity: {
    key: 'villagename',
    texts: [['villagename', 'txtVName'], ['gramapanchayat', 'txtGramapanchayat'], ['taluk', 'txtVTaluk'], ['comments', 'txtVComments']],
    activity: ['activity', 'txtVActivity'],
    counts: [
      ['community', 'txtVCMale', 'txtVCFemale'],
      ['gpmember', 'txtVGPMale', 'txtVGPFemale'],
    ],
    pictures: [['villageimg', 'txtVActImg']],
  },
  schoolSurvey: {
    key: 'surveycode',
    texts: [['surveycode', 'txtSSCode'], ['schoolname', 'txtSSName'], ['taluk', 'txtSSTaluk']],
    counts: [
      ['children', 'txtSSCHMale', 'txtSSCHFemale'],
      ['teacher', 'txtSTEAMale', 'txtSTEAFemale'],
      ['toilet', 'txtSSToiletMale', 'txtSSToiletFemale'],
      ['urinal', 'txtSUrinalsMale', 'txtSUrinalsFemale'],
      ['usage', 'txtSUMale', 'txtSUFemale'],
    ],
    pictures: [['schoolimg', 'txtSchSurImg', true], ['toiletimg', 'txtToiSurImg', true]],
  },
};

const CHECKED: ReadonlySet<KeptExchange> = new Set<KeptExchange>(['schoolActivity', 'villageActivity', 'schoolSurvey', 'planAdd', 'planUpdate', 'bccAdd']);

/** Whether one of the server's reads can tell if a record of this kind arrived. */
export function canCheck(exchange: KeptExchange): boolean {
  return CHECKED.has(exchange);
}

export async function checkWithOffice(entry: OutboxEntry): Promise<CheckResult> {
  const { exchange } = entry.request;
  switch (exchange) {
    case 'schoolActivity':
    case 'villageActivity':
    case 'schoolSurvey':
      return inFeed(entry, CARD_SHAPES[exchange]);
    case 'planAdd':
    case 'planUpdate':
      return inPlanList(entry);
    case 'bccAdd':
      return inBccCheck(entry);
    default:
      return { kind: 'failed', failure: { kind: 'unreached', detail: `no read of the server shows ${exchange}` } };
  }
}

type Members = Record<string, unknown>;
const isMembers = (value: unknown): value is Members => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member as text: a text or a number as it reads, anything else (missing, null, a list) as empty. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/** Texts compare without their outer blanks and whatever line breaks the server stored (a form sends CR LF). */
const sameText = (a: string, b: string) => a.replace(/\r\n?/g, '\n').trim() === b.replace(/\r\n?/g, '\n').trim();
/** A count as the card shows it: an empty count is 0, and 007 the same count as 7. */
const count = (value: string) => value.trim().replace(/^0+(?=\d)/, '') || '0';
/** A photo is known by its stored file name, whatever address the server writes it under. */
const fileNames = (value: unknown) => pictureList(value).map((link) => link.slice(link.lastIndexOf('/') + 1));

/**
 * The activity a read shows, as the activity's name or its id: the sent id, or the name the form showed
 * for it, which is the record's last fact.
 */
function sameActivity(shown: unknown, sentId: string, entry: OutboxEntry): boolean {
  const text = textOf(shown);
  if (sameText(text, sentId)) return true;
  const name = entry.facts.at(-1);
  return text.trim() !== '' && name !== undefined && sameText(text, name);
}

function failed(outcome: Failure): CheckResult {
  return { kind: 'failed', failure: outcome };
}

/** A read that came but holds no list: it cannot say whether the record is there. */
function notAList(outcome: Outcome<unknown> & { kind: 'ok' }, what: string): CheckResult {
  const { status, statusText, value } = outcome;
  const text = readableText(value);
  return failed(text !== null ? { kind: 'refused', status, statusText, message: text } : { kind: 'unreadable', status, statusText, detail: `no ${what} in the reply` });
}

/** The local day, as YYYY-MM-DD, `days` after the day of a moment. */
function dayOfMoment(time: number, days: number): string {
  const at = new Date(time);
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/**
 * A record of the feed that is the entry's record: a card of its kind (by the member only that kind
 * holds) whose every shown member is what the form sent. The school activity card shows its activity
 * only when it has one. A card dated before the day the record was first sent is an earlier record,
 * however alike (a day's slack for the server's clock and time zone).
 */
function isTheCard(element: unknown, shape: CardShape, entry: OutboxEntry, sent: (field: string) => string): boolean {
  if (!isMembers(element) || element.senderid === 1 || element.senderid === '1' || typeof element.msg !== 'string') return false;
  const day = /^\s*(\d{4}-\d{2}-\d{2})/.exec(textOf(element.time))?.[1];
  if (day !== undefined && day < dayOfMoment(entry.firstTriedAt, -1)) return false;
  let card: unknown;
  try {
    card = JSON.parse(element.msg);
  } catch {
    return false;
  }
  if (!isMembers(card) || !Object.hasOwn(card, shape.key)) return false;
  const lacks = (member: string) => card[member] === undefined || card[member] === null;
  const { activity } = shape;
  return (
    shape.texts.every(([member, field]) => sameText(textOf(card[member]), sent(field))) &&
    (activity === undefined || lacks(activity[0]) || sameActivity(card[activity[0]], sent(activity[1]), entry)) &&
    shape.counts.every(([member, male, female]) => {
      const shown = countPair(card[member]);
      return count(shown[0]) === count(sent(male)) && count(shown[1]) === count(sent(female));
    }) &&
    shape.pictures.every(([member, field, mayLack]) => (mayLack && lacks(member)) || JSON.stringify(fileNames(card[member])) === JSON.stringify(fileNames(sent(field))))
  );
}

async function inFeed(entry: OutboxEntry, shape: CardShape): Promise<CheckResult> {
  const { body } = entry.request;
  const pairs = 'form' in body ? body.form : [];
  const sent = (field: string) => pairs.find(([name]) => name === field)?.[1] ?? '';
  const outcome = await useServices().api.send('chatLoad');
  if (outcome.kind !== 'ok') return failed(outcome);
  return outcome.value.some((element) => isTheCard(element, shape, entry, sent)) ? { kind: 'found' } : { kind: 'absent' };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A plan's day, sent as DD-Mon-YY and listed as YYYY-MM-DD, as YYYY-MM-DD; any other text as it is. */
function planDay(value: unknown): string {
  const text = textOf(value).trim();
  const short = /^(\d{1,2})-([A-Za-z]{3})-(\d{2})$/.exec(text);
  if (short) {
    const month = MONTHS.indexOf(short[2]!.toLowerCase()) + 1;
    if (month > 0) return `20${short[3]}-${String(month).padStart(2, '0')}-${short[1]!.padStart(2, '0')}`;
  }
  return /^(\d{4}-\d{2}-\d{2})(?:\s|$)/.exec(text)?.[1] ?? text;
}

/**
 * A plan of the list holding what was sent: the day, the time, the school code, the school or village
 * name, the activity and, where the list gives it, the kind. An update is found on the plan of its id;
 * a member it sent as null leaves the stored value as it was, so it is not compared.
 */
function holdsPlan(element: unknown, sent: Members, entry: OutboxEntry): boolean {
  if (!isMembers(element)) return false;
  const update = entry.request.exchange === 'planUpdate';
  if (update && textOf(element.apid) !== textOf(sent.apid)) return false;
  const given = (member: string) => !update || sent[member] !== null;
  return (
    (!given('txtDate') || planDay(element.txtDate) === planDay(sent.txtDate)) &&
    ['txtTime', 'txtSCode', 'txtSVName'].every((member) => !given(member) || sameText(textOf(element[member]), textOf(sent[member]))) &&
    (!given('txtActivity') || sameActivity(element.txtActivity, textOf(sent.txtActivity), entry)) &&
    (update || textOf(element.txtMonthPlan) === '' || sameText(textOf(element.txtMonthPlan), textOf(sent.txtMonthPlan)))
  );
}

async function inPlanList(entry: OutboxEntry): Promise<CheckResult> {
  const { body } = entry.request;
  const sent = 'json' in body ? body.json : {};
  const outcome = await useServices().api.send('planList');
  if (outcome.kind !== 'ok') return failed(outcome);
  if (!Array.isArray(outcome.value)) return notAList(outcome, 'plan list');
  return outcome.value.some((element) => holdsPlan(element, sent, entry)) ? { kind: 'found' } : { kind: 'absent' };
}

/** A rating as the questionnaire holds it: an unrated question (empty, missing, null) is 0. */
const rating = (value: unknown) => count(textOf(value));

/**
 * The BCC check of the school and the date the body carries: found when the stored ratings are the
 * ratings sent. A school with no record for the period, or one whose code the server does not take
 * (status 202), holds none of them.
 */
async function inBccCheck(entry: OutboxEntry): Promise<CheckResult> {
  const { body } = entry.request;
  const sent = 'json' in body ? body.json : {};
  const outcome = await useServices().api.send('bccCheck', { segments: [textOf(sent.txtSCode), textOf(sent.txtMonth)] });
  if (outcome.kind !== 'ok') return outcome.kind === 'unreadable' && outcome.status === 202 ? { kind: 'absent' } : failed(outcome);
  const { isNew, holdsRecord, msg } = outcome.value;
  if (isNew) return { kind: 'absent' };
  if (!holdsRecord || !isMembers(msg)) {
    return failed({ kind: 'unreadable', status: outcome.status, statusText: outcome.statusText, detail: 'no stored ratings in the reply' });
  }
  const same = BCC_QUESTIONS.every((question) => rating(msg[question.replyKey]) === rating(sent[question.field]));
  return same ? { kind: 'found' } : { kind: 'absent' };
}
