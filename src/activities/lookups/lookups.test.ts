/*
 * Checks the two plain functions that turn a server's list into what a form offers, with no server
 * or screen involved. matchingSchools is handed the list itself, while the activity bodies first
 * go through reply(), which uses the app's own decoder to unwrap the error/msg envelope.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../requests/client';
import { anyReply } from '../../requests/decode';
import { activityOptions } from './activities';

/** The outcome a reply body of the activity list decodes to. */
function reply(body: unknown): Outcome<unknown> {
  const decoded = anyReply(body);
  // The status members only complete the type: activityOptions looks at the kind, the value and
  // the message.
  if (decoded.kind === 'ok') return { kind: 'ok', status: 200, statusText: '', value: decoded.value };
  if (decoded.kind === 'refused') return { kind: 'refused', status: 200, statusText: '', message: decoded.message };
  return { kind: 'unreadable', status: 200, detail: decoded.detail };
}
import { matchingSchools } from './schools';

const school = (code: string, name = `School ${code}`) => ({ txtSCode: code, txtSName: name });

describe('school matches', () => {
  // A server may hand out a numeric code column as JSON numbers; other shapes are no code.
  const reply = [
    school('12001'), school('29120'), school('29AB12'), school('2900X'), { txtSCode: 2912 }, null, school('ab-12'),
    { txtSCode: true }, { txtSCode: { code: '12' } }, { txtSName: '12' },
  ];

  // For "12" the number 2912 counts as "2912", while true, an object and a record with only a name
  // have no code and drop out.
  it.each([
    ['12', ['12001', '29120', '29AB12', '2912', 'ab-12']],
    ['ab', ['29AB12', 'ab-12']],
    ['AB', ['29AB12', 'ab-12']],
    ['2900x', ['2900X']],
    ['777', []],
  ])('typing %j keeps the codes containing it anywhere, in reply order', (typed, codes) => {
    expect(matchingSchools(reply, typed).map((s) => s.txtSCode)).toEqual(codes);
  });

  it('takes a numeric code, and a numeric name, as their decimal text', () => {
    // An empty text is contained in every code, so both records pass; the missing name becomes an
    // empty one.
    expect(matchingSchools([{ txtSCode: 29200100101, txtSName: 7 }, { txtSCode: 0.5 }], '')).toEqual([
      { txtSCode: '29200100101', txtSName: '7' },
      { txtSCode: '0.5', txtSName: '' },
    ]);
  });

  it('keeps at most the cap, counting only matches', () => {
    const many = Array.from({ length: 80 }, (_, i) => school(`29${String(i).padStart(3, '0')}`));
    // The first record does not contain "29". If the cap counted records read, only 49 would come
    // back.
    expect(matchingSchools([school('1'), ...many], '29', 50)).toHaveLength(50);
    // The codes run from 29000 to 29079, so the fiftieth match is 29049.
    expect(matchingSchools(many, '29', 50)[49]!.txtSCode).toBe('29049');
    expect(matchingSchools(many, '29')).toHaveLength(80);
  });

  // The text "29" contains what is typed, yet it is not searched, and an envelope is not unwrapped
  // here.
  it.each([[{ error: false, msg: [school('29')] }], ['29'], [null], [undefined]])('a reply that is no array (%j) gives none', (notAList) => {
    expect(matchingSchools(notAList, '29')).toEqual([]);
  });
});

describe('activity options', () => {
  it("puts the placeholder first (one of the app's own texts), then one option per record in order, labels as text", () => {
    expect(activityOptions(reply({ error: false, msg: [{ txtAId: 3, txtActivity: '<b>Rally</b>' }, { txtAId: '9', txtActivity: 'Wall painting' }, { txtAId: 4, txtActivity: { name: 'x' } }] }))).toEqual([
      { value: '', label: 'Select Activity', own: true },
      { value: '3', label: '<b>Rally</b>' },
      { value: '9', label: 'Wall painting' },
      { value: '4', label: '' },
    ]);
  });

  // A refusal's own words carry no `own` mark; a reason that is no text is replaced by the app's
  // sentence, which does. A body without `error` is neither a list nor a refusal, so not even the
  // placeholder is offered.
  it.each([
    [{ error: false, msg: [] }, [{ value: '', label: 'Select Activity', own: true }]],
    [{ error: true, msg: 'No activities found' }, [{ value: '', label: 'No activities found' }]],
    [{ error: true, msg: { reason: ['closed'] } }, [{ value: '', label: 'The server did not accept this and gave no reason.', own: true }]],
    [{ msg: 'no error member' }, []],
  ])('%j gives %j', (body, options) => {
    expect(activityOptions(reply(body))).toEqual(options);
  });
});
