// Signing staff in and out, and the authenticator that admin and finance must use after their first sign-in.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { nowSec, randomToken, sha256, transaction } from '../context.ts';
import { dialect } from '../db/sql.ts';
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
async function knownAddress(ctx: ServiceContext, name: string, address: string): Promise<boolean> {
  const ip = dialect(ctx.sql, { sqlite: "json_extract(after, '$.ip')", pg: "(after::json->>'ip')" });
  const ips = await ctx.sql.column(
    `SELECT ${ip} FROM audit_log WHERE target = ? AND action = 'staff.signin' AND at > ? ORDER BY id DESC LIMIT 200`,
    `staff:${name}`,
    nowSec(ctx) - SIGNIN_LIMITS.knownFor,
  );
  return ips.some((ip) => typeof ip === 'string' && addressKey(ip) === address);
}

async function signinWait(ctx: ServiceContext, name: string, address: string): Promise<number> {
  const now = nowSec(ctx);
  const since = now - SIGNIN_LIMITS.window;
  const oldest = async (where: string, values: string[], limit: number) => {
    const rows = await ctx.sql.column<number>(
      `SELECT at FROM staff_signin_failures WHERE ${where} AND at > ? ORDER BY at DESC LIMIT ?`,
      ...values,
      since,
      limit,
    );
    return rows.length >= limit ? rows[rows.length - 1] + SIGNIN_LIMITS.window - now : 0;
  };
  const byName = (await knownAddress(ctx, name, address))
    ? await oldest('name = ? AND ip = ?', [name, address], SIGNIN_LIMITS.perName)
    : await oldest('name = ?', [name], SIGNIN_LIMITS.perName);
  return Math.max(byName, await oldest('ip = ?', [address], SIGNIN_LIMITS.perAddress));
}

const failed = (ctx: ServiceContext, name: string, address: string) =>
  ctx.sql.run('INSERT INTO staff_signin_failures (name, ip, at) VALUES (?, ?, ?)', name, address, nowSec(ctx));

/** Ends every session of a staff member (disabled, password changed). */
export const endStaffSessions = async (ctx: ServiceContext, staffId: number): Promise<void> =>
  void (await ctx.sql.run('DELETE FROM staff_sessions WHERE staff_id = ?', staffId));

export function authRoutes(app: FastifyInstance): void {
  adminRoute(app, 'GET /admin/api/me', { access: 'open' }, ({ ctx, session }): MeReply => {
    if (!session) return { staff: null, stage: null, csrf: '', pages: [] };
    return {
      staff: staffView(session.staff),
      stage: session.stage,
      csrf: csrfOf(ctx, session.tokenHash),
      pages: session.stage === 'full' ? pagesOf(session.staff.role) : [],
    };
  });

  adminRoute(app, 'POST /admin/api/signin', { access: 'open', async: true }, async ({ ctx, input, req, reply }) => {
    const { name, password, code } = input;
    const address = addressKey(req.ip);
    const wait = await signinWait(ctx, name, address);
    if (wait > 0) deny(`登录失败次数过多，请${waitText(wait * 1000)}后再试`);
    const found = await staffByName(ctx.sql, name);
    // An unknown name costs as long as a known one.
    const ok = await passwordMatches(found?.password_hash ?? (await decoyDigest()), password);
    // A refusal after a counted failure is returned, not thrown, so that the count is kept.
    const result = await transaction(ctx, async (ctx): Promise<MeReply | string> => {
      const staff = ok ? await staffByName(ctx.sql, name) : undefined;
      if (!staff || staff.password_hash !== found?.password_hash) {
        await failed(ctx, name, address);
        return '员工名或密码错误';
      }
      if (staff.disabled) deny('该员工账号已停用');
      if (needsTotp(staff.role) && staff.totp_sealed) {
        if (!code) deny('请输入身份验证器中的6位验证码', { need_code: 1 });
        const step = totpStep(unseal(ctx.secret, staff.totp_sealed), code, nowSec(ctx), staff.totp_step);
        // Taken once: of two sign-ins with one code at once, the one whose step moves the last step on wins.
        const taken =
          step !== null && (await ctx.sql.run('UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?', step, staff.id, step)) > 0;
        if (!taken) {
          await failed(ctx, name, address);
          return '验证码错误或已使用';
        }
      }
      return signIn(ctx, staff, req, reply);
    });
    return typeof result === 'string' ? deny(result, code ? { need_code: 1 } : undefined) : result;
  });

  adminRoute(app, 'POST /admin/api/signout', { access: 'signedIn' }, async ({ ctx, session, req, reply }) => {
    await ctx.sql.run('DELETE FROM staff_sessions WHERE token_hash = ?', session.tokenHash);
    reply.header('set-cookie', sessionCookie(req, '', 0));
    return {};
  });

  adminRoute(app, 'POST /admin/api/totp/begin', { access: 'signedIn' }, async ({ ctx, session, staff }) => {
    if (session.stage !== 'enrol') deny('身份验证器已绑定');
    const key = newTotpSecret();
    await ctx.sql.run('UPDATE staff_sessions SET pending_totp = ? WHERE token_hash = ?', seal(ctx.secret, key), session.tokenHash);
    return { key, uri: totpUri(staff.name, key) };
  });

  adminRoute(app, 'POST /admin/api/totp/confirm', { access: 'signedIn' }, async ({ ctx, session, staff, input, audit }) => {
    if (session.stage !== 'enrol' || !session.pendingTotp) deny('请先获取密钥');
    const key = unseal(ctx.secret, session.pendingTotp);
    const step = totpStep(key, input.code, nowSec(ctx), 0);
    if (step === null) deny('验证码错误');
    // The session leaves enrolment once, with the key it was shown.
    const moved = await ctx.sql.run(
      "UPDATE staff_sessions SET stage = 'full', pending_totp = '' WHERE token_hash = ? AND stage = 'enrol' AND pending_totp = ?",
      session.tokenHash,
      session.pendingTotp,
    );
    if (!moved) deny('身份验证器已绑定');
    await ctx.sql.run('UPDATE staff SET totp_sealed = ?, totp_step = ? WHERE id = ?', seal(ctx.secret, key), step, staff.id);
    await audit('staff.totp', `staff:${staff.name}`, { totp: 0 }, { totp: 1 });
    return { stage: 'full' };
  });
}

async function signIn(
  ctx: ServiceContext,
  staff: StaffRow,
  req: Parameters<typeof sessionCookie>[0],
  reply: FastifyReply,
): Promise<MeReply> {
  const token = randomToken();
  const tokenHash = sha256(token);
  const now = nowSec(ctx);
  // The first sign-in of a role that needs an authenticator may do nothing else until one is bound.
  const stage = needsTotp(staff.role) && !staff.totp_sealed ? 'enrol' : 'full';
  await ctx.sql.run(
    'INSERT INTO staff_sessions (token_hash, staff_id, stage, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    tokenHash,
    staff.id,
    stage,
    now,
    now,
  );
  await ctx.sql.run('DELETE FROM staff_sessions WHERE last_used_at <= ?', now - IDLE_S);
  await audit(ctx, staff, 'staff.signin', `staff:${staff.name}`, undefined, { ip: req.ip, stage });
  reply.header('set-cookie', sessionCookie(req, token));
  return { staff: staffView(staff), stage, csrf: csrfOf(ctx, tokenHash), pages: stage === 'full' ? pagesOf(staff.role) : [] };
}
