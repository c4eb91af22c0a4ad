// The operator's console on the service's own port: its API under /admin/api/ and its built pages at /admin/.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceContext } from '../context.ts';
import { nowSec, transaction } from '../context.ts';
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

/**
 * Builds the console's routes on one Fastify app. Sign-in, review, member and money routes come
 * from their own modules, while the dashboard, the audit log and staff accounts are handled here.
 * The two staff changes are `async` entries of `adminRoute`: they hash a password first and only
 * then open a transaction, in which the change and its audit row commit together or not at all.
 * The static pages are added last, and only when a built index.html is present.
 */
export interface AdminOptions {
  /** The providers' refunds; by default the service's own (the sandbox's and the configured providers'). */
  refunds?: RefundGateway;
  /** The built console (dist-admin/); served at /admin/ when it exists. */
  dir: string;
}

const DAYS = 30;

export async function dashboard(ctx: ServiceContext): Promise<DashboardReply> {
  const today = dayStart(ctx.now());
  // 29 days back plus today makes 30, so index 0 of each series is the oldest day and index 29 is
  // today.
  const from = today - (DAYS - 1) * 86400;
  const f = await dayFigures(ctx.sql, from, DAYS);
  const last = (a: number[]) => a[DAYS - 1];
  const two = (n: number) => String(n).padStart(2, '0');
  const days = Array.from({ length: DAYS }, (_, i) => {
    const d = new Date((from + i * 86400) * 1000);
    // Local date parts, since the day starts are local: `toISOString` would give the UTC date,
    // which east of Greenwich is the day before. `getMonth` counts from 0, hence the + 1.
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  // Today's figures are the last elements of the series sent with them, so a tile and the end of
  // its chart cannot disagree.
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
    queues: await openQueues(ctx.sql),
  };
}

export async function adminRoutes(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const ctx = app.tovi;
  authRoutes(app);
  reviewRoutes(app);
  memberRoutes(app);
  moneyRoutes(app, opts.refunds ?? refundSeam(ctx).gateway);

  adminRoute(app, 'GET /admin/api/dashboard', { access: 'dashboard' }, ({ ctx }) => dashboard(ctx));

  adminRoute(app, 'GET /admin/api/audit', { access: 'audit' }, async ({ ctx, input }) => {
    const rows = await ctx.sql.all<Omit<AuditItem, 'before' | 'after'> & { before: string | null; after: string | null }>(
      `SELECT * FROM audit_log WHERE (@target = '' OR target = @target) ${input.before_id ? 'AND id < @before' : ''}
       ORDER BY id DESC LIMIT 100`,
      input.before_id ? { target: input.target ?? '', before: input.before_id } : { target: input.target ?? '' },
    );
    // The columns hold the JSON text that `audit` wrote; a side that was left out is NULL and
    // stays null.
    const parse = (s: string | null): unknown => (s === null ? null : JSON.parse(s));
    return { list: rows.map((r): AuditItem => ({ ...r, before: parse(r.before), after: parse(r.after) })) };
  });

  // The rows are read whole, `password_hash` and `totp_sealed` included, so what leaves the
  // service is decided by `staffView`.
  adminRoute(app, 'GET /admin/api/staff', { access: 'staff' }, async ({ ctx }) => ({
    list: (await ctx.sql.all<Parameters<typeof staffView>[0]>('SELECT * FROM staff ORDER BY id')).map(staffView),
  }));

  adminRoute(app, 'POST /admin/api/staff/add', { access: 'staff', async: true }, async ({ ctx, input, staff }) => {
    // `deny` throws, so nothing below runs for an unknown role. The later cast to 'admin' only
    // satisfies the compiler; the value stored is the role that was sent.
    if (!isRole(input.role)) deny('角色不正确');
    try {
      checkPassword(input.password);
    } catch (e) {
      deny((e as Error).message);
    }
    // Hashed before the transaction opens, because a transaction here should wait on nothing but
    // the database.
    const digest = await hashPassword(input.password);
    return transaction(ctx, async (ctx) => {
      try {
        const s = await insertStaff(ctx.sql, input.name, input.role as 'admin', digest, nowSec(ctx));
        await audit(ctx, staff, 'staff.add', `staff:${s.name}`, null, staffView(s));
        return staffView(s);
      } catch (e) {
        // A `StaffError` becomes a refusal with its own message; other errors pass on unchanged.
        // Both leave by throwing, so neither the account nor its audit row is kept.
        if (e instanceof StaffError) deny(e.message);
        throw e;
      }
    });
  });

  adminRoute(app, 'POST /admin/api/staff/update', { access: 'staff', async: true }, async ({ ctx, input, staff }) => {
    let digest = '';
    if (input.action === 'passwd') {
      try {
        checkPassword(input.password ?? '');
      } catch (e) {
        deny((e as Error).message);
      }
      digest = await hashPassword(input.password!);
    }
    return transaction(ctx, async (ctx) => {
      const s = await staffById(ctx.sql, input.id);
      if (!s) deny('员工不存在');
      // `staffSession` accepts only accounts with `disabled = 0`, so staff who disabled themselves
      // would be out at their next request and unable to undo it.
      if (s.id === staff.id && input.action === 'disable') deny('不能停用自己的账号');
      const before = staffView(s);
      if (input.action === 'disable' || input.action === 'enable') {
        await ctx.sql.run('UPDATE staff SET disabled = ? WHERE id = ?', input.action === 'disable' ? 1 : 0, s.id);
      } else if (input.action === 'passwd') {
        await ctx.sql.run('UPDATE staff SET password_hash = ? WHERE id = ?', digest, s.id);
      } else {
        // Each action other than disable, enable and passwd ends here and clears the
        // authenticator's two columns.
        await ctx.sql.run("UPDATE staff SET totp_sealed = '', totp_step = 0 WHERE id = ?", s.id);
      }
      // A changed account signs in anew.
      if (input.action !== 'enable') await endStaffSessions(ctx, s.id);
      // Read again, so the audit row and the reply show what is stored and not what was asked for.
      const after = staffView((await staffById(ctx.sql, s.id))!);
      await audit(ctx, staff, `staff.${input.action}`, `staff:${s.name}`, before, after);
      return after;
    });
  });

  // The console's pages: its hashed assets for a year, the page itself revalidated, never in a frame.
  if (fs.existsSync(path.join(opts.dir, 'index.html'))) {
    // The trailing separator limits the match to the folder itself: `assets/a.js` gets the long
    // cache, a sibling such as `assets-old/a.js` does not.
    const assets = path.join(opts.dir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: opts.dir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      // With `cacheControl` off the plugin sends no cache header of its own, so this is the one
      // place that sets it.
      setHeaders(reply, file) {
        reply.header('cache-control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('x-frame-options', 'DENY');
        reply.header('x-content-type-options', 'nosniff');
      },
    });
    // The static prefix ends in a slash and does not cover the bare `/admin`.
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
  }
}
