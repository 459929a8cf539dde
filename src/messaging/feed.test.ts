/*
 * Pins how raw chat records turn into the data the feed draws. Sample card records are serialised
 * to JSON text, since a card travels inside a message's text, and passed through bubbleOf to check
 * which kind wins and how each card is laid out. The helpers for count pairs, picture lists and
 * date lines are then checked on their own, and buildFeed ties them together over a mixed list.
 * The samples are shared constants, so a case that needs a variant spreads one into a new object
 * and leaves the original unchanged.
 */
import { describe, expect, it } from 'vitest';
import { bubbleOf, buildFeed, countPair, dateLine, pictureList, picturePart, type ChatRecord } from './feed';

const TIME = '2024-03-05 10:15:00';
/**
 * JSON.stringify drops keys whose value is undefined, so passing a field as undefined gives a card
 * that lacks it, while null stays in the text as a present field.
 */
const card = (fields: Record<string, unknown>) => JSON.stringify(fields);

/**
 * Count fields deliberately mix comma texts, a list and blanks, so one card runs through several
 * input forms of countPair. Activity and comments are left out because their lines are optional.
 */
const SCHOOL = {
  schoolcode: '29050100101',
  schoolname: 'GLPS Hosahalli',
  children: '12,14',
  teacher: ['2', '3'],
  parent: ',4',
  sdmc: '',
  community: '5',
  schoolimg: 'http://x/1.jpg,http://x/2.jpg,http://x/3.jpg',
};
const VILLAGE = {
  villagename: 'Kodihalli',
  gramapanchayat: 'Hosur',
  taluk: 'Anekal',
  activity: 'Rally',
  comments: '',
  community: ['20', '18'],
  gpmember: '3,1',
  villageimg: ['http://x/v.jpg'],
};
/**
 * Must not contain the word schoolcode anywhere: that marker is tried before surveycode, and the
 * record would then be laid out as a school activity.
 */
const SURVEY = {
  surveycode: '29050100102',
  schoolname: 'GHPS Hosahalli',
  taluk: 'Anekal',
  children: [40, 38],
  teacher: '2,2',
  toilet: '1,1',
  urinal: '2,',
  usage: 'yes,no',
  schoolimg: '',
  toiletimg: 'http://x/t.jpg',
};
const EVENT = { schoolactivityinfo: 'Hygiene rally', schoolbeneinfo: '120 children', schoolactimg: 'http://x/e.jpg' };

describe('the bubble of a record', () => {
  // Rows follow the order of the checks in bubbleOf: office sender, absent text, card markers,
  // then plain text or picture. Among markers the table order decides, so an event text that also
  // holds schoolcode and villagename is still an event.
  it.each<[string, ChatRecord, ReturnType<typeof bubbleOf>['kind'] | 'empty']>([
    ['office by the number 1, whatever its text', { senderid: 1, msg: card(SCHOOL), img: 'http://x/p.jpg', time: TIME }, 'office'],
    ['office by the text "1"', { senderid: '1', msg: 'Hello', img: '', time: TIME }, 'office'],
    ['null text with a picture: an empty bubble', { senderid: 7, msg: null, img: 'http://x/p.jpg', time: TIME }, 'empty'],
    ['missing text', { senderid: 7, img: '', time: TIME }, 'empty'],
    ['event marker wins over the others', { senderid: 7, msg: card({ ...EVENT, schoolcode: 'x', villagename: 'y' }), img: '', time: TIME }, 'event'],
    ['school code and village name: a village card', { senderid: 7, msg: card({ ...VILLAGE, schoolcode: '1' }), img: '', time: TIME }, 'card'],
    ['a marker with a capital letter is no marker', { senderid: 7, msg: 'Surveycode of the school?', img: '', time: TIME }, 'text'],
    ['plain text', { senderid: 7, msg: 'Reached', img: '', time: TIME }, 'text'],
    ['text with a picture', { senderid: 7, msg: 'Front view', img: 'http://x/p.jpg', time: TIME }, 'picture'],
  ])('%s', (_case, record, kind) => {
    const bubble = bubbleOf(record);
    // 'empty' is no bubble kind but this table's word for a text bubble with no text. Comparing
    // the whole object also proves that the picture of a null-text record is dropped.
    if (kind === 'empty') expect(bubble).toEqual({ kind: 'text', text: '' });
    else expect(bubble.kind).toBe(kind);
  });

  it('draws the office message with its text, or none for a null text', () => {
    expect(bubbleOf({ senderid: 1, msg: 'Please report', img: '' })).toEqual({ kind: 'office', text: 'Please report' });
    expect(bubbleOf({ senderid: 1, msg: null, img: '' })).toEqual({ kind: 'office', text: '' });
  });

  // Each text contains a marker, so a card layout is picked first and the fallback is what gets
  // tested. The list parses but is no object; the village card loses gpmember and makes field
  // throw MissingField; the first 40 characters of the school card end just after the schoolname
  // key, so parsing fails.
  it.each([
    ['a marker in text that is no JSON', 'the surveycode is 12'],
    ['a JSON list', '["surveycode"]'],
    ['a card lacking a field', card({ ...VILLAGE, gpmember: undefined })],
    ['cut-off JSON', card(SCHOOL).slice(0, 40)],
  ])('%s is drawn as the text that came', (_case, msg) => {
    expect(bubbleOf({ senderid: 7, msg, img: '' })).toEqual({ kind: 'text', text: msg });
  });

  // The text must come through unescaped: drawing puts it in a text node, where escaped characters
  // would show up literally.
  it('keeps markup in texts as typed', () => {
    expect(bubbleOf({ senderid: 7, msg: '<img src=x onerror=alert(1)>', img: '' })).toEqual({ kind: 'text', text: '<img src=x onerror=alert(1)>' });
  });
});

describe('card layouts', () => {
  // Parent ',4' splits into an empty text and '4', giving 0 and 4; sdmc '' gives 0 and 0;
  // community '5' has no second part and gives 5 and 0. Three links leave a first picture and 2
  // more.
  it('school activity: heading, picture with +2, code and name only without activity and comments, five count rows', () => {
    expect(bubbleOf({ senderid: 7, msg: card(SCHOOL), img: '' })).toEqual({
      kind: 'card',
      heading: 'School Activities',
      pictures: { first: 'http://x/1.jpg', more: 2 },
      lines: ['29050100101', 'GLPS Hosahalli'],
      counts: [
        ['children', '12', '14'],
        ['teacher', '2', '3'],
        ['parent', '0', '4'],
        ['sdmc', '0', '0'],
        ['community', '5', '0'],
      ],
    });
  });

  it('school activity: activity and comments lines when present and not null', () => {
    const withBoth = bubbleOf({ senderid: 7, msg: card({ ...SCHOOL, activity: 'Handwashing', comments: 'Good' }), img: '' });
    const nullComment = bubbleOf({ senderid: 7, msg: card({ ...SCHOOL, activity: 'Handwashing', comments: null }), img: '' });
    expect(withBoth).toMatchObject({ lines: ['29050100101', 'GLPS Hosahalli', 'Handwashing', 'Good'] });
    // toMatchObject still compares array lengths, so a null comment that added a fourth line would
    // fail here.
    expect(nullComment).toMatchObject({ lines: ['29050100101', 'GLPS Hosahalli', 'Handwashing'] });
  });

  // Unlike the school card, these lines are read as required fields, so an empty comment keeps its
  // place as an empty line.
  it('village activity: always five lines, even an empty comment', () => {
    expect(bubbleOf({ senderid: 7, msg: card(VILLAGE), img: '' })).toEqual({
      kind: 'card',
      heading: 'Village Activities',
      pictures: { first: 'http://x/v.jpg', more: 0 },
      lines: ['Kodihalli', 'Hosur', 'Anekal', 'Rally', ''],
      counts: [
        ['community', '20', '18'],
        ['gpmember', '3', '1'],
      ],
    });
  });

  // Two row labels differ from the fields they read: toilets comes from toilet, urinals from
  // urinal. Usage shows that the pair need not be numeric.
  it('school survey: the toilet pictures when the school pictures are empty, and its five rows', () => {
    expect(bubbleOf({ senderid: 7, msg: card(SURVEY), img: '' })).toEqual({
      kind: 'card',
      heading: 'School Survey',
      pictures: { first: 'http://x/t.jpg', more: 0 },
      lines: ['29050100102', 'GHPS Hosahalli', 'Anekal'],
      counts: [
        ['children', '40', '38'],
        ['teacher', '2', '2'],
        ['toilets', '1', '1'],
        ['urinals', '2', '0'],
        ['usage', 'yes', 'no'],
      ],
    });
    const both = bubbleOf({ senderid: 7, msg: card({ ...SURVEY, schoolimg: 'http://x/s.jpg' }), img: '' });
    // With both fields filled, the toilet picture is neither shown nor added to the count, so more
    // stays 0.
    expect(both).toMatchObject({ pictures: { first: 'http://x/s.jpg', more: 0 } });
    // Picture fields of a survey are read directly, not through field, so a missing toiletimg
    // yields no picture instead of turning the card into plain text.
    const neither = bubbleOf({ senderid: 7, msg: card({ ...SURVEY, toiletimg: undefined }), img: '' });
    expect(neither).toMatchObject({ pictures: null });
  });

  it('school event: picture, activity and beneficiaries', () => {
    expect(bubbleOf({ senderid: 7, msg: card(EVENT), img: '' })).toEqual({
      kind: 'event',
      picture: 'http://x/e.jpg',
      activity: 'Hygiene rally',
      beneficiaries: '120 children',
    });
  });
});

describe('count pairs', () => {
  // A bare number is turned into text before splitting, so 7 becomes '7' and its absent second
  // part counts 0.
  it.each<[unknown, [string, string]]>([
    ['3,4', ['3', '4']],
    [['3', '4'], ['3', '4']],
    [[3, 4], ['3', '4']],
    [',4', ['0', '4']],
    ['', ['0', '0']],
    ['5', ['5', '0']],
    [['5'], ['5', '0']],
    [[null, ''], ['0', '0']],
    [null, ['0', '0']],
    [7, ['7', '0']],
  ])('%j shows %j', (value, shown) => {
    expect(countPair(value)).toEqual(shown);
  });
});

describe('picture lists', () => {
  it.each<[unknown, ReturnType<typeof picturePart>]>([
    ['', null],
    [[], null],
    [null, null],
    ['http://x/1.jpg', { first: 'http://x/1.jpg', more: 0 }],
    ['http://x/1.jpg,http://x/2.jpg,http://x/3.jpg', { first: 'http://x/1.jpg', more: 2 }],
    [['http://x/1.jpg', 'http://x/2.jpg'], { first: 'http://x/1.jpg', more: 1 }],
    [',http://x/2.jpg,', { first: 'http://x/2.jpg', more: 0 }],
  ])('%j', (value, part) => {
    expect(picturePart(pictureList(value))).toEqual(part);
  });
});

describe('date lines and the feed', () => {
  // Words past the second are cut, and an empty time gives an empty line, which drawing takes as
  // no date line at all.
  it.each([
    ['2024-03-05 10:15:00', '2024-03-05 10:15:00'],
    ['2024-03-05 10:15:00 IST extra', '2024-03-05 10:15:00'],
    ['2024-03-05', '2024-03-05'],
    ['', ''],
  ])('%j shows %j', (time, line) => {
    expect(dateLine(time)).toBe(line);
  });

  // The school card here has no time, so it is never parsed and its JSON shows as text, while the
  // office record without a time keeps its office kind.
  it('gives every record its own date line, in list order, and draws bad elements as text without stopping', () => {
    const feed = buildFeed(
      [
        { senderid: 7, msg: 'one', img: '', time: TIME },
        { senderid: 7, msg: 'two', img: '', time: TIME },
        { senderid: 7, msg: card(SCHOOL) },
        { senderid: 1, msg: 'no time from the office' },
        null,
        'stray',
        { senderid: 7, msg: 'last', img: '', time: '2024-03-06 09:00:00' },
      ],
      10,
    );
    // Keys are the first key plus the list position: seven elements starting from 10 get 10 to 16,
    // with null and the stray text using up a key too.
    expect(feed.map((entry) => [entry.key, entry.dateLine, entry.bubble])).toEqual([
      [10, TIME, { kind: 'text', text: 'one' }],
      [11, TIME, { kind: 'text', text: 'two' }],
      [12, '', { kind: 'text', text: card(SCHOOL) }],
      [13, '', { kind: 'office', text: 'no time from the office' }],
      [14, '', { kind: 'text', text: '' }],
      [15, '', { kind: 'text', text: 'stray' }],
      [16, '2024-03-06 09:00:00', { kind: 'text', text: 'last' }],
    ]);
  });
});
