/*
 * Turns passwords into salted scrypt texts and checks passwords against them; both paths share one
 * derivation, so they see the same NFKC-normalized input.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt with N=2^17, r=8, p=1 (about 128 MiB of memory per hash). */
const N = 2 ** 17, r = 8, p = 1, KEYLEN = 32;
/**
 * Node's default scrypt limit is 32 MiB, below the 128 × 2^17 × 8 bytes = 128 MiB needed here;
 * without this, derivation would fail.
 */
const MAXMEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, n = N): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEYLEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // Only N is read back, so hashes with another N that fits MAXMEM still verify; changing r, p or
  // KEYLEN would make existing ones fail.
  const n = Number(parts[1]);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await derive(password, salt, n);
  // timingSafeEqual throws on buffers of unequal length, so lengths are compared first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Password rule of the accounts: 6 to 32 characters with at least one letter and one digit. */
export function passwordProblem(pwd: string): string | null {
  if (pwd.length < 6 || pwd.length > 32) return '密码长度应为6到32位';
  if (!/[A-Za-z]/.test(pwd) || !/\d/.test(pwd)) return '密码须同时包含字母和数字';
  return null;
}
