// The local service: /wapi/, /html/, stored pictures, the IM socket and the built client on one port.
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { serveClient } from './http/client.ts';
import { loadConfig, projectRoot, type ImLimits, type Mode, type RtcLimits, type ServiceConfig, type SmsLimits } from './config.ts';
import type { Clock, ServiceContext } from './context.ts';
import { loadSecret, transaction } from './context.ts';
import { checkpointInBackground } from './db/checkpoints.ts';
import { migratePg, openDb, type Db } from './db/db.ts';
import { pgSql, sqliteSql, type Sql } from './db/sql.ts';
import { STATUS, frameworkErrors, installErrorHandling } from './http/route.ts';
import { SocketGate } from './http/limits.ts';
import { validatorCompiler } from './http/schema.ts';
import { ImCore } from './im/core.ts';
import { attachImSocket } from './im/socket.ts';
import { callByRoom, checkCallSignalOn, checkInvitationOn, startClockIfMet, sweepCalls } from './calls/calls.ts';
import { RtcRooms } from './rtc/rooms.ts';
import { attachRtcSocket } from './rtc/socket.ts';
import { MOBILE, accountRoutes } from './account/routes.ts';
import { discoverRoutes } from './discover/routes.ts';
import { callRoutes } from './calls/routes.ts';
import { followRoutes } from './follows/routes.ts';
import { blockRoutes } from './blocks/routes.ts';
import { communityRoutes } from './community/routes.ts';
import { meRoutes } from './me/routes.ts';
import { settingsRoutes } from './settings/routes.ts';
import { walletRoutes } from './wallet/routes.ts';
import { startCloud } from './cloud/mode.ts';
import { cloudRoutes } from './cloud/routes.ts';
import { startWarnings } from './cloud/settings.ts';
import { ensureSystemAccounts, resetData, seedIfEmpty } from './seed/seed.ts';
import { sweepSessions } from './http/sessions.ts';
import { pruneBuckets } from './http/sharedBuckets.ts';
import { SENDING_HOLD_MS } from './account/codes.ts';
import { pruneNoticeGates } from './community/posts.ts';
import { prunePresence } from './cloud/rtcCallback.ts';
import { startUploadSweep, type SweepResult } from './pictures/sweep.ts';
import { holdPublicAddress, pictureStore } from './pictures/store.ts';
import { idcardDir } from './pictures/pictures.ts';
import { AGREEMENT, AGREEMENT_TITLE, PRIVACY, PRIVACY_TITLE, page } from './account/texts.ts';
import { iceRoutes } from './net/iceRoutes.ts';
import { isLoopback } from './net/lan.ts';
import { adminRoutes } from './admin/index.ts';
import type { RefundGateway } from './wallet/refunds.ts';
import type { IceSettings } from './net/turn.ts';
import { SmsSettingsError, devSender, tencentSender, type SmsSender } from './account/sms.ts';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  mode?: Mode;
  clientDir?: string;
  log?: boolean;
  /** Injected clock (ms) for time rules in tests. */
  now?: Clock;
  /** Seed the demo members into an empty database (default true). */
  seed?: boolean;
  /** Print SMS codes in development (default true). */
  printCodes?: boolean;
  /** Where SMS codes go, over the settings' choice (tests). */
  sms?: SmsSender;
  /** Other settings over those of the environment. */
  config?: Partial<Omit<ServiceConfig, 'sms' | 'im' | 'rtc'>> & {
    sms?: Partial<SmsLimits>;
    im?: Partial<ImLimits>;
    rtc?: Partial<RtcLimits>;
  };
  /** Where cloud mode's refusals and given-up REST requests are logged (default: standard error). */
  cloudLog?: (line: string) => void;
  /** Extra routes, registered before the service listens (tests). */
  register?: (app: FastifyInstance) => void;
  /** Serve HTTPS with this certificate (PEM). */
  https?: { key: string; cert: string };
  /** The TURN server handed to the calls, read at each request; none by default. */
  ice?: () => IceSettings | null;
  /** Checkpoints of the database's log on a worker (the default), or by the connection that commits. */
  backgroundCheckpoints?: boolean;
  /** The providers' refunds for the console; the sandbox's alone by default. */
  refunds?: RefundGateway;
  /** Folder of the built console; served at /admin/ when it exists. */
  adminDir?: string;
  /** Tests of the API on PostgreSQL outside cloud mode: no IM at all (its socket is refused). */
  withoutIm?: boolean;
}

/** A lock of the service's own among PostgreSQL's advisory locks: the demo data is seeded by one instance. */
const SEED_LOCK = 7_510_043;

/** A start the settings refuse: said in one line, before anything starts. */
export class DatabaseSettingsError extends Error {}

export interface RunningService {
  url: string;
  port: number;
  /** The data layer of the service. */
  sql: Sql;
  /** Its SQLite connection; null on PostgreSQL. */
  db: Db | null;
  ctx: ServiceContext;
  /** The sandbox's own IM; null on PostgreSQL. */
  im: ImCore | null;
  app: FastifyInstance;
  sweepCalls(): Promise<void>;
  /** A round of the sweep of unused uploads, run by hand (tests move the clock). */
  sweepUploads(): Promise<SweepResult>;
  close(): Promise<void>;
}

/** Forgets the shared rows that have outlived their windows; any instance may, as often as it likes. */
export async function pruneShared(ctx: ServiceContext): Promise<void> {
  const now = ctx.now();
  await pruneBuckets(ctx.sql, now);
  await pruneNoticeGates(ctx);
  await prunePresence(ctx.sql, now);
  await ctx.sql.run('DELETE FROM sms_sending WHERE since <= ?', Math.floor(now - SENDING_HOLD_MS));
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const env = loadConfig();
  const config: ServiceConfig = {
    ...env,
    ...opts.config,
    sms: { ...env.sms, ...opts.config?.sms },
    im: { ...env.im, ...opts.config?.im },
    rtc: { ...env.rtc, ...opts.config?.rtc },
    ...(opts.port !== undefined ? { port: opts.port } : {}),
    ...(opts.host ? { host: opts.host } : {}),
    ...(opts.dataDir ? { dataDir: path.resolve(opts.dataDir) } : {}),
    ...(opts.mode ? { mode: opts.mode } : {}),
    ...(opts.clientDir ? { clientDir: path.resolve(opts.clientDir) } : {}),
  };
  const dev = config.mode === 'development';
  const devCodes = new Map<string, string>();
  const smsSender =
    opts.sms ??
    (config.smsProvider
      ? tencentSender(config.smsProvider, (line) => console.warn(line))
      : dev
        ? devSender(devCodes, opts.printCodes !== false)
        : null);
  // Without a provider nobody could sign in: refused before anything starts.
  if (!smsSender)
    throw new SmsSettingsError('TOVI_MODE=production needs an SMS provider: set TOVI_SMS_PROVIDER=tencent and its TOVI_SMS_* settings');
  // Said at every start, so that nobody runs a production service that gives coins away without knowing it.
  for (const line of startWarnings(config.mode, config.paySandbox)) console.warn(line);
  // The key of code digests, IM signatures and sealed staff keys: instances behind one balancer must share it.
  if (config.databaseUrl && !config.imSecret && config.mode === 'production')
    console.warn(
      'TOVI_IM_SECRET is not set: this instance keeps a key of its own in its data folder, and a code sent by another instance fails here; give every instance the same TOVI_IM_SECRET',
    );
  // The sandbox's IM keeps its data in SQLite: on PostgreSQL the service serves cloud mode (tests of its API alone
  // may run without it, and without the sandbox's IM).
  if (config.databaseUrl && !config.cloud && !opts.withoutIm)
    throw new DatabaseSettingsError(
      'TOVI_DATABASE_URL needs cloud mode (TOVI_IM_SECRET_KEY and its settings): the sandbox IM keeps its data in SQLite',
    );
  if (config.reset) resetData(config.dataDir);
  const db = config.databaseUrl ? null : openDb(config.dataDir);
  const sql = db ? sqliteSql(db) : pgSql(config.databaseUrl);
  if (!db) await migratePg(sql);
  const checkpoints = !db || opts.backgroundCheckpoints === false ? null : checkpointInBackground(db);
  const ctx = {
    config,
    sql,
    db,
    now: opts.now ?? Date.now,
    secret: loadSecret(config),
    base: '',
    uploadsDir: path.join(config.dataDir, 'uploads'),
    pictures: pictureStore(config.bucket, { uploadsDir: path.join(config.dataDir, 'uploads'), idcardDir: idcardDir({ config }) }),
    devCodes,
    sendSms: (mobile, code, minutes) => smsSender.send(mobile, code, minutes),
    cloud: null,
  } as Omit<ServiceContext, 'im' | 'rtc' | 'presence' | 'root'> as ServiceContext;
  ctx.root = ctx;
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  const im = db ? new ImCore(ctx, db) : null;
  ctx.im = im;
  if (im && db) {
    im.customCheck = (from, to, customMsg) => checkInvitationOn(db, from, to, customMsg);
    im.memberCustomCheck = (from, to, customMsg) => checkCallSignalOn(ctx, db, from, to, customMsg);
  }
  ctx.rtc = new RtcRooms(ctx.now, () => config.rtc.socketsPerMember);
  // Cloud mode: the phones use the vendor's IM and TRTC; presence comes from TRTC's room events instead of /rtc.
  const log = opts.cloudLog ?? ((line: string) => console.warn(line));
  if (config.cloud) ctx.cloud = startCloud(ctx, config.cloud, log);
  ctx.presence = ctx.cloud ? ctx.cloud.presence : ctx.rtc;
  // The room's clock starts when both members are in after the answer; the service bills and closes rooms itself.
  let closed = false;
  const onPresence = (roomId: string) =>
    transaction(ctx, async (tx) => {
      const call = await callByRoom(tx, roomId);
      if (call) await startClockIfMet(tx, call);
    });
  ctx.presence.onChange = (roomId) => {
    if (!closed) onPresence(roomId).catch((e: unknown) => console.error(`call presence failed: ${(e as Error)?.message}`));
  };
  const serviceStart = ctx.now();
  const callRound = () => transaction(ctx, (tx) => sweepCalls(tx, serviceStart));
  await ensureSystemAccounts(ctx);
  // Instances starting together on one PostgreSQL database seed it once: the others wait, then find it seeded.
  if (opts.seed !== false && db) await seedIfEmpty(ctx, im);
  else if (opts.seed !== false)
    await transaction(ctx, async (tx) => {
      await tx.sql.run('SELECT pg_advisory_xact_lock(?)', SEED_LOCK);
      await seedIfEmpty(tx, im);
    });

  const tls = opts.https;
  const app = Fastify({
    logger: opts.log ? { level: 'info' } : false,
    // Behind the balancers named here, the client's address is the last one X-Forwarded-For names that is not theirs.
    ...(config.trustProxy.length ? { trustProxy: config.trustProxy } : {}),
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    ...(tls ? { serverFactory: (handler: Parameters<typeof https.createServer>[1]) => https.createServer(tls, handler) } : {}),
  });
  app.decorate('tovi', ctx);
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);
  const bucketUrl = config.bucket?.publicUrl ?? null;
  if (bucketUrl) {
    // The phones load public pictures from the bucket's address; an older address of ours (a cached page, a
    // forwarded message) is sent there for good.
    app.get('/uploads/*', (req, reply) => {
      const to = ctx.pictures.publicAddress(req.url.split('?')[0]);
      return to ? reply.redirect(to, 301) : reply.callNotFound();
    });
  } else {
    await app.register(fastifyStatic, {
      root: ctx.uploadsDir,
      prefix: '/uploads/',
      index: false,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }
  await serveClient(app, config.clientDir);

  accountRoutes(app);
  meRoutes(app);
  followRoutes(app);
  blockRoutes(app);
  communityRoutes(app);
  settingsRoutes(app);
  walletRoutes(app);
  discoverRoutes(app);
  callRoutes(app);
  iceRoutes(app, opts.ice ?? (() => null));
  await adminRoutes(app, {
    refunds: opts.refunds,
    dir: path.resolve(opts.adminDir ?? (process.env.TOVI_ADMIN_DIR || path.join(projectRoot, 'dist-admin'))),
  });
  app.get('/html/xieyi.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(page(AGREEMENT_TITLE, AGREEMENT)));
  app.get('/html/yinsi.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(page(PRIVACY_TITLE, PRIVACY)));
  if (dev) {
    // Every member's code: for this machine only (its tests and its terminal), never for the Wi-Fi of `--lan`.
    // The peer's own address decides, never a header it could write.
    app.get('/dev/sms', (req, reply) => {
      // Behind a balancer named in TOVI_TRUST_PROXY the client is the one it passes on: both must be this machine.
      if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) return reply.callNotFound();
      const q = (req.query as Record<string, unknown>).mobile;
      const mobile = typeof q === 'string' ? q : '';
      return { code: MOBILE.test(mobile) ? (ctx.devCodes.get(mobile) ?? '') : '' };
    });
  }
  if (ctx.cloud) await cloudRoutes(app, ctx.cloud);
  // Wall-clock time: the gates are about the traffic now, not the service's clock.
  const imGate = new SocketGate(config.im, Date.now);
  const rtcGate = new SocketGate(config.rtc, Date.now);
  // Refused before the upgrade, so that a flood of openings costs little.
  const admit = (gate: SocketGate) => (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (gate.mayOpen(req.ip)) return done();
    void reply.code(429).send({ status: STATUS.refused, info: '连接太频繁，请稍后再试' });
  };
  // The socket plugin in a scope of its own with its two routes: at the root its hooks would run on every request.
  await app.register(async (sockets) => {
    await sockets.register(fastifyWebsocket, { options: { maxPayload: 8 * 1024 * 1024 } });
    if (im)
      sockets.get('/im', { websocket: true, preValidation: admit(imGate) }, (socket, req) => attachImSocket(im, ctx, socket, req, imGate));
    sockets.get('/rtc', { websocket: true, preValidation: admit(rtcGate) }, (socket, req) => attachRtcSocket(ctx, socket, req, rtcGate));
  });
  // Only those two take an upgrade: one to any other address is refused and its connection ends, instead of being
  // answered over a socket that no request timeout watches any more.
  app.addHook('onReady', (done) => {
    const server = app.server;
    for (const listener of server.listeners('upgrade') as ((...a: unknown[]) => void)[]) {
      server.removeListener('upgrade', listener);
      server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        const address = (req.url ?? '').split('?')[0];
        if ((address === '/im' && im) || address === '/rtc') return listener.call(server, req, socket, head);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      });
    }
    done();
  });
  opts.register?.(app);

  // Sessions left unused too long are gone for good (they are refused from the moment they lapse).
  await sweepSessions(ctx);
  const sweeper = setInterval(() => void sweepSessions(ctx).catch(() => {}), 3600_000);
  sweeper.unref();
  // What the instances share and no longer need: refilled budgets, old gates, the rooms of ended calls.
  const shared = setInterval(() => void pruneShared(ctx).catch(() => {}), 600_000);
  shared.unref();
  const uploads = startUploadSweep(ctx, (e) => app.log.error({ err: { message: (e as Error)?.message } }, 'upload sweep failed'));
  // One round at a time: a slow database never stacks them up.
  let round: Promise<void> | null = null;
  const calls = setInterval(() => {
    if (closed || round) return;
    round = callRound()
      .then(() => im?.flushDeliveries())
      .catch((e: unknown) => app.log.error({ err: { message: (e as Error)?.message } }, 'call round failed'))
      .finally(() => (round = null));
  }, 1000);
  calls.unref();
  const shut = async () => {
    closed = true;
    clearInterval(sweeper);
    clearInterval(shared);
    clearInterval(calls);
    await round;
    await uploads.stop();
    await app.close();
    await ctx.cloud?.close();
    await im?.close();
    await checkpoints?.stop();
    await sql.close();
    ctx.pictures.close();
    releaseAddress?.();
  };

  let releaseAddress: (() => void) | undefined;
  try {
    releaseAddress = holdPublicAddress(bucketUrl);
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await shut();
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const hostForUrl = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `${tls ? 'https' : 'http'}://${hostForUrl.includes(':') ? `[${hostForUrl}]` : hostForUrl}:${port}`;
  ctx.base = config.publicUrl || url;
  if (im) im.base = ctx.base;
  ctx.cloud?.start();

  return {
    url,
    port,
    sql,
    db,
    ctx,
    im,
    app,
    /** The service's round over the live call rooms, run by hand (tests move the clock). */
    async sweepCalls() {
      await callRound();
      im?.flushDeliveries();
    },
    sweepUploads: () => uploads.run(),
    close: shut,
  };
}
