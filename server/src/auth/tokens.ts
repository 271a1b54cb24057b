// Session keys and SMS codes: random values that are stored only as hashes.
import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A new session key: 32 random bytes, base64url. */
export function newSessionKey(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionKeyHash(key: string): string {
  return hash('sha256', key, 'hex');
}

/** A 6-digit code from the secure random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are stored keyed with the server secret and bound to their phone. */
export function smsCodeHash(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`, 'utf8').digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
