// The wallet: coin and VIP packages, orders and their payment parameters, the sandbox provider, the ledgers.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { INCOME_KINDS, ledgerRemark } from './coins.ts';
import { nowSec, type ServiceContext } from '../context.ts';
import { refuse, route, userByToken } from '../http/route.ts';
import { notifyRoutes } from './notify.ts';
import { payParams, paymentsOf, recheckMember, sweepOrders } from './providers.ts';
import {
  ORDER,
  PAGE_SIZE,
  checkSandboxSign,
  coinPackages,
  createOrder,
  dayStart,
  ownOrder,
  pageWindow,
  payOrder,
  vipPackages,
  yuan,
  yuanText,
} from './orders.ts';
import { ROLE } from '../account/users.ts';
import type { LedgerReply } from '../../../protocol/replies.ts';

/** What VIP gives: fetched and kept by the VIP centre, shown nowhere yet. */
export const VIP_POWERS = [
  { id: 1, title: '畅聊时长', desc: '新开通会员即可获得60秒与女主播畅聊时长' },
  { id: 2, title: '视频聊天', desc: '可向推荐星主播发起1V1视频聊天' },
  { id: 3, title: '看过我', desc: '查看谁看过我的主页' },
  { id: 4, title: '尊贵标识', desc: '昵称红色显示，头像佩戴VIP标识' },
];

/**
 * One ledger row joined with the member its `note` points to; `peer_nick` is null when the note is
 * no member's `amid`.
 */
interface LedgerRow {
  id: number;
  kind: string;
  amount: number;
  balance: number;
  note: string;
  created_at: number;
  peer_nick: string | null;
}

/** The state of the official account's authorisation: names the member and its time, signed with our key. */
function oauthState(ctx: ServiceContext, userId: number, at: number): string {
  const mac = crypto.createHmac('sha256', ctx.secret).update(`wx-oauth:${userId}:${at}`).digest('base64url').slice(0, 32);
  return `${at}.${mac}`;
}

/** An authorisation is good for this long after its address was given. */
const OAUTH_LIFE_SEC = 600;

export function walletRoutes(app: FastifyInstance): void {
  const pay = paymentsOf(app.tovi);
  const sandbox = pay.sandbox;

  route(app, '/wapi/user/youbi_detail.html', { auth: 'user' }, async ({ ctx, user }) => ({
    config: (await coinPackages(ctx)).map((p) => ({ code: p.code, count: p.count, price: yuan(p.price_fen) })),
    youbi: user.youbi,
  }));

  route(app, '/wapi/user/buy_youbi.html', { auth: 'user' }, async ({ ctx, user, body }) => ({
    order_number: (await createOrder(ctx, user, 'youbi', body.code)).order_number,
  }));

  route(app, '/wapi/user/vip_detail.html', { auth: 'user' }, async ({ ctx }) => ({
    config: (await vipPackages(ctx)).map((p) => ({ code: p.code, month: p.month, day: p.day, price: yuan(p.price_fen) })),
  }));

  route(app, '/wapi/index/vippower.html', { auth: 'user' }, () => Promise.resolve(VIP_POWERS));

  route(app, '/wapi/user/buy_vip.html', { auth: 'user' }, async ({ ctx, user, body }) => ({
    order_number: (await createOrder(ctx, user, 'vip', body.code)).order_number,
  }));

  route(app, '/wapi/user/get_pay_param.html', { auth: 'user', async: true }, async ({ ctx, user, body, req }) => {
    const order = await ownOrder(ctx, user, body.order_number);
    return payParams(
      ctx,
      user,
      order,
      body.pay_type,
      body.pay_scene === 'h5' || body.pay_scene === 'jsapi' ? body.pay_scene : '',
      body.return_url,
      req.ip,
    );
  });

  if (pay.wechat?.s.oaSecret) {
    const w = pay.wechat;
    // Back from the authorisation the client is at `return_url` with `code` and `state`.
    route(app, '/wapi/user/wx_oauth_url.html', { auth: 'user' }, async ({ ctx, user, body }) => {
      let back: URL;
      try {
        back = new URL(body.return_url);
      } catch {
        refuse('返回地址无效');
      }
      if (back.protocol !== 'https:' && back.protocol !== 'http:') refuse('返回地址无效');
      return Promise.resolve({ url: w.oauthUrl(back.href, oauthState(ctx, user.id, nowSec(ctx))) });
    });
    route(app, '/wapi/user/wx_openid.html', { auth: 'user', async: true }, async ({ ctx, user, body }) => {
      const [at, mac] = body.state.split('.');
      const want = Buffer.from(oauthState(ctx, user.id, Number(at)));
      const got = Buffer.from(body.state);
      const fresh = /^\d+$/.test(at ?? '') && nowSec(ctx) - Number(at) <= OAUTH_LIFE_SEC && !!mac;
      if (!fresh || want.length !== got.length || !crypto.timingSafeEqual(want, got)) refuse('授权已过期，请重试');
      let openid: string;
      try {
        openid = await w.openid(body.code);
      } catch (e) {
        pay.log(`wechat openid exchange refused: ${(e as { code?: string }).code ?? ''} ${(e as Error).message}`);
        refuse('微信授权失败，请重试');
      }
      await ctx.sql.run('UPDATE users SET wx_openid = ? WHERE id = ?', openid, user.id);
      return {};
    });
  }

  if (pay.wechat || pay.alipay) {
    // While the member waits on the paying screen the client re-reads their record: their open orders are asked
    // about at the provider first, so a lost or late notification does not keep the money from them.
    // Before validation, which keeps only the fields an endpoint declares.
    app.addHook('preValidation', async (req) => {
      if (req.method !== 'POST' || req.url !== '/wapi/user/myinfo.html') return;
      const found = await userByToken(app.tovi, (req.body as Record<string, unknown> | undefined)?.['wap-token']);
      if (found) await recheckMember(app.tovi, found.user.id);
    });
    const ctx = app.tovi;
    const gap = Math.max(1, Math.floor(ctx.config.paySweepSec / 2));
    // One round at a time; closing waits for the round under way, which stops between orders.
    let running: Promise<unknown> | null = null;
    let closing = false;
    const sweep = setInterval(() => {
      if (running || closing) return;
      running = sweepOrders(ctx, gap, () => closing)
        .catch((e: unknown) => pay.log(`order sweep failed: ${(e as Error).message}`))
        .finally(() => (running = null));
    }, ctx.config.paySweepSec * 1000);
    sweep.unref();
    app.addHook('onClose', async () => {
      closing = true;
      clearInterval(sweep);
      await running;
    });
    notifyRoutes(app, ctx);
  }

  if (sandbox) {
    // The sandbox cashier's confirmation, standing in for a provider's notice that the money arrived. Only the
    // member who owns the order can confirm it, with parameters issued for it; a repeat pays nothing more.
    route(app, '/wapi/sandbox/pay.html', { auth: 'user' }, async ({ ctx, user, body }) => {
      const order = await ownOrder(ctx, user, body.order_number);
      if (!checkSandboxSign(ctx, order, body.pay_type, body.sign)) refuse('支付参数无效');
      const { credited } = await payOrder(ctx, order, body.pay_type);
      return { order_number: order.order_number, status: ORDER.paid, repeat: credited ? 0 : 1 };
    });
  }

  route(app, '/wapi/user/vip_buy_log.html', { auth: 'user' }, async ({ ctx, user, body }) => {
    const newest = (await ctx.sql.value<number>('SELECT COALESCE(MAX(paid_seq), 0) FROM orders')) ?? 0;
    const w = pageWindow(body.page, body.anchor, newest);
    const rows = await ctx.sql.all<{ order_number: string; body: string; paid_at: number; price_fen: number; pay_type: number }>(
      `SELECT order_number, body, paid_at, price_fen, pay_type FROM orders
       WHERE user_id = ? AND kind = 'vip' AND status = ? AND paid_seq <= ?
       ORDER BY paid_seq DESC LIMIT ? OFFSET ?`,
      user.id,
      ORDER.paid,
      w.anchor,
      PAGE_SIZE,
      w.offset,
    );
    return {
      list: rows.map((r) => ({
        order_number: r.order_number,
        body: r.body,
        pay_time: r.paid_at,
        pay_price: yuanText(r.price_fen),
        pay_type: r.pay_type,
      })),
      anchor: w.anchor,
    };
  });

  route(app, '/wapi/user/youbi_change_log.html', { auth: 'user' }, async ({ ctx, user, body }) => {
    const newest = (await ctx.sql.value<number>('SELECT COALESCE(MAX(id), 0) FROM coin_ledger WHERE user_id = ?', user.id)) ?? 0;
    const w = pageWindow(body.page, body.anchor, newest);
    const rows = await ctx.sql.all<LedgerRow>(
      `SELECT l.id, l.kind, l.amount, l.balance, l.note, l.created_at, p.nick AS peer_nick
       FROM coin_ledger l LEFT JOIN users p ON p.amid = l.note AND l.note <> ''
       WHERE l.user_id = ? AND l.id <= ?
       ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      user.id,
      w.anchor,
      PAGE_SIZE,
      w.offset,
    );
    const reply: LedgerReply = {
      list: rows.map((r) => ({ id: r.id, remark: ledgerRemark(r), time: r.created_at, youbi: r.amount, last_youbi: r.balance })),
      anchor: w.anchor,
    };
    if (user.role === ROLE.host) {
      const since = dayStart(ctx.now());
      const sum = await ctx.sql.value<number>(
        `SELECT COALESCE(SUM(amount), 0) FROM coin_ledger WHERE user_id = ? AND created_at >= ? AND kind IN (${INCOME_KINDS.map(() => '?').join(',')})`,
        user.id,
        since,
        ...INCOME_KINDS,
      );
      reply.today_income = sum ?? 0;
    }
    return reply;
  });
}
