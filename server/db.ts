import Database from 'better-sqlite3';
import { hashPassword } from './auth.ts';
import { demoActivities, demoSchools, demoUsers } from './demo-data.ts';
import { recordKinds, type RecordKind } from './records.ts';

/** Picture names this server generates for stored uploads. */
export const GENERATED_PICTURE = /[0-9a-f]{24}\.(?:jpg|png)/g;

export interface User {
  id: number;
  mobile: string;
  mail: string;
  name: string;
  password_hash: string;
  /** File name under uploads/userimg, or ''. */
  userimg: string;
  /** 1 when the office has disabled the account: it can neither sign in nor use its sessions. */
  disabled: number;
}

export interface NewUser {
  mobile: string;
  mail: string;
  name: string;
  password: string;
  userimg?: string;
}

const quote = (identifier: string) => `"${identifier}"`;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    mail TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    userimg TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS profile_pictures (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id)
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_digest TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS devices (
    push_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    updated_at TEXT NOT NULL,
    phone_digest TEXT
  );
  CREATE TABLE IF NOT EXISTS stranger_uploads (
    name TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    stored_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS known_phones (
    phone_digest TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    signed_in_at TEXT NOT NULL,
    PRIMARY KEY (phone_digest, user_id)
  );
  CREATE TABLE IF NOT EXISTS locations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    lat REAL,
    lng REAL,
    area TEXT,
    accuracy REAL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS schools (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS activities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
`;

// One table per record kind; the column names come from our own field lists, never from a request.
function recordTableSql(kind: RecordKind): string {
  const columns = kind.fields.map((field) => `${quote(field)} TEXT`).join(',\n    ');
  return `CREATE TABLE IF NOT EXISTS ${quote(kind.table)} (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    received_at TEXT NOT NULL,
    ${columns}
  );`;
}

const now = () => new Date().toISOString();
const isoBefore = (ms: number) => new Date(Date.now() - ms).toISOString();

export class Store {
  readonly db: Database.Database;

  /** Opens the database, creating its tables; `demo` puts the demo users into an empty users table. */
  constructor(path: string, options: { demo?: boolean } = {}) {
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // In WAL mode the default (NORMAL) may lose the last acknowledged commits in a power cut; FULL syncs each one.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.migrate();
    for (const kind of recordKinds) this.db.exec(recordTableSql(kind));
    this.seed(options.demo ?? false);
  }

  /** Whether this start put the demo users in. */
  seededDemoUsers = false;

  private seed(demo: boolean): void {
    const count = (table: string) =>
      (this.db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
    this.db.transaction(() => {
      if (demo && count('users') === 0) {
        for (const user of demoUsers) {
          const id = this.addUser(user);
          if (user.userimg) this.claimPicture(id, user.userimg);
        }
        this.seededDemoUsers = true;
      }
      if (count('schools') === 0) {
        const insert = this.db.prepare('INSERT INTO schools (code, name) VALUES (?, ?)');
        for (const school of demoSchools()) insert.run(school.code, school.name);
      }
      if (count('activities') === 0) {
        const insert = this.db.prepare('INSERT INTO activities (name) VALUES (?)');
        for (const name of demoActivities) insert.run(name);
      }
    })();
  }

  addUser(user: NewUser): number {
    const result = this.db
      .prepare('INSERT INTO users (mobile, mail, name, password_hash, userimg) VALUES (?, ?, ?, ?, ?)')
      .run(user.mobile, user.mail, user.name, hashPassword(user.password), user.userimg ?? '');
    return Number(result.lastInsertRowid);
  }

  /** The account of a mobile number, disabled or not. */
  userByMobile(mobile: string): User | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as User | undefined;
  }

  /** The enabled account that signs in with this mobile number. */
  activeUserByMobile(mobile: string): User | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mobile = ? AND disabled = 0').get(mobile) as User | undefined;
  }

  /** The enabled account whose login identity this is. */
  activeUserByMail(mail: string): User | undefined {
    return this.db.prepare('SELECT * FROM users WHERE mail = ? AND disabled = 0').get(mail) as User | undefined;
  }

  users(): Array<User & { sessions: number; last_used_at: string | null }> {
    return this.db
      .prepare(
        `SELECT users.*, count(sessions.token_digest) AS sessions, max(sessions.last_used_at) AS last_used_at
         FROM users LEFT JOIN sessions ON sessions.user_id = users.id GROUP BY users.id ORDER BY users.id`,
      )
      .all() as Array<User & { sessions: number; last_used_at: string | null }>;
  }

  setDisabled(userId: number, disabled: boolean): void {
    this.db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, userId);
    if (disabled) this.endSessions(userId);
  }

  /** Sets a new password and ends every session opened with the old one. */
  setPassword(userId: number, password: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), userId);
    this.endSessions(userId);
  }

  /** Ends every session of the user; the app then gets "Unauthorized" and shows the login. */
  endSessions(userId: number): number {
    return this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  /** The name and picture of a profile; the picture is claimed for the user, so nobody else may take it. */
  updateProfile(userId: number, name: string, userimg: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET name = ?, userimg = ? WHERE id = ?').run(name, userimg, userId);
      if (userimg) this.claimPicture(userId, userimg);
    })();
  }

  /** Who a profile picture belongs to: the first user who took it; undefined for one nobody took yet. */
  pictureOwner(name: string): number | undefined {
    return (this.db.prepare('SELECT user_id FROM profile_pictures WHERE name = ?').get(name) as { user_id: number } | undefined)?.user_id;
  }

  private claimPicture(userId: number, name: string): void {
    this.db.prepare('INSERT OR IGNORE INTO profile_pictures (name, user_id) VALUES (?, ?)').run(name, userId);
  }

  /** Every stored picture name that a record, a message or a profile refers to. */
  referencedPictures(): Set<string> {
    const columns: Array<[string, string]> = [
      ...recordKinds.flatMap((kind) => kind.pictures.map((field): [string, string] => [kind.table, field])),
      ['chat_messages', 'img'],
      ['users', 'userimg'],
    ];
    const names = new Set<string>();
    for (const [table, column] of columns) {
      const rows = this.db.prepare(`SELECT ${quote(column)} AS v FROM ${quote(table)} WHERE ${quote(column)} <> ''`).all() as Array<{ v: string | null }>;
      for (const { v } of rows) for (const name of (v ?? '').match(GENERATED_PICTURE) ?? []) names.add(name);
    }
    return names;
  }

  // Columns added since the first databases were made. Sessions made before sessions expired count as used
  // when this runs.
  private migrate(): void {
    const has = (table: string, column: string) =>
      (this.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as Array<{ name: string }>).some((c) => c.name === column);
    if (!has('sessions', 'last_used_at')) {
      this.db.exec("ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''");
      this.db.prepare('UPDATE sessions SET last_used_at = ?').run(now());
    }
    if (!has('users', 'disabled')) this.db.exec('ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
    if (!has('devices', 'phone_digest')) this.db.exec('ALTER TABLE devices ADD COLUMN phone_digest TEXT');
  }

  /** Adds a session and ends the user's least recently used ones beyond `keep`, and every idle one. */
  addSession(userId: number, tokenDigest: string, limits: { keep: number; idleMs: number }): void {
    const at = now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (token_digest, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
        .run(tokenDigest, userId, at, at);
      this.keepNewest('sessions', 'last_used_at', userId, limits.keep, limits.idleMs);
    })();
  }

  /** Deletes the rows of a per-user table older than `keepMs` by a time column, and the user's beyond the newest `keep`. */
  private keepNewest(table: 'sessions' | 'known_phones', column: 'last_used_at' | 'signed_in_at', userId: number, keep: number, keepMs: number): void {
    this.db.prepare(`DELETE FROM ${table} WHERE ${column} <= ?`).run(isoBefore(keepMs));
    this.db
      .prepare(
        `DELETE FROM ${table} WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM ${table} WHERE user_id = ? ORDER BY ${column} DESC, rowid DESC LIMIT ?)`,
      )
      .run(userId, userId, keep);
  }

  /** Whether the session is live (used within `idleMs`); a live one counts as used now. */
  useSession(userId: number, tokenDigest: string, idleMs: number): boolean {
    const live = this.db
      .prepare('SELECT last_used_at FROM sessions WHERE token_digest = ? AND user_id = ? AND last_used_at > ?')
      .get(tokenDigest, userId, isoBefore(idleMs)) as { last_used_at: string } | undefined;
    if (!live) return false;
    // Every use is written: the idle limit and the choice of which session a new login ends both read it.
    this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_digest = ?').run(now(), tokenDigest);
    return true;
  }

  /** The pictures stored from addresses where no worker had signed in lately: kept for hours only. */
  readonly strangerUploads = {
    add: (name: string, size: number) => void this.db.prepare('INSERT INTO stranger_uploads (name, size, stored_at) VALUES (?, ?, ?)').run(name, size, now()),
    all: () =>
      (this.db.prepare('SELECT name, size, stored_at FROM stranger_uploads').all() as Array<{ name: string; size: number; stored_at: string }>).map(
        (row) => ({ name: row.name, size: row.size, storedAtMs: Date.parse(row.stored_at) }),
      ),
    forget: (names: readonly string[]) => {
      const remove = this.db.prepare('DELETE FROM stranger_uploads WHERE name = ?');
      this.db.transaction(() => names.forEach((name) => remove.run(name)))();
    },
  };

  /** Whether the user signed in on the phone of this digest (within `keepMs`). */
  knowsPhone(phoneDigest: string, userId: number, keepMs: number): boolean {
    return this.db
      .prepare('SELECT 1 FROM known_phones WHERE phone_digest = ? AND user_id = ? AND signed_in_at > ?')
      .get(phoneDigest, userId, isoBefore(keepMs)) !== undefined;
  }

  /** Notes that the user signed in on the phone; keeps the user's newest `keep` phones, and none older than `keepMs`. */
  rememberPhone(phoneDigest: string, userId: number, limits: { keep: number; keepMs: number }): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO known_phones (phone_digest, user_id, signed_in_at) VALUES (?, ?, ?)
           ON CONFLICT (phone_digest, user_id) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
        )
        .run(phoneDigest, userId, now());
      this.keepNewest('known_phones', 'signed_in_at', userId, limits.keep, limits.keepMs);
    })();
  }

  /**
   * Registers a push token for the user, from the phone of this digest (null when the request proved none).
   * A token another user registered moves only when it comes from the same phone, on which this user has
   * signed in since (the phone changed hands); otherwise it stays, and 'taken' is answered.
   */
  saveDevice(userId: number, pushToken: string, phoneDigest: string | null = null): 'saved' | 'taken' {
    return this.db.transaction(() => {
      const held = this.db.prepare('SELECT user_id, phone_digest FROM devices WHERE push_token = ?').get(pushToken) as
        | { user_id: number; phone_digest: string | null }
        | undefined;
      if (held && held.user_id !== userId && (phoneDigest === null || held.phone_digest !== phoneDigest)) return 'taken';
      this.db
        .prepare(
          `INSERT INTO devices (push_token, user_id, updated_at, phone_digest) VALUES (?, ?, ?, ?)
           ON CONFLICT (push_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
             phone_digest = coalesce(excluded.phone_digest, devices.phone_digest)`,
        )
        .run(pushToken, userId, now(), phoneDigest);
      return 'saved';
    })();
  }

  saveLocation(
    userId: number,
    report: { lat: number | null; lng: number | null; area: string | null; accuracy: number | null },
  ): void {
    this.db
      .prepare('INSERT INTO locations (user_id, lat, lng, area, accuracy, received_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, report.lat, report.lng, report.area, report.accuracy, now());
  }

  /** Schools whose code contains the text anywhere, ignoring case, in code order. */
  findSchools(text: string, limit: number): Array<{ txtSCode: string; txtSName: string }> {
    return this.db
      .prepare(
        'SELECT code AS txtSCode, name AS txtSName FROM schools WHERE instr(lower(code), lower(?)) > 0 ORDER BY code LIMIT ?',
      )
      .all(text, limit) as Array<{ txtSCode: string; txtSName: string }>;
  }

  activities(): Array<{ txtAId: string; txtActivity: string }> {
    return this.db
      .prepare('SELECT CAST(id AS TEXT) AS txtAId, name AS txtActivity FROM activities ORDER BY id')
      .all() as Array<{ txtAId: string; txtActivity: string }>;
  }

  /** Stores one record; a field the request did not carry is kept as NULL. */
  addRecord(kind: RecordKind, userId: number, values: Readonly<Record<string, string | undefined>> | ReadonlyMap<string, string>): number {
    const valueOf = (field: string) => (values instanceof Map ? values.get(field) : (values as Record<string, string | undefined>)[field]);
    const columns = ['user_id', 'received_at', ...kind.fields].map(quote).join(', ');
    const marks = kind.fields.map(() => '?').join(', ');
    const result = this.db
      .prepare(`INSERT INTO ${quote(kind.table)} (${columns}) VALUES (?, ?, ${marks})`)
      .run(userId, now(), ...kind.fields.map((field) => valueOf(field) ?? null));
    return Number(result.lastInsertRowid);
  }

  /** A user's records of a kind, oldest first. */
  recordsOf(table: string, userId: number): Array<Record<string, unknown>> {
    return this.db
      .prepare(`SELECT * FROM ${quote(table)} WHERE user_id = ? ORDER BY received_at, id`)
      .all(userId) as Array<Record<string, unknown>>;
  }

  close(): void {
    this.db.close();
  }
}
