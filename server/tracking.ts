// The tracking questionnaires: the BCC check and the BCC record of a school and month (stored once,
// then only raised), and the KLI question set. Every record belongs to the user who sent it, and the
// check answers from that user's records only.

import { Type, type TSchema } from '@sinclair/typebox';
import type Database from 'better-sqlite3';
import { route, type ApiRoute } from './api.ts';
import type { Store } from './db.ts';
import { ApiError, StatusReply } from './http.ts';
import { formBody, text } from './schema.ts';

/** The fifteen BCC ratings: the field the app sends, and the member the check answers it under. */
export const BCC_RATINGS = [
  ['txtTeachSport', 'teachSport'],
  ['txtTeachInvolve', 'teachInvolve'],
  ['txtSDMCSport', 'SDMCSport'],
  ['txtSclCabInv', 'school_cabinet_involvement'],
  ['txtChildKwg', 'childKwg'],
  ['txtToiletUsage', 'toiletUsage'],
  ['txtToiletClean', 'toiletClean'],
  ['txtHWB', 'handWashBehavior'],
  ['txtUtilCons', 'utilisation_of_consumables'],
  ['txtSchoolClean', 'schoolClean'],
  ['txtDoctMaint', 'doctMaint'],
  ['txtHouseHold', 'houseSanitation'],
  ['txtConsMobi', 'consumable_mobilisation'],
  ['txtSchoolPrepare', 'schoolPreparedness'],
  ['txtCML', 'comMotiLevel'],
] as const;

/**
 * Sets the schema's fields, its required names and the answers the handler reads, so the three
 * stay in step. The form indexes run from 0 to 9.
 */
export const KLI_STATEMENT_COUNT = 10;
/**
 * One statement of the set, kept as the texts that were sent; strength and mark are not turned
 * into numbers.
 */
interface KliAnswer {
  question: string;
  strength: string;
  mark: string;
}

// Column names come from the list above, never from a request.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS bcc_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    school_code TEXT NOT NULL REFERENCES schools(code),
    period TEXT NOT NULL,
    txtMonth TEXT NOT NULL,
    txtStrength TEXT NOT NULL,
    ${BCC_RATINGS.map(([field]) => `"${field}" INTEGER`).join(',\n    ')},
    received_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, school_code, period)
  );
  CREATE TABLE IF NOT EXISTS kli_sets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    scode TEXT NOT NULL REFERENCES schools(code),
    month TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS kli_answers (
    set_id INTEGER NOT NULL REFERENCES kli_sets(id),
    position INTEGER NOT NULL,
    question TEXT NOT NULL,
    strength TEXT NOT NULL,
    mark TEXT NOT NULL,
    PRIMARY KEY (set_id, position)
  );
`;

/**
 * The order matters: periodOf takes the index as the zero-based month. The KLI handler uses the
 * same list to check the month's name.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The month a short date (DD-Mon-YY) falls in, as "YYYY-MM"; undefined for any other text or no such day. */
export function periodOf(date: string): string | undefined {
  // Only the exact shape passes, with a capital first letter and two-digit day and year, so
  // "07-jan-25" and "2025-01-07" give no match.
  const match = /^(\d{2})-([A-Z][a-z]{2})-(\d{2})$/.exec(date);
  // Without a match the lookup of "" gives -1, as does a well-shaped name that is no month, such
  // as "Foo".
  const month = MONTHS.indexOf(match?.[2] ?? '');
  if (!match || month < 0) return undefined;
  // Two-digit years all fall in 2000 to 2099.
  const year = 2000 + Number(match[3]);
  const day = Number(match[1]);
  // Day 0 of the following month is the last day of this one. For 29-Feb-25 the month index is 1,
  // Date.UTC(2025, 2, 0) is 28 February, and 29 > 28 refuses it.
  if (day < 1 || day > new Date(Date.UTC(year, month + 1, 0)).getUTCDate()) return undefined;
  // The index is zero-based, so Jan gives 0 + 1, padded to "01": 07-Jan-25 becomes "2025-01".
  return `${year}-${String(month + 1).padStart(2, '0')}`;
}

/**
 * Keyed by the field names the app sends, not by the reply keys; null means unrated, which is
 * different from 0.
 */
type Ratings = Record<string, number | null>;

/**
 * Checks the shape only. 32-Jan-25 passes here, so a handler still has to run periodOf and deal
 * with undefined.
 */
const SHORT_DATE = Type.String({ pattern: '^\\d{2}-[A-Z][a-z]{2}-\\d{2}$', description: 'a short date such as 07-Jan-25' });
// Each rating "0" to "4", or "" for a question left unrated.
const rating = () => Type.String({ pattern: '^[0-4]?$', description: 'a rating from 0 to 4' });

/**
 * Built with Type.Object directly rather than formBody, so every field is required: an unrated
 * question has to be sent as "", not left out.
 */
const bccBody = Type.Object({
  txtMonth: SHORT_DATE,
  txtSCode: text(20),
  txtStrength: text(50),
  ...(Object.fromEntries(BCC_RATINGS.map(([field]) => [field, rating()])) as Record<string, TSchema>),
});

/**
 * formBody makes a field optional unless it is named in the second argument, so that list has to
 * name every field the handler reads.
 */
const kliBody = formBody(
  {
    scode: text(20),
    month: text(11),
    ...Object.fromEntries(
      Array.from({ length: KLI_STATEMENT_COUNT }, (_, i) => [
        [`form[${i}][question]`, text(500)],
        [`form[${i}][strength]`, text(50)],
        [`form[${i}][mark]`, text(3)],
      ]).flat(),
    ),
  } as Record<string, TSchema>,
  ['scode', 'month', ...Array.from({ length: KLI_STATEMENT_COUNT }, (_, i) => [`form[${i}][question]`, `form[${i}][strength]`, `form[${i}][mark]`]).flat()],
);

/** The fifteen ratings of an app_bcc_add body as numbers, null for a question left unrated. */
function ratingsOf(body: Record<string, unknown>): Ratings {
  // The blank is tested first because Number("") is 0, which would store an unrated question as a
  // rating of 0.
  return Object.fromEntries(BCC_RATINGS.map(([field]) => [field, body[field] === '' ? null : Number(body[field])]));
}

/**
 * Holds the SQL of both questionnaires. Its methods expect values already checked by the route: a
 * period from periodOf and a school code that exists.
 */
export class TrackingStore {
  constructor(private readonly db: Database.Database) {
    // IF NOT EXISTS makes this harmless on a database that already has the tables, but a column
    // added to the list later would not reach an existing table this way.
    db.exec(SCHEMA);
  }

  schoolExists(code: string): boolean {
    return this.db.prepare('SELECT 1 FROM schools WHERE code = ?').get(code) !== undefined;
  }

  /**
   * The UNIQUE constraint on user, school and period means at most one row can match. The result
   * is undefined when there is none, and its members carry the field names.
   */
  bccRecord(userId: number, code: string, period: string): Ratings | undefined {
    const columns = BCC_RATINGS.map(([field]) => `"${field}"`).join(', ');
    return this.db
      .prepare(`SELECT ${columns} FROM bcc_records WHERE user_id = ? AND school_code = ? AND period = ?`)
      .get(userId, code, period) as Ratings | undefined;
  }

  /** Stores the month's first record, or raises the stored one: no rating ever goes below what is held. */
  saveBcc(userId: number, record: { code: string; period: string; date: string; strength: string; ratings: Ratings }): 'added' | 'raised' {
    // The lookup and the write that depends on it run in one transaction, and the trailing call
    // runs it at once. If a statement throws, nothing is kept.
    return this.db.transaction(() => {
      const now = new Date().toISOString();
      const held = this.bccRecord(userId, record.code, record.period);
      // One list gives the columns, the placeholders and the values their order, so each rating
      // lands in its own column.
      const fields = BCC_RATINGS.map(([field]) => field);
      if (!held) {
        this.db
          .prepare(
            `INSERT INTO bcc_records (user_id, school_code, period, txtMonth, txtStrength, ${fields.map((f) => `"${f}"`).join(', ')}, received_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ${fields.map(() => '?').join(', ')}, ?, ?)`,
          )
          .run(userId, record.code, record.period, record.date, record.strength, ...fields.map((f) => record.ratings[f]), now, now);
        return 'added' as const;
      }
      // Per field, a missing side gives way to the other, and two numbers give the larger: held 3
      // and sent 1 stays 3, held null and sent 2 gives 2, held 1 and sent null stays 1. Null needs
      // its own test, since Math.max would count it as 0.
      const raised = fields.map((f) => {
        const [old, sent] = [held[f], record.ratings[f]];
        return old === null || old === undefined ? sent : sent === null || sent === undefined ? old : Math.max(old, sent);
      });
      // The strength is overwritten even by a smaller one; only ratings are protected. txtMonth
      // and received_at keep the values of the first record.
      this.db
        .prepare(
          `UPDATE bcc_records SET txtStrength = ?, ${fields.map((f) => `"${f}" = ?`).join(', ')}, updated_at = ?
           WHERE user_id = ? AND school_code = ? AND period = ?`,
        )
        .run(record.strength, ...raised, now, userId, record.code, record.period);
      return 'raised' as const;
    })();
  }

  /**
   * Each call adds a new set, even for the same user, school and month; nothing is merged as it is
   * for BCC. The transaction keeps a set from being stored without its answers.
   */
  saveKli(userId: number, code: string, month: string, answers: readonly KliAnswer[]): void {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO kli_sets (user_id, scode, month, received_at) VALUES (?, ?, ?, ?)')
        .run(userId, code, month, new Date().toISOString());
      const insert = this.db.prepare('INSERT INTO kli_answers (set_id, position, question, strength, mark) VALUES (?, ?, ?, ?, ?)');
      // The array index becomes the position, so the caller has to pass the answers in form order,
      // starting with form[0].
      answers.forEach((answer, position) => insert.run(lastInsertRowid, position, answer.question, answer.strength, answer.mark));
    })();
  }
}

const UNKNOWN_SCHOOL = 'Check the school code';

/**
 * Creating the store here also creates its tables, so they exist before a handler can query them.
 */
export function trackingRoutes(store: Store): ApiRoute[] {
  const tracking = new TrackingStore(store.db);

  return [
    route({
      method: 'GET',
      path: 'app_bcc_check/:code/:date',
      body: 'none',
      auth: true,
      // The date is checked before the school, so a bad date gets the 400 even when the code is
      // unknown too.
      handle({ params, user }) {
        const code = params.code ?? '';
        const period = periodOf(params.date ?? '');
        if (!period) throw new ApiError(400, 'The date must be a short date such as 07-Jan-25');
        // Not an envelope: the app shows its own text for an unknown school and opens no questionnaire.
        if (!tracking.schoolExists(code)) return new StatusReply(202, { msg: UNKNOWN_SCHOOL });
        const held = tracking.bccRecord(user.id, code, period);
        if (!held) return { error: false, msg: 'No BCC tracking record for this month yet' };
        // Ratings go out as texts under the reply keys: a held 2 in txtTeachSport becomes
        // teachSport "2". Null is passed on as it is, because String(null) would send the text
        // "null".
        const msg = Object.fromEntries(BCC_RATINGS.map(([field, key]) => [key, held[field] === null ? null : String(held[field])]));
        return { error: true, msg };
      },
    }),

    route({
      method: 'POST',
      path: 'app_bcc_add',
      body: 'json',
      schema: bccBody,
      auth: true,
      handle({ body, user }) {
        const period = periodOf(body.txtMonth);
        // Reached by dates that fit the schema's pattern but name no real day, such as 32-Jan-25;
        // the wording matches the schema's own refusal.
        if (!period) return { error: true, msg: 'txtMonth must be a short date such as 07-Jan-25' };
        const code = body.txtSCode;
        // Asked before saving because school_code references the schools table; the app gets a
        // readable refusal instead of a failed insert.
        if (!tracking.schoolExists(code)) return { error: true, msg: UNKNOWN_SCHOOL };
        const saved = tracking.saveBcc(user.id, { code, period, date: body.txtMonth, strength: body.txtStrength, ratings: ratingsOf(body) });
        return { error: false, msg: saved === 'added' ? 'BCC tracking added successfully' : 'BCC tracking updated successfully' };
      },
    }),

    route({
      method: 'POST',
      path: 'app_kliq_add',
      body: 'form',
      schema: kliBody,
      auth: true,
      handle({ body, user }) {
        // The `!` holds because kliBody requires each name read here; a missing field is refused
        // before the handler runs.
        const field = (name: string) => (body as Record<string, string>)[name]!;
        const code = field('scode');
        const month = field('month');
        const answers: KliAnswer[] = Array.from({ length: KLI_STATEMENT_COUNT }, (_, i) => ({
          question: field(`form[${i}][question]`),
          strength: field(`form[${i}][strength]`),
          mark: field(`form[${i}][mark]`),
        }));
        // The schema limits length but accepts "", so blanks are caught here, ahead of the month
        // check, which would otherwise answer an empty month with the wrong message.
        if (code === '' || month === '' || answers.some((a) => a.strength === '' || a.mark === '')) {
          return { error: true, msg: 'Please fill every field' };
        }
        // The shape alone would let "Foo - 2030" through, so the first three letters are also
        // looked up among the month names.
        if (!/^[A-Z][a-z]{2} - \d{4}$/.test(month) || !MONTHS.includes(month.slice(0, 3))) {
          return { error: true, msg: 'The month must read like Mar - 2030' };
        }
        if (!tracking.schoolExists(code)) return { error: true, msg: UNKNOWN_SCHOOL };
        tracking.saveKli(user.id, code, month, answers);
        return { error: false, msg: 'KLI questions added successfully' };
      },
    }),
  ];
}
