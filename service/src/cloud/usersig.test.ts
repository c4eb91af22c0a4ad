/*
 * Holds our signatures against the vendor's own library both ways: the same text when signing, and
 * its signatures accepted when verifying. The library takes no time argument, so the clock is
 * faked while it signs; ours is given the second directly. The hook restores real time even after
 * a failed test.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { genUserSig, verifyUserSig } from './usersig.ts';

// The vendor's own library, CommonJS without types: the reference both ways.
type VendorApi = { genSig(userid: string, expire: number): string };
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as { Api: new (sdkappid: number, key: string) => VendorApi };

const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';
const APP = 1400000000;
const NOW = 1_800_000_000;

afterEach(() => vi.useRealTimers());

describe('user signatures', () => {
  it('are the very text the vendor library writes for the same member, app and second', () => {
    vi.useFakeTimers({ now: NOW * 1000 });
    const theirs = new Api(APP, KEY).genSig('tovi12345', 604800);
    expect(genUserSig(KEY, APP, 'tovi12345', 604800, NOW)).toBe(theirs);
  });

  it("verify the vendor library's signatures, and refuse them altered, for another app, key or after their life", () => {
    vi.useFakeTimers({ now: NOW * 1000 });
    const sig = new Api(APP, KEY).genSig('tovi12345', 600);
    vi.useRealTimers();
    // The last valid second: expiry needs a time greater than `NOW` + 600, so the 601 below is the
    // first refused.
    expect(verifyUserSig(KEY, APP, sig, NOW + 600)).toEqual({
      ok: true,
      claims: { identifier: 'tovi12345', sdkAppId: APP, time: NOW, expire: 600 },
    });
    // Well formed and for the right app, so only the MAC comparison can refuse it.
    const forged = genUserSig('0'.repeat(64), APP, 'tovi12345', 600, NOW);
    // The reasons follow the order of the checks: form, app id, MAC, life. The other-app row
    // carries a sound MAC yet answers 'app', because the id is compared first.
    const cases: [string, string, number, number, string][] = [
      ['expired', sig, APP, NOW + 601, 'expired'],
      ['other app', sig, APP + 1, NOW, 'app'],
      ['other key', forged, APP, NOW, 'signature'],
      ['cut short', sig.slice(0, -4), APP, NOW, 'malformed'],
      ['not the format', 'abc$', APP, NOW, 'malformed'],
      ['empty', '', APP, NOW, 'malformed'],
    ];
    // The name sits on both sides so that a failure shows which row broke.
    for (const [name, s, app, at, reason] of cases) expect([name, verifyUserSig(KEY, app, s, at)]).toEqual([name, { ok: false, reason }]);
  });
});
