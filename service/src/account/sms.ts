// Where SMS codes go: the development sender (printed, readable at /dev/sms) or the SMS provider.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { inspect } from 'node:util';
import { sms } from 'tencentcloud-sdk-nodejs-sms';

/** What became of a code: sent, or the member's answer (and the code counts as not sent). */
export type SmsOutcome = { ok: true } | { ok: false; info: string };

export interface SmsSender {
  send(mobile: string, code: string, minutes: number): Promise<SmsOutcome>;
}

export const SMS_FAILED = '短信发送失败，请稍后再试';

/** A start refused for its SMS settings; the message is one line and never holds a secret. */
export class SmsSettingsError extends Error {}

export const SMS_DEFAULT_ENDPOINT = 'https://sms.tencentcloudapi.com';

/** The provider's settings. The secret key is a private field: nothing that logs or serialises this shows it. */
export class TencentSmsSettings {
  readonly #secretKey: string;

  constructor(
    readonly secretId: string,
    secretKey: string,
    readonly appId: string,
    readonly sign: string,
    readonly template: string,
    readonly region: string,
    /** A full URL; tests point it at a fake on loopback. */
    readonly endpoint: string,
  ) {
    this.#secretKey = secretKey;
  }

  /** Only for the provider's client. */
  credential(): { secretId: string; secretKey: string } {
    return { secretId: this.secretId, secretKey: this.#secretKey };
  }

  toJSON(): unknown {
    const { appId, sign, template, region, endpoint } = this;
    return { provider: 'tencent', appId, sign, template, region, endpoint };
  }

  [inspect.custom](): string {
    return `TencentSmsSettings ${inspect(this.toJSON())}`;
  }
}

/** `TOVI_SMS_PROVIDER` and its settings; null without a provider. Throws `SmsSettingsError` for half a provider. */
export function loadSmsSettings(env: NodeJS.ProcessEnv = process.env): TencentSmsSettings | null {
  const v = (name: string) => (env[name] ?? '').trim();
  const fail = (m: string): never => {
    throw new SmsSettingsError(m);
  };
  const provider = v('TOVI_SMS_PROVIDER');
  if (!provider) {
    const stray = ['TOVI_SMS_SECRET_ID', 'TOVI_SMS_SECRET_KEY', 'TOVI_SMS_APP_ID'].find((n) => v(n));
    if (stray) fail(`${stray} is set, so TOVI_SMS_PROVIDER must be set too (tencent)`);
    return null;
  }
  if (provider !== 'tencent') fail('TOVI_SMS_PROVIDER must be tencent');
  const need = (name: string, what: string) => v(name) || fail(`TOVI_SMS_PROVIDER=tencent needs ${name}: ${what}`);
  const secretId = need('TOVI_SMS_SECRET_ID', 'the SecretId of an API key of the account');
  const secretKey = need('TOVI_SMS_SECRET_KEY', 'the SecretKey of that API key');
  const appId = need('TOVI_SMS_APP_ID', 'the SdkAppId of the SMS application');
  if (!/^\d{6,12}$/.test(appId)) fail('TOVI_SMS_APP_ID must be the decimal SdkAppId of the SMS application');
  const sign = need('TOVI_SMS_SIGN', 'the approved signature text');
  const template = need('TOVI_SMS_TEMPLATE', 'the id of the approved code template');
  if (!/^\d{1,12}$/.test(template)) fail('TOVI_SMS_TEMPLATE must be the decimal id of the approved template');
  const region = v('TOVI_SMS_REGION') || 'ap-guangzhou';
  if (!/^[a-z]+-[a-z]+$/.test(region)) fail('TOVI_SMS_REGION must be a region name such as ap-guangzhou');
  const endpoint = v('TOVI_SMS_ENDPOINT') || SMS_DEFAULT_ENDPOINT;
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch {
    /* refused below */
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search)
    fail('TOVI_SMS_ENDPOINT must be a full URL such as https://sms.tencentcloudapi.com');
  return new TencentSmsSettings(secretId, secretKey, appId, sign, template, region, endpoint);
}

/** Development: the code is printed and kept for /dev/sms. */
export function devSender(codes: Map<string, string>, print: boolean): SmsSender {
  return {
    send(mobile, code) {
      codes.set(mobile, code);
      if (print) console.log(`[sms] ${mobile}: ${code}`);
      return Promise.resolve({ ok: true });
    },
  };
}

/** Refusals that are the member's answer. */
const MEMBER_ANSWERS: Record<string, string> = {
  'LimitExceeded.PhoneNumberDailyLimit': '今日验证码已达上限，请明天再试',
  'LimitExceeded.PhoneNumberOneHourLimit': '本小时验证码已达上限，请稍后再试',
  'FailedOperation.PhoneNumberInBlacklist': '该号码无法接收短信',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号码不正确',
};

/** Refusals only the operator can mend (at the provider's console, or in the settings). */
const operatorsProblem = (code: string) =>
  code === 'FailedOperation.SignatureIncorrectOrUnapproved' ||
  code === 'FailedOperation.TemplateIncorrectOrUnapproved' ||
  code === 'FailedOperation.InsufficientBalanceInSmsPackage' ||
  code.startsWith('AuthFailure.');

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

/**
 * The SDK's client. An address as the endpoint (a fake on loopback) is reached under the provider's host name,
 * since the SDK signs for the service named by the first label of the host.
 */
function clientFor(settings: TencentSmsSettings, timeoutMs: number) {
  const url = new URL(settings.endpoint);
  const ip = url.hostname.replace(/^\[|\]$/g, '');
  const family = net.isIP(ip);
  let endpoint = url.host;
  let agent: http.Agent | undefined;
  if (family) {
    endpoint = `sms.tencentcloudapi.com${url.port ? `:${url.port}` : ''}`;
    const lookup: net.LookupFunction = (_host, opts, cb) => {
      if (opts.all) (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: ip, family }]);
      else cb(null, ip, family);
    };
    agent = url.protocol === 'https:' ? new https.Agent({ lookup }) : new http.Agent({ lookup });
  }
  return new sms.v20210111.Client({
    credential: settings.credential(),
    region: settings.region,
    profile: { httpProfile: { endpoint, protocol: `${url.protocol}//`, reqTimeout: timeoutMs / 1000, agent } },
  });
}

/** Tencent Cloud SMS, `SendSms` of 2021-01-11. Each refusal is logged with its code and request id, never the code. */
export function tencentSender(settings: TencentSmsSettings, log: (line: string) => void, timeoutMs = 3000): SmsSender {
  const client = clientFor(settings, timeoutMs);
  const refused = (code: string, message: string, requestId: string, mobile: string): SmsOutcome => {
    if (operatorsProblem(code)) {
      log(`!! SMS provider refuses the service itself: ${code} (${message}), request ${requestId}: fix it at the provider's console`);
      return { ok: false, info: SMS_FAILED };
    }
    log(`sms to ${masked(mobile)} refused: ${code}, request ${requestId}`);
    return { ok: false, info: MEMBER_ANSWERS[code] ?? SMS_FAILED };
  };
  return {
    async send(mobile, code, minutes) {
      let reply;
      try {
        reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.sign,
          TemplateId: settings.template,
          TemplateParamSet: [code, String(minutes)],
        });
      } catch (e) {
        // A request-level refusal carries the provider's code; a network failure or a timeout none.
        const err = e as { code?: string; requestId?: string; message?: string };
        if (err.code) return refused(err.code, err.message ?? '', err.requestId || '-', mobile);
        log(
          `sms to ${masked(mobile)} not sent: ${/timeout/i.test(err.message ?? '') ? `no answer in ${timeoutMs} ms` : (err.message ?? 'failed')}`,
        );
        return { ok: false, info: SMS_FAILED };
      }
      const status = reply.SendStatusSet?.[0];
      if (status?.Code === 'Ok') return { ok: true };
      return refused(status?.Code ?? 'NoSendStatus', status?.Message ?? '', reply.RequestId ?? '-', mobile);
    },
  };
}
