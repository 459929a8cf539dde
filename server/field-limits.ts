// Length limits of the texts a record carries, far below the body limit: a record is refused when one field is
// longer than its limit, with a failing reply that names the field, and nothing is stored.

/** The usual limits, in characters, by what a field holds. */
export const MAX_LENGTH = {
  /** Free text the worker writes: comments, messages, answers. */
  comment: 2000,
  /** Picture addresses joined by commas. */
  pictures: 2000,
  /** Names of schools, villages, places, people. */
  name: 200,
  /** Codes, ids, dates, months, choice values. */
  code: 50,
  /** Counts typed on the numeric keypad, and coordinates. */
  count: 30,
} as const;

/** Field name → its limit; a field not named gets `MAX_LENGTH.comment`. */
export type FieldLimits = Readonly<Record<string, number>>;

/** One limit for several fields, to spread into a `FieldLimits` table. */
export const limitFields = (limit: number, ...fields: string[]): FieldLimits =>
  Object.fromEntries(fields.map((field) => [field, limit]));

const lengthOf = (value: unknown): number =>
  typeof value === 'string' ? value.length : value === undefined || value === null ? 0 : JSON.stringify(value).length;

/**
 * The failing reply's text for the first field longer than its limit, or undefined when all fit.
 * Takes a form body (a Map) or a JSON object; a value that is not text is measured as its JSON text.
 */
export function overlongField(
  values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
  limits: FieldLimits,
): string | undefined {
  const entries = values instanceof Map ? values.entries() : Object.entries(values);
  for (const [field, value] of entries) {
    const limit = Object.hasOwn(limits, field) ? limits[field]! : MAX_LENGTH.comment;
    if (lengthOf(value) > limit) return `${field} is too long: at most ${limit} characters`;
  }
  return undefined;
}
