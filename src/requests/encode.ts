// Wire encodings shared by every exchange.

/** name=value pairs of a form body, in the order they are sent. */
export type FormPairs = ReadonlyArray<readonly [string, string]>;

/** A request's body, in each of the forms an exchange may take. */
export type RequestBody =
  | { form: FormPairs }
  | { json: Record<string, unknown> }
  | { multipart: FormData }
  | { file: Blob; contentType: string };

const HEX = '0123456789ABCDEF';

function percentEncode(text: string, keep: RegExp, blankAsPlus: boolean): string {
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing, as encodeURIComponent would.
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && keep.test(char)) out += char;
    else if (blankAsPlus && byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

const FORM_KEEP = /[A-Za-z0-9\-_.!~*'()]/;

/** A line break in a form value travels as CR LF, whatever the text field gave us. */
export function normaliseLineBreaks(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

/** name=value pairs in the order given, each side percent-encoded as UTF-8, a blank as "+". */
export function encodeFormBody(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs
    .map(
      ([name, value]) =>
        `${percentEncode(normaliseLineBreaks(name), FORM_KEEP, true)}=${percentEncode(normaliseLineBreaks(value), FORM_KEEP, true)}`,
    )
    .join('&');
}

/** One path segment: letters, digits and hyphens as they are, everything else escaped, so "/" or "?" cannot split it. */
export function encodePathSegment(value: string): string {
  return percentEncode(value, /[A-Za-z0-9-]/, false);
}

/**
 * A query of name=value pairs, each percent-encoded as UTF-8 with the unreserved characters and "/" as
 * they are (a slash needs no escape in a query, and object names such as "message/1_img.png" keep it).
 */
export function encodeQuery(pairs: Record<string, string>): string {
  const keep = /[A-Za-z0-9\-_.~/]/;
  return Object.entries(pairs)
    .map(([name, value]) => `${percentEncode(name, keep, false)}=${percentEncode(value, keep, false)}`)
    .join('&');
}

/** A segment that URL parsers fold away (".", ".." and their escaped forms) would change which path is asked for. */
export function isDotSegment(value: string): boolean {
  return value === '.' || value === '..';
}

/** JSON text with members in their insertion order; a member left undefined does not appear, null does. */
export function encodeJson(value: Record<string, unknown>): string {
  return JSON.stringify(value);
}

/** The Basic authorization value of a login identity and token; a missing half stands as "null". */
export function basicAuthorization(identity: string | null, token: string | null): string {
  const bytes = new TextEncoder().encode(`${String(identity)}:${String(token)}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}
