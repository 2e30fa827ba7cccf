import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type HashTicket } from './hash-pool.ts';

const KEY_LENGTH = 32;
// N=2^14, r=8, p=1: the cost Node recommends for interactive logins.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

const hashing = new HashPool();
const scryptAsync = hashing.scrypt.bind(hashing);

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` is the one of `stored`; `ticket` places the check in the hashing line. */
export async function verifyPassword(password: string, stored: string, ticket?: HashTicket): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, params, ticket);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A bearer token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// A hash of a password no one has, so that an unknown user name costs as much as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
