// The wire contract of /wapi/: POST with a JSON body carrying `wap-token`, replies {status, info, data}.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';
import { sha256 } from './context.ts';
import type { UserRow } from './users.ts';
import { ApiError, STATUS, refuse, type Envelope } from './errors.ts';

export { ApiError, STATUS, refuse, type Envelope };

// ---- body rules: a small validator whose messages are shown to members as they are ----

interface BaseRule { label: string; required?: boolean; msg?: string }
export interface StringRule extends BaseRule { type: 'string'; min?: number; max?: number; pattern?: RegExp; trim?: boolean }
export interface IntRule extends BaseRule { type: 'int'; min?: number; max?: number; oneOf?: number[] }
export type Rule = StringRule | IntRule;
export type BodySchema = Record<string, Rule>;

type Out<S extends BodySchema> = {
  [K in keyof S]: (S[K] extends IntRule ? number : string) | (S[K] extends { required: true } ? never : undefined);
};

type Required<R> = R & { required: true };
/** A required text field; `optional(str(...))` for one that may be missing. */
export const str = (label: string, o: Omit<StringRule, 'type' | 'label' | 'required'> = {}): Required<StringRule> => ({ type: 'string', label, ...o, required: true });
export const int = (label: string, o: Omit<IntRule, 'type' | 'label' | 'required'> = {}): Required<IntRule> => ({ type: 'int', label, ...o, required: true });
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
export function userByToken(ctx: ServiceContext, token: unknown): { user: UserRow; tokenHash: string } | null {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const tokenHash = sha256(token);
  const user = ctx.db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash) as UserRow | undefined;
  return user ? { user, tokenHash } : null;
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
  app.post(path, async (req, reply) => {
    const body = req.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      return { status: STATUS.refused, info: '请求格式不正确' } satisfies Envelope;
    }
    const fields = (body ?? {}) as Record<string, unknown>;
    const data = ctx.db.transaction(() => {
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
        req,
        reply,
        ctx,
        base: baseUrl(ctx, req),
      });
    })();
    // A refusal returned (not thrown) keeps what the handler wrote, such as a failed attempt.
    if (data instanceof ApiError) return { status: data.status, info: data.info } satisfies Envelope;
    return { status: STATUS.ok, info: '成功', data: data ?? {} } satisfies Envelope;
  });
}

/** Every failure becomes an envelope on HTTP 200: a bad body, a wrong type, an unknown path, a fault. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(200).send({ status: err.status, info: err.info, ...(err.data !== undefined ? { data: err.data } : {}) });
    }
    const code = typeof err?.statusCode === 'number' ? err.statusCode : 500;
    let info = '服务器繁忙，请稍后再试';
    if (err?.code === 'FST_REQ_FILE_TOO_LARGE') info = '图片不能超过5MB';
    else if (code === 413) info = '内容过大';
    else if (code === 415) info = '请求格式不正确，请使用JSON';
    else if (code >= 400 && code < 500) info = '请求格式不正确';
    else req.log.error({ err: { message: err?.message, stack: err?.stack } }, 'request failed');
    return reply.code(200).send({ status: code < 500 ? STATUS.refused : STATUS.internal, info });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'POST' || req.url.startsWith('/wapi/')) {
      return reply.code(200).send({ status: STATUS.refused, info: '接口不存在' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
