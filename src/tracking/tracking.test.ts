/*
 * Runs tables of cases through the tracking code: how a rating row answers taps and stored values,
 * how a check reply is read, and what the two request bodies contain. The rating cases chain plain
 * states through functions that return a new state or the same one, so one starting state gives
 * one result. The body cases compare whole texts or name lists, because the order of the members
 * is part of what they hold.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormBody, encodeJson } from '../requests/encode';
import { bccCheckReply } from '../requests/decode';
import { hasEmptyField, KLI_STATEMENTS, kliFormPairs, type KliForm } from './kli';
import { bccAddBody, BCC_QUESTIONS, freshRatings, QUESTION_ORDER, ratingsFromStored, TRACKQUESTION_ORDER } from './questions';
import { isLocked, isTicked, raisedTo, storedRating, tapBox, type RatingState } from './rating';

/**
 * Draws a row as four characters, box 1 first: rating "3" with no lock gives "xxx.".
 */
const ticks = (state: RatingState) => [1, 2, 3, 4].map((box) => (isTicked(state, box) ? 'x' : '.')).join('');
/**
 * Each tap works on the state the tap before it left, so boxes [3, 1] take the rating from "0" to
 * "3" and then to "1". With no boxes the starting state comes back as it is.
 */
const taps = (start: RatingState, boxes: number[]) => boxes.reduce(tapBox, start);

describe('rating row', () => {
  it.each([
    // start, taps, held rating, boxes shown ticked
    [{ rating: '0', lock: 0 }, [], '0', '....'],
    [{ rating: '0', lock: 0 }, [3], '3', 'xxx.'],
    [{ rating: '0', lock: 0 }, [3, 1], '1', 'x...'],
    [{ rating: '0', lock: 0 }, [3, 1, 1], '1', 'x...'],
    [{ rating: '0', lock: 0 }, [4, 4], '4', 'xxxx'],
    [{ rating: '0', lock: 0 }, [2, 4, 3], '3', 'xxx.'],
    // With a lock: the locked boxes take no taps, the rating goes up and comes down no lower than lock + 1.
    [{ rating: '1', lock: 1 }, [], '1', 'x...'],
    [{ rating: '1', lock: 1 }, [1], '1', 'x...'],
    [{ rating: '1', lock: 1 }, [4], '4', 'xxxx'],
    [{ rating: '1', lock: 1 }, [4, 2], '2', 'xx..'],
    [{ rating: '1', lock: 1 }, [4, 1], '4', 'xxxx'],
    [{ rating: '3', lock: 3 }, [2, 1], '3', 'xxx.'],
    [{ rating: '4', lock: 4 }, [1, 2, 3, 4], '4', 'xxxx'],
    // A stored rating that was missing: unlocked, empty until a box is tapped.
    [{ rating: '', lock: 0 }, [], '', '....'],
    [{ rating: '', lock: 0 }, [2], '2', 'xx..'],
  ])('%j tapped %j holds %j and shows %s', (start, boxes, rating, shown) => {
    const end = taps(start, boxes);
    expect(end.rating).toBe(rating);
    expect(ticks(end)).toBe(shown);
    // Taps change the rating but never the lock, so the count of locked boxes at the end must
    // still be the one the row started with.
    expect([1, 2, 3, 4].filter((box) => isLocked(end, box))).toHaveLength(start.lock);
  });
});

describe('a raised row when the stored ratings come again', () => {
  it.each([
    // held, stored now, result: the higher rating and the higher lock stand.
    [{ rating: '4', lock: 1 }, { rating: '1', lock: 1 }, { rating: '4', lock: 1 }],
    [{ rating: '2', lock: 1 }, { rating: '3', lock: 3 }, { rating: '3', lock: 3 }],
    [{ rating: '3', lock: 1 }, { rating: '2', lock: 2 }, { rating: '3', lock: 2 }],
    [{ rating: '2', lock: 0 }, { rating: '', lock: 0 }, { rating: '2', lock: 0 }],
    [{ rating: '', lock: 0 }, { rating: '0', lock: 0 }, { rating: '0', lock: 0 }],
    [{ rating: '', lock: 0 }, { rating: '', lock: 0 }, { rating: '', lock: 0 }],
    // A server that now holds less never unlocks what was locked.
    [{ rating: '2', lock: 2 }, { rating: '1', lock: 1 }, { rating: '2', lock: 2 }],
  ])('%j with %j stored is %j', (held, stored, raised) => {
    // Rating and lock are picked separately: "3" with lock 1 against a stored "2" with lock 2
    // gives "3" with lock 2. The empty text ranks below "0", so a stored "0" replaces it, while a
    // stored empty text leaves a held "2" alone.
    expect(raisedTo(held, stored)).toEqual(raised);
  });
});

describe('stored ratings', () => {
  it.each([
    // 0 is held as "0"; only a missing rating is held as the empty text.
    [0, '0', 0],
    [3, '3', 3],
    ['2', '2', 2],
    ['0', '0', 0],
    [' 4 ', '4', 4],
    // Above 4: every box locked, sent back as "4", never lowered below what the server holds.
    [7, '4', 4],
    ['12', '4', 4],
    // Not a whole number from 0 up: a missing rating.
    [undefined, '', 0],
    [null, '', 0],
    [-1, '', 0],
    ['-1', '', 0],
    [2.5, '', 0],
    ['2.5', '', 0],
    ['', '', 0],
    ['two', '', 0],
    [true, '', 0],
    [[3], '', 0],
    [{ value: 3 }, '', 0],
    [Number.NaN, '', 0],
  ])('%j is held as %j with %i boxes locked', (value, rating, lock) => {
    // Text may have blanks around its digits, so ' 4 ' counts, but a sign or a point fails the
    // digits pattern. The values true and [3] are neither number nor text and are turned down
    // before Number() could make 1 and 3 of them.
    expect(storedRating(value)).toEqual({ rating, lock });
  });

  it('each question takes its own member of the reply', () => {
    const stored = { teachSport: 1, comMotiLevel: '4', utilisation_of_consumables: 0, houseSanitation: null, extra: 3 };
    // The result is undefined for a value that is not taken as a record; the "!" only tells the
    // compiler that this one is.
    const ratings = ratingsFromStored(stored)!;
    expect(ratings.txtTeachSport).toEqual({ rating: '1', lock: 1 });
    expect(ratings.txtCML).toEqual({ rating: '4', lock: 4 });
    expect(ratings.txtUtilCons).toEqual({ rating: '0', lock: 0 });
    expect(ratings.txtHouseHold).toEqual({ rating: '', lock: 0 });
    // `stored` has nothing for this question, and that ends the same way as the null before it:
    // empty and unlocked.
    expect(ratings.txtSDMCSport).toEqual({ rating: '', lock: 0 });
  });

  // Each row is a list of arguments, so [[1, 2]] passes the array [1, 2] as the one stored value.
  it.each([
    ['text'],
    [null],
    [[1, 2]],
    [[{ teachSport: 1 }]],
    [42],
    // An object that names none of the fifteen ratings is an error's details, not a record.
    [{}],
    [{ code: 'ER_LOCK_WAIT_TIMEOUT', message: 'Lock wait timeout exceeded' }],
    [{ teachsport: 1 }],
  ])('stored ratings of %j are not applied', (stored) => {
    expect(ratingsFromStored(stored)).toBeUndefined();
  });
});

describe('check reply', () => {
  it.each([
    [{ error: true, msg: {} }, true, true],
    [{ error: 1, msg: {} }, true, true],
    [{ error: '1', msg: {} }, true, true],
    [{ error: false, msg: 'none' }, true, false],
    [{ error: 0 }, true, false],
    [{ error: '' }, true, false],
    [{ error: 2 }, true, false],
    [{ error: 'yes' }, true, false],
    [{ msg: {} }, false, false],
    [[{ error: true }], false, false],
    ['error', false, false],
    [null, false, false],
  ])('%j: envelope %s, holds a record %s', (reply, envelope, record) => {
    const decoded = bccCheckReply(reply);
    // An object with an `error` member is an envelope whatever that member holds; an array around
    // such an object is not.
    expect(decoded.kind).toBe(envelope ? 'ok' : 'unreadable');
    // Only true, 1 and '1' mean a record is held; 2 and 'yes' do not. For an unreadable reply the
    // && stops at false, so its rows expect false here and `value` is not read.
    expect(decoded.kind === 'ok' && decoded.value.holdsRecord).toBe(record);
  });
});

describe('app_bcc_add body', () => {
  const context = { txtscode: '29200100101', bdate: '07-Jan-25', sname: 'GHPS Hosahalli', strength: '120' };
  // Each question rated by its own number modulo 5, so a field in the wrong place shows.
  const ratings = freshRatings();
  // Question 7 gets "2" and question 10 gets "0". The loop runs while the tests are being
  // collected, so both cases below see the filled ratings.
  for (const q of BCC_QUESTIONS) ratings[q.field] = { rating: String(q.no % 5), lock: 0 };

  it.each([
    [
      'the fresh questionnaire',
      TRACKQUESTION_ORDER,
      '{"txtMonth":"07-Jan-25","txtSCode":"29200100101","txtStrength":"120","txtTeachSport":"1","txtSDMCSport":"3",' +
        '"txtDoctMaint":"1","txtChildKwg":"0","txtToiletUsage":"1","txtToiletClean":"2","txtHWB":"3","txtSchoolClean":"0",' +
        '"txtSchoolPrepare":"4","txtCML":"0","txtTeachInvolve":"2","txtSclCabInv":"4","txtConsMobi":"3","txtHouseHold":"2",' +
        '"txtUtilCons":"4"}',
    ],
    [
      'the update',
      QUESTION_ORDER,
      '{"txtMonth":"07-Jan-25","txtSCode":"29200100101","txtStrength":"120","txtTeachSport":"1","txtSDMCSport":"3",' +
        '"txtDoctMaint":"1","txtChildKwg":"0","txtToiletUsage":"1","txtToiletClean":"2","txtHWB":"3","txtSchoolClean":"0",' +
        '"txtSchoolPrepare":"4","txtCML":"0","txtTeachInvolve":"2","txtSclCabInv":"4","txtUtilCons":"4","txtHouseHold":"2",' +
        '"txtConsMobi":"3"}',
    ],
  ])('%s sends its members in its order', (_screen, order, text) => {
    // Compared as text because toEqual ignores the order of an object's members. The two orders
    // differ only near the end, where txtConsMobi and txtUtilCons change places around
    // txtHouseHold.
    expect(encodeJson(bccAddBody(context, ratings, order))).toBe(text);
  });

  it('a fresh questionnaire sends fifteen "0"', () => {
    const body = bccAddBody(context, freshRatings(), TRACKQUESTION_ORDER);
    // The first three members are the month, the school code and the strength; the ratings follow
    // them.
    expect(Object.values(body).slice(3)).toEqual(Array(15).fill('0'));
  });
});

describe('app_kliq_add body', () => {
  // The index makes every answer different: the first statement has strength "100" and mark "0",
  // the tenth "109" and "9".
  const form: KliForm = {
    scode: '2920 01',
    month: 'Mar - 2030',
    answers: KLI_STATEMENTS.map((_, i) => ({ strength: String(100 + i), mark: String(i) })),
  };

  it('sends 32 fields: code, month, then question, strength and mark of each statement in turn', () => {
    const pairs = kliFormPairs(form);
    // Two leading fields and three for each of ten statements: 2 + 10 * 3 = 32.
    expect(pairs).toHaveLength(32);
    expect(pairs.slice(0, 5)).toEqual([
      ['scode', '2920 01'],
      ['month', 'Mar - 2030'],
      ['form[0][question]', KLI_STATEMENTS[0]],
      ['form[0][strength]', '100'],
      ['form[0][mark]', '0'],
    ]);
    expect(pairs.at(-1)).toEqual(['form[9][mark]', '9']);
    const names = ['scode', 'month', ...KLI_STATEMENTS.flatMap((_, i) => ['question', 'strength', 'mark'].map((f) => `form[${i}][${f}]`))];
    expect(pairs.map(([name]) => name)).toEqual(names);
    // In the encoded body a space becomes "+" and the square brackets become %5B and %5D, while
    // the hyphen of the month stays.
    expect(encodeFormBody(pairs)).toMatch(/^scode=2920\+01&month=Mar\+-\+2030&form%5B0%5D%5Bquestion%5D=Girls\+need/);
  });

  it.each([
    ['nothing empty', {}, false],
    ['an empty code', { scode: '' }, true],
    ['an empty month', { month: '' }, true],
    ['blanks only', { scode: ' ', month: ' ' }, false],
  ])('%s: empty field %s', (_case, change, empty) => {
    // Only the empty text counts as empty; blanks are not trimmed, so ' ' passes as filled.
    expect(hasEmptyField({ ...form, ...change })).toBe(empty);
  });

  it('one empty mark among the twenty numbers counts as empty', () => {
    // Copies the one changed answer, so the `form` shared by these tests keeps its marks.
    const answers = form.answers.map((a, i) => (i === 7 ? { ...a, mark: '' } : a));
    expect(hasEmptyField({ ...form, answers })).toBe(true);
  });
});
