// The office's accounts on the database the server uses (VORLA_DB, as for the server):
//   npm run users -- list
//   npm run users -- add <mobile> --name "<name>" [--mail <login identity>] [--create]
//   npm run users -- reset-password <mobile>
//   npm run users -- disable <mobile>      (also ends its sessions)
//   npm run users -- enable <mobile>
//   npm run users -- sign-out <mobile>     (ends its sessions: the phone shows the login again)
// Passwords are read from the terminal without echo, or from the first line of standard input when it is not
// a terminal; never from the command line, where other users of the machine could read them. Each command
// refuses what could not work (a login identity the phone cannot send, a password the login would not take,
// a database file that is not there without --create) and exits 2, with what to do instead; 0 on success.

import { parseArgs } from 'node:util';
import { MAX_PASSWORD_LENGTH } from './api.ts';
import { Store } from './db.ts';
import { MAX_PROFILE_NAME_LENGTH } from './location.ts';
import { MAX_LENGTH } from './schema.ts';
import { missingDatabase, settingsOrExit } from './settings.ts';

const MIN_PASSWORD_LENGTH = 8;
/** The login identity comes back as the location report's txtMNo, which takes a name's length. */
const MAX_MAIL_LENGTH = MAX_LENGTH.name;
const USAGE = `usage: npm run users -- list
       npm run users -- add <mobile> --name "<name>" [--mail <login identity>] [--create]
       npm run users -- reset-password <mobile>
       npm run users -- disable <mobile> | enable <mobile> | sign-out <mobile>`;

class UsageError extends Error {}

// Control characters (a tab or a line break would also break the list's columns) and the line separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const characters = (text: string) => [...text].length;

/** Why a login identity cannot work, or undefined when it can. */
function mailProblem(mail: string): string | undefined {
  if (mail === '') return 'The login identity (--mail) must not be empty.';
  // The phone sends it as the user name of HTTP Basic, which ends at the first colon.
  if (mail.includes(':')) return `The login identity "${mail}" holds a colon, which cannot stand in the phone's credentials: choose one without (an e-mail address, or the mobile number).`;
  if (CONTROL.test(mail)) return 'The login identity (--mail) must not hold control characters such as tabs or line breaks.';
  if (mail.trim() !== mail) return 'The login identity (--mail) must not start or end with a blank.';
  if (characters(mail) > MAX_MAIL_LENGTH) return `The login identity (--mail) may have at most ${MAX_MAIL_LENGTH} characters.`;
  return undefined;
}

/** Why a worker's name cannot be kept, or undefined when it can. */
function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'Give the worker\'s name: --name "<name>"';
  if (CONTROL.test(name)) return 'The name must not hold control characters such as tabs or line breaks.';
  if (characters(name.trim()) > MAX_PROFILE_NAME_LENGTH) return `The name may have at most ${MAX_PROFILE_NAME_LENGTH} characters, as on the profile screen.`;
  return undefined;
}

/** One line typed at the terminal with nothing shown, or the first line of piped standard input. */
async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const char of chunk) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData);
            process.stderr.write('\n');
            return resolve(typed);
          }
          if (char === '\u0003') {
            input.off('data', onData);
            return reject(new UsageError('cancelled'));
          }
          typed = char === '\u007f' || char === '\b' ? typed.slice(0, -1) : typed + char;
        }
      };
      input.on('data', onData).resume();
    });
  } finally {
    input.setRawMode(false);
    input.pause();
  }
}

async function newPassword(): Promise<string> {
  const password = await readSecretLine('New password: ');
  if (characters(password) < MIN_PASSWORD_LENGTH) throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (characters(password) > MAX_PASSWORD_LENGTH) throw new UsageError(`The password may have at most ${MAX_PASSWORD_LENGTH} characters: the login takes no longer one.`);
  if (process.stdin.isTTY && (await readSecretLine('Again: ')) !== password) throw new UsageError('The two passwords differ.');
  return password;
}

/** A text for one column of the list: one holding a tab or a line break (kept from before they were refused) is quoted. */
const column = (text: string) => (CONTROL.test(text) ? JSON.stringify(text) : text);

function parse(args: string[]) {
  try {
    return parseArgs({ args, allowPositionals: true, options: { name: { type: 'string' }, mail: { type: 'string' }, create: { type: 'boolean' } } });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${USAGE}`);
  }
}

async function run(args: string[], dbPath: string): Promise<void> {
  const { values, positionals } = parse(args);
  const [command, mobile, ...rest] = positionals;
  if (rest.length > 0 || !command || (command !== 'list' && !mobile)) throw new UsageError(USAGE);
  if (values.create && command !== 'add') throw new UsageError('--create is for `add` only: the other commands need the accounts of an existing database.');
  if (command === 'add') {
    // Everything is checked before the database is opened or the password asked for.
    if (!/^\d{10}$/.test(mobile!)) throw new UsageError('The mobile number must be 10 digits, as the phone app takes it.');
    const problem = nameProblem(values.name ?? '') ?? mailProblem(values.mail ?? mobile!);
    if (problem) throw new UsageError(problem);
  }
  const missing = missingDatabase(dbPath, values.create ?? false);
  if (missing) throw new UsageError(missing);
  const store = new Store(dbPath);
  try {
    await act(store, command, mobile!, values);
  } finally {
    store.close();
  }
}

async function act(store: Store, command: string, mobile: string, values: { name?: string; mail?: string }): Promise<void> {
  if (command === 'list') {
    for (const user of store.users()) {
      const state = user.disabled ? 'disabled' : `${user.sessions} session${user.sessions === 1 ? '' : 's'}`;
      console.log([user.mobile, column(user.mail), column(user.name), state, user.last_used_at ? `last used ${user.last_used_at}` : 'never used'].join('\t'));
    }
    return;
  }
  if (command === 'add') {
    const name = values.name!.trim();
    const mail = values.mail ?? mobile;
    if (store.userByMobile(mobile)) throw new UsageError(`There is a user with the mobile number ${mobile} already.`);
    if (store.users().some((user) => user.mail === mail)) throw new UsageError(`There is a user with the login identity ${mail} already.`);
    store.addUser({ mobile, mail, name, password: await newPassword() });
    console.log(`Added ${name} (${mobile}).`);
    return;
  }
  const user = store.userByMobile(mobile);
  if (!user) throw new UsageError(`No user with the mobile number ${mobile}.`);
  if (command === 'reset-password') {
    store.setPassword(user.id, await newPassword());
    console.log(`New password set for ${user.name}; their sessions have ended.`);
  } else if (command === 'disable') {
    store.setDisabled(user.id, true);
    console.log(`Disabled ${user.name}; their sessions have ended.`);
  } else if (command === 'enable') {
    store.setDisabled(user.id, false);
    console.log(`Enabled ${user.name}.`);
  } else if (command === 'sign-out') {
    console.log(`Ended ${store.endSessions(user.id)} session(s) of ${user.name}.`);
  } else {
    throw new UsageError(USAGE);
  }
}

const { dbPath } = settingsOrExit(process.env);
try {
  await run(process.argv.slice(2), dbPath);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
