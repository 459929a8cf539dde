/*
 * Pins down the pure functions behind the plan screens: what each kind shows and clears, the add
 * and update bodies, and how loosely typed server entries become cards and form values. Bodies are
 * often built through `planEditValues`, so loading and sending are checked together. Expected
 * values that differ between null and the empty string are deliberate parts of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  activityNames,
  changeKind,
  kindRules,
  planAddBody,
  planCard,
  planEditValues,
  planUpdateBody,
  kindName,
  kindOptions,
  TIME_OPTIONS,
  timeOptions,
  type PlanEntryValues,
} from './plans';

/**
 * The prompt is an option too, so an empty activity counts as found and is sent as '' and not as
 * null.
 */
const ACTIVITIES = [
  { value: '', label: 'Select Activity' },
  { value: '3', label: 'Rally' },
];

/**
 * A function, because `changeKind` writes into the object it is given and each case needs a fresh
 * one.
 */
const filled = (): PlanEntryValues => ({
  txtDate: '24-Dec-26',
  txtTime: '9:00 to 10:00',
  txtSCode: '29200100101',
  txtSVName: 'GHPS Hosahalli',
  txtActivity: '3',
  txtMonthPlan: 'School Activity',
});

describe('plan kinds', () => {
  // The third column is the form after the change. "Village Activity" empties time, name and
  // activity but keeps the school code 29200100101, though its row is hidden.
  it.each([
    ['', [], filled()],
    ['School Activity', ['txtSCode', 'txtTime', 'txtActivity', 'submit'], filled()],
    ['Village Activity', ['txtTime', 'txtSVName', 'txtActivity', 'submit'], { ...filled(), txtTime: '', txtSVName: '', txtActivity: '' }],
    ['Office Meeting', ['submit'], { ...filled(), txtSCode: '', txtTime: '', txtSVName: '', txtActivity: '' }],
    ['Leave', ['submit'], { ...filled(), txtSCode: '', txtTime: '', txtSVName: '', txtActivity: '' }],
  ])('%j shows %j and leaves the form as given', (kind, rows, after) => {
    const values = filled();
    const { nameCleared } = changeKind(values, kind);
    expect(kindRules(kind).shows).toEqual(rows);
    expect(values).toEqual({ ...after, txtMonthPlan: kind });
    // The filled name is not empty, so an empty name afterwards can only come from clearing.
    expect(nameCleared).toBe(after.txtSVName === '');
  });

  it('a kind the table does not know shows nothing and clears nothing', () => {
    const values = filled();
    expect(changeKind(values, 'Holiday')).toEqual({ nameCleared: false });
    expect(kindRules('Holiday').shows).toEqual([]);
    expect(values.txtSCode).toBe('29200100101');
  });
});

describe('plan bodies', () => {
  // Compared as JSON text because `toEqual` ignores the order of members.
  it('add: members in wire order, hidden values included, activity null only with no options at all', () => {
    const values = { ...filled(), txtMonthPlan: 'Village Activity' };
    expect(JSON.stringify(planAddBody(values, ACTIVITIES))).toBe(
      '{"txtDate":"24-Dec-26","txtTime":"9:00 to 10:00","txtSCode":"29200100101","txtSVName":"GHPS Hosahalli","txtActivity":"3","txtMonthPlan":"Village Activity"}',
    );
    expect(planAddBody(values, []).txtActivity).toBeNull();
    // One option is enough to avoid null, even when it is only a message with an empty value.
    expect(planAddBody({ ...values, txtActivity: '' }, [{ value: '', label: 'No activities found' }]).txtActivity).toBe('');
  });

  // The slot must match an option exactly: a trailing space turns "7:00 to 8:00 " into null, while
  // '' matches the prompt and stays ''.
  it.each([
    ['7:00 to 8:00', '7:00 to 8:00'],
    ['6:00 to 7:00', '6:00 to 7:00'],
    ['', ''],
    ['7 to 8 am', null],
    ['7:00 to 8:00 ', null],
    [null, null],
  ])('update: time %j is sent as %j', (txtTime, sent) => {
    const body = planUpdateBody({ ...planEditValues({ apid: 5 }, '5'), txtTime }, ACTIVITIES);
    expect(body.txtTime).toBe(sent);
  });

  // With a list, '9' matches no option and becomes null; with null in place of the list, the value
  // passes through unchecked.
  it.each([
    ['3', ACTIVITIES, '3'],
    ['', ACTIVITIES, ''],
    ['9', ACTIVITIES, null],
    [null, ACTIVITIES, null],
    // No list there: the entry's activity goes back as it was loaded.
    ['3', null, '3'],
    ['', null, ''],
    [null, null, null],
  ])('update: activity %j among %j options is sent as %j', (txtActivity, options, sent) => {
    expect(planUpdateBody({ ...planEditValues({}, '5'), txtActivity }, options).txtActivity).toBe(sent);
  });

  // The numbers 12 and 3 become strings, the ISO date becomes 24-Dec-26, and the loaded kind is
  // dropped.
  it('update: the id and texts as strings in wire order, no plan kind', () => {
    const entry = { apid: 12, txtDate: '2026-12-24', txtTime: '', txtSCode: '', txtSVName: 'Kodihalli', txtActivity: 3, txtMonthPlan: 'Leave' };
    expect(JSON.stringify(planUpdateBody(planEditValues(entry, '12'), ACTIVITIES))).toBe(
      '{"apid":"12","txtDate":"24-Dec-26","txtTime":"","txtSCode":"","txtSVName":"Kodihalli","txtActivity":"3"}',
    );
  });
});

describe('reading plan entries', () => {
  // Only '3' gets into the map: the prompt has no value and '4' has no label.
  const NAMES = activityNames([{ value: '', label: 'Select Activity' }, { value: '3', label: 'Rally' }, { value: '4', label: '' }]);

  it('a card takes the members it shows, the date as a short date, the kind where the record carries it', () => {
    expect(planCard({ apid: 4, txtSCode: '2912', txtDate: '2026-12-24', txtSVName: 'GHPS', txtTime: '7:00 to 8:00', txtActivity: 2, txtMonthPlan: 'School Activity' })).toEqual({
      apid: '4',
      kind: 'School Activity',
      txtSCode: '2912',
      date: '24-Dec-26',
      txtSVName: 'GHPS',
      txtTime: '7:00 to 8:00',
      activity: '2',
    });
    // Anything that is not an object is read as an empty record, so one bad list element gives an
    // empty card and does not throw.
    for (const element of [null, 'plan', 7, {}]) expect(planCard(element)).toMatchObject({ apid: null, kind: '', activity: null, date: '' });
  });

  // The id is turned into text before the lookup, so 3 and '3' both find "Rally". An object is
  // neither text nor number and leaves the line out.
  it.each([
    [3, 'Rally'],
    ['3', 'Rally'],
    // Not an id of the list (or one without a name): the value as it came, maybe the name itself.
    ['9', '9'],
    ['Wall painting', 'Wall painting'],
    [4, '4'],
    ['', null],
    [null, null],
    [undefined, null],
    [{ id: 3 }, null],
  ])('activity %j shows as %j', (txtActivity, shown) => {
    expect(planCard({ apid: 1, txtActivity }, NAMES).activity).toBe(shown);
  });

  it('without an activity list the ids show as they came', () => {
    expect(activityNames([{ value: '', label: 'Not authorised' }]).size).toBe(0);
    expect(planCard({ txtActivity: 3 }, new Map()).activity).toBe('3');
  });

  // A missing time is null, not '', and so would go out as null in an update; '' would match the
  // prompt. The object given as a date reads as empty text.
  it('an entry with members missing fills empty rows, no time slot, and keeps the id asked for', () => {
    expect(planEditValues({ txtDate: { day: 5 }, txtSCode: 2912 }, '17')).toEqual({
      apid: '17',
      txtDate: '',
      txtTime: null,
      txtSCode: '2912',
      txtSVName: '',
      txtActivity: null,
    });
    expect(TIME_OPTIONS.map((o) => o.value).slice(0, 3)).toEqual(['', '7:00 to 8:00', '8:00 to 9:00']);
  });
});

describe('the choices as drawn', () => {
  it('keep the values the wire takes; a kind the app does not know is shown as it came', () => {
    expect(timeOptions().map((o) => o.value)).toEqual(TIME_OPTIONS.map((o) => o.value));
    // Index 0 is the prompt, so index 5 is the fifth slot.
    expect(timeOptions()[5]).toEqual({ value: '11:00 to 12:00', label: '11:00 to 12:00' });
    expect(kindOptions().map((o) => o.value)).toEqual(['', 'School Activity', 'Village Activity', 'Office Meeting', 'Leave']);
    // `Object.hasOwn` looks at own members only, so 'constructor', which objects inherit, comes
    // back as plain text like any unknown kind.
    for (const kind of ['Training', 'constructor', '']) expect(kindName(kind)).toBe(kind);
  });
});
