// Cloud mode: the vendor's IM and TRTC services in place of the service's own /im and /rtc.
import crypto from 'node:crypto';
import { inspect } from 'node:util';
import { genUserSig } from './usersig.ts';
import { genPrivateMapKey } from './privateMapKey.ts';

/** A start refused for its settings; the message is one line and never holds a secret. */
export class CloudSettingsError extends Error {}

const IDENTIFIER = /^[A-Za-z0-9_@.-]{1,32}$/;

/**
 * The settings of cloud mode. The three secrets are private fields behind methods: nothing that logs, prints or
 * serialises this object can show them.
 */
export class CloudSettings {
  readonly #secretKey: string;
  readonly #callbackToken: string;
  readonly #rtcCallbackKey: string;

  constructor(
    readonly appId: number,
    readonly admin: string,
    /** Where the REST API answers (the vendor's own host; tests point it at a fake on loopback). */
    readonly restUrl: string,
    secrets: { secretKey: string; callbackToken: string; rtcCallbackKey: string },
  ) {
    this.#secretKey = secrets.secretKey;
    this.#callbackToken = secrets.callbackToken;
    this.#rtcCallbackKey = secrets.rtcCallbackKey;
  }

  /** A TLS 2.0 signature for `identifier` with the secret key. */
  userSig(identifier: string, expireSec: number, nowSec: number): string {
    return genUserSig(this.#secretKey, this.appId, identifier, expireSec, nowSec);
  }

  /** TRTC's permission key of `userId` for the numeric room `roomId`. */
  privateMapKey(userId: string, roomId: number, expireSec: number): string {
    return genPrivateMapKey(this.#secretKey, this.appId, userId, roomId, expireSec);
  }

  /** The IM callback's `Sign`: hex sha256 of the token followed by the request time. */
  imCallbackSign(requestTime: string): string {
    return crypto
      .createHash('sha256')
      .update(this.#callbackToken + requestTime)
      .digest('hex');
  }

  /** The TRTC callback's `Sign`: base64 of HMAC-SHA256 over the raw body with the callback key. */
  rtcCallbackSign(body: Buffer | string): string {
    return crypto.createHmac('sha256', this.#rtcCallbackKey).update(body).digest('base64');
  }

  toJSON(): unknown {
    return { appId: this.appId, admin: this.admin, restUrl: this.restUrl };
  }

  [inspect.custom](): string {
    return `CloudSettings ${inspect(this.toJSON())}`;
  }
}

/**
 * Cloud mode is on when `TOVI_IM_SECRET_KEY` is set; null when it is not (the service's own IM and RTC).
 * Throws `CloudSettingsError` when cloud mode cannot run with what is set.
 */
export function loadCloudSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings | null {
  const secretKey = (env.TOVI_IM_SECRET_KEY ?? '').trim();
  if (!secretKey) return null;
  const fail = (m: string): never => {
    throw new CloudSettingsError(m);
  };
  if (!/^[0-9a-fA-F]{64}$/.test(secretKey)) fail('TOVI_IM_SECRET_KEY must be the 64 hexadecimal digits of the console');
  const rawApp = (env.TOVI_IM_APP_ID ?? '').trim();
  if (!rawApp) fail('TOVI_IM_SECRET_KEY is set, so TOVI_IM_APP_ID must be set too: the SDKAppID of the console');
  const appId = Number(rawApp);
  if (!/^\d{1,12}$/.test(rawApp) || !Number.isSafeInteger(appId) || appId <= 0) fail('TOVI_IM_APP_ID must be a decimal SDKAppID');
  const admin = (env.TOVI_IM_ADMIN ?? '').trim() || 'administrator';
  if (!IDENTIFIER.test(admin)) fail('TOVI_IM_ADMIN must be an IM account name (letters, digits, _ @ . -)');
  // Both callbacks move coins and call time: unauthenticated ones would let anybody charge a member or end a call.
  const callbackToken = env.TOVI_IM_CALLBACK_TOKEN ?? '';
  if (!callbackToken) fail('TOVI_IM_CALLBACK_TOKEN must be set in cloud mode: the IM callback authentication token of the console');
  const rtcCallbackKey = env.TOVI_RTC_CALLBACK_KEY ?? '';
  if (!rtcCallbackKey) fail('TOVI_RTC_CALLBACK_KEY must be set in cloud mode: the TRTC room callback key of the console');
  const restUrl = (env.TOVI_IM_REST_URL ?? '').trim().replace(/\/+$/, '') || 'https://console.tim.qq.com';
  if (!/^https?:\/\/[^\s/]+$/.test(restUrl)) fail('TOVI_IM_REST_URL must be an address like https://console.tim.qq.com');
  return new CloudSettings(appId, admin, restUrl, { secretKey, callbackToken, rtcCallbackKey });
}

/** What a start must shout about: the sandbox cashier pays orders without money. */
export function startWarnings(mode: string, paySandbox: boolean | null): string[] {
  if (mode !== 'production' || paySandbox !== true) return [];
  const bar = '!'.repeat(78);
  return [
    bar,
    '!! WARNING: TOVI_PAY_SANDBOX=1 in production: the sandbox cashier marks orders paid WITHOUT ANY MONEY.',
    '!! Any member can give themselves coins and VIP. Unset TOVI_PAY_SANDBOX unless this is a test system.',
    bar,
  ];
}
