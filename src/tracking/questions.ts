import { en } from '../shell/i18n/language';
import { freshRating, storedRating, type RatingState } from './rating';

// The BCC question set: fifteen questions in three bands, each with its field in the app_bcc_add body
// and its key in the stored ratings of the BCC check.

/** The context that the selection screen hands on to both questionnaires, under these names. */
export interface BccTrackingContext {
  txtscode: string;
  bdate: string;
  sname: string;
  strength: string;
}

export const CONTEXT_KEYS = ['txtscode', 'bdate', 'sname', 'strength'] as const satisfies ReadonlyArray<keyof BccTrackingContext>;

/** The context as it comes off the route; a value missing from it is the empty text. */
export function contextFrom(query: Record<string, unknown>): BccTrackingContext {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { txtscode: text(query.txtscode), bdate: text(query.bdate), sname: text(query.sname), strength: text(query.strength) };
}

export type RatingField =
  | 'txtTeachSport' | 'txtTeachInvolve' | 'txtSDMCSport' | 'txtSclCabInv' | 'txtChildKwg'
  | 'txtToiletUsage' | 'txtToiletClean' | 'txtHWB' | 'txtUtilCons' | 'txtSchoolClean'
  | 'txtDoctMaint' | 'txtHouseHold' | 'txtConsMobi' | 'txtSchoolPrepare' | 'txtCML';

export interface BccQuestion {
  /** 1 to 15, as shown. */
  no: number;
  subject: string;
  field: RatingField;
  /** The member of the stored ratings that holds this question's rating. */
  replyKey: string;
}

export interface BccBand {
  caption: string;
  /** The class that gives the caption and its cards their background. */
  tone: 'yellow' | 'blue' | 'green';
  questions: readonly BccQuestion[];
}

export const BCC_BANDS: readonly BccBand[] = [
  {
    caption: en('Single Star'),
    tone: 'yellow',
    questions: [
      { no: 1, subject: en("Teachers' support"), field: 'txtTeachSport', replyKey: 'teachSport' },
      { no: 2, subject: en("Teachers' involvement"), field: 'txtTeachInvolve', replyKey: 'teachInvolve' },
      { no: 3, subject: en('SDMC involvement'), field: 'txtSDMCSport', replyKey: 'SDMCSport' },
      { no: 4, subject: en('School cabinet involvement'), field: 'txtSclCabInv', replyKey: 'school_cabinet_involvement' },
      { no: 5, subject: en("Children's knowledge"), field: 'txtChildKwg', replyKey: 'childKwg' },
    ],
  },
  {
    caption: en('Two Star'),
    tone: 'blue',
    questions: [
      { no: 6, subject: en('Toilet usage'), field: 'txtToiletUsage', replyKey: 'toiletUsage' },
      { no: 7, subject: en('Toilet cleanliness'), field: 'txtToiletClean', replyKey: 'toiletClean' },
      { no: 8, subject: en('Hand-washing behaviour'), field: 'txtHWB', replyKey: 'handWashBehavior' },
      { no: 9, subject: en('Utilisation of consumables'), field: 'txtUtilCons', replyKey: 'utilisation_of_consumables' },
      { no: 10, subject: en('School cleanliness'), field: 'txtSchoolClean', replyKey: 'schoolClean' },
    ],
  },
  {
    caption: en('Three Star'),
    tone: 'green',
    questions: [
      { no: 11, subject: en("Maintenance of the programme's documents"), field: 'txtDoctMaint', replyKey: 'doctMaint' },
      { no: 12, subject: en('Household sanitation achievement at school level'), field: 'txtHouseHold', replyKey: 'houseSanitation' },
      { no: 13, subject: en('Consumable mobilisation'), field: 'txtConsMobi', replyKey: 'consumable_mobilisation' },
      { no: 14, subject: en("The school's preparedness to take over the project"), field: 'txtSchoolPrepare', replyKey: 'schoolPreparedness' },
      { no: 15, subject: en("Parents' and community involvement"), field: 'txtCML', replyKey: 'comMotiLevel' },
    ],
  },
];

export const BCC_QUESTIONS: readonly BccQuestion[] = BCC_BANDS.flatMap((band) => band.questions);

/** The update screen speaks of question 15 as a motivation level. */
export const UPDATE_SUBJECTS: Partial<Record<RatingField, string>> = {
  txtCML: en("Parents' and community motivation level"),
};

export type Ratings = Record<RatingField, RatingState>;

/** The order of the ratings in the fresh questionnaire's body, after the three context members. */
export const TRACKQUESTION_ORDER: readonly RatingField[] = [
  'txtTeachSport', 'txtSDMCSport', 'txtDoctMaint', 'txtChildKwg', 'txtToiletUsage', 'txtToiletClean', 'txtHWB',
  'txtSchoolClean', 'txtSchoolPrepare', 'txtCML', 'txtTeachInvolve', 'txtSclCabInv', 'txtConsMobi', 'txtHouseHold',
  'txtUtilCons',
];

/** The update screen sends the same members with the last three in another order. */
export const QUESTION_ORDER: readonly RatingField[] = [...TRACKQUESTION_ORDER.slice(0, 12), 'txtUtilCons', 'txtHouseHold', 'txtConsMobi'];

/** The app_bcc_add body: the context, then every held rating as text, in the screen's order. */
export function bccAddBody(context: BccTrackingContext, ratings: Ratings, order: readonly RatingField[]): Record<string, string> {
  const body: Record<string, string> = { txtMonth: context.bdate, txtSCode: context.txtscode, txtStrength: context.strength };
  for (const field of order) body[field] = ratings[field].rating;
  return body;
}

/** Every rating at "0", nothing locked. */
export function freshRatings(): Ratings {
  return Object.fromEntries(BCC_QUESTIONS.map((q) => [q.field, freshRating()])) as Ratings;
}

/**
 * The rows as the stored ratings set them, each question reading its own member; undefined when the
 * reply is no record of stored ratings (no object, or an object holding none of the fifteen members, such
 * as an error's details), since nothing then says what the server holds: opened as one, every row would
 * be empty and its Submit would send fifteen empty ratings over the stored ones.
 */
export function ratingsFromStored(stored: unknown): Ratings | undefined {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const members = stored as Record<string, unknown>;
  if (!BCC_QUESTIONS.some((q) => members[q.replyKey] !== undefined)) return undefined;
  return Object.fromEntries(BCC_QUESTIONS.map((q) => [q.field, storedRating(members[q.replyKey])])) as Ratings;
}
