// MD5 of a text's UTF-8 bytes, as 32 lower-case hex digits. Small on purpose: it rides on the login screen.

const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
/**
 * "| 0" wraps each constant to a signed 32-bit integer, matching the arithmetic below.
 */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export function md5Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  // Whole 64-byte blocks with room for the marker byte and the 8-byte length: 55 bytes give 16
  // words, 56 give 32.
  const words = new Int32Array((((bytes.length + 8) >> 6) + 1) * 16);
  for (let i = 0; i < bytes.length; i++) words[i >> 2] |= bytes[i] << ((i % 4) * 8);
  words[bytes.length >> 2] |= 0x80 << ((bytes.length % 4) * 8);
  // Bit length, low word then high word.
  words[words.length - 2] = (bytes.length * 8) | 0;
  // 0x20000000 bytes are 2^32 bits, so this is the part the low word cannot hold.
  words[words.length - 1] = Math.floor(bytes.length / 0x20000000);

  let a0 = 0x67452301,
    b0 = 0xefcdab89 | 0,
    c0 = 0x98badcfe | 0,
    d0 = 0x10325476;
  for (let off = 0; off < words.length; off += 16) {
    let a = a0,
      b = b0,
      c = c0,
      d = d0;
    for (let i = 0; i < 64; i++) {
      const r = i >> 4;
      const f = r === 0 ? (b & c) | (~b & d) : r === 1 ? (d & b) | (~d & c) : r === 2 ? b ^ c ^ d : c ^ (b | ~d);
      const g = r === 0 ? i : r === 1 ? (5 * i + 1) % 16 : r === 2 ? (3 * i + 5) % 16 : (7 * i) % 16;
      // Wrapped to 32 bits before rotating, as the shifts work on 32-bit values.
      const sum = (a + f + K[i] + words[off + g]) | 0;
      const s = S[r * 4 + (i % 4)];
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    // Each block's result is added to the running state, so block order matters.
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  let hex = '';
  // Bytes are taken lowest first, and padStart keeps leading zeros, so the length stays 32.
  for (const w of [a0, b0, c0, d0]) for (let k = 0; k < 4; k++) hex += ((w >>> (k * 8)) & 0xff).toString(16).padStart(2, '0');
  return hex;
}
