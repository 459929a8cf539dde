// The office's accounts on the database the server uses (VORLA_DB, as for the server):
//   npm run users -- list
//   npm run users -- add <mobile> --name "<name>" [--mail <login identity>]
//   npm run users -- reset-password <mobile>
//   npm run users -- disable <mobile>      (also ends its sessions)
//   npm run users -- enable <mobile>
//   npm run users -- sign-out <mobile>     (ends its sessions: the phone shows the login again)
// Passwords are read from the terminal without echo, or from the first line of standard input when it is not
// a terminal; never from the command line, where other users of the machine could read them.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Store } from './db.ts';
import { settingsOrExit } from './settings.ts';

const MIN_PASSWORD_LENGTH = 8;
const USAGE = `usage: npm run users -- list
       npm run users -- add <mobile> --name "<name>" [--mail <login identity>]
       npm run users -- reset-password <mobile>
       npm run users -- disable <mobile> | enable <mobile> | sign-out <mobile>`;

class UsageError extends Error {}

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
  if (password.length < MIN_PASSWORD_LENGTH) throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (process.stdin.isTTY && (await readSecretLine('Again: ')) !== password) throw new UsageError('The two passwords differ.');
  return password;
}

async function run(store: Store, args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { name: { type: 'string' }, mail: { type: 'string' } } });
  const [command, mobile, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(USAGE);
  if (command === 'list') {
    for (const user of store.users()) {
      const state = user.disabled ? 'disabled' : `${user.sessions} session${user.sessions === 1 ? '' : 's'}`;
      console.log([user.mobile, user.mail, user.name, state, user.last_used_at ? `last used ${user.last_used_at}` : 'never used'].join('\t'));
    }
    return;
  }
  if (!command || !mobile) throw new UsageError(USAGE);
  if (command === 'add') {
    if (!/^\d{10}$/.test(mobile)) throw new UsageError('The mobile number must be 10 digits, as the phone app takes it.');
    if (!values.name?.trim()) throw new UsageError('Give the worker\'s name: --name "<name>"');
    const mail = values.mail ?? mobile;
    if (store.userByMobile(mobile)) throw new UsageError(`There is a user with the mobile number ${mobile} already.`);
    if (store.users().some((user) => user.mail === mail)) throw new UsageError(`There is a user with the login identity ${mail} already.`);
    store.addUser({ mobile, mail, name: values.name.trim(), password: await newPassword() });
    console.log(`Added ${values.name.trim()} (${mobile}).`);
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
mkdirSync(path.dirname(dbPath), { recursive: true });
const store = new Store(dbPath);
try {
  await run(store, process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = error instanceof UsageError ? 2 : 1;
} finally {
  store.close();
}
