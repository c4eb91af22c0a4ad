/*
 * Tests sending codes through the SMS provider, with a local fake in the provider's place. The
 * fake knows the same account as the sender, so it can verify each signed request, and it records
 * what it accepted and what it refused. A service in production mode sends through it, and the
 * answers it is told to give must come back as the member's message and as a log line. The last
 * cases check how settings are read and that a production start without complete ones fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { startFakeSms, startService, startTestService, type FakeSms, type TestService } from '../testkit.ts';
import { SMS_FAILED, loadSmsSettings, tencentSender } from './sms.ts';

const SEND = '/wapi/user/send_mobile_code.html';
const LOGIN = '/wapi/user/mobile_register.html';
const account = {
  secretId: 'AKIDfake0123456789',
  secretKey: 'fake-secret-key-0123456789',
  appId: '1400006666',
  sign: '托维',
  template: '1234567',
  region: 'ap-guangzhou',
};
/**
 * The overrides are spread last, so a case can replace one setting and keep the rest valid.
 */
const envOf = (url: string, over: Record<string, string> = {}) => ({
  TOVI_SMS_PROVIDER: 'tencent',
  TOVI_SMS_SECRET_ID: account.secretId,
  TOVI_SMS_SECRET_KEY: account.secretKey,
  TOVI_SMS_APP_ID: account.appId,
  TOVI_SMS_SIGN: account.sign,
  TOVI_SMS_TEMPLATE: account.template,
  TOVI_SMS_ENDPOINT: url,
  ...over,
});

let fake: FakeSms;
let svc: TestService;
/**
 * Shared by all cases that go through the service, so a case notes the length before it acts and
 * looks at the lines added after that.
 */
const logged: string[] = [];
let phone = 13600000000;
const nextPhone = () => String(++phone);

beforeAll(async () => {
  // The fake comes first because its address goes into the settings that the sender is built from.
  fake = await startFakeSms(account);
  const settings = loadSmsSettings(envOf(fake.url))!;
  // The 300 is the sender's patience in milliseconds, kept short so that the case without an
  // answer finishes quickly.
  svc = await startTestService({ mode: 'production', sms: tencentSender(settings, (l) => logged.push(l), 300) });
});
afterAll(async () => {
  // The service stops before the fake, so the provider is there for as long as the service can
  // call it.
  await svc.stop();
  await fake.close();
});

describe('the SMS provider', () => {
  it('carries the code to the number, signed as the provider checks it; the member signs in with it', async () => {
    const mobile = nextPhone();
    expect((await svc.post(SEND, { mobile })).json).toMatchObject({ status: 0 });
    // The fake lists a request here when its signature or region does not fit the account, so an
    // empty list shows that the signing was right.
    expect(fake.refused).toEqual([]);
    const sent = fake.sent.at(-1)!;
    expect(sent.phone).toBe(`+86${mobile}`);
    expect(sent.params).toEqual([expect.stringMatching(/^\d{4}$/), '5']);
    expect((await svc.post(LOGIN, { mobile, code: sent.params[0], type: 1 })).json.status).toBe(0);
    // Production keeps no code for the development reader.
    expect(svc.ctx.devCodes.size).toBe(0);
  });

  // A status refuses one number inside an accepted request, while an error refuses the request as
  // a whole. The delay of 1000 ms outlasts the sender's 300. Refusals without a message of their
  // own fall back to SMS_FAILED.
  it.each([
    ['a number over its day', { status: 'LimitExceeded.PhoneNumberDailyLimit' }, '今日验证码已达上限，请明天再试'],
    ['a number over its hour', { status: 'LimitExceeded.PhoneNumberOneHourLimit' }, '本小时验证码已达上限，请稍后再试'],
    ['a blacklisted number', { status: 'FailedOperation.PhoneNumberInBlacklist' }, '该号码无法接收短信'],
    ['a wrong number', { status: 'InvalidParameterValue.IncorrectPhoneNumber' }, '手机号码不正确'],
    ['another refusal of the number', { status: 'LimitExceeded.DeliveryFrequencyLimit' }, SMS_FAILED],
    ['a refusal of the whole request', { error: 'InternalError.Timeout' }, SMS_FAILED],
    ['no answer in time', { delayMs: 1000 }, SMS_FAILED],
  ] as const)('%s is the member’s answer, and the number may ask again at once', async (_what, answer, info) => {
    const mobile = nextPhone();
    fake.answer(`+86${mobile}`, answer);
    const before = logged.length;
    expect((await svc.post(SEND, { mobile })).json).toEqual({ status: 1, info });
    const line = logged.slice(before).join('\n');
    expect(line).toContain(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);
    // A request that ran out of time has no answer to take a request id from, so its line names
    // the wait instead.
    expect(line).toMatch('delayMs' in answer ? /no answer in 300 ms/ : /request fake-\d+/);
    // Not counted as sent: no resend wait, and the next code goes out.
    fake.answer(`+86${mobile}`, { ok: true });
    expect((await svc.post(SEND, { mobile })).json.status).toBe(0);
    expect(fake.sent.at(-1)!.phone).toBe(`+86${mobile}`);
  });

  it("the operator's problems are logged loudly as such; a wrong secret fails the signature", async () => {
    for (const code of ['FailedOperation.SignatureIncorrectOrUnapproved', 'FailedOperation.InsufficientBalanceInSmsPackage']) {
      const mobile = nextPhone();
      fake.answer(`+86${mobile}`, { error: code });
      const before = logged.length;
      expect((await svc.post(SEND, { mobile })).json.info).toBe(SMS_FAILED);
      // Compares the whole slice, so each such refusal must produce exactly one line, and that
      // line must start with the two exclamation marks.
      expect(logged.slice(before)).toEqual([
        expect.stringMatching(new RegExp(`^!! SMS provider refuses the service itself: ${code}.*console`)),
      ]);
    }
    const lines: string[] = [];
    // A sender used directly, with a log of its own. The fake still holds the right key, so it
    // computes a different signature and refuses.
    const wrong = tencentSender(loadSmsSettings(envOf(fake.url, { TOVI_SMS_SECRET_KEY: 'not-the-key' }))!, (l) => lines.push(l));
    expect(await wrong.send('13600009999', '1234', 5)).toEqual({ ok: false, info: SMS_FAILED });
    expect(fake.refused.at(-1)).toBe('AuthFailure.SignatureFailure: signature');
    expect(lines[0]).toMatch(/^!! SMS provider refuses the service itself: AuthFailure.SignatureFailure/);
    const otherRegion = tencentSender(loadSmsSettings(envOf(fake.url, { TOVI_SMS_REGION: 'ap-beijing' }))!, () => {});
    expect((await otherRegion.send('13600009999', '1234', 5)).ok).toBe(false);
    expect(fake.refused.at(-1)).toBe('InvalidParameter: region ap-beijing');
    // Neither the secret key nor a code reaches the log.
    const said = [...logged, ...lines].join('\n');
    expect(said).not.toContain(account.secretKey);
    expect(said).not.toContain('not-the-key');
    // Masked numbers end in four visible digits and are removed first. After that a run of four
    // digits anywhere would count as a leaked code, so request ids and other numbers in these
    // lines must stay shorter.
    expect(said.replace(/\d{3}\*{4}\d{4}/g, '')).not.toMatch(/\d{4}/);
  });
});

describe('the SMS settings', () => {
  it.each([
    [{}, null],
    [{ TOVI_SMS_SECRET_KEY: 'x' }, 'TOVI_SMS_SECRET_KEY is set, so TOVI_SMS_PROVIDER must be set too (tencent)'],
    [{ TOVI_SMS_PROVIDER: 'aliyun' }, 'TOVI_SMS_PROVIDER must be tencent'],
    [{ ...envOf(''), TOVI_SMS_SIGN: '' }, 'TOVI_SMS_PROVIDER=tencent needs TOVI_SMS_SIGN: the approved signature text'],
    [{ ...envOf(''), TOVI_SMS_APP_ID: 'app' }, 'TOVI_SMS_APP_ID must be the decimal SdkAppId of the SMS application'],
    [{ ...envOf('sms.tencentcloudapi.com') }, 'TOVI_SMS_ENDPOINT must be a full URL such as https://sms.tencentcloudapi.com'],
  ] as const)('%j: %s', (env, refusal) => {
    // Null marks the row without any SMS setting: that means no provider and is not an error. A
    // lone setting without the provider's name is refused.
    if (refusal === null) expect(loadSmsSettings(env)).toBeNull();
    else expect(() => loadSmsSettings(env)).toThrow(refusal);
  });

  it('default to the provider in Guangzhou, and never show the secret key', () => {
    const s = loadSmsSettings({ ...envOf(''), TOVI_SMS_ENDPOINT: '' })!;
    expect([s.endpoint, s.region]).toEqual(['https://sms.tencentcloudapi.com', 'ap-guangzhou']);
    // Checks both ways in which an object commonly reaches a log: JSON.stringify and inspect,
    // which console.log uses for objects.
    expect(JSON.stringify(s) + inspect(s)).not.toContain(account.secretKey);
  });

  it('a production start without a provider, or with half of one, is refused in one line naming the setting', async () => {
    await expect(
      startService({ mode: 'production', port: 0, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-sms-')) }),
    ).rejects.toThrow('TOVI_MODE=production needs an SMS provider: set TOVI_SMS_PROVIDER=tencent and its TOVI_SMS_* settings');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-sms-'));
    for (const [env, line] of [
      [{}, 'TOVI_MODE=production needs an SMS provider'],
      [{ TOVI_SMS_PROVIDER: 'tencent', TOVI_SMS_SECRET_ID: 'AKID' }, 'needs TOVI_SMS_SECRET_KEY'],
    ] as const) {
      // Runs the real entry point as a child process, since the exit status and the text on stderr
      // are what is checked. The environment is built from scratch, so SMS settings in the
      // developer's shell cannot leak in. A service that did start would be killed after 20
      // seconds and have no exit status of 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
        cwd: projectRoot,
        env: { PATH: process.env.PATH, TOVI_MODE: 'production', TOVI_PORT: '0', TOVI_DATA_DIR: dataDir, TOVI_TURN: '0', ...env },
        encoding: 'utf8',
        timeout: 20000,
      });
      expect(run.status).toBe(1);
      // Comparing the split lines as a whole rules out a stack trace after the message.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^Tovi could not start: .*${line.replace(/[*]/g, '\\*')}`)),
      ]);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
