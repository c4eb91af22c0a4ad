import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const PIN_LENGTH = 4;
export const PIN_SHORT = '请输入4位数字密码';

/** The one-way digest the youth-mode PIN is kept as. */
export function pinDigest(pin: string): string {
  return bytesToHex(sha256(utf8ToBytes(pin)));
}

/** What a PIN field keeps of a value: digits only, at most four. */
export function pinDigits(value: string): string {
  return value.replace(/\D/g, '').slice(0, PIN_LENGTH);
}
