import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 64;

/** "scrypt$<salt hex>$<key hex>", with a fresh random salt per password. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_LENGTH).toString('hex')}`;
}

// A stand-in hash, so that an unknown mobile number costs as much time as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

/** Checks a password against a stored hash; pass null for an unknown user to spend the same time. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, saltHex, keyHex] = (stored ?? DUMMY_HASH).split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected) && stored !== null;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Only a digest of each token is kept, so the database alone does not open anyone's session. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The identity and token of a Basic authorization value (UTF-8 inside the Base64), or null. */
export function parseBasic(header: string | undefined): { identity: string; token: string } | null {
  const match = /^Basic +([A-Za-z0-9+/]+={0,2})$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  let text: string;
  try {
    text = utf8.decode(Buffer.from(match[1]!, 'base64'));
  } catch {
    return null;
  }
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { identity: text.slice(0, colon), token: text.slice(colon + 1) };
}

/** The cookie that names a phone which signed in before: only the login and the API see it, and no script. */
export const PHONE_COOKIE = 'vorla_phone';

export function phoneCookie(token: string, options: { maxAgeDays: number; secure: boolean }): string {
  const maxAge = Math.round(options.maxAgeDays * 24 * 60 * 60);
  return `${PHONE_COOKIE}=${token}; Path=/projectarea/api/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${options.secure ? '; Secure' : ''}`;
}

/** The known-phone token of a Cookie header, when it holds one of the form the server gives. */
export function phoneFromCookies(header: string | undefined): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const [name, value] = pair.trim().split('=', 2);
    if (name === PHONE_COOKIE && value && /^[0-9a-f]{64}$/.test(value)) return value;
  }
  return undefined;
}
