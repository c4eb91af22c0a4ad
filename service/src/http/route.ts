// The wire contract of /wapi/: POST with a JSON body carrying `wap-token`, replies {status, info, data}.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { UserRow } from '../db/rows.ts';
import { sessionByToken } from './sessions.ts';
import { textFault } from './textcheck.ts';
import { ApiError, STATUS, refuse, type Envelope } from './errors.ts';

export { ApiError, STATUS, refuse, textFault, type Envelope };

// ---- body rules: a small validator whose messages are shown to members as they are ----

interface BaseRule {
  label: string;
  required?: boolean;
  msg?: string;
}
export interface StringRule extends BaseRule {
  type: 'string';
  min?: number;
  max?: number;
  pattern?: RegExp;
  trim?: boolean;
  /**
   * Text that members see (the default): it must show something, and control characters other than
   * line breaks and tabs, bidi overrides and lone surrogates are refused. `false` for codes, tokens, ids.
   */
  shown?: boolean;
  /** Shown text on one line: line breaks and tabs are refused too. */
  singleLine?: boolean;
}
export interface IntRule extends BaseRule {
  type: 'int';
  min?: number;
  max?: number;
  oneOf?: number[];
}
export type Rule = StringRule | IntRule;
export type BodySchema = Record<string, Rule>;

type Out<S extends BodySchema> = {
  [K in keyof S]: (S[K] extends IntRule ? number : string) | (S[K] extends { required: true } ? never : undefined);
};

type Required<R> = R & { required: true };
/** A required text field; `optional(str(...))` for one that may be missing. */
export const str = (label: string, o: Omit<StringRule, 'type' | 'label' | 'required'> = {}): Required<StringRule> => ({
  type: 'string',
  label,
  ...o,
  required: true,
});
export const int = (label: string, o: Omit<IntRule, 'type' | 'label' | 'required'> = {}): Required<IntRule> => ({
  type: 'int',
  label,
  ...o,
  required: true,
});
export const optional = <R extends Rule>(r: R): R & { required: false } => ({ ...r, required: false });

export function validate<S extends BodySchema>(schema: S, body: Record<string, unknown>): Out<S> {
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(schema)) {
    const raw = body[key];
    const bad = () => refuse(rule.msg ?? `${rule.label}格式不正确`);
    if (raw === undefined || raw === null || raw === '') {
      if (rule.required) refuse(rule.msg ?? `请填写${rule.label}`);
      continue;
    }
    if (rule.type === 'string') {
      if (typeof raw !== 'string' && typeof raw !== 'number') bad();
      let v = String(raw);
      if (rule.trim) v = v.trim();
      if (rule.shown !== false) {
        const fault = textFault(v, rule.singleLine);
        if (fault === 'empty') refuse(rule.msg ?? `请填写${rule.label}`);
        if (fault === 'bad') bad();
      }
      const len = [...v].length;
      if (rule.min !== undefined && len < rule.min) bad();
      if (rule.max !== undefined && len > rule.max) bad();
      if (rule.pattern && !rule.pattern.test(v)) bad();
      out[key] = v;
    } else {
      const v = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,15}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(v)) bad();
      if (rule.min !== undefined && v < rule.min) bad();
      if (rule.max !== undefined && v > rule.max) bad();
      if (rule.oneOf && !rule.oneOf.includes(v)) bad();
      out[key] = v;
    }
  }
  return out as Out<S>;
}

// ---- routes ----

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's shared context, for route modules. */
    tovi: ServiceContext;
  }
}

export type Auth = 'user' | 'any' | 'none';

export interface RouteOptions<S extends BodySchema> {
  /** user: a valid token; any: the user when the token is valid, else none; none: the token is not read. */
  auth: Auth;
  /** Answer also while the profile is incomplete (otherwise status 98). */
  allowIncomplete?: boolean;
  body?: S;
}

export interface RouteCall<S extends BodySchema, A extends Auth> {
  body: Out<S>;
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
export function userByToken(ctx: ServiceContext, token: unknown): { user: UserRow; tokenHash: string; sid: string } | null {
  const s = sessionByToken(ctx, token);
  return s ? { user: s.user, tokenHash: s.tokenHash, sid: s.sid } : null;
}

/** What `route()` registered on an app: the checks that walk every endpoint read it. */
export interface RouteEntry {
  path: string;
  auth: Auth;
  allowIncomplete: boolean;
  body: BodySchema;
}

const registry = new WeakMap<FastifyInstance, RouteEntry[]>();

export function routesOf(app: FastifyInstance): readonly RouteEntry[] {
  return registry.get(app) ?? [];
}

/**
 * Registers one POST endpoint. The handler is synchronous and runs inside one transaction; it returns
 * the reply's data. Throwing ApiError refuses and rolls everything back; returning one refuses but keeps
 * what was written (a counted failed attempt).
 */
export function route<S extends BodySchema, A extends Auth>(
  app: FastifyInstance,
  path: string,
  opts: RouteOptions<S> & { auth: A },
  handler: (call: RouteCall<S, A>) => unknown,
): void {
  const ctx = app.tovi;
  let list = registry.get(app);
  if (!list) registry.set(app, (list = []));
  list.push({ path, auth: opts.auth, allowIncomplete: !!opts.allowIncomplete, body: opts.body ?? {} });
  // The transaction function is made once per endpoint; making one per request costs more than most handlers.
  const run = ctx.db.transaction((req: FastifyRequest, reply: FastifyReply, fields: Record<string, unknown>) => {
    let found: ReturnType<typeof userByToken> = null;
    if (opts.auth !== 'none') {
      found = userByToken(ctx, fields['wap-token']);
      if (opts.auth === 'user') {
        if (!found) throw new ApiError(STATUS.noLogin, '验证失败，请重新登录');
        if (!found.user.profile_complete && !opts.allowIncomplete) throw new ApiError(STATUS.incomplete, '请完善个人资料');
      }
    }
    const parsed = validate(opts.body ?? ({} as S), fields);
    return handler({
      body: parsed,
      user: (found?.user ?? null) as RouteCall<S, A>['user'],
      tokenHash: found?.tokenHash ?? null,
      sid: found?.sid ?? null,
      req,
      reply,
      ctx,
      base: baseUrl(ctx, req),
    });
  });
  app.post(path, async (req, reply) => {
    const body = req.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      return { status: STATUS.refused, info: '请求格式不正确' } satisfies Envelope;
    }
    const data = run(req, reply, (body ?? {}) as Record<string, unknown>);
    // Messages the handler sent go out once they are committed.
    ctx.im.flushDeliveries();
    // A refusal returned (not thrown) keeps what the handler wrote, such as a failed attempt.
    if (data instanceof ApiError) return { status: data.status, info: data.info } satisfies Envelope;
    return { status: STATUS.ok, info: '成功', data: data ?? {} } satisfies Envelope;
  });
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
function infoOf(err: any, code: number): string {
  if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过5MB';
  return HTTP_INFO[code] ?? (code < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试');
}

/**
 * Every failure is an envelope: a bad body, a wrong type, a malformed address, an unknown path, a fault.
 * Under /wapi/ it answers HTTP 200 (the client reads the envelope only then); elsewhere the HTTP status says it too.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) {
      return failure(req.url, reply, 200, { status: err.status, info: err.info, ...(err.data !== undefined ? { data: err.data } : {}) });
    }
    const code = typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (code >= 500) req.log.error({ err: { message: err?.message, stack: err?.stack } }, 'request failed');
    return failure(req.url, reply, code, { status: code < 500 ? STATUS.refused : STATUS.internal, info: infoOf(err, code) });
  });
  app.setNotFoundHandler((req, reply) => {
    const api = req.method === 'POST' || isApi(req.url);
    const info = api ? '接口不存在' : req.url.startsWith('/uploads/') ? '图片不存在' : '页面不存在';
    return failure(api ? '/wapi/' : req.url, reply, 404, { status: STATUS.refused, info });
  });
}

/** Fastify's own refusals before any route runs (a malformed address), as envelopes. */
export function frameworkErrors(err: any, req: FastifyRequest, reply: FastifyReply): void {
  const code = typeof err?.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400;
  const info = err?.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : infoOf(err, code);
  failure(req.url, reply, code, { status: code < 500 ? STATUS.refused : STATUS.internal, info });
}
