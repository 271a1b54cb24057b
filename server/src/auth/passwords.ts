// Password hashing with scrypt (memory-hard), a random 16-byte salt per
// password, parameters stored with the hash so they can be raised later.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../config.js';

function scrypt(pwd: string, salt: Buffer, p: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must exceed 128 * N * r bytes.
    const maxmem = 128 * p.N * p.r * 2 + 1024 * 1024;
    scryptCb(pwd.normalize('NFC'), salt, p.keyLen, { N: p.N, r: p.r, p: p.p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(pwd: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(pwd, salt, params);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(pwd: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(pwd, Buffer.from(saltB64, 'base64'), { N: Number(n), r: Number(r), p: Number(p), keyLen: expected.length });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of a random password, used to spend the same time when the phone is unknown. */
export async function dummyHash(params: ScryptParams): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), params);
}
