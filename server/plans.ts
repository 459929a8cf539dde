// The action-plan exchanges: add, list, load, update and remove, over one plans table. Every plan
// belongs to the user who added it; another user's plan id is answered as a plan that does not exist.

import { Type, type Static } from '@sinclair/typebox';
import type Database from 'better-sqlite3';
import { PLAN_KINDS, TIME_SLOTS } from '../src/plans/slots.ts';
import { route, type ApiRoute } from './api.ts';
import type { Store } from './db.ts';
import { MAX_LENGTH, text } from './schema.ts';

const PLAN_SCHEMA = `
  CREATE TABLE IF NOT EXISTS plans (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    txtTime TEXT NOT NULL,
    txtSCode TEXT NOT NULL,
    txtSVName TEXT NOT NULL,
    txtActivity TEXT,
    txtMonthPlan TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS plans_by_user ON plans (user_id, day);
`;

interface PlanRow {
  id: number;
  day: string;
  txtTime: string;
  txtSCode: string;
  txtSVName: string;
  txtActivity: string | null;
  txtMonthPlan: string;
}

type PlanFields = Omit<PlanRow, 'id'>;

const NOT_FOUND = { error: true, msg: 'Action plan not found' };
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A day as the phone writes it (DD-Mon-YY, or YYYY-MM-DD) as YYYY-MM-DD; null when it is no real day. */
export function planDay(text: string): string | null {
  let year: number, month: number, day: number;
  const short = /^(\d{1,2})-([A-Za-z]{3})-(\d{2})$/.exec(text.trim());
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (short) {
    [day, month, year] = [Number(short[1]), MONTHS.indexOf(short[2]!.toLowerCase()) + 1, 2000 + Number(short[3])];
  } else if (iso) {
    [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  } else {
    return null;
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.toISOString().slice(0, 10);
}

// Every member may come as null: a choice the phone could not show.
const member = (maxLength: number) => Type.Optional(Type.Union([text(maxLength), Type.Null()]));
const planMembers = {
  txtDate: member(MAX_LENGTH.code),
  txtTime: member(MAX_LENGTH.code),
  txtSCode: member(MAX_LENGTH.code),
  txtSVName: member(MAX_LENGTH.name),
  // The activity id of the catalogue, as text or as a number.
  txtActivity: Type.Optional(Type.Union([text(MAX_LENGTH.code), Type.Integer({ minimum: 0, maximum: 1e15 }), Type.Null()], { description: 'an activity of the list' })),
};
const planAddBody = Type.Object({ ...planMembers, txtMonthPlan: member(MAX_LENGTH.code) });
const planUpdateBody = Type.Object({
  apid: Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0, maximum: 1e15 })], { description: 'the id of a plan' }),
  ...planMembers,
});

/** The activity id as stored: text, a number given as text, or null. */
const activityOf = (body: Static<typeof planAddBody>): string | null =>
  body.txtActivity === undefined || body.txtActivity === null ? null : String(body.txtActivity);

/** Plans are given newest day first, and within a day in the order of the time slots. */
function slotRank(slot: string): number {
  const rank = (TIME_SLOTS as readonly string[]).indexOf(slot);
  return rank < 0 ? TIME_SLOTS.length : rank;
}

const asRecord = (row: PlanRow) => ({
  apid: String(row.id),
  txtDate: row.day,
  txtTime: row.txtTime,
  txtSCode: row.txtSCode,
  txtSVName: row.txtSVName,
  txtActivity: row.txtActivity,
  txtMonthPlan: row.txtMonthPlan,
});

const now = () => new Date().toISOString();

export class PlanStore {
  constructor(private readonly db: Database.Database) {
    db.exec(PLAN_SCHEMA);
  }

  add(userId: number, plan: PlanFields): number {
    const stamp = now();
    const result = this.db
      .prepare(
        `INSERT INTO plans (user_id, day, txtTime, txtSCode, txtSVName, txtActivity, txtMonthPlan, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, plan.day, plan.txtTime, plan.txtSCode, plan.txtSVName, plan.txtActivity, plan.txtMonthPlan, stamp, stamp);
    return Number(result.lastInsertRowid);
  }

  list(userId: number): PlanRow[] {
    const rows = this.db
      .prepare('SELECT * FROM plans WHERE user_id = ? ORDER BY day DESC, id ASC')
      .all(userId) as PlanRow[];
    return rows.sort((a, b) => (a.day === b.day ? slotRank(a.txtTime) - slotRank(b.txtTime) : 0));
  }

  /** The user's own plan of that id, or undefined for an id that is unknown, malformed or another user's. */
  find(userId: number, id: string): PlanRow | undefined {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    return this.db.prepare('SELECT * FROM plans WHERE id = ? AND user_id = ?').get(Number(id), userId) as PlanRow | undefined;
  }

  update(userId: number, id: number, plan: PlanFields): void {
    this.db
      .prepare(
        `UPDATE plans SET day = ?, txtTime = ?, txtSCode = ?, txtSVName = ?, txtActivity = ?, updated_at = ?
         WHERE id = ? AND user_id = ?`,
      )
      .run(plan.day, plan.txtTime, plan.txtSCode, plan.txtSVName, plan.txtActivity, now(), id, userId);
  }

  remove(userId: number, id: number): void {
    this.db.prepare('DELETE FROM plans WHERE id = ? AND user_id = ?').run(id, userId);
  }
}

export function planRoutes(store: Store): ApiRoute[] {
  const plans = new PlanStore(store.db);
  const activityIds = () => new Set(store.activities().map((activity) => activity.txtAId));

  /** Whether a time and an activity sent are ones the phone offers; a refusal text, or null when they are. */
  function refusal(txtTime: string | null | undefined, txtActivity: string | null): string | null {
    if (txtTime && slotRank(txtTime) === TIME_SLOTS.length) return 'Please choose a time slot from the list';
    if (txtActivity && !activityIds().has(txtActivity)) return 'Please choose an activity from the list';
    return null;
  }

  /** A GET of one of the user's own plans by the id in its path; any other id is a plan not found. */
  const ownPlan = (path: string, act: (plan: PlanRow, userId: number) => unknown) =>
    route({
      method: 'GET',
      path: `${path}/:id`,
      body: 'none',
      auth: true,
      handle({ user, params }) {
        const plan = plans.find(user.id, params.id ?? '');
        return plan ? act(plan, user.id) : NOT_FOUND;
      },
    });

  return [
    route({
      method: 'POST',
      path: 'app_plan_add',
      body: 'json',
      schema: planAddBody,
      auth: true,
      handle({ body, user }) {
        const kind = body.txtMonthPlan ?? '';
        if (!(PLAN_KINDS as readonly string[]).includes(kind)) return { error: true, msg: 'Please choose the plan kind' };
        const day = planDay(body.txtDate ?? '');
        if (!day) return { error: true, msg: 'Please give the date as DD-Mon-YY, for example 05-Jul-18' };
        const plan: PlanFields = {
          day,
          txtTime: body.txtTime ?? '',
          txtSCode: body.txtSCode ?? '',
          txtSVName: body.txtSVName ?? '',
          txtActivity: activityOf(body),
          txtMonthPlan: kind,
        };
        if (kind === 'School Activity' && plan.txtSCode.trim() === '') return { error: true, msg: 'Please fill the school code' };
        if (kind === 'School Activity' && !plan.txtActivity) return { error: true, msg: 'Please choose an activity from the list' };
        if (kind === 'Village Activity' && plan.txtSVName.trim() === '') return { error: true, msg: 'Please fill the village name' };
        const refused = refusal(plan.txtTime, plan.txtActivity);
        if (refused) return { error: true, msg: refused };
        plans.add(user.id, plan);
        return { error: false, msg: 'Action plan added successfully' };
      },
    }),

    route({
      method: 'GET',
      path: 'app_plan_list',
      body: 'none',
      auth: true,
      handle: ({ user }) => ({ error: false, msg: plans.list(user.id).map(asRecord) }),
    }),

    ownPlan('app_plan_load', (plan) => ({ error: false, msg: [asRecord(plan)] })),

    route({
      method: 'POST',
      path: 'app_plan_update',
      body: 'json',
      schema: planUpdateBody,
      auth: true,
      handle({ body, user }) {
        const stored = plans.find(user.id, String(body.apid));
        if (!stored) return NOT_FOUND;
        // A member sent as null (a choice the phone could not show) keeps what is stored.
        const day = body.txtDate === null || body.txtDate === undefined ? stored.day : planDay(body.txtDate);
        if (!day) return { error: true, msg: 'Please give the date as DD-Mon-YY, for example 05-Jul-18' };
        const txtActivity = activityOf(body);
        const refused = refusal(body.txtTime, txtActivity);
        if (refused) return { error: true, msg: refused };
        const plan: PlanFields = {
          ...stored,
          day,
          txtTime: body.txtTime ?? stored.txtTime,
          txtSCode: body.txtSCode ?? stored.txtSCode,
          txtSVName: body.txtSVName ?? stored.txtSVName,
          txtActivity: txtActivity ?? stored.txtActivity,
        };
        plans.update(user.id, stored.id, plan);
        return { error: false, msg: 'Action plan updated successfully' };
      },
    }),

    ownPlan('app_plan_remove', (plan, userId) => {
      plans.remove(userId, plan.id);
      return { error: false, msg: 'Action plan removed' };
    }),
  ];
}
