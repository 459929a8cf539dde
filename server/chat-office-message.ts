// Posts a message from the office into a field worker's feed:
//   npm run office-message -- <mobile> <text>
// It writes to the database the server uses (VORLA_DB, as for the server); the worker sees it when the
// message screen is next opened.

import { ChatStore } from './chat.ts';
import { Store } from './db.ts';
import { missingDatabase, settingsOrExit } from './settings.ts';

const [mobile, ...words] = process.argv.slice(2);
const text = words.join(' ');
if (!mobile || text === '') {
  console.error('usage: npm run office-message -- <mobile> <text>');
  process.exit(2);
}

const { dbPath } = settingsOrExit(process.env);
const missing = missingDatabase(dbPath, false);
if (missing) {
  console.error(missing);
  process.exit(2);
}
const store = new Store(dbPath);
try {
  const chat = new ChatStore(store.db);
  const user = store.userByMobile(mobile);
  if (!user) {
    console.error(`No field worker with the mobile number ${mobile}`);
    process.exitCode = 1;
  } else {
    chat.add(user.id, { fromOffice: true, msg: text, img: '' });
    console.log(`Sent to ${user.name} (${mobile}): ${text}`);
  }
} finally {
  store.close();
}
