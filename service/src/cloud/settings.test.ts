/*
 * Checks how cloud settings are read from a set of variables, which values stop a start, and that
 * the secrets stay out of error texts and printed forms. Each loading case hands the loader its
 * own object, mostly `FULL` with overrides, so the real environment is not read and no case
 * depends on another.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { verifyUserSig } from './usersig.ts';
import { CloudSettingsError, loadCloudSettings, startWarnings } from './settings.ts';

/**
 * Two characters 32 times make exactly the 64 hex digits the loader demands; the 31 repeats
 * further down make 62 and are refused.
 */
const KEY = 'ab'.repeat(32);
/**
 * Holds just the required settings, so the admin and the REST address fall back to their defaults.
 */
const FULL = {
  TOVI_IM_SECRET_KEY: KEY,
  TOVI_IM_APP_ID: '1400123456',
  TOVI_IM_CALLBACK_TOKEN: 'cb-token-1',
  TOVI_RTC_CALLBACK_KEY: 'rtc-key-1',
};

describe('cloud settings', () => {
  it('are off without the secret key, whatever else is set', () => {
    expect(loadCloudSettings({ TOVI_IM_APP_ID: '1400123456' })).toBeNull();
    // Blanks are trimmed before the test for emptiness, so this counts as unset: null, not an
    // error.
    expect(loadCloudSettings({ TOVI_IM_SECRET_KEY: '  ' })).toBeNull();
  });

  it('with the key take the app id, the admin (default administrator) and sign with the key', () => {
    const s = loadCloudSettings(FULL)!;
    expect(s.toJSON()).toEqual({ appId: 1400123456, admin: 'administrator', restUrl: 'https://console.tim.qq.com' });
    expect(loadCloudSettings({ ...FULL, TOVI_IM_ADMIN: 'ops_admin' })!.admin).toBe('ops_admin');
    const r = verifyUserSig(KEY, 1400123456, s.userSig('tovi1', 60, 1000), 1000);
    // A failed check makes this expression `false`, which fails the comparison too.
    expect(r.ok && r.claims.identifier).toBe('tovi1');
  });

  // Each row spoils one setting of `FULL`, so the refusal can come only from the check of that
  // setting.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no app id', { TOVI_IM_APP_ID: '' }, /TOVI_IM_APP_ID must be set/],
    ['an app id that is no number', { TOVI_IM_APP_ID: '14005x' }, /TOVI_IM_APP_ID must be/],
    ['a short key', { TOVI_IM_SECRET_KEY: 'ab'.repeat(31) }, /64 hexadecimal/],
    ['a key that is not hex', { TOVI_IM_SECRET_KEY: 'zz'.repeat(32) }, /64 hexadecimal/],
    ['no callback token', { TOVI_IM_CALLBACK_TOKEN: '' }, /TOVI_IM_CALLBACK_TOKEN/],
    ['no room callback key', { TOVI_RTC_CALLBACK_KEY: '' }, /TOVI_RTC_CALLBACK_KEY/],
    ['an admin with blanks', { TOVI_IM_ADMIN: 'a b' }, /TOVI_IM_ADMIN/],
  ])('refuse %s in one line that holds no secret', (_name, over, message) => {
    const env = { ...FULL, ...over };
    let err: unknown;
    // If nothing is thrown, `err` stays undefined and the class check below fails.
    try {
      loadCloudSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(CloudSettingsError);
    const text = (err as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    // Emptied settings are dropped first, since every text contains the empty string.
    for (const secret of [env.TOVI_IM_SECRET_KEY, env.TOVI_IM_CALLBACK_TOKEN, env.TOVI_RTC_CALLBACK_KEY].filter(Boolean)) {
      expect(text).not.toContain(secret);
    }
  });

  it('never show a secret when logged or serialised', () => {
    const s = loadCloudSettings(FULL)!;
    // Each way out takes another path: `toJSON`, the custom inspect method, the enumerable own
    // fields, and `toJSON` again when nested.
    const shown = [JSON.stringify(s), inspect(s, { showHidden: true, depth: 5 }), String(Object.entries(s)), `${JSON.stringify({ s })}`];
    for (const text of shown) for (const secret of [KEY, 'cb-token-1', 'rtc-key-1']) expect(text).not.toContain(secret);
  });

  it('warn loudly of the sandbox cashier in production only', () => {
    expect(startWarnings('production', true).join('\n')).toMatch(/TOVI_PAY_SANDBOX=1 in production/);
    expect(startWarnings('production', null)).toEqual([]);
    expect(startWarnings('development', true)).toEqual([]);
  });
});
