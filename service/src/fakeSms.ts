// A fake of the SMS provider's API on 127.0.0.1 for tests: it checks the TC3-HMAC-SHA256 signature as the provider
// documents it (canonical request, string to sign, the derived key chain), the action, version, region and the
// body of SendSms, and answers what the test asks of each number.
import crypto from 'node:crypto';
import http from 'node:http';

export interface FakeSmsAccount {
  secretId: string;
  secretKey: string;
  appId: string;
  sign: string;
  template: string;
  region: string;
}

/** How the fake answers one number: sent, refused for that number, refused for the whole request, or late. */
export type FakeSmsAnswer = { ok: true } | { status: string } | { error: string } | { delayMs: number };

export interface SentSms {
  phone: string;
  params: string[];
  requestId: string;
}

export interface FakeSms {
  /** The URL to give as the endpoint. */
  url: string;
  sent: SentSms[];
  /** Requests refused for their signature or their fields, with the reason. */
  refused: string[];
  /** The answer for `phone` (as +86…) from now on; `{ ok: true }` by default. */
  answer(phone: string, a: FakeSmsAnswer): void;
  close(): Promise<void>;
}

const hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/** The signature the provider expects of a request, from its documented algorithm. */
export function tc3Signature(o: {
  secretKey: string;
  contentType: string;
  host: string;
  body: Buffer | string;
  timestamp: number;
  service: string;
}): string {
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10);
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${o.contentType.trim().toLowerCase()}\nhost:${o.host.trim().toLowerCase()}\n`,
    'content-type;host',
    hex(o.body),
  ].join('\n');
  const scope = `${date}/${o.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(o.timestamp), scope, hex(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), o.service), 'tc3_request');
  return crypto.createHmac('sha256', key).update(toSign).digest('hex');
}

export async function startFakeSms(account: FakeSmsAccount): Promise<FakeSms> {
  const answers = new Map<string, FakeSmsAnswer>();
  const sent: SentSms[] = [];
  const refused: string[] = [];
  let n = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const requestId = `fake-${++n}`;
      const reply = (response: Record<string, unknown>) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
      };
      const error = (code: string, why: string) => {
        refused.push(`${code}: ${why}`);
        reply({ Error: { Code: code, Message: why } });
      };
      const body = Buffer.concat(chunks);
      const h = (name: string) => String(req.headers[name] ?? '');

      // The signature, as documented.
      const auth =
        /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
          h('authorization'),
        );
      if (req.method !== 'POST' || (req.url ?? '') !== '/') return error('InvalidParameter', `${req.method} ${req.url}`);
      if (!auth) return error('AuthFailure.SignatureFailure', 'no TC3-HMAC-SHA256 authorization');
      const [, secretId, date, service, signed, signature] = auth;
      if (secretId !== account.secretId) return error('AuthFailure.SecretIdNotFound', 'unknown SecretId');
      const timestamp = Number(h('x-tc-timestamp'));
      if (!Number.isInteger(timestamp) || Math.abs(timestamp - Date.now() / 1000) > 300)
        return error('AuthFailure.SignatureExpire', 'timestamp');
      if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) return error('AuthFailure.SignatureFailure', 'credential date');
      if (service !== 'sms') return error('AuthFailure.SignatureFailure', `credential service ${service}`);
      if (signed !== 'content-type;host') return error('AuthFailure.SignatureFailure', `signed headers ${signed}`);
      // The signed host is the provider's domain name; this fake listens on a port of its own, which is left out.
      const host = h('host').replace(/:\d+$/, '');
      if (host !== 'sms.tencentcloudapi.com') return error('AuthFailure.SignatureFailure', `host ${host}`);
      const expected = tc3Signature({
        secretKey: account.secretKey,
        contentType: h('content-type'),
        host,
        body,
        timestamp,
        service,
      });
      if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return error('AuthFailure.SignatureFailure', 'signature');

      // The action and its fields.
      if (h('x-tc-action') !== 'SendSms') return error('InvalidAction', h('x-tc-action'));
      if (h('x-tc-version') !== '2021-01-11') return error('InvalidParameter', `version ${h('x-tc-version')}`);
      if (h('x-tc-region') !== account.region) return error('InvalidParameter', `region ${h('x-tc-region')}`);
      if (!/^application\/json/i.test(h('content-type'))) return error('InvalidParameter', 'content type');
      let b: Record<string, unknown>;
      try {
        b = JSON.parse(body.toString()) as Record<string, unknown>;
      } catch {
        return error('InvalidParameter', 'body');
      }
      const phones = b.PhoneNumberSet;
      const params = b.TemplateParamSet;
      if (!Array.isArray(phones) || phones.length !== 1 || !/^\+86\d{11}$/.test(String(phones[0])))
        return error('InvalidParameterValue.IncorrectPhoneNumber', 'PhoneNumberSet');
      if (b.SmsSdkAppId !== account.appId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId');
      if (b.SignName !== account.sign) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'SignName');
      if (b.TemplateId !== account.template) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'TemplateId');
      if (!Array.isArray(params) || params.length !== 2 || !params.every((p) => typeof p === 'string'))
        return error('InvalidParameterValue.TemplateParameterFormatError', 'TemplateParamSet');

      const phone = String(phones[0]);
      const a = answers.get(phone) ?? { ok: true };
      const status = (code: string, message: string) =>
        reply({
          SendStatusSet: [
            {
              SerialNo: `s${n}`,
              PhoneNumber: phone,
              Fee: code === 'Ok' ? 1 : 0,
              SessionContext: '',
              Code: code,
              Message: message,
              IsoCode: 'CN',
            },
          ],
        });
      if ('error' in a) return error(a.error, 'as asked');
      if ('status' in a) return status(a.status, 'as asked');
      const ok = () => {
        sent.push({ phone, params, requestId });
        status('Ok', 'send success');
      };
      if ('delayMs' in a) setTimeout(ok, a.delayMs).unref();
      else ok();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    refused,
    answer: (phone, a) => answers.set(phone, a),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
