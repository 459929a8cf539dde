/*
 * Runs the `users.ts` and `export.ts` scripts as child processes and checks their exit status,
 * their output and what they leave on disk. The database file is the shared state: every test gets
 * a fresh temporary folder, and `env` points both the child processes and the in-process server at
 * the paths in it. Tests alternate between the two sides: a command changes accounts and a briefly
 * opened server shows the effect through a login or a profile request, or a server stores records
 * and the export is read back. Each side closes the file before the other takes its turn. The
 * table cases at the end call the calendar and cell helpers directly, with no process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { ChatStore } from './chat.ts';
import { Store } from './db.ts';
import { csvCell, isCalendarDay } from './export.ts';
import { API, basic } from './test-support.ts';

// The office's commands, run as a pilot runs them, on the database file a server uses.

let tmp: string;
/**
 * Assigned anew before each test, so read it inside a test or helper body; while the `describe`
 * bodies are being collected it is still undefined.
 */
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'vorla-commands-'));
  // The VORLA_ entries come after the spread so that they win over values set in the developer's
  // own shell. The public origin must equal the one in `withServer`, and the export test expects
  // it in front of stored picture names.
  env = { ...process.env, VORLA_DB: path.join(tmp, 'vorla.db'), VORLA_UPLOADS: path.join(tmp, 'uploads'), VORLA_TIME_ZONE: 'Asia/Kolkata', VORLA_PUBLIC_ORIGIN: 'https://field.example.org' };
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Blocks this process until the script ends, so an in-process server could not answer meanwhile.
 * The script path is relative, which means the tests must start from the project root. With the
 * default empty input the script meets the end of standard input at once instead of waiting for
 * typing.
 */
const command = (script: string, args: string[], input = '') =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join('server', script), ...args], { env, input, encoding: 'utf8' });
const users = (args: string[], input = '') => command('users.ts', args, input);
/** The same, without waiting: for cases that may run side by side. */
function usersAsync(args: string[], input = ''): Promise<{ status: number | null; stderr: string }> {
  // Resolves for a refused command as well, since a non-zero status is a result to compare and not
  // a rejection.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'users.ts'), ...args], { env });
    let stderr = '';
    child.stderr.on('data', (data) => (stderr += String(data)));
    // `close` comes after the output streams have ended, whereas `exit` may come earlier and leave
    // `stderr` incomplete.
    child.on('close', (status) => resolve({ status, stderr }));
    child.stdin.end(input);
  });
}

/** A server on the same database file, for one sign-in or request, closed afterwards. */
async function withServer<T>(use: (app: ReturnType<typeof buildServer>) => Promise<T>, demo = false): Promise<T> {
  const app = buildServer({ dbPath: env.VORLA_DB!, uploadsDir: env.VORLA_UPLOADS!, demo, publicOrigin: 'https://field.example.org' });
  try {
    // The `await` matters: with a bare `return use(app)` the `finally` block would start closing
    // the server while the requests were still running.
    return await use(app);
  } finally {
    await app.close();
  }
}

const login = (username: string, password: string) =>
  withServer(async (app) => {
    // `inject` passes the request to the server without opening a port. The body is returned
    // whatever the status code, so a refused login reaches the caller as a reply with `error:
    // true`.
    const res = await app.inject({ method: 'POST', url: API + 'applogin', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username, password }) });
    return res.json() as Record<string, string | boolean>;
  });
/**
 * Takes the reply of an earlier `login` and builds the Basic credentials from its mail and token.
 * That login ran on a server closed since, so a 200 also shows that sessions live in the database
 * and not in memory.
 */
const profileStatus = (reply: Record<string, string | boolean>) =>
  withServer(async (app) => (await app.inject({ url: API + 'viewprofile', headers: { authorization: basic(String(reply.mail), String(reply.authtoken)) } })).statusCode);

describe('a server for real use', () => {
  it('starts with no user and so no known password', async () => {
    await withServer(async (app) => expect(app.store.users()).toEqual([]));
    expect(await login('9876543210', 'demo1234')).toEqual({ error: true, msg: 'Invalid Mobile Number or Password' });
  });
});

// Each case here starts several Node processes one after another or side by side, hence the longer
// time limit.
describe('npm run users', { timeout: 30_000 }, () => {
  it('adds a worker with a password read from standard input, never from the command line', async () => {
    const added = users(['add', '9000012345', '--name', 'Kavya R', '--mail', 'kavya@field.example', '--create'], 'a-long-secret\n');
    expect([added.status, added.stdout.trim()]).toEqual([0, 'Added Kavya R (9000012345).']);
    // The input above ended in a line break and this password does not, so the login succeeds only
    // if the command strips the break before hashing.
    expect(await login('9000012345', 'a-long-secret')).toMatchObject({ error: false, name: 'Kavya R', mail: 'kavya@field.example' });
    const listed = users(['list']);
    // The one session is the login just made. Only the year of the last use is matched, as the
    // moment differs from run to run.
    expect(listed.stdout).toMatch(/^9000012345\tkavya@field\.example\tKavya R\t1 session\tlast used \d{4}-/);
    expect(listed.stdout + added.stdout + added.stderr).not.toContain('a-long-secret');
  });

  // Each row should break one rule only, because the whole error text is compared. The length
  // cases sit just past their limits: 1025 characters against 1024, 101 against 100 and 201
  // against 200.
  const REFUSALS: Array<[name: string, args: string[], input: string, message: string]> = [
    ['a short password', ['add', '9000012345', '--name', 'K'], 'short\n', 'The password must have at least 8 characters.'],
    ['a password longer than the login takes', ['add', '9000012345', '--name', 'K'], `${'p'.repeat(1025)}\n`, 'The password may have at most 1024 characters: the login takes no longer one.'],
    ['a number the phone cannot type', ['add', '90000-12345', '--name', 'K'], 'a-long-secret\n', 'The mobile number must be 10 digits, as the phone app takes it.'],
    ['no name', ['add', '9000012345'], 'a-long-secret\n', 'Give the worker\'s name: --name "<name>"'],
    ['a name with a tab', ['add', '9000012345', '--name', 'Kavya\tR'], 'a-long-secret\n', 'The name must not hold control characters such as tabs or line breaks.'],
    ['a name with a line break', ['add', '9000012345', '--name', 'Kavya\nR'], 'a-long-secret\n', 'The name must not hold control characters such as tabs or line breaks.'],
    ['an over-long name', ['add', '9000012345', '--name', 'K'.repeat(101)], 'a-long-secret\n', 'The name may have at most 100 characters, as on the profile screen.'],
    ['a login identity with a colon', ['add', '9000012345', '--name', 'K', '--mail', 'kavya:field'], 'a-long-secret\n',
      'The login identity "kavya:field" holds a colon, which cannot stand in the phone\'s credentials: choose one without (an e-mail address, or the mobile number).'],
    ['an over-long login identity', ['add', '9000012345', '--name', 'K', '--mail', 'k'.repeat(201)], 'a-long-secret\n', 'The login identity (--mail) may have at most 200 characters.'],
    ['a login identity with a blank at its end', ['add', '9000012345', '--name', 'K', '--mail', 'kavya '], 'a-long-secret\n', 'The login identity (--mail) must not start or end with a blank.'],
    ['an unknown worker', ['disable', '9000099999'], '', 'No user with the mobile number 9000099999.'],
    ['--create with another command', ['disable', '9000099999', '--create'], '', '--create is for `add` only: the other commands need the accounts of an existing database.'],
  ];

  it('refuses what cannot work, each with what to do instead, adding nobody', async () => {
    // Creates an empty database first. Without the file, the unknown-worker case would be stopped
    // by the missing-database refusal and never get to its own message.
    new Store(env.VORLA_DB!).close();
    // One process per case, run side by side: each takes a second to start.
    const results = await Promise.all(REFUSALS.map(([, args, input]) => usersAsync(args, input)));
    // `Promise.all` keeps the order of `REFUSALS` whichever process ends first, so index n pairs
    // each result with its case. The case name is in the compared rows to show in a failure which
    // one differed.
    expect(results.map((result, n) => [REFUSALS[n]![0], result.status, result.stderr.trim()])).toEqual(REFUSALS.map(([name, , , message]) => [name, 2, message]));
    const unknownOption = await usersAsync(['add', '9000012345', '--name', 'K', '--mial', 'k@field.example'], 'a-long-secret\n');
    expect(unknownOption.status).toBe(2);
    expect(unknownOption.stderr).toContain("Unknown option '--mial'");
    expect(unknownOption.stderr).toContain('usage: npm run users -- list');
    // Reads the table itself, since a right status and message would not prove that nothing was
    // written.
    const store = new Store(env.VORLA_DB!);
    expect(store.users()).toEqual([]);
    store.close();
  });

  it('refuses a database file that is not there unless --create is given, and makes none', () => {
    for (const args of [['list'], ['add', '9000012345', '--name', 'Kavya R'], ['sign-out', '9000012345']]) {
      const result = users(args, 'a-long-secret\n');
      expect([result.status, result.stderr.trim()]).toEqual([2, `There is no database at ${env.VORLA_DB}. Check VORLA_DB (the server's database), or give --create to start a new one there.`]);
    }
    // Must come before the `--create` call below, which makes the file. Opening a store on the
    // path here would create it too and spoil the check.
    expect(existsSync(env.VORLA_DB!)).toBe(false);
    expect(users(['add', '9000012345', '--name', 'Kavya R', '--create'], 'a-long-secret\n').status).toBe(0);
    // The mobile number appears twice because, with no `--mail`, it also serves as the login
    // identity.
    expect(users(['list']).stdout).toMatch(/^9000012345\t9000012345\tKavya R\t0 sessions\tnever used\n$/);
  });

  it('resets a password, disables, enables and signs a worker out, each ending the sessions it should', async () => {
    users(['add', '9000012345', '--name', 'Kavya R', '--create'], 'first-password\n');
    const first = await login('9000012345', 'first-password');

    // The steps from here on depend on each other: each login yields a session that the next
    // command is expected to end, and the old token is then tried again.
    expect(users(['reset-password', '9000012345'], 'second-password\n').status).toBe(0);
    expect(await profileStatus(first)).toBe(401);
    expect(await login('9000012345', 'first-password')).toMatchObject({ error: true });
    const second = await login('9000012345', 'second-password');
    expect(await profileStatus(second)).toBe(200);

    expect(users(['disable', '9000012345']).status).toBe(0);
    expect(await profileStatus(second)).toBe(401);
    expect(await login('9000012345', 'second-password')).toEqual({ error: true, msg: 'Invalid Mobile Number or Password' });
    expect(users(['list']).stdout).toContain('\tdisabled\t');

    expect(users(['enable', '9000012345']).status).toBe(0);
    const third = await login('9000012345', 'second-password');
    // The count of 1 covers the third login alone: the sessions ended by the reset and by
    // disabling do not come back when the worker is enabled.
    expect(users(['sign-out', '9000012345']).stdout.trim()).toBe('Ended 1 session(s) of Kavya R.');
    expect(await profileStatus(third)).toBe(401);
  });
});

describe('npm run export', { timeout: 30_000 }, () => {
  const readCsv = (out: string, name: string) => {
    const text = readFileSync(path.join(out, `${name}.csv`), 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The byte order mark checked above is one character, so `slice(1)` removes it, and `trimEnd`
    // drops the last line break so that no empty row follows. Splitting on CRLF would cut a quoted
    // cell that holds one, so use this only on data without such cells.
    return text.slice(1).trimEnd().split('\r\n');
  };

  it('writes one UTF-8 file per kind with a header row, local times and full picture addresses', async () => {
    await withServer(async (app) => {
      const reply = (await app.inject({ method: 'POST', url: API + 'applogin', headers: { 'content-type': 'application/json' }, payload: '{"username":"9876543210","password":"demo1234"}' })).json();
      const headers = { authorization: basic(reply.mail, reply.authtoken), 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      const post = (url: string, payload: string) => app.inject({ method: 'POST', url: API + url, payload, headers });
      // The comment decodes to a formula-like text with quotes, a comma and a Kannada letter. The
      // picture list joins a full web address and a bare stored file name with a comma, to
      // exercise both forms in the export.
      await post('app_school_activity', 'txtSCode=29200100101&txtSName=GLPS+Hosahalli&txtSActivity=1&txtSComments=%3DHYPERLINK(%22x%22)%2C+%E0%B2%95&txtSCHMale=12&txtSchActImg=https%3A%2F%2Fp.example%2Fa.jpg%2Cb0c0d0e0f0a0b0c0d0e0f0a0.jpg&lat=-12.5');
      await post('app_chat_add', '{"message":"ರಾಮ, \\"quoted\\"","path":"","school":""}');
      new ChatStore(app.store.db).add(1, { fromOffice: true, msg: 'From the office', img: '' });
    }, true);
    const out = path.join(tmp, 'out');
    const result = command('export.ts', ['--since', '2000-01-01', '--out', out]);
    expect(result.status).toBe(0);
    // One line of output per file: the two with records read below, and the seven that hold only a
    // header.
    expect(result.stdout.split('\n').filter(Boolean)).toHaveLength(9);

    const [header, row] = readCsv(out, 'school-activities');
    expect(header!.split(',').slice(0, 5)).toEqual(['id', 'worker mobile', 'worker name', 'received', 'txtSAID']);
    expect(row).toMatch(/^1,9876543210,Demo Field Worker,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,/);
    // A negative number starts with a minus sign, yet stays a plain number without the apostrophe
    // that formula-like text gets.
    expect(row).toContain(',-12.5,');
    // Three steps show here: an apostrophe goes before the leading equals sign, inner quotes are
    // doubled, and the cell is wrapped in quotes for its comma and quotes.
    expect(row).toContain(`"'=HYPERLINK(""x""), ಕ"`);
    // The full address is kept as sent, the bare name gains the public origin and the upload path,
    // and a blank replaces the comma between them.
    expect(row).toContain('https://p.example/a.jpg https://field.example.org/projectarea/uploads/school/b0c0d0e0f0a0b0c0d0e0f0a0.jpg');
    // The record holds only the activity id 1; the export adds the activity's name as the last
    // column.
    expect(row!.endsWith(',Handwashing Demonstration')).toBe(true);

    const messages = readCsv(out, 'messages');
    expect(messages[0]).toBe('id,worker mobile,worker name,sent,from,message,picture,latitude,longitude');
    expect(messages.slice(1).map((line) => line.split(',')[4])).toContain('office');
    expect(messages.join('\n')).toContain('"ರಾಮ, ""quoted"""');
    for (const name of ['village-activities', 'school-surveys', 'consumables', 'plans', 'bcc-tracking', 'kli-answers', 'location-reports']) {
      expect(readCsv(out, name)).toHaveLength(1);
    }
  });

  it('leaves out what came before the day given, in the project time zone', async () => {
    await withServer(async (app) => {
      // `add` stamps the current time, so each message is moved to its moment by an update that
      // finds it by its text.
      new ChatStore(app.store.db).add(1, { fromOffice: true, msg: 'old', img: '' });
      // 18:29 UTC on the 1st is 23:59 on the 1st in India; 18:30 is already the 2nd.
      app.store.db.prepare("UPDATE chat_messages SET sent_at = '2026-03-01T18:29:00.000Z' WHERE msg = 'old'").run();
      new ChatStore(app.store.db).add(1, { fromOffice: true, msg: 'new', img: '' });
      app.store.db.prepare("UPDATE chat_messages SET sent_at = '2026-03-01T18:30:00.000Z' WHERE msg = 'new'").run();
    }, true);
    const out = path.join(tmp, 'out');
    expect(command('export.ts', ['--since', '2026-03-02', '--out', out]).status).toBe(0);
    const lines = readCsv(out, 'messages');
    const rows = lines.slice(1).map((line) => line.split(',').slice(3, 6));
    // Midnight on 2 March in India is 18:30 UTC on 1 March, so the message sent exactly then is
    // kept: the bound is inclusive. `toContainEqual` leaves room for other messages in the demo
    // database.
    expect(rows).toContainEqual(['2026-03-02 00:00:00', 'office', 'new']);
    expect(rows.map((row) => row[2])).not.toContain('old');
    expect(command('export.ts', ['--since', 'March']).status).toBe(2);
  });

  it('refuses a day that is not in the calendar, a missing database and an existing folder unless --force is given', async () => {
    const out = path.join(tmp, 'out');
    const missingDb = command('export.ts', ['--since', '2026-03-01', '--out', out]);
    expect([missingDb.status, missingDb.stderr]).toEqual([2, expect.stringContaining('There is no database at')]);
    expect(existsSync(env.VORLA_DB!)).toBe(false);
    // Opening and closing a demo server is enough to create the database. It has to follow the
    // missing-database check above and precede the cases below, which need the file to get to
    // their own refusals.
    await withServer(async () => undefined, true);

    const notADay = command('export.ts', ['--since', '2026-02-30', '--out', out]);
    expect([notADay.status, notADay.stderr.trim()]).toEqual([2, '--since 2026-02-30 is not a day of the calendar: give it as YYYY-MM-DD, such as 2026-03-01.']);
    expect(existsSync(out)).toBe(false);

    mkdirSync(out);
    writeFileSync(path.join(out, 'messages.csv'), 'kept');
    const existing = command('export.ts', ['--since', '2026-03-01', '--out', out]);
    expect([existing.status, existing.stderr.trim()]).toEqual([2, `${out} exists already: give another --out, or --force to replace the files of the same names in it.`]);
    expect(readFileSync(path.join(out, 'messages.csv'), 'utf8')).toBe('kept');
    expect(command('export.ts', ['--since', '2026-03-01', '--out', out, '--force']).status).toBe(0);
    expect(readFileSync(path.join(out, 'messages.csv'), 'utf8')).toContain('id,worker mobile');
  });

  // 2028 is a leap year and 2026 is not, so 29 February passes only for the first. Real dates in
  // another form, such as one without leading zeros or with a time, are refused too.
  it.each([
    ['2026-03-01', true], ['2028-02-29', true], ['2026-02-29', false], ['2026-02-30', false], ['2026-13-01', false], ['2026-3-1', false], ['2026-03-01T00:00', false],
  ])('takes %s as a calendar day: %s', (text, day) => expect(isCalendarDay(text)).toBe(day));

  // The sign alone does not decide: `-12.5` reads as a number and stays as it is, while `+91
  // 98765` has a blank inside and gets the apostrophe. Null becomes an empty cell, not the word.
  it.each([
    ['=1+2', "'=1+2"],
    ['-12.5', '-12.5'],
    ['+91 98765', "'+91 98765"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a,b', '"a,b"'],
    ['line\r\nbreak', '"line\r\nbreak"'],
    [null, ''],
  ])('writes %j as the cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
