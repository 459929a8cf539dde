// The office's copy of what the field sent, one CSV file per kind of record:
//   npm run export -- --since YYYY-MM-DD [--out DIR] [--force]
// from the database the server uses (VORLA_DB), which must exist. An existing folder is written into only with
// --force, which replaces the files of the same names. Files are UTF-8 with a header row, times are on the
// project's clock (VORLA_TIME_ZONE), and picture addresses are full web addresses, so a spreadsheet opens them
// as they are.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BCC_RATINGS, TrackingStore } from './tracking.ts';
import { ChatStore } from './chat.ts';
import { localTime, startOfDay } from './clock.ts';
import { Store } from './db.ts';
import { PlanStore } from './plans.ts';
import { recordKinds } from './records.ts';
import { addressOrigin, missingDatabase, readSettings } from './settings.ts';

/**
 * Null, undefined and an empty text come out alike, as an empty cell, so the file does not tell
 * them apart.
 */
type Cell = string | number | null | undefined;

/**
 * One CSV cell. A text that a spreadsheet would run as a formula (=, +, -, @ first) gets a leading apostrophe,
 * which the spreadsheet shows as text; a plain number stays a number.
 */
export function csvCell(value: Cell): string {
  // Numbers and texts take the same path from here on, so the tests below see the text that will
  // be written.
  let text = value === null || value === undefined ? '' : String(value);
  // The second test spares plain signed numbers: -12.5 and +919876543210 stay as they are, while
  // -A1, +91 98765 and -1e5 get the apostrophe. A leading tab or carriage return counts as a
  // formula start too.
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  // Quoting comes last so that the apostrophe ends up inside the quotes: =A1,"x" becomes
  // "'=A1,""x""". A text without comma, quote or line break is written bare.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The leading byte order mark lets spreadsheets recognise UTF-8, without which Kannada text may
 * show garbled. An export without rows still has its header line.
 */
const csv = (header: readonly string[], rows: ReadonlyArray<readonly Cell[]>) =>
  '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';

export interface ExportOptions {
  /**
   * A day as YYYY-MM-DD on the project's clock, included in the export. exportRecords does not
   * check it; main does so with isCalendarDay before calling.
   */
  since: string;
  /**
   * Created with its parent folders if absent. Files of the same names are replaced without asking
   * here, as the question of --force is settled in main.
   */
  out: string;
  timeZone: string;
  /** Scheme and host that bare picture names are put under. */
  origin: string;
}

/** Writes the files and answers their names with their row counts. */
export function exportRecords(store: Store, options: ExportOptions): Array<{ file: string; rows: number }> {
  const { db } = store;
  // The instances are dropped, so only what their constructors do with the database matters. They
  // run ahead of the selects on the tables for plans, ratings and messages.
  new ChatStore(db);
  new PlanStore(db);
  new TrackingStore(db);
  // The first moment of the day in the project's time zone, not in UTC or the zone of the machine.
  const from = startOfDay(options.since, options.timeZone);
  const time = (iso: unknown) => (typeof iso === 'string' && iso ? localTime(iso, options.timeZone) : '');
  // A Map does not convert its keys, so lookups below turn the row's value into text first: 1 and
  // '1' would be different keys.
  const activities = new Map(store.activities().map(({ txtAId, txtActivity }) => [txtAId, txtActivity]));
  const workers = new Map(store.users().map((user) => [user.id, user]));
  // A row whose user_id matches no user still gets two cells, both blank, so that the columns
  // after them keep their places.
  const worker = (row: Record<string, unknown>) => {
    const user = workers.get(Number(row.user_id));
    return [user?.mobile ?? '', user?.name ?? ''];
  };
  // A stored value may hold several pictures: 'a.jpg,,b.jpg' gives two addresses joined by a
  // space, the empty part dropped. Links that already begin with http or https are kept as they
  // are.
  const pictures = (value: unknown, folder: string) =>
    String(value ?? '')
      .split(',')
      .filter((link) => link !== '')
      .map((link) => (/^https?:\/\//i.test(link) ? link : `${options.origin}/projectarea/uploads/${folder}/${link}`))
      .join(' ');
  // The cut-off is bound to the statement's one placeholder, so a statement passed here needs
  // exactly one.
  const select = (sql: string) => db.prepare(sql).all(from) as Array<Record<string, unknown>>;

  const files: Array<{ name: string; header: string[]; rows: Cell[][] }> = [];
  for (const kind of recordKinds) {
    const header = ['id', 'worker mobile', 'worker name', 'received', ...kind.fields, ...(kind.activity ? ['activity name'] : [])];
    // A table name cannot be a bound parameter, so it is put into the SQL from recordKinds, never
    // from the command line. The cells must follow the order of the header above.
    const rows = select(`SELECT * FROM "${kind.table}" WHERE received_at >= ? ORDER BY received_at, id`).map((row) => [
      row.id as number,
      ...worker(row),
      time(row.received_at),
      ...kind.fields.map((field) => (kind.pictures.includes(field) ? pictures(row[field], kind.pictureFolder) : (row[field] as Cell))),
      ...(kind.activity ? [activities.get(String(row[kind.activity])) ?? ''] : []),
    ]);
    // The title becomes the file name, so it must differ from the fixed names below, or the later
    // file would replace the earlier one.
    files.push({ name: kind.title, header, rows });
  }
  // Chosen by the time of change: a plan added on 20 February and changed on 2 March is in an
  // export since 1 March.
  files.push({
    name: 'plans',
    header: ['id', 'worker mobile', 'worker name', 'day', 'txtTime', 'txtSCode', 'txtSVName', 'txtActivity', 'activity name', 'txtMonthPlan', 'added', 'changed'],
    rows: select('SELECT * FROM plans WHERE updated_at >= ? ORDER BY day, id').map((row) => [
      row.id as number, ...worker(row), row.day as string, row.txtTime as string, row.txtSCode as string, row.txtSVName as string,
      row.txtActivity as Cell, activities.get(String(row.txtActivity)) ?? '', row.txtMonthPlan as string, time(row.created_at), time(row.updated_at),
    ]),
  });
  // The same list gives the header and the cells, which keeps each rating under its own column.
  const ratings = BCC_RATINGS.map(([field]) => field);
  files.push({
    name: 'bcc-tracking',
    header: ['id', 'worker mobile', 'worker name', 'school code', 'month', 'txtMonth', 'txtStrength', ...ratings, 'added', 'changed'],
    rows: select('SELECT * FROM bcc_records WHERE updated_at >= ? ORDER BY received_at, id').map((row) => [
      row.id as number, ...worker(row), row.school_code as string, row.period as string, row.txtMonth as string, row.txtStrength as string,
      ...ratings.map((field) => row[field] as Cell), time(row.received_at), time(row.updated_at),
    ]),
  });
  // One row per answer, with the set's columns repeated; a set without answers gives no row. Only
  // named columns of kli_answers are selected, so row.id stays the set's id. Positions are stored
  // from 0 and shown from 1.
  files.push({
    name: 'kli-answers',
    header: ['set id', 'worker mobile', 'worker name', 'school code', 'month', 'received', 'statement', 'question', 'strength', 'mark'],
    rows: select(
      `SELECT kli_sets.*, kli_answers.position, kli_answers.question, kli_answers.strength, kli_answers.mark
       FROM kli_sets JOIN kli_answers ON kli_answers.set_id = kli_sets.id
       WHERE kli_sets.received_at >= ? ORDER BY kli_sets.received_at, kli_sets.id, kli_answers.position`,
    ).map((row) => [
      row.id as number, ...worker(row), row.scode as string, row.month as string, time(row.received_at),
      Number(row.position) + 1, row.question as string, row.strength as string, row.mark as string,
    ]),
  });
  files.push({
    name: 'location-reports',
    header: ['id', 'worker mobile', 'worker name', 'received', 'latitude', 'longitude', 'area', 'accuracy (m)'],
    rows: select('SELECT * FROM locations WHERE received_at >= ? ORDER BY received_at, id').map((row) => [
      row.id as number, ...worker(row), time(row.received_at), row.lat as Cell, row.lng as Cell, row.area as Cell, row.accuracy as Cell,
    ]),
  });
  // The worker columns name the user the row belongs to, also when the office wrote the message;
  // the 'from' column tells who did.
  files.push({
    name: 'messages',
    header: ['id', 'worker mobile', 'worker name', 'sent', 'from', 'message', 'picture', 'latitude', 'longitude'],
    rows: select('SELECT * FROM chat_messages WHERE sent_at >= ? ORDER BY sent_at, id').map((row) => [
      row.id as number, ...worker(row), time(row.sent_at), row.from_office ? 'office' : 'worker', row.msg as string,
      row.img as string, row.lat as Cell, row.lng as Cell,
    ]),
  });

  // Nothing is written until all the selects have succeeded, so a failing query leaves the folder
  // as it was. The price is that all rows are held in memory.
  mkdirSync(options.out, { recursive: true });
  return files.map(({ name, header, rows }) => {
    const file = path.join(options.out, `${name}.csv`);
    writeFileSync(file, csv(header, rows));
    return { file, rows: rows.length };
  });
}

/** Whether the text is a day of the calendar as YYYY-MM-DD: 2026-02-30 is not. */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over, which the comparison below catches: 2026-02-30 becomes 2
  // March, whose month differs. Working in UTC keeps the machine's time zone from shifting the
  // day.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Marks mistakes the caller can put right, which end with exit code 2 instead of 1.
 */
class UsageError extends Error {}

function main(): void {
  const USAGE = 'usage: npm run export -- --since YYYY-MM-DD [--out DIR] [--force]';
  let values;
  try {
    // parseArgs is strict by default and throws on unknown options, stray arguments and a missing
    // value; the catch adds the usage line to its message.
    ({ values } = parseArgs({ options: { since: { type: 'string' }, out: { type: 'string' }, force: { type: 'boolean' } } }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${USAGE}`);
  }
  const since = values.since ?? '';
  if (since === '') throw new UsageError(USAGE);
  if (!isCalendarDay(since)) throw new UsageError(`--since ${since} is not a day of the calendar: give it as YYYY-MM-DD, such as 2026-03-01.`);
  const settings = readSettings(process.env);
  const missing = missingDatabase(settings.dbPath, false);
  if (missing) throw new UsageError(missing);
  // The default folder is named after the day, such as export-2026-03-01, in the current
  // directory.
  const out = path.resolve(values.out ?? `export-${since}`);
  if (existsSync(out) && !values.force) {
    throw new UsageError(`${out} exists already: give another --out, or --force to replace the files of the same names in it.`);
  }
  const store = new Store(settings.dbPath);
  // The store is closed even when a query or a write fails.
  try {
    for (const { file, rows } of exportRecords(store, { since, out, timeZone: settings.timeZone, origin: addressOrigin(settings) })) {
      console.log(`${file}\t${rows} row${rows === 1 ? '' : 's'}`);
    }
  } finally {
    store.close();
  }
}

/**
 * True only when this module is the script being run, so importing csvCell or exportRecords starts
 * no export.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  try {
    main();
  } catch (error) {
    console.error((error as Error).message);
    // Setting exitCode instead of calling process.exit lets pending output finish first.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}
