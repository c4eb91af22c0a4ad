// Signing staff in and out, and the authenticator that admin and finance must use after their first sign-in.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec, randomToken, sha256 } from '../context.ts';
import { addressKey, waitText } from '../http/limits.ts';
import { pagesOf, type MeReply } from '../../../protocol/admin/index.ts';
import { IDLE_S, adminRoute, audit, csrfOf, deny, sessionCookie } from './http.ts';
import {
  decoyDigest,
  needsTotp,
  newTotpSecret,
  passwordMatches,
  seal,
  staffByName,
  staffView,
  totpStep,
  totpUri,
  unseal,
  type StaffRow,
} from './staff.ts';

/**
 * Failed sign-ins that stop more for a while: per name, and per address (an IPv6 /64 is one). From an address
 * where the name signed in within `knownFor`, only that address's own failures count, so that nobody elsewhere
 * can keep its owner out by failing on the name.
 */
export const SIGNIN_LIMITS = { window: 15 * 60, perName: 5, perAddress: 20, knownFor: 30 * 86400 };

/** Whether the staff member `name` signed in from the client `address` lately: sign-ins are in the audit log. */
function knownAddress(ctx: ServiceContext, name: string, address: string): boolean {
  const ips = ctx.db
    .prepare(
      `SELECT json_extract(after, '$.ip') FROM audit_log WHERE target = ? AND action = 'staff.signin' AND at > ?
       ORDER BY id DESC LIMIT 200`,
    )
    .pluck()
    .all(`staff:${name}`, nowSec(ctx) - SIGNIN_LIMITS.knownFor);
  return ips.some((ip) => typeof ip === 'string' && addressKey(ip) === address);
}

function signinWait(ctx: ServiceContext, name: string, address: string): number {
  const now = nowSec(ctx);
  const since = now - SIGNIN_LIMITS.window;
  const oldest = (where: string, values: string[], limit: number) => {
    const rows = ctx.db
      .prepare(`SELECT at FROM staff_signin_failures WHERE ${where} AND at > ? ORDER BY at DESC LIMIT ?`)
      .pluck()
      .all(...values, since, limit) as number[];
    return rows.length >= limit ? rows[rows.length - 1] + SIGNIN_LIMITS.window - now : 0;
  };
  const byName = knownAddress(ctx, name, address)
    ? oldest('name = ? AND ip = ?', [name, address], SIGNIN_LIMITS.perName)
    : oldest('name = ?', [name], SIGNIN_LIMITS.perName);
  return Math.max(byName, oldest('ip = ?', [address], SIGNIN_LIMITS.perAddress));
}

const failed = (ctx: ServiceContext, name: string, address: string) =>
  ctx.db.prepare('INSERT INTO staff_signin_failures (name, ip, at) VALUES (?, ?, ?)').run(name, address, nowSec(ctx));

/** Ends every session of a staff member (disabled, password changed). */
export const endStaffSessions = (ctx: ServiceContext, staffId: number): void =>
  void ctx.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);

export function authRoutes(app: FastifyInstance): void {
  const ctx = app.tovi;

  adminRoute(app, 'GET /admin/api/me', { access: 'open' }, ({ session }): MeReply => {
    if (!session) return { staff: null, stage: null, csrf: '', pages: [] };
    return {
      staff: staffView(session.staff),
      stage: session.stage,
      csrf: csrfOf(ctx, session.tokenHash),
      pages: session.stage === 'full' ? pagesOf(session.staff.role) : [],
    };
  });

  adminRoute(app, 'POST /admin/api/signin', { access: 'open', async: true }, async ({ input, req, reply }) => {
    const { name, password, code } = input;
    const address = addressKey(req.ip);
    const wait = signinWait(ctx, name, address);
    if (wait > 0) deny(`登录失败次数过多，请${waitText(wait * 1000)}后再试`);
    const found = staffByName(ctx.db, name);
    // An unknown name costs as long as a known one.
    const ok = await passwordMatches(found?.password_hash ?? (await decoyDigest()), password);
    // A refusal after a counted failure is returned, not thrown, so that the count is kept.
    const result = ctx.db.transaction((): MeReply | string => {
      const staff = ok ? staffByName(ctx.db, name) : undefined;
      if (!staff || staff.password_hash !== found?.password_hash) {
        failed(ctx, name, address);
        return '员工名或密码错误';
      }
      if (staff.disabled) deny('该员工账号已停用');
      if (needsTotp(staff.role) && staff.totp_sealed) {
        if (!code) deny('请输入身份验证器中的6位验证码', { need_code: 1 });
        const step = totpStep(unseal(ctx.secret, staff.totp_sealed), code, nowSec(ctx), staff.totp_step);
        if (step === null) {
          failed(ctx, name, address);
          return '验证码错误或已使用';
        }
        ctx.db.prepare('UPDATE staff SET totp_step = ? WHERE id = ?').run(step, staff.id);
      }
      return signIn(ctx, staff, req, reply);
    })();
    return typeof result === 'string' ? deny(result, code ? { need_code: 1 } : undefined) : result;
  });

  adminRoute(app, 'POST /admin/api/signout', { access: 'signedIn' }, ({ session, req, reply }) => {
    ctx.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(session.tokenHash);
    reply.header('set-cookie', sessionCookie(req, '', 0));
    return {};
  });

  adminRoute(app, 'POST /admin/api/totp/begin', { access: 'signedIn' }, ({ session, staff }) => {
    if (session.stage !== 'enrol') deny('身份验证器已绑定');
    const key = newTotpSecret();
    ctx.db.prepare('UPDATE staff_sessions SET pending_totp = ? WHERE token_hash = ?').run(seal(ctx.secret, key), session.tokenHash);
    return { key, uri: totpUri(staff.name, key) };
  });

  adminRoute(app, 'POST /admin/api/totp/confirm', { access: 'signedIn' }, ({ session, staff, input, audit }) => {
    if (session.stage !== 'enrol' || !session.pendingTotp) deny('请先获取密钥');
    const key = unseal(ctx.secret, session.pendingTotp);
    const step = totpStep(key, input.code, nowSec(ctx), 0);
    if (step === null) deny('验证码错误');
    ctx.db.prepare('UPDATE staff SET totp_sealed = ?, totp_step = ? WHERE id = ?').run(seal(ctx.secret, key), step, staff.id);
    ctx.db.prepare("UPDATE staff_sessions SET stage = 'full', pending_totp = '' WHERE token_hash = ?").run(session.tokenHash);
    audit('staff.totp', `staff:${staff.name}`, { totp: 0 }, { totp: 1 });
    return { stage: 'full' };
  });
}

function signIn(ctx: ServiceContext, staff: StaffRow, req: Parameters<typeof sessionCookie>[0], reply: FastifyReply): MeReply {
  const token = randomToken();
  const tokenHash = sha256(token);
  const now = nowSec(ctx);
  // The first sign-in of a role that needs an authenticator may do nothing else until one is bound.
  const stage = needsTotp(staff.role) && !staff.totp_sealed ? 'enrol' : 'full';
  ctx.db
    .prepare('INSERT INTO staff_sessions (token_hash, staff_id, stage, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenHash, staff.id, stage, now, now);
  ctx.db.prepare('DELETE FROM staff_sessions WHERE last_used_at <= ?').run(now - IDLE_S);
  audit(ctx, staff, 'staff.signin', `staff:${staff.name}`, undefined, { ip: req.ip, stage });
  reply.header('set-cookie', sessionCookie(req, token));
  return { staff: staffView(staff), stage, csrf: csrfOf(ctx, tokenHash), pages: stage === 'full' ? pagesOf(staff.role) : [] };
}
