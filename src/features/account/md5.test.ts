/*
 * Compares md5Hex with fixed digests and with Node's own MD5.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5';

describe('md5Hex', () => {
  it('gives the reference digests, across block borders and for non-ASCII text', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(md5Hex('message digest')).toBe('f96b697d7cb7938d525a2f31aaf161d0');
    // 55 bytes still fit one 64-byte block with the marker and the 8-byte length; 56 need a
    // second. The last text has multi-byte characters.
    for (const text of ['13800000001', 'x'.repeat(55), 'x'.repeat(56), 'y'.repeat(64), 'z'.repeat(200), '你好，Tovi 🙂']) {
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });
});
