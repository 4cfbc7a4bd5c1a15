/*
 * Turns passwords into salted scrypt hashes and checks them, makes and hashes bearer tokens, and
 * takes the token out of a request. A password is kept as two hex texts, which checkPassword
 * decodes to run scrypt again with the same salt. Tokens are random already, so tokenHash is an
 * unsalted SHA-256: the same token gives the same hash and can be looked up by it.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LENGTH = 32;

export interface PasswordHash {
  salt: string;
  hash: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH);
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

export async function checkPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  // The key length follows the stored hash, so hashes made with another KEY_LENGTH still check.
  const key = await scryptAsync(password, Buffer.from(stored.salt, 'hex'), expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests have 32 bytes each.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The token of a request: "Authorization: Bearer …" first, else "X-Auth-Token". */
export function requestToken(req: FastifyRequest): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string') {
    // "Bearer a b" does not match, as the token may hold no space, and X-Auth-Token is tried
    // instead.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (match?.[1] !== undefined) return match[1];
  }
  const header = req.headers['x-auth-token'];
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}
