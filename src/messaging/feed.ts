import { en } from '../shell/i18n/language';

// The message feed as data: each record of the server's list becomes a date line and one bubble, chosen
// and laid out here so the template only draws. Texts stay texts; nothing here is markup.

/** One element of the feed list the server gives. Only these fields are read. */
export interface ChatRecord {
  msg?: string | null;
  img?: string;
  time?: string;
  senderid?: number | string;
}

/** The first picture of a list and how many more there are (shown as a "+N" badge). */
export interface PicturePart {
  first: string;
  more: number;
}

/** One row of a card's count table: its label (the app's own, in English, shown through t()) and the two counts. */
export type CountRow = readonly [label: string, first: string, second: string];

export type Bubble =
  | { kind: 'office'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'picture'; picture: string; caption: string }
  | { kind: 'event'; picture: string; activity: string; beneficiaries: string }
  | { kind: 'card'; heading: string; pictures: PicturePart | null; lines: string[]; counts: CountRow[] };

export interface FeedEntry {
  key: number;
  /** Empty for a record that gives no time. */
  dateLine: string;
  bubble: Bubble;
}

/** The first two blank-separated words of a record's time, joined by one blank. */
export function dateLine(time: string): string {
  return time.split(' ').filter((word) => word !== '').slice(0, 2).join(' ');
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));

/** Two counts from a JSON list or a comma-separated text; an empty or missing value counts 0. */
export function countPair(value: unknown): [string, string] {
  const values: unknown[] = Array.isArray(value) ? value : text(value).split(',');
  const count = (index: number) => {
    const shown = text(values[index]);
    return shown === '' ? '0' : shown;
  };
  return [count(0), count(1)];
}

/** Picture links from a JSON list or a comma-separated text, empty entries left out. */
export function pictureList(value: unknown): string[] {
  const values: unknown[] = Array.isArray(value) ? value : text(value).split(',');
  return values.map((link) => text(link).trim()).filter((link) => link !== '');
}

export function picturePart(links: readonly string[]): PicturePart | null {
  return links.length === 0 ? null : { first: links[0]!, more: links.length - 1 };
}

/** A card record lacks a field its kind reads: it is drawn as the text it came as. */
class MissingField extends Error {}

type CardRecord = Record<string, unknown>;

function field(record: CardRecord, name: string): unknown {
  if (!(name in record)) throw new MissingField(name);
  return record[name];
}

const fieldText = (record: CardRecord, name: string) => text(field(record, name));
const countRows = (record: CardRecord, rows: ReadonlyArray<readonly [label: string, name: string]>): CountRow[] =>
  rows.map(([label, name]) => [label, ...countPair(field(record, name))] as const);

const cardLayouts: ReadonlyArray<{ marker: string; layout: (record: CardRecord) => Bubble }> = [
  {
    marker: 'schoolactivityinfo',
    layout: (record) => ({
      kind: 'event',
      picture: fieldText(record, 'schoolactimg'),
      activity: fieldText(record, 'schoolactivityinfo'),
      beneficiaries: fieldText(record, 'schoolbeneinfo'),
    }),
  },
  {
    marker: 'villagename',
    layout: (record) => ({
      kind: 'card',
      heading: en('Village Activities'),
      pictures: picturePart(pictureList(field(record, 'villageimg'))),
      lines: ['villagename', 'gramapanchayat', 'taluk', 'activity', 'comments'].map((name) => fieldText(record, name)),
      counts: countRows(record, [[en('community'), 'community'], [en('gpmember'), 'gpmember']]),
    }),
  },
  {
    marker: 'schoolcode',
    layout: (record) => ({
      kind: 'card',
      heading: en('School Activities'),
      pictures: picturePart(pictureList(field(record, 'schoolimg'))),
      lines: [
        fieldText(record, 'schoolcode'),
        fieldText(record, 'schoolname'),
        // These two lines show only when the record has them.
        ...['activity', 'comments'].filter((name) => record[name] !== undefined && record[name] !== null).map((name) => text(record[name])),
      ],
      counts: countRows(record, [[en('children'), 'children'], [en('teacher'), 'teacher'], [en('parent'), 'parent'], [en('sdmc'), 'sdmc'], [en('community'), 'community']]),
    }),
  },
  {
    marker: 'surveycode',
    layout: (record) => {
      const school = record.schoolimg;
      const pictures = school === undefined || school === null || school === '' ? record.toiletimg : school;
      return {
        kind: 'card',
        heading: en('School Survey'),
        pictures: picturePart(pictureList(pictures)),
        lines: ['surveycode', 'schoolname', 'taluk'].map((name) => fieldText(record, name)),
        counts: countRows(record, [[en('children'), 'children'], [en('teacher'), 'teacher'], [en('toilets'), 'toilet'], [en('urinals'), 'urinal'], [en('usage'), 'usage']]),
      };
    },
  },
];

/** The office's account is user 1, as a number or a text. */
const isOffice = (record: ChatRecord) => record.senderid === 1 || record.senderid === '1';

function parseCard(message: string): CardRecord | null {
  try {
    const value: unknown = JSON.parse(message);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as CardRecord) : null;
  } catch {
    return null;
  }
}

/**
 * The bubble of one record, first match wins: the office's message, a record with no text, the four
 * card kinds by their marker word anywhere in the text (plain, case-sensitive), a text, a picture.
 * A card text that is not a JSON object or lacks a field is drawn as a text bubble of what came.
 */
export function bubbleOf(record: ChatRecord): Bubble {
  const message = record.msg;
  if (isOffice(record)) return { kind: 'office', text: text(message) };
  if (message === undefined || message === null) return { kind: 'text', text: '' };
  const shown = text(message);
  const card = cardLayouts.find(({ marker }) => shown.includes(marker));
  if (card) {
    const parsed = parseCard(shown);
    if (!parsed) return { kind: 'text', text: shown };
    try {
      return card.layout(parsed);
    } catch (error) {
      if (error instanceof MissingField) return { kind: 'text', text: shown };
      throw error;
    }
  }
  const picture = text(record.img);
  return picture === '' ? { kind: 'text', text: shown } : { kind: 'picture', picture, caption: shown };
}

/** The entry of one element of the list; one that is no record or has no time is drawn as its text alone. */
export function feedEntry(element: unknown, key: number): FeedEntry {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    return { key, dateLine: '', bubble: { kind: 'text', text: text(element) } };
  }
  const record = element as ChatRecord;
  if (typeof record.time !== 'string') {
    // Without its time the record is drawn as the plain text it holds, still on its sender's side.
    return { key, dateLine: '', bubble: { kind: isOffice(record) ? 'office' : 'text', text: text(record.msg) } };
  }
  return { key, dateLine: dateLine(record.time), bubble: bubbleOf(record) };
}

/** The whole feed, in the server's order; keys follow on from `firstKey` so entries already shown keep theirs. */
export function buildFeed(records: readonly unknown[], firstKey = 0): FeedEntry[] {
  return records.map((record, index) => feedEntry(record, firstKey + index));
}
