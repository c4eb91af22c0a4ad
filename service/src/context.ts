// What every part of the service shares: settings, database, clock and secrets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceConfig } from './config.ts';
import type { Db } from './db/db.ts';
import type { Sql } from './db/sql.ts';
import type { ImCore } from './im/core.ts';
import type { CallPresence, RtcRooms } from './rtc/rooms.ts';
import type { CloudMode } from './cloud/mode.ts';
import type { SmsOutcome } from './account/sms.ts';
import type { PictureStore } from './pictures/store.ts';

export type Clock = () => number;

export interface ServiceContext {
  config: ServiceConfig;
  /**
   * The data layer. Inside a request (and inside `transaction`) it is the handle of that request's transaction:
   * every read and write through it is part of it.
   */
  sql: Sql;
  /** The SQLite connection under `sql`, for the sandbox's own IM; null on PostgreSQL. */
  db: Db | null;
  /** The context the service started with: state kept per service is kept on it, not on a request's. */
  root: ServiceContext;
  /** Current time in ms; injected so that time rules can be tested. */
  now: Clock;
  /** Key of the IM signatures and of stored code digests. */
  secret: string;
  uploadsDir: string;
  /** Where pictures' bytes live: the data folder, or the bucket of TOVI_S3_…. */
  pictures: PictureStore;
  /** Absolute address of this service, once it listens (the pictures' addresses of what it sends itself). */
  base: string;
  /** Sends an SMS code valid for `minutes`: through the provider, or printed in development. */
  sendSms(mobile: string, code: string, minutes: number): Promise<SmsOutcome>;
  /** Last code per number, kept only in development for the tests' reader. */
  devCodes: Map<string, string>;
  /** The sandbox's own IM (SQLite only); null on PostgreSQL, where cloud mode's vendor is the IM. */
  im: ImCore | null;
  /** The service's own call rooms (/rtc). */
  rtc: RtcRooms;
  /** Who is in which call room, for the call endpoints and the service's own clock: /rtc, or TRTC's room events. */
  presence: CallPresence;
  /** Cloud mode's parts; null when the service is its own IM and RTC. */
  cloud: CloudMode | null;
}

/** The context with `sql` as its data layer (a transaction's handle); everything else is the same. */
export function withSql(ctx: ServiceContext, sql: Sql): ServiceContext {
  return Object.create(ctx, { sql: { value: sql, enumerable: true } }) as ServiceContext;
}

/** Runs `fn` in one transaction, with a context whose `sql` is its handle (nested: a savepoint). */
export function transaction<T>(ctx: ServiceContext, fn: (ctx: ServiceContext) => Promise<T>): Promise<T> {
  return ctx.sql.tx((tx) => fn(tx === ctx.sql ? ctx : withSql(ctx, tx)));
}

export const nowSec = (ctx: { now: Clock }): number => Math.floor(ctx.now() / 1000);

// The one-shot form: every request digests its token.
export const sha256 = (s: string): string => crypto.hash('sha256', s, 'hex');

export const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

/** The IM key: the setting, or a random one created once and kept beside the database. */
export function loadSecret(config: ServiceConfig): string {
  if (config.imSecret) return config.imSecret;
  const file = path.join(config.dataDir, 'im-secret');
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  } catch {
    /* created below */
  }
  const s = crypto.randomBytes(32).toString('hex');
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(file, s, { mode: 0o600 });
  return s;
}
