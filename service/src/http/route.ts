// The wire contract of /wapi/: POST with a JSON body carrying `wap-token`, replies {status, info, data}.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import type { UserRow } from '../db/rows.ts';
import { sessionByToken } from './sessions.ts';
import { readOnly, writesOf } from '../db/sql.ts';
import { withSql } from '../context.ts';
import { textFault } from './textcheck.ts';
import { ApiError, STATUS, factsOf, httpStatusOf, refuse, type Envelope } from './errors.ts';
import { describeField, int, optional, str, type FieldInfo, type Fields, type FieldsOf } from './schema.ts';
import { REQUESTS } from '../../../protocol/requests.ts';
import type { ApiPath, ReplyOf } from '../../../protocol/paths.ts';

export { ApiError, STATUS, refuse, textFault, int, optional, str, type Envelope, type FieldInfo };

// ---- routes ----

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's shared context, for route modules. */
    tovi: ServiceContext;
  }
}

export type Auth = 'user' | 'any' | 'none';

export interface RouteOptions<S extends Fields> {
  /** user: a valid token; any: the user when the token is valid, else none; none: the token is not read. */
  auth: Auth;
  /** Answer also while the profile is incomplete (otherwise status 98). */
  allowIncomplete?: boolean;
  /** The body's fields; an endpoint of the shared table has its own there. */
  body?: S;
  /**
   * The handler only reads: it runs without a transaction of its own, whose begin and commit cost about as much
   * as its reads. A write from it is a fault, refused as one.
   */
  readonly?: boolean;
  /**
   * The handler waits on another party (a payment provider): it runs outside a transaction, awaited, and keeps
   * its writes in transactions of its own.
   */
  async?: boolean;
}

export interface RouteCall<S extends Fields, A extends Auth> {
  body: FieldsOf<S>;
  /** The body as it was sent, every field of it. */
  sent: Record<string, unknown>;
  user: A extends 'user' ? UserRow : UserRow | null;
  /** Digest of the request's token, when it named a session. */
  tokenHash: string | null;
  /** Id of that session (its IM signatures are bound to it). */
  sid: string | null;
  req: FastifyRequest;
  reply: FastifyReply;
  ctx: ServiceContext;
  /** Absolute address of this service as the caller reaches it. */
  base: string;
}

export function baseUrl(ctx: ServiceContext, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : `127.0.0.1:${ctx.config.port}`;
  return `${req.protocol}://${host}`;
}

/** Resolves the token of a request to its session's user. */
export async function userByToken(ctx: ServiceContext, token: unknown): Promise<{ user: UserRow; tokenHash: string; sid: string } | null> {
  const s = await sessionByToken(ctx, token);
  return s ? { user: s.user, tokenHash: s.tokenHash, sid: s.sid } : null;
}

/** What a handler of an endpoint answering `R` resolves to: the data, or a refusal that keeps what was written. */
export type Handled<R> = Promise<R | ApiError>;

/** What `route()` registered on an app: the checks that walk every endpoint read it. */
export interface RouteEntry {
  path: string;
  auth: Auth;
  allowIncomplete: boolean;
  body: Record<string, FieldInfo>;
}

const registry = new WeakMap<FastifyInstance, RouteEntry[]>();

export function routesOf(app: FastifyInstance): readonly RouteEntry[] {
  return registry.get(app) ?? [];
}

/**
 * Registers one POST endpoint. The handler runs inside one transaction (its `ctx.sql` is its handle) and resolves
 * to the reply's data. Throwing ApiError refuses and rolls everything back; returning one refuses but keeps what
 * was written (a counted failed attempt). It awaits nothing but the database inside it: another party is waited
 * on by an `async` endpoint.
 */
export function route<P extends ApiPath, A extends Auth>(
  app: FastifyInstance,
  path: P,
  opts: RouteOptions<never> & { auth: A },
  handler: (call: RouteCall<(typeof REQUESTS)[P], A>) => Handled<ReplyOf<P>>,
): void {
  register(app, path, opts, handler);
}

/** An endpoint outside the shared table, with its body declared here: for tests only (the lint refuses it elsewhere). */
export function testRoute<S extends Fields, A extends Auth>(
  app: FastifyInstance,
  path: string,
  opts: RouteOptions<S> & { auth: A },
  handler: (call: RouteCall<S, A>) => unknown,
): void {
  register(app, path, opts, handler);
}

function register<S extends Fields, A extends Auth>(
  app: FastifyInstance,
  path: string,
  opts: RouteOptions<S> & { auth: A },
  handler: (call: RouteCall<S, A>) => unknown,
): void {
  const ctx = app.tovi;
  const fields = (opts.body ?? (REQUESTS as Record<string, Fields>)[path] ?? {}) as S;
  let list = registry.get(app);
  if (!list) registry.set(app, (list = []));
  const described = Object.fromEntries(Object.entries(fields).map(([k, s]) => [k, describeField(s)]));
  list.push({ path, auth: opts.auth, allowIncomplete: !!opts.allowIncomplete, body: described });

  /** The token's session, refused where the endpoint needs one (before the body is read, so 100 and 98 come first). */
  const authorize = async (c: ServiceContext, token: unknown) => {
    if (opts.auth === 'none') return null;
    const found = await userByToken(c, token);
    if (opts.auth === 'user') {
      if (!found) throw new ApiError(STATUS.noLogin, '验证失败，请重新登录');
      if (!found.user.profile_complete && !opts.allowIncomplete) throw new ApiError(STATUS.incomplete, '请完善个人资料');
    }
    return found;
  };
  type Found = Awaited<ReturnType<typeof authorize>>;
  /** The body as sent, and the session found before it was read, with the connection's writes at that moment. */
  const checked = new WeakMap<FastifyRequest, { sent: Record<string, unknown>; found: Found; writes: number | null }>();
  const call = async (c: ServiceContext, req: FastifyRequest, reply: FastifyReply, body: FieldsOf<S>) => {
    const seen = checked.get(req);
    const sent = seen?.sent ?? {};
    // Inside SQLite's transaction the session is read again when anything was written since the check (it may have
    // ended). PostgreSQL's transaction reads committed rows as the check did, so a second read would add nothing.
    const writes = writesOf(c.sql);
    const again = !seen || (c.sql.inTransaction && writes !== null && seen.writes !== writes);
    const found = again ? await authorize(c, sent['wap-token']) : seen.found;
    return handler({
      body,
      sent,
      user: (found?.user ?? null) as RouteCall<S, A>['user'],
      tokenHash: found?.tokenHash ?? null,
      sid: found?.sid ?? null,
      req,
      reply,
      ctx: c,
      base: baseUrl(ctx, req),
    });
  };
  // A read-only handler gets a handle that refuses every write: one that writes is a fault, found by the tests.
  const reading = opts.readonly ? withSql(ctx, readOnly(ctx.sql)) : ctx;
  const run = opts.async
    ? (req: FastifyRequest, reply: FastifyReply, body: FieldsOf<S>) => call(ctx, req, reply, body)
    : opts.readonly
      ? (req: FastifyRequest, reply: FastifyReply, body: FieldsOf<S>) => call(reading, req, reply, body)
      : (req: FastifyRequest, reply: FastifyReply, body: FieldsOf<S>) => ctx.sql.tx((tx) => call(withSql(ctx, tx), req, reply, body));
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    path,
    {
      schema: { body: Type.Object(fields) },
      preValidation: async (req, reply) => {
        const body = req.body;
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          return reply.send({ status: STATUS.refused, info: '请求格式不正确' } satisfies Envelope);
        }
        const sent = (body ?? {}) as Record<string, unknown>;
        const writes = writesOf(ctx.sql);
        checked.set(req, { sent, found: await authorize(ctx, sent['wap-token']), writes });
      },
    },
    async (req, reply) => {
      const data = await run(req, reply, req.body as FieldsOf<S>);
      // Messages the handler sent go out once they are committed.
      ctx.im?.flushDeliveries();
      return envelopeOf(data);
    },
  );
}

/** A refusal returned (not thrown) keeps what the handler wrote, such as a failed attempt. */
function envelopeOf(data: unknown): Envelope {
  if (data instanceof ApiError) return { status: data.status, info: data.info } satisfies Envelope;
  return { status: STATUS.ok, info: '成功', data: data ?? {} } satisfies Envelope;
}

const HTTP_INFO: Record<number, string> = {
  400: '请求格式不正确',
  403: '无权访问',
  404: '文件不存在',
  405: '不支持的请求方式',
  406: '请求格式不正确',
  411: '请求格式不正确',
  412: '文件已变更，请重新获取',
  413: '内容过大',
  414: '请求地址过长',
  415: '请求格式不正确，请使用JSON',
  416: '请求的范围无效',
  431: '请求头过大',
};

/** The API's own paths answer on HTTP 200, as its client expects; other paths keep their HTTP status. */
const isApi = (url: string) => url.startsWith('/wapi/');

function failure(url: string, reply: FastifyReply, httpCode: number, env: Envelope): FastifyReply {
  const code = isApi(url) ? 200 : httpCode;
  return reply.code(code).type('application/json; charset=utf-8').send(env);
}

/** Information of an error that Fastify or a plugin raised, by its HTTP status. */
function infoOf(err: unknown, code: number): string {
  if (factsOf(err).code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过5MB';
  return HTTP_INFO[code] ?? (code < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试');
}

/**
 * Every failure is an envelope: a bad body, a wrong type, a malformed address, an unknown path, a fault.
 * Under /wapi/ it answers HTTP 200 (the client reads the envelope only then); elsewhere the HTTP status says it too.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiError) {
      return failure(req.url, reply, 200, { status: err.status, info: err.info, ...(err.data !== undefined ? { data: err.data } : {}) });
    }
    const code = httpStatusOf(err) ?? 500;
    const { message, stack } = factsOf(err);
    if (code >= 500) req.log.error({ err: { message, stack } }, 'request failed');
    return failure(req.url, reply, code, { status: code < 500 ? STATUS.refused : STATUS.internal, info: infoOf(err, code) });
  });
  app.setNotFoundHandler((req, reply) => {
    const api = req.method === 'POST' || isApi(req.url);
    const info = api ? '接口不存在' : req.url.startsWith('/uploads/') ? '图片不存在' : '页面不存在';
    return failure(api ? '/wapi/' : req.url, reply, 404, { status: STATUS.refused, info });
  });
}

/** Fastify's own refusals before any route runs (a malformed address), as envelopes. */
export function frameworkErrors(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const code = httpStatusOf(err) ?? 400;
  const info = factsOf(err).code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : infoOf(err, code);
  failure(req.url, reply, code, { status: code < 500 ? STATUS.refused : STATUS.internal, info });
}
