/*
 * Runs `loadPaySettings` on variations of one complete environment, which the fake providers
 * supply together with real key files. The first test drops or replaces entries and checks the
 * single-line refusal, then the cases where a provider is absent altogether. The second checks
 * that secrets stay out of the output and that file permissions give warnings. The fakes start
 * once for both, so a test that changes their files must put them back.
 */
import fs from 'node:fs';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../testkit.ts';
import { PaySettingsError, loadPaySettings } from './settings.ts';

let fakes: FakeProviders;
beforeAll(async () => {
  fakes = await startFakeProviders();
});
afterAll(() => fakes.close());

/**
 * Builds a new object, so the shared `fakes.env` stays whole for the next case.
 */
const without = (names: string[]) => Object.fromEntries(Object.entries(fakes.env).filter(([k]) => !names.includes(k)));
const wechatOnly = () => Object.fromEntries(Object.entries(fakes.env).filter(([k]) => !k.startsWith('TOVI_ALIPAY_')));

describe('payment settings', () => {
  it('refuses half a provider in one line naming the missing setting, and a wrong key for its file', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [without(['TOVI_WXPAY_APIV3_KEY']), /^TOVI_WXPAY_APIV3_KEY must be set too/],
      [without(['TOVI_WXPAY_PUBLIC_KEY_ID', 'TOVI_WXPAY_PUBLIC_KEY_FILE']), /^TOVI_WXPAY_PUBLIC_KEY_ID must be set too/],
      [without(['TOVI_ALIPAY_PUBLIC_KEY_FILE']), /^TOVI_ALIPAY_PUBLIC_KEY_FILE must be set too/],
      [{ TOVI_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' }, /^TOVI_ALIPAY_APP_ID must be set too/],
      [{ ...fakes.env, TOVI_WXPAY_APIV3_KEY: 'short' }, /^TOVI_WXPAY_APIV3_KEY must be the 32 characters/],
      [
        { ...fakes.env, TOVI_WXPAY_KEY_FILE: fakes.env.TOVI_WXPAY_PUBLIC_KEY_FILE },
        /^TOVI_WXPAY_KEY_FILE must hold the merchant private key/,
      ],
      [
        { ...fakes.env, TOVI_ALIPAY_PUBLIC_KEY_FILE: fakes.env.TOVI_ALIPAY_KEY_FILE },
        /^TOVI_ALIPAY_PUBLIC_KEY_FILE must hold the Alipay public key/,
      ],
      [{ ...fakes.env, TOVI_ALIPAY_KEY_FILE: '/nonexistent/key' }, /^TOVI_ALIPAY_KEY_FILE: cannot read \/nonexistent\/key \(ENOENT\)$/],
    ];
    for (const [env, want] of cases) {
      // Stays undefined if nothing is thrown, and the `PaySettingsError` check below then fails.
      let err: unknown;
      try {
        loadPaySettings(env);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(PaySettingsError);
      const msg = (err as Error).message;
      expect(msg).toMatch(want);
      expect(msg).not.toContain('\n');
      expect(msg).not.toContain(fakes.env.TOVI_WXPAY_APIV3_KEY);
    }
    expect(loadPaySettings({})).toEqual({ wechat: null, alipay: null, warnings: [] });
    expect(loadPaySettings(wechatOnly()).alipay).toBeNull();
  });

  it('shows no key or secret when the settings are logged or serialised, and warns of a key file others can read', () => {
    const s = loadPaySettings(fakes.env);
    // JSON and `inspect` reach a secret by different ways, so both outputs are searched.
    const shown = JSON.stringify(s) + inspect(s, { depth: 10 });
    for (const secret of [
      fakes.env.TOVI_WXPAY_APIV3_KEY,
      fakes.env.TOVI_WXPAY_OA_SECRET,
      fs.readFileSync(fakes.env.TOVI_ALIPAY_KEY_FILE, 'utf8').slice(0, 40),
    ]) {
      expect(shown).not.toContain(secret);
    }
    expect(s.warnings).toEqual([]);
    // 0o644 & 0o077 is 0o044, not zero, so the loader warns; with 0o600 the result is 0.
    fs.chmodSync(fakes.env.TOVI_WXPAY_KEY_FILE, 0o644);
    expect(loadPaySettings(fakes.env).warnings).toEqual([
      expect.stringMatching(/^WARNING: TOVI_WXPAY_KEY_FILE .* can be read by other users/),
    ]);
    fs.chmodSync(fakes.env.TOVI_WXPAY_KEY_FILE, 0o600);
  });
});
