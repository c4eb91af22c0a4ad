// Both fake providers with a merchant of their own: keys made here (never kept), written to private files the way
// an operator would, and the service's settings that point at the fakes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeAlipay } from './fakeAlipay.ts';
import { FakeWechatPay } from './fakeWechat.ts';
import { loadPaySettings, type PaySettings } from './settings.ts';

export interface FakeProviders {
  wechat: FakeWechatPay;
  alipay: FakeAlipay;
  /** The settings as an operator would set them (TOVI_WXPAY_…, TOVI_ALIPAY_…). */
  env: Record<string, string>;
  /** Those settings loaded, for `startTestService({config: {pay}})`. */
  pay: PaySettings;
  close(): Promise<void>;
}

export const FAKE_MERCHANT = {
  mchid: '1900000109',
  appid: 'wxd678efh567hg6787',
  appAppid: 'wx8888888888888888',
  serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  apiV3Key: 'v3key0123456789abcdefghijklmnopq',
  oaSecret: 'oa-secret-for-tests',
  alipayAppId: '2021000000000001',
} as const;

export async function startFakeProviders(opts: { now?: () => number } = {}): Promise<FakeProviders> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pay-keys-'));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text, { mode: 0o600 });
    return file;
  };
  const m = FAKE_MERCHANT;
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wechat = await new FakeWechatPay({ ...m, merchantPublicKey: merchant.publicKey, now: opts.now }).start();
  const alipay = await new FakeAlipay({ appId: m.alipayAppId, appPublicKey: app.publicKey }).start();
  const env = {
    TOVI_WXPAY_MCHID: m.mchid,
    TOVI_WXPAY_APPID: m.appid,
    TOVI_WXPAY_APP_APPID: m.appAppid,
    TOVI_WXPAY_SERIAL: m.serial,
    TOVI_WXPAY_KEY_FILE: write('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    TOVI_WXPAY_APIV3_KEY: m.apiV3Key,
    TOVI_WXPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
    TOVI_WXPAY_PUBLIC_KEY_FILE: write('pub_key.pem', wechat.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    TOVI_WXPAY_OA_SECRET: m.oaSecret,
    TOVI_WXPAY_API_URL: wechat.url,
    TOVI_WX_OPEN_URL: wechat.url,
    TOVI_WX_SNS_URL: wechat.url,
    TOVI_ALIPAY_APP_ID: m.alipayAppId,
    // As the provider's key tool writes them: bare base64, PKCS#8.
    TOVI_ALIPAY_KEY_FILE: write('app_private_key.txt', app.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')),
    TOVI_ALIPAY_PUBLIC_KEY_FILE: write('alipay_public_key.txt', alipay.publicKeyPem()),
    TOVI_ALIPAY_GATEWAY: alipay.gateway,
  };
  return {
    wechat,
    alipay,
    env,
    pay: loadPaySettings(env),
    async close() {
      await Promise.all([wechat.close(), alipay.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
