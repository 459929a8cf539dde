// The pieces every exchange's body schema is built from, and the one wording of a refusal. Fastify checks each
// body against its route's schema before the handler runs; a body that fails is refused with a failing reply
// that names the first field at fault.

import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify';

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
} as const;

// Text the database can keep as UTF-8: no NUL and no lone surrogate. The pattern is compiled with the u flag,
// under which a surrogate pair is one code point above the range, so only a lone half matches it.
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

/** A text of at most `maxLength` characters that the database can keep. */
export const text = (maxLength: number) => Type.String({ maxLength, pattern: STORABLE_TEXT });

/** A count typed on the numeric keypad: digits only, or empty when nothing was typed. */
export const count = () => Type.String({ pattern: '^[0-9]{0,6}$', description: 'a whole number' });

/** An amount typed on the decimal keypad: digits with an optional fraction, or empty when nothing was typed. */
export const amount = () => Type.String({ pattern: '^(\\d{1,12}(\\.\\d{0,4})?|\\.\\d{1,4})?$', description: 'a number' });

/** A coordinate as the phone writes it into a form (its decimal text), or empty before the first fix. */
export const coordinateText = (format: 'latitude' | 'longitude') =>
  Type.String({ format, maxLength: 30, description: `a ${format} in degrees` });

/** A coordinate sent as a JSON number; null or absent when the phone has no fix. */
export const coordinate = (limit: number) =>
  Type.Optional(Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.Null()], { description: `a number from -${limit} to ${limit}` }));

/** A form body: texts by name. Names the schema does not list are ignored. */
export const formBody = <P extends Record<string, TSchema>>(properties: P, required: ReadonlyArray<keyof P & string> = []) =>
  Type.Object(
    Object.fromEntries(Object.entries(properties).map(([name, schema]) => [name, required.includes(name) ? schema : Type.Optional(schema)])) as P,
  );

const DECIMAL = /^-?\d{1,3}(\.\d+)?(e-\d+)?$/;
const within = (limit: number) => (value: string) => value === '' || (DECIMAL.test(value) && Math.abs(Number(value)) <= limit);

/** The formats the schemas name, for Fastify's validator. */
export function addFormats<A extends { addFormat(name: string, format: { type: 'string'; validate: (value: string) => boolean }): unknown }>(ajv: A): A {
  ajv.addFormat('latitude', { type: 'string', validate: within(90) });
  ajv.addFormat('longitude', { type: 'string', validate: within(180) });
  return ajv;
}

/** The validator's settings: no coercion, so "0x10" stays a text and a number never passes as one. */
export const validatorOptions = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, verbose: true, allErrors: false },
  plugins: [addFormats],
};

type ValidationError = FastifySchemaValidationError & { parentSchema?: { description?: string }; schema?: unknown };

/**
 * The failing reply's text for a body the validator refused. Of a choice of types (a text or null), the error
 * of the branch whose type matched says most; otherwise the choice's own description, or its first type.
 */
export function refusalText(errors: readonly ValidationError[]): string {
  const error =
    errors.find((e) => e.keyword !== 'type' && e.keyword !== 'anyOf') ??
    errors.find((e) => e.keyword === 'anyOf' && e.parentSchema?.description) ??
    errors[0]!;
  const field = error.instancePath.slice(1).replace(/~1/g, '/').replace(/~0/g, '~');
  const params = error.params as { missingProperty?: string; limit?: number; type?: string };
  if (error.keyword === 'required') return `${params.missingProperty} is missing`;
  if (field === '') return 'The request body must be a JSON object';
  if (error.keyword === 'maxLength') return `${field} is too long: at most ${params.limit} characters`;
  if (error.keyword === 'pattern' && error.schema === STORABLE_TEXT) return `${field} holds a character that cannot be stored`;
  const described = error.parentSchema?.description ?? errors.find((e) => e.keyword === 'anyOf')?.parentSchema?.description;
  if (described) return `${field} must be ${described}`;
  if (error.keyword === 'type') return `${field} must be ${params.type === 'string' ? 'a text' : `a ${params.type}`}`;
  return `${field} is not valid`;
}
