import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const PIN_LENGTH = 4;
export const PIN_SHORT = '请输入4位数字密码';
/** Wrong PINs in a row after which only the reset by SMS turns youth mode off. */
export const PIN_TRIES = 5;

// Four digits are only 10,000 to try: a salt makes every phone's table its own, the rounds make each try cost.
const ROUNDS = 20000;

/** The one-way digest the youth-mode PIN is kept as: `p1$<salt>$<PBKDF2-SHA256>`. */
export function pinDigest(pin: string, salt: string = bytesToHex(randomBytes(16))): string {
  return `p1$${salt}$${bytesToHex(pbkdf2(sha256, utf8ToBytes(pin), utf8ToBytes(salt), { c: ROUNDS, dkLen: 32 }))}`;
}

/** Whether `pin` is the one kept as `stored` (also the plain SHA-256 that earlier versions kept). */
export function pinMatches(pin: string, stored: unknown): boolean {
  if (typeof stored !== 'string' || !stored) return false;
  const salted = /^p1\$([0-9a-f]{32})\$[0-9a-f]{64}$/.exec(stored);
  if (salted) return pinDigest(pin, salted[1]) === stored;
  return /^[0-9a-f]{64}$/.test(stored) && bytesToHex(sha256(utf8ToBytes(pin))) === stored;
}

/** What a PIN field keeps of a value: digits only, at most four. */
export function pinDigits(value: string): string {
  return value.replace(/\D/g, '').slice(0, PIN_LENGTH);
}
