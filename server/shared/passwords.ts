// Passwords are kept as Argon2id hashes (m=19 MiB, t=2, p=1), never as typed. Hashes
// written by earlier versions with scrypt still verify, and a login that succeeds with
// one stores the password anew as Argon2id. Both run on libuv's thread pool, never on
// the event loop.

import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { type Algorithm, hash, parseOptions, verify } from '@node-rs/argon2';

const ARGON2ID = 2 as Algorithm;
const ARGON2 = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };
/** The most memory an old scrypt hash may ask for (N=2^14, r=8 needs 16 MiB). */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

/** An earlier version's hash: `scrypt$N$r$p$<salt>$<key>`, Base64. */
function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return Promise.resolve(false);
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  return new Promise((resolve) => {
    try {
      const salt = Buffer.from(parts[4], 'base64');
      scrypt(password, salt, expected.length, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
        resolve(!err && expected.length > 0 && timingSafeEqual(key, expected)),
      );
    } catch {
      // Parameters that scrypt refuses: a damaged hash matches nothing.
      resolve(false);
    }
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  if (!stored.startsWith('$argon2')) return false;
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** Whether a stored hash is of another kind or strength than new ones, and so worth replacing. */
export function needsRehash(stored: string): boolean {
  if (!stored.startsWith('$argon2id$')) return true;
  try {
    const o = parseOptions(stored);
    return (
      o.memoryCost !== ARGON2.memoryCost ||
      o.timeCost !== ARGON2.timeCost ||
      o.parallelism !== ARGON2.parallelism
    );
  } catch {
    return true;
  }
}

let dummy: Promise<string> | undefined;
/** A hash that matches no known password, so that an unknown user costs as much time as a known one. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('base64'));
  return dummy;
}

/** A new random password for recovery mails: 10 letters and digits, easy to type. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}
