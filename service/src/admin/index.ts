// The operator's console on the service's own port: its API under /admin/api/ and its built pages at /admin/.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { dayStart } from '../wallet/orders.ts';
import { dayFigures, openQueues } from '../db/figures.ts';
import { refundSeam, type RefundGateway } from '../wallet/refunds.ts';
import type { AuditItem, DashboardReply } from '../../../protocol/admin/index.ts';
import { adminRoute, audit, deny } from './http.ts';
import { authRoutes, endStaffSessions } from './auth.ts';
import { memberRoutes } from './members.ts';
import { moneyRoutes } from './money.ts';
import { reviewRoutes } from './review.ts';
import { checkPassword, hashPassword, insertStaff, isRole, staffById, staffView, StaffError } from './staff.ts';

export interface AdminOptions {
  /** The providers' refunds; by default the service's own (the sandbox's and the configured providers'). */
  refunds?: RefundGateway;
  /** The built console (dist-admin/); served at /admin/ when it exists. */
  dir: string;
}

const DAYS = 30;

export function dashboard(ctx: ServiceContext): DashboardReply {
  const today = dayStart(ctx.now());
  const from = today - (DAYS - 1) * 86400;
  const f = dayFigures(ctx.db, from, DAYS);
  const last = (a: number[]) => a[DAYS - 1];
  const two = (n: number) => String(n).padStart(2, '0');
  const days = Array.from({ length: DAYS }, (_, i) => {
    const d = new Date((from + i * 86400) * 1000);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  return {
    today: {
      newMembers: last(f.newMembers),
      activeMembers: last(f.activeMembers),
      paidMessages: last(f.paidMessages),
      callMinutes: last(f.callMinutes),
      orders: last(f.orders),
      moneyFen: last(f.moneyWechat) + last(f.moneyAlipay),
      coinsSold: last(f.coinsSold),
      coinsSpent: last(f.coinsSpent),
    },
    series: { days, ...f },
    queues: openQueues(ctx.db),
  };
}

export async function adminRoutes(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const ctx = app.tovi;
  authRoutes(app);
  reviewRoutes(app);
  memberRoutes(app);
  moneyRoutes(app, opts.refunds ?? refundSeam(ctx).gateway);

  adminRoute(app, 'GET /admin/api/dashboard', { access: 'dashboard' }, () => dashboard(ctx));

  adminRoute(app, 'GET /admin/api/audit', { access: 'audit' }, ({ input }) => {
    const rows = ctx.db
      .prepare(
        `SELECT * FROM audit_log WHERE (@target = '' OR target = @target) ${input.before_id ? 'AND id < @before' : ''}
         ORDER BY id DESC LIMIT 100`,
      )
      .all({ target: input.target ?? '', before: input.before_id ?? 0 }) as (Omit<AuditItem, 'before' | 'after'> & {
      before: string | null;
      after: string | null;
    })[];
    const parse = (s: string | null): unknown => (s === null ? null : JSON.parse(s));
    return { list: rows.map((r): AuditItem => ({ ...r, before: parse(r.before), after: parse(r.after) })) };
  });

  adminRoute(app, 'GET /admin/api/staff', { access: 'staff' }, () => ({
    list: (ctx.db.prepare('SELECT * FROM staff ORDER BY id').all() as Parameters<typeof staffView>[0][]).map(staffView),
  }));

  adminRoute(app, 'POST /admin/api/staff/add', { access: 'staff', async: true }, async ({ input, staff }) => {
    if (!isRole(input.role)) deny('角色不正确');
    try {
      checkPassword(input.password);
    } catch (e) {
      deny((e as Error).message);
    }
    const digest = await hashPassword(input.password);
    return ctx.db.transaction(() => {
      try {
        const s = insertStaff(ctx.db, input.name, input.role as 'admin', digest, nowSec(ctx));
        audit(ctx, staff, 'staff.add', `staff:${s.name}`, null, staffView(s));
        return staffView(s);
      } catch (e) {
        if (e instanceof StaffError) deny(e.message);
        throw e;
      }
    })();
  });

  adminRoute(app, 'POST /admin/api/staff/update', { access: 'staff', async: true }, async ({ input, staff }) => {
    let digest = '';
    if (input.action === 'passwd') {
      try {
        checkPassword(input.password ?? '');
      } catch (e) {
        deny((e as Error).message);
      }
      digest = await hashPassword(input.password!);
    }
    return ctx.db.transaction(() => {
      const s = staffById(ctx.db, input.id);
      if (!s) deny('员工不存在');
      if (s.id === staff.id && input.action === 'disable') deny('不能停用自己的账号');
      const before = staffView(s);
      if (input.action === 'disable' || input.action === 'enable') {
        ctx.db.prepare('UPDATE staff SET disabled = ? WHERE id = ?').run(input.action === 'disable' ? 1 : 0, s.id);
      } else if (input.action === 'passwd') {
        ctx.db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(digest, s.id);
      } else {
        ctx.db.prepare("UPDATE staff SET totp_sealed = '', totp_step = 0 WHERE id = ?").run(s.id);
      }
      // A changed account signs in anew.
      if (input.action !== 'enable') endStaffSessions(ctx, s.id);
      const after = staffView(staffById(ctx.db, s.id)!);
      audit(ctx, staff, `staff.${input.action}`, `staff:${s.name}`, before, after);
      return after;
    })();
  });

  // The console's pages: its hashed assets for a year, the page itself revalidated, never in a frame.
  if (fs.existsSync(path.join(opts.dir, 'index.html'))) {
    const assets = path.join(opts.dir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: opts.dir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('x-frame-options', 'DENY');
        reply.header('x-content-type-options', 'nosniff');
      },
    });
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
  }
}
