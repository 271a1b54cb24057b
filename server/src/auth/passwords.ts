// Password hashing. New hashes are argon2id (memory-hard, a random salt per
// password, its parameters in the stored PHC string "$argon2id$v=19$m=…,t=…,p=…$salt$hash").
// Hashes stored before are scrypt ("scrypt$N$r$p$salt$key"); they are still
// verified, and `needsRehash` tells the login to replace one with an argon2id
// hash once its password has been verified.
// At OWASP's minimum parameters an argon2id hash costs about a thirtieth of
// the scrypt hash it replaces (14 ms against 450 ms; bench/RESULTS.md), so a classroom
// signing in at once is a short queue rather than a long one.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { Algorithm, hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';
import type { PasswordParams } from '../config.js';

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

function scrypt(pwd: string, salt: Buffer, p: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must exceed 128 * N * r bytes.
    const maxmem = 128 * p.N * p.r * 2 + 1024 * 1024;
    scryptCb(pwd.normalize('NFC'), salt, p.keyLen, { N: p.N, r: p.r, p: p.p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(pwd: string, params: PasswordParams): Promise<string> {
  return argon2Hash(pwd.normalize('NFC'), {
    algorithm: Algorithm.Argon2id,
    memoryCost: params.memoryKiB,
    timeCost: params.time,
    parallelism: params.parallelism,
    salt: randomBytes(16),
  });
}

/** The parameters of a stored argon2id hash, or null for another kind. */
function argon2Params(stored: string): PasswordParams | null {
  const m = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  return m ? { memoryKiB: Number(m[1]), time: Number(m[2]), parallelism: Number(m[3]) } : null;
}

export async function verifyPassword(pwd: string, stored: string): Promise<boolean> {
  if (argon2Params(stored)) {
    try {
      return await argon2Verify(stored, pwd.normalize('NFC'));
    } catch {
      return false;
    }
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(pwd, Buffer.from(saltB64, 'base64'), { N: Number(n), r: Number(r), p: Number(p), keyLen: expected.length });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash is of another kind or weaker than `params` (and is to be replaced at the next verified login). */
export function needsRehash(stored: string, params: PasswordParams): boolean {
  const own = argon2Params(stored);
  return !own || own.memoryKiB < params.memoryKiB || own.time < params.time || own.parallelism < params.parallelism;
}

/** A hash of a random password, used to spend the same time when the phone is unknown. */
export async function dummyHash(params: PasswordParams): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), params);
}

/** An scrypt hash in the stored form of earlier versions (tests of the upgrade build one). */
export async function legacyScryptHash(pwd: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(pwd, salt, params);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}
