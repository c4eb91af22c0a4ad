// Settings of the local service, read from the environment with development defaults.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCloudSettings, type CloudSettings } from './cloud/settings.ts';
import type { UploadLimits } from './pictures/budget.ts';
import { loadBucketSettings, type BucketSettings } from './pictures/bucketSettings.ts';
import { loadSmsSettings, type TencentSmsSettings } from './account/sms.ts';
import { loadPaySettings, type PaySettings } from './pay/settings.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Mode = 'development' | 'production';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * `postgres://…`: the service's data on PostgreSQL (cloud mode only: the sandbox's own IM keeps SQLite); empty:
   * SQLite in the data folder. Never logged: it may hold a password.
   */
  databaseUrl: string;
  mode: Mode;
  /** Folder of the built client; served at / when it exists. */
  clientDir: string;
  imAppId: number;
  /** Key of the IM signatures; when empty a random one is kept in the data folder. Never logged. */
  imSecret: string;
  /**
   * Cloud mode (`TOVI_IM_SECRET_KEY` set): the vendor's IM and TRTC in place of /im and /rtc; null without it.
   * Its secrets stay inside; a bad combination of its settings refuses the start.
   */
  cloud: CloudSettings | null;
  /** Coins a member pays for one text or picture message; custom messages are free. */
  msgPrice: number;
  /** Coins a host earns for each paid message a member sends them (at most the price paid). */
  msgHostEarn: number;
  /** Absolute address put in front of stored pictures; empty: taken from the request's Host. */
  publicUrl: string;
  /**
   * The object store (TOVI_S3_…): pictures in its bucket, public ones loaded from its public address; null: the
   * data folder. Half of its settings refuse the start; its secret is never shown.
   */
  bucket: BucketSettings | null;
  /**
   * The balancers in front of the service (addresses or CIDR ranges): only a request from one of them has its
   * client's address taken from `X-Forwarded-For`. Empty: the header is ignored, and the peer is the client.
   */
  trustProxy: string[];
  /** Wipe the database and the uploads, then seed again, at start. */
  reset: boolean;
  /** Version name of a newer client that the update check offers; empty: nothing to offer. */
  updateVersion: string;
  /** Address of the newer Android package. */
  updateUrl: string;
  updateText: string;
  /** A session unused for this many days ends (sign in again). */
  sessionIdleDays: number;
  /** Largest picture accepted, in pixels (width × height), read from its header before anything decodes it. */
  maxPicturePixels: number;
  /** Pictures one member may store (uploads, the ID photo, IM pictures): counts and bytes per minute and per day. */
  uploads: UploadLimits;
  /**
   * The sandbox payment provider (the client's cashier confirms orders without money): null follows the mode,
   * on in development and off in production, where no provider is connected yet.
   */
  paySandbox: boolean | null;
  /**
   * The real payment providers (TOVI_WXPAY_…, TOVI_ALIPAY_…); with either configured the sandbox cashier is gone.
   * Half a provider's settings refuse the start.
   */
  pay: PaySettings;
  /** How often the open orders are asked about at their provider and the lapsed ones closed, in seconds. */
  paySweepSec: number;
  /** Coins the caller pays for each started minute of a call (the price on the members' cards). */
  callPrice: number;
  /** Share of a call minute's price, in percent, that a host member earns when called. */
  callHostPercent: number;
  /** The SMS provider (`TOVI_SMS_PROVIDER`); null: development prints the codes, production refuses to start. */
  smsProvider: TencentSmsSettings | null;
  sms: SmsLimits;
  im: ImLimits;
  rtc: RtcLimits;
}

/**
 * What SMS codes may cost, without a stranger locking anybody out: a number waits only its resend interval, and
 * what an address spends (codes, wrong entries) is that address's own.
 */
export interface SmsLimits {
  /** Codes one number receives 60 s apart in 24 hours; after them, one every 10 minutes. */
  perNumberPerDay: number;
  /** Codes one client address (an IPv6 /64) asks for in an hour, for numbers without a session. */
  perAddressPerHour: number;
  /** The same for its network (an IPv4 /24, an IPv6 /48). */
  perNetworkPerHour: number;
  /** Wrong codes one address enters in 24 hours, and its network. */
  wrongPerAddressPerDay: number;
  wrongPerNetworkPerDay: number;
  /** Codes the service sends in an hour to numbers that never signed in: beyond, new numbers wait their turn. */
  globalPerHour: number;
  /** Codes the service sends in an hour to its members' numbers, apart from the new ones. */
  membersPerHour: number;
}

export interface GateLimits {
  /** Sockets one address may hold open before they are in (logged in, joined). */
  waitingPerAddress: number;
  /** Sockets one address may open per second on average, and at once. */
  opensPerSecond: number;
  openBurst: number;
  /** Work units a socket, and each member across their sockets, may spend per second on average, and at once. */
  socketUnitsPerSecond: number;
  socketUnitBurst: number;
  memberUnitsPerSecond: number;
  memberUnitBurst: number;
  /** Refusals in a row for lack of budget that close a socket. */
  refusalsToClose: number;
}

export interface ImLimits extends GateLimits {
  /** Devices one member keeps connected at once; a newer one replaces the oldest. */
  socketsPerMember: number;
  /** A socket that has not logged in by then is closed. */
  loginTimeoutMs: number;
  /** Sends (text, custom, picture) a socket may make per second on average, and at once. */
  sendsPerSecond: number;
  sendBurst: number;
  /** A socket whose unsent replies pass this many bytes is closed: it is not reading them. */
  maxBufferedBytes: number;
}

export interface RtcLimits extends GateLimits {
  /** A call socket that has not joined a room by then is closed. */
  joinTimeoutMs: number;
  /** Call sockets one member keeps joined at once; a newer one replaces the oldest. */
  socketsPerMember: number;
  /** Signals (offers, answers, candidates) a socket may relay per second on average, and at once. */
  signalsPerSecond: number;
  signalBurst: number;
  /** Largest frame taken, in bytes; a larger one closes the socket. */
  maxFrameBytes: number;
  /** A socket whose unsent frames pass this many bytes is closed. */
  maxBufferedBytes: number;
  /** Keep-alive ping interval; a socket that misses one answer is taken as gone. */
  heartbeatMs: number;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return n;
}

/**
 * The socket gate's limits (TOVI_IM_… and TOVI_RTC_…). A frame costs a unit, a read one more per row it returns:
 * a chat page of 15 costs 16, a full page of 100 costs 101.
 */
function gateLimits(env: NodeJS.ProcessEnv, kind: 'IM' | 'RTC'): GateLimits {
  const v = (name: string, fallback: number) => num(env[`TOVI_${kind}_${name}`], fallback);
  return {
    // Sized for a carrier's NAT of many phones: what logs in at once is given back, these bound what never does.
    waitingPerAddress: v('WAITING_PER_ADDRESS', 200),
    opensPerSecond: v('OPENS_PER_SECOND', 20),
    openBurst: v('OPEN_BURST', 200),
    socketUnitsPerSecond: v('SOCKET_UNITS_PER_SECOND', 100),
    socketUnitBurst: v('SOCKET_UNIT_BURST', 300),
    memberUnitsPerSecond: v('MEMBER_UNITS_PER_SECOND', 300),
    memberUnitBurst: v('MEMBER_UNIT_BURST', 1000),
    refusalsToClose: v('REFUSALS_TO_CLOSE', 50),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const mode = env.TOVI_MODE === 'production' ? 'production' : 'development';
  return {
    port: num(env.TOVI_PORT, 8686),
    host: env.TOVI_HOST || '127.0.0.1',
    dataDir: path.resolve(env.TOVI_DATA_DIR || path.join(projectRoot, 'data')),
    databaseUrl: env.TOVI_DATABASE_URL || '',
    mode,
    clientDir: path.resolve(env.TOVI_CLIENT_DIR || path.join(projectRoot, 'dist')),
    imAppId: num(env.TOVI_IM_APP_ID, 1400520001),
    imSecret: env.TOVI_IM_SECRET || '',
    cloud: loadCloudSettings(env),
    msgPrice: num(env.TOVI_MSG_PRICE, 1),
    msgHostEarn: num(env.TOVI_MSG_HOST_EARN, 1),
    publicUrl: (env.TOVI_PUBLIC_URL || '').replace(/\/+$/, ''),
    bucket: loadBucketSettings(env),
    trustProxy: proxies(env.TOVI_TRUST_PROXY),
    reset: env.TOVI_RESET === '1' || env.TOVI_RESET === 'true',
    updateVersion: env.TOVI_UPDATE_VERSION || '',
    updateUrl: env.TOVI_UPDATE_URL || '',
    updateText: env.TOVI_UPDATE_TEXT || '',
    sessionIdleDays: num(env.TOVI_SESSION_IDLE_DAYS, 30),
    maxPicturePixels: num(env.TOVI_MAX_PICTURE_PIXELS, 50_000_000),
    // A minute holds two nine-picture bursts of 5 MB pictures (a chat's, a post's) or a chat's, a post's and a
    // photo wall's of smaller ones; a day holds about 200 pictures.
    uploads: {
      perMinute: num(env.TOVI_UPLOADS_PER_MINUTE, 30),
      bytesPerMinute: num(env.TOVI_UPLOAD_BYTES_PER_MINUTE, 100 * 1024 * 1024),
      perDay: num(env.TOVI_UPLOADS_PER_DAY, 200),
      bytesPerDay: num(env.TOVI_UPLOAD_BYTES_PER_DAY, 500 * 1024 * 1024),
    },
    paySandbox: env.TOVI_PAY_SANDBOX ? env.TOVI_PAY_SANDBOX === '1' || env.TOVI_PAY_SANDBOX === 'true' : null,
    pay: loadPaySettings(env),
    paySweepSec: num(env.TOVI_PAY_SWEEP_SEC, 60),
    callPrice: num(env.TOVI_CALL_PRICE, 30),
    callHostPercent: num(env.TOVI_CALL_HOST_PERCENT, 60),
    smsProvider: loadSmsSettings(env),
    sms: {
      perNumberPerDay: num(env.TOVI_SMS_PER_NUMBER_DAY, 10),
      perAddressPerHour: num(env.TOVI_SMS_PER_ADDRESS_HOUR, 100),
      perNetworkPerHour: num(env.TOVI_SMS_PER_NETWORK_HOUR, 300),
      wrongPerAddressPerDay: num(env.TOVI_SMS_WRONG_PER_ADDRESS_DAY, 50),
      wrongPerNetworkPerDay: num(env.TOVI_SMS_WRONG_PER_NETWORK_DAY, 200),
      globalPerHour: num(env.TOVI_SMS_GLOBAL_HOUR, 1000),
      membersPerHour: num(env.TOVI_SMS_MEMBERS_HOUR, 3000),
    },
    im: {
      socketsPerMember: num(env.TOVI_IM_SOCKETS_PER_MEMBER, 5),
      loginTimeoutMs: num(env.TOVI_IM_LOGIN_TIMEOUT_MS, 5000),
      sendsPerSecond: num(env.TOVI_IM_SENDS_PER_SECOND, 10),
      sendBurst: num(env.TOVI_IM_SEND_BURST, 30),
      maxBufferedBytes: num(env.TOVI_IM_MAX_BUFFER_BYTES, 4 * 1024 * 1024),
      ...gateLimits(env, 'IM'),
    },
    rtc: {
      joinTimeoutMs: num(env.TOVI_RTC_JOIN_TIMEOUT_MS, 5000),
      socketsPerMember: num(env.TOVI_RTC_SOCKETS_PER_MEMBER, 4),
      signalsPerSecond: num(env.TOVI_RTC_SIGNALS_PER_SECOND, 20),
      signalBurst: num(env.TOVI_RTC_SIGNAL_BURST, 60),
      maxFrameBytes: num(env.TOVI_RTC_MAX_FRAME_BYTES, 64 * 1024),
      maxBufferedBytes: num(env.TOVI_RTC_MAX_BUFFER_BYTES, 1024 * 1024),
      heartbeatMs: num(env.TOVI_RTC_HEARTBEAT_MS, 2000),
      ...gateLimits(env, 'RTC'),
    },
  };
}

/** A setting the start refuses, said in one line. */
export class SettingsError extends Error {}

/** TOVI_TRUST_PROXY: addresses or CIDR ranges, separated by commas; anything else refuses the start. */
export function proxies(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const p of list) {
    const [addr, bits, extra] = p.split('/');
    const family = net.isIP(addr);
    const max = family === 4 ? 32 : 128;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)))
      throw new SettingsError(`TOVI_TRUST_PROXY: "${p}" is not an address or a CIDR range (such as 127.0.0.1 or 10.0.0.0/8)`);
  }
  return list;
}
