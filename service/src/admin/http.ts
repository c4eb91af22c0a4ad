// The console's endpoints under /admin/api/: a staff session from its cookie, the role a page needs, the CSRF
// token on every change, and the audit row written in the transaction of the change.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { ServiceContext } from '../context.ts';
import { nowSec, sha256, withSql } from '../context.ts';
import { ApiError, STATUS } from '../http/errors.ts';
import {
  ADMIN_REQUESTS,
  CSRF_HEADER,
  PAGES,
  SESSION_COOKIE,
  type AdminEndpoint,
  type AdminRequest,
  type PageKey,
  type StaffStage,
} from '../../../protocol/admin/index.ts';
import type { StaffRow } from './staff.ts';

/** A staff session ends after this long unused. */
export const IDLE_S = 8 * 3600;
const TOUCH_S = 60;

/** A refusal with its HTTP status: 401 without a session, 403 for a role or stage, 200 for the rule of an action. */
export class AdminError extends ApiError {
  constructor(
    public http: number,
    info: string,
    data?: unknown,
  ) {
    super(STATUS.refused, info, data);
  }
}

export function deny(info: string, data?: unknown): never {
  throw new AdminError(200, info, data);
}

export interface StaffSession {
  tokenHash: string;
  stage: StaffStage;
  pendingTotp: string;
  staff: StaffRow;
}

/** Who may call: anybody (sign-in), any signed-in stage (enrolment, sign-out), or the roles of a page. */
export type Access = 'open' | 'signedIn' | PageKey;

export interface AdminEntry {
  endpoint: AdminEndpoint;
  access: Access;
}

const registry = new WeakMap<FastifyInstance, AdminEntry[]>();
export const adminRoutesOf = (app: FastifyInstance): readonly AdminEntry[] => registry.get(app) ?? [];

export function tokenOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === SESSION_COOKIE) return v.join('=') || null;
  }
  return null;
}

export const csrfOf = (ctx: ServiceContext, tokenHash: string): string =>
  crypto.createHmac('sha256', ctx.secret).update(`staff-csrf:${tokenHash}`).digest('base64url');

function csrfMatches(ctx: ServiceContext, tokenHash: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const want = Buffer.from(csrfOf(ctx, tokenHash));
  const got = Buffer.from(sent);
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

/** The live session of a request's cookie, its use recorded; null when there is none. */
export async function staffSession(ctx: ServiceContext, req: FastifyRequest): Promise<StaffSession | null> {
  const token = tokenOf(req);
  if (!token || token.length > 100) return null;
  const tokenHash = sha256(token);
  const row = await ctx.sql.get<{ stage: StaffStage; pending_totp: string; last_used_at: number; staff_id: number }>(
    'SELECT stage, pending_totp, last_used_at, staff_id FROM staff_sessions WHERE token_hash = ?',
    tokenHash,
  );
  const now = nowSec(ctx);
  if (!row || row.last_used_at <= now - IDLE_S) return null;
  const staff = await ctx.sql.get<StaffRow>('SELECT * FROM staff WHERE id = ? AND disabled = 0', row.staff_id);
  if (!staff) return null;
  if (now - row.last_used_at >= TOUCH_S)
    await ctx.sql.run('UPDATE staff_sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
  return { tokenHash, stage: row.stage, pendingTotp: row.pending_totp, staff };
}

/**
 * The session's cookie. A live one has no Max-Age: it lasts while the browser does, and the service ends the session
 * after its idle hours (a fixed age would end a session in use). `maxAge` 0 clears it.
 */
export function sessionCookie(req: FastifyRequest, token: string, maxAge?: 0): string {
  const age = maxAge === 0 ? '; Max-Age=0' : '';
  return `${SESSION_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict${age}${req.protocol === 'https' ? '; Secure' : ''}`;
}

/** One entry of the audit log; inside the transaction of the change it records. */
export async function audit(
  ctx: ServiceContext,
  staff: Pick<StaffRow, 'id' | 'name'> | null,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<number> {
  const id = await ctx.sql.value<number>(
    'INSERT INTO audit_log (staff_id, staff_name, action, target, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    staff?.id ?? null,
    staff?.name ?? '系统',
    action,
    target,
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
    nowSec(ctx),
  );
  return id!;
}

export interface AdminCall<E extends AdminEndpoint> {
  /** The request's context: inside a transaction, its `sql` is the transaction's handle. */
  ctx: ServiceContext;
  /** The fields of the body (POST) or the query (GET), checked. */
  input: AdminRequest<E>;
  session: StaffSession | null;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedCall<E extends AdminEndpoint> extends AdminCall<E> {
  session: StaffSession;
  staff: StaffRow;
  /** Writes the audit row of this call's change, as this staff member. */
  audit: (action: string, target: string, before: unknown, after: unknown) => Promise<number>;
}

type Handler<E extends AdminEndpoint, A extends Access> = (call: A extends 'open' ? AdminCall<E> : SignedCall<E>) => unknown;

const allowed = (access: Access, s: StaffSession): boolean => {
  if (access === 'signedIn') return true;
  if (s.stage !== 'full') return false;
  return s.staff.role === 'admin' || (PAGES[access as PageKey].roles as readonly string[]).includes(s.staff.role);
};

/**
 * Registers one endpoint. A handler runs inside one transaction (its `ctx.sql` is the handle; a refusal rolls it
 * back) and awaits nothing but the database in it; an `async` one waits on others and runs transactions of its
 * own. A string returned is sent as it is (the handler set its type); anything else is the data of an envelope.
 */
export function adminRoute<E extends AdminEndpoint, A extends Access>(
  app: FastifyInstance,
  endpoint: E,
  opts: { access: A; async?: boolean },
  handler: Handler<E, A>,
): void {
  const ctx = app.tovi;
  const [method, url] = endpoint.split(' ') as ['GET' | 'POST', string];
  let list = registry.get(app);
  if (!list) registry.set(app, (list = []));
  list.push({ endpoint, access: opts.access });

  /** The session of a request, refused where the endpoint needs one: before its fields are read, and again in its transaction. */
  const admit = async (c: ServiceContext, req: FastifyRequest) => {
    const session = await staffSession(c, req);
    if (opts.access !== 'open') {
      if (!session) throw new AdminError(401, '请先登录');
      if (method === 'POST' && !csrfMatches(c, session.tokenHash, req.headers[CSRF_HEADER]))
        throw new AdminError(403, '页面已过期，请刷新后重试');
      if (!allowed(opts.access, session)) throw new AdminError(403, session.stage === 'full' ? '无权访问' : '请先绑定身份验证器');
    }
    return session;
  };
  const refusal = (reply: FastifyReply, e: AdminError) =>
    reply.code(e.http).send({ status: e.status, info: e.info, ...(e.data !== undefined ? { data: e.data } : {}) });
  const run = async (c: ServiceContext, req: FastifyRequest, reply: FastifyReply) => {
    const session = await admit(c, req);
    const input = (method === 'POST' ? req.body : req.query) as AdminRequest<E>;
    const call = {
      ctx: c,
      input,
      session,
      req,
      reply,
      ...(session && {
        staff: session.staff,
        // In the call's transaction; an async handler writes its rows with `audit` in a transaction of its own.
        audit: (action: string, target: string, before: unknown, after: unknown) => audit(c, session.staff, action, target, before, after),
      }),
    };
    return (handler as (c: typeof call) => unknown)(call);
  };
  const schema = Type.Object(ADMIN_REQUESTS[endpoint]);
  app.route({
    method,
    url,
    schema: method === 'POST' ? { body: schema } : { querystring: schema },
    preValidation: async (req, reply) => {
      try {
        await admit(ctx, req);
      } catch (e) {
        if (e instanceof AdminError) return refusal(reply.header('cache-control', 'no-store'), e);
        throw e;
      }
    },
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        const data = opts.async ? await run(ctx, req, reply) : await ctx.sql.tx((tx) => run(withSql(ctx, tx), req, reply));
        // Messages the handler sent go out once they are committed.
        ctx.im?.flushDeliveries();
        if (typeof data === 'string' || Buffer.isBuffer(data)) return reply.send(data);
        return reply.send({ status: STATUS.ok, info: '成功', data: data ?? {} });
      } catch (e) {
        if (e instanceof AdminError) return refusal(reply, e);
        throw e;
      }
    },
  });
}
