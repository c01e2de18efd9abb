/**
 * Stored password form: "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>". The parameters
 * travel with each hash so that stronger ones can come later without breaking stored entries.
 */
export const HASH_PREFIX = 'pbkdf2-sha256$';
export const DEFAULT_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

const b64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** A new password (a change or a reset) has at least this many characters; shipped ones may be shorter. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why a new password is not taken, or null. */
export function newPasswordProblem(text: string): string | null {
  if (text.trim() === '') return 'Please enter new password';
  if ([...text].length < MIN_PASSWORD_LENGTH) return `Use at least ${MIN_PASSWORD_LENGTH} characters`;
  return null;
}

export function isHashed(stored: string): boolean {
  return stored.startsWith(HASH_PREFIX);
}

export async function hashPassword(password: string, iterations = DEFAULT_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return `${HASH_PREFIX}${iterations}$${b64(salt)}$${b64(hash)}`;
}

/** Same time whatever the position of the first differing byte. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Checks a typed password against a stored one; an older clear value is compared as a whole. */
export async function verifyPassword(typed: string, stored: string): Promise<boolean> {
  const enc = new TextEncoder();
  if (!isHashed(stored)) return constantTimeEqual(enc.encode(typed), enc.encode(stored));
  const [, iterText, saltText, hashText] = stored.split('$');
  const iterations = Number(iterText);
  if (!Number.isInteger(iterations) || iterations < 1 || !saltText || !hashText) return false;
  try {
    const expected = unb64(hashText);
    return constantTimeEqual(await derive(typed, unb64(saltText), iterations), expected);
  } catch {
    return false;
  }
}
