// The payment providers' settings: WeChat Pay (API v3, a direct merchant) and Alipay. Keys are read once from
// their files into key objects or private fields, so nothing that logs or serialises the settings can show them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { inspect } from 'node:util';

/** A start refused for its payment settings; the message is one line and names the setting, never a secret. */
export class PaySettingsError extends Error {}

export interface WechatPaySettings {
  mchid: string;
  /** The official account's app id (JSAPI and H5). */
  appid: string;
  /** The phone app's app id (APP payments); empty when there is none. */
  appAppid: string;
  /** Serial of the merchant's API certificate, named in each request's `Authorization`. */
  serial: string;
  merchantKey: crypto.KeyObject;
  /** `PUB_KEY_ID_…`: the id of WeChat Pay's public key, the serial its answers and notifications name. */
  publicKeyId: string;
  publicKey: crypto.KeyObject;
  /** Where the API answers (the provider's own host; tests point it at a fake). */
  apiUrl: string;
  /** Where the official account's web authorisation and its code exchange answer (tests: a fake). */
  openUrl: string;
  snsUrl: string;
  apiV3Key: SecretText;
  /** The official account's secret, for the `openid`; without it JSAPI cannot run. */
  oaSecret: SecretText | null;
}

export interface AlipaySettings {
  appId: string;
  /** The application's private key, PEM. */
  privateKey: SecretText;
  /** Alipay's public key, PEM. */
  publicKey: string;
  keyType: 'PKCS8' | 'PKCS1';
  gateway: string;
}

export interface PaySettings {
  wechat: WechatPaySettings | null;
  alipay: AlipaySettings | null;
  /** Said at start: key files that others may read. */
  warnings: string[];
}

/** A secret kept out of logs, JSON and inspection; `reveal()` is called only where the secret is used. */
export class SecretText {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[secret]';
  }
  toString(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}

const WECHAT = [
  'TOVI_WXPAY_MCHID',
  'TOVI_WXPAY_APPID',
  'TOVI_WXPAY_SERIAL',
  'TOVI_WXPAY_KEY_FILE',
  'TOVI_WXPAY_APIV3_KEY',
  'TOVI_WXPAY_PUBLIC_KEY_ID',
  'TOVI_WXPAY_PUBLIC_KEY_FILE',
] as const;
const WECHAT_OPTIONAL = ['TOVI_WXPAY_APP_APPID', 'TOVI_WXPAY_OA_SECRET', 'TOVI_WXPAY_API_URL'] as const;
const ALIPAY = ['TOVI_ALIPAY_APP_ID', 'TOVI_ALIPAY_KEY_FILE', 'TOVI_ALIPAY_PUBLIC_KEY_FILE'] as const;
const ALIPAY_OPTIONAL = ['TOVI_ALIPAY_KEY_TYPE', 'TOVI_ALIPAY_GATEWAY'] as const;

const fail = (m: string): never => {
  throw new PaySettingsError(m);
};

const val = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '').trim();

/** The set names of a provider's settings, refused when some of the required are missing. */
function present(env: NodeJS.ProcessEnv, required: readonly string[], optional: readonly string[], provider: string): boolean {
  const set = [...required, ...optional].filter((n) => val(env, n));
  if (set.length === 0) return false;
  const missing = required.find((n) => !val(env, n));
  if (missing)
    fail(`${missing} must be set too: ${set[0]} is set, so ${provider} is configured, and it needs all of ${required.join(', ')}`);
  return true;
}

function readKeyFile(name: string, file: string, warnings: string[]): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
    // A private key others can read is a key others may have: said at every start.
    if ((fs.statSync(file).mode & 0o077) !== 0)
      warnings.push(`WARNING: ${name} (${file}) can be read by other users of this machine: chmod 600 it`);
  } catch (e) {
    return fail(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  return text;
}

const address = (name: string, v: string, fallback: string): string => {
  const u = (v || fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(u)) fail(`${name} must be an address like ${fallback}`);
  return u;
};

export function loadPaySettings(env: NodeJS.ProcessEnv = process.env): PaySettings {
  const warnings: string[] = [];
  let wechat: WechatPaySettings | null = null;
  let alipay: AlipaySettings | null = null;
  if (present(env, WECHAT, WECHAT_OPTIONAL, 'WeChat Pay')) {
    const mchid = val(env, 'TOVI_WXPAY_MCHID');
    if (!/^\d{6,20}$/.test(mchid)) fail('TOVI_WXPAY_MCHID must be the merchant number (digits)');
    const apiV3Key = val(env, 'TOVI_WXPAY_APIV3_KEY');
    if (Buffer.byteLength(apiV3Key) !== 32)
      fail('TOVI_WXPAY_APIV3_KEY must be the 32 characters of the APIv3 key set in the merchant platform');
    const publicKeyId = val(env, 'TOVI_WXPAY_PUBLIC_KEY_ID');
    if (!/^PUB_KEY_ID_\w+$/.test(publicKeyId)) fail('TOVI_WXPAY_PUBLIC_KEY_ID must be the id of the WeChat Pay public key (PUB_KEY_ID_…)');
    let merchantKey: crypto.KeyObject;
    let publicKey: crypto.KeyObject;
    try {
      merchantKey = crypto.createPrivateKey(readKeyFile('TOVI_WXPAY_KEY_FILE', val(env, 'TOVI_WXPAY_KEY_FILE'), warnings));
    } catch (e) {
      if (e instanceof PaySettingsError) throw e;
      return fail('TOVI_WXPAY_KEY_FILE must hold the merchant private key (apiclient_key.pem)');
    }
    try {
      publicKey = crypto.createPublicKey(readKeyFile('TOVI_WXPAY_PUBLIC_KEY_FILE', val(env, 'TOVI_WXPAY_PUBLIC_KEY_FILE'), []));
    } catch (e) {
      if (e instanceof PaySettingsError) throw e;
      return fail('TOVI_WXPAY_PUBLIC_KEY_FILE must hold the WeChat Pay public key (pub_key.pem)');
    }
    const oaSecret = val(env, 'TOVI_WXPAY_OA_SECRET');
    wechat = {
      mchid,
      appid: val(env, 'TOVI_WXPAY_APPID'),
      appAppid: val(env, 'TOVI_WXPAY_APP_APPID'),
      serial: val(env, 'TOVI_WXPAY_SERIAL'),
      merchantKey,
      publicKeyId,
      publicKey,
      apiUrl: address('TOVI_WXPAY_API_URL', val(env, 'TOVI_WXPAY_API_URL'), 'https://api.mch.weixin.qq.com'),
      openUrl: address('TOVI_WX_OPEN_URL', val(env, 'TOVI_WX_OPEN_URL'), 'https://open.weixin.qq.com'),
      snsUrl: address('TOVI_WX_SNS_URL', val(env, 'TOVI_WX_SNS_URL'), 'https://api.weixin.qq.com'),
      apiV3Key: new SecretText(apiV3Key),
      oaSecret: oaSecret ? new SecretText(oaSecret) : null,
    };
  }
  if (present(env, ALIPAY, ALIPAY_OPTIONAL, 'Alipay')) {
    const appId = val(env, 'TOVI_ALIPAY_APP_ID');
    if (!/^\d{8,32}$/.test(appId)) fail('TOVI_ALIPAY_APP_ID must be the APPID of the Alipay application (digits)');
    const keyType = (val(env, 'TOVI_ALIPAY_KEY_TYPE') || 'PKCS8') as AlipaySettings['keyType'];
    if (keyType !== 'PKCS8' && keyType !== 'PKCS1') fail('TOVI_ALIPAY_KEY_TYPE must be PKCS8 or PKCS1');
    const privateKey = readKeyFile('TOVI_ALIPAY_KEY_FILE', val(env, 'TOVI_ALIPAY_KEY_FILE'), warnings);
    const publicKey = readKeyFile('TOVI_ALIPAY_PUBLIC_KEY_FILE', val(env, 'TOVI_ALIPAY_PUBLIC_KEY_FILE'), []);
    try {
      crypto.createPrivateKey(pem(privateKey, keyType === 'PKCS8' ? 'PRIVATE KEY' : 'RSA PRIVATE KEY'));
    } catch {
      fail(`TOVI_ALIPAY_KEY_FILE must hold the application private key (${keyType})`);
    }
    try {
      crypto.createPublicKey(pem(publicKey, 'PUBLIC KEY'));
    } catch {
      fail('TOVI_ALIPAY_PUBLIC_KEY_FILE must hold the Alipay public key (not the application public key)');
    }
    alipay = {
      appId,
      privateKey: new SecretText(privateKey),
      publicKey,
      keyType,
      gateway: address('TOVI_ALIPAY_GATEWAY', val(env, 'TOVI_ALIPAY_GATEWAY'), 'https://openapi.alipay.com/gateway.do'),
    };
  }
  return { wechat, alipay, warnings };
}

/** A key as PEM: the provider's key tool writes bare base64 as often as PEM. */
export function pem(key: string, type: string): string {
  if (key.includes('-----BEGIN')) return key;
  const body = key.replace(/\s+/g, '');
  return `-----BEGIN ${type}-----\n${body.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${type}-----\n`;
}
