// SMS codes: sending them within what they may cost, and checking them within what guessing may try.
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { nowSec, transaction } from '../context.ts';
import { dialect } from '../db/sql.ts';
import { ApiError, STATUS, refuse } from '../http/route.ts';
import { addressKey, networkKey, waitText } from '../http/limits.ts';
import { SharedBuckets } from '../http/sharedBuckets.ts';

const CODE_TTL_S = 300;
const RESEND_S = 60;
/** The resend interval of a number once it has had its codes of the day at the short one. */
const SLOW_RESEND_S = 600;
const DAY_S = 86400;
/** Wrong entries a code survives; four digits must not be guessable by trying them all. */
const CODE_TRIES = 5;
/** A number held as being sent for longer than this was held by an instance that stopped meanwhile. */
export const SENDING_HOLD_MS = 120_000;
export const VOID = '验证码已失效，请重新获取';

/** Who asks: a client address before anybody is signed in, or a signed-in member (no address budget then). */
export type Asker = { address: string } | { member: true };

export function smsCodes(ctx: ServiceContext) {
  const sms = ctx.config.sms;
  const hour = 3600_000;
  // In the database: every instance of the service counts against the same budgets.
  const perAddress = SharedBuckets.per('sms address', sms.perAddressPerHour, hour, ctx.now);
  const perNetwork = SharedBuckets.per('sms network', sms.perNetworkPerHour, hour, ctx.now);
  const newNumbers = SharedBuckets.per('sms new numbers', sms.globalPerHour, hour, ctx.now);
  const members = SharedBuckets.per('sms members', sms.membersPerHour, hour, ctx.now);
  const wrongByAddress = SharedBuckets.per('sms wrong address', sms.wrongPerAddressPerDay, DAY_S * 1000, ctx.now);
  const wrongByNetwork = SharedBuckets.per('sms wrong network', sms.wrongPerNetworkPerDay, DAY_S * 1000, ctx.now);

  const digest = (mobile: string, code: string) => crypto.createHmac('sha256', ctx.secret).update(`${mobile}:${code}`).digest('hex');
  const isMember = async (mobile: string) =>
    !!(await ctx.sql.value('SELECT 1 FROM users WHERE mobile = ? AND mobile_verified = 1', mobile));

  /** The refusal of an address that has entered its wrong codes of the day, or null. */
  const wrongUsedUp = async (tx: ServiceContext, address: string): Promise<string | null> => {
    const wait = Math.max(await wrongByAddress.wait(tx.sql, addressKey(address)), await wrongByNetwork.wait(tx.sql, networkKey(address)));
    return wait ? `验证码错误次数过多，请${waitText(wait)}后再试` : null;
  };

  return {
    /**
     * Checks the limits and takes from the budgets, sends, then records the code in a transaction of its own: a
     * code the provider refuses is not recorded, so the number neither waits nor uses one up.
     */
    async send(mobile: string, asker: Asker): Promise<ApiError | null> {
      // Held from the first check to the code's record: a second request for the number meanwhile is refused.
      // Numbers whose code is with the provider now, on any instance: a second request would pass the resend
      // check meanwhile.
      const since = Math.floor(ctx.now());
      const held = await ctx.sql.run(
        `INSERT INTO sms_sending (mobile, since) VALUES (?, ?)
         ON CONFLICT (mobile) DO UPDATE SET since = excluded.since WHERE sms_sending.since <= ?`,
        mobile,
        since,
        since - SENDING_HOLD_MS,
      );
      if (!held) refuse(`发送太频繁，请${RESEND_S}秒后再试`);
      try {
        const now = nowSec(ctx);
        const recent = await ctx.sql.all<{ created_at: number }>(
          'SELECT created_at FROM sms_codes WHERE mobile = ? AND created_at > ? ORDER BY id DESC LIMIT ?',
          mobile,
          now - DAY_S,
          sms.perNumberPerDay,
        );
        const interval = recent.length >= sms.perNumberPerDay ? SLOW_RESEND_S : RESEND_S;
        const left = recent.length ? interval - (now - recent[0].created_at) : 0;
        if (left > 0) refuse(`发送太频繁，请${left <= RESEND_S ? `${left}秒` : waitText(left * 1000)}后再试`);
        // A flood of new numbers slows new numbers; members' numbers have a budget of their own.
        const member = await isMember(mobile);
        if ('address' in asker) {
          const a = addressKey(asker.address);
          const n = networkKey(asker.address);
          const tooMany = (wait: number) => refuse(`获取验证码太频繁，请${waitText(wait)}后再试`);
          const byAddress = await perAddress.take(ctx.sql, a);
          if (byAddress) tooMany(Math.max(byAddress, await perNetwork.wait(ctx.sql, n)));
          const byNetwork = await perNetwork.take(ctx.sql, n);
          if (byNetwork) {
            await perAddress.give(ctx.sql, a);
            tooMany(byNetwork);
          }
        }
        const pool = member ? members : newNumbers;
        const busy = await pool.take(ctx.sql);
        if (busy) refuse(`短信发送繁忙，请${waitText(busy)}后再试`);
        const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
        const outcome = await ctx.sendSms(mobile, code, CODE_TTL_S / 60);
        if (!outcome.ok) return new ApiError(STATUS.refused, outcome.info);
        if (ctx.db && !ctx.db.open) refuse('服务器繁忙，请稍后再试');
        await transaction(ctx, async (tx) => {
          const at = nowSec(tx);
          // Only the newest code of a number is valid.
          await tx.sql.run('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0', mobile);
          await tx.sql.run(
            'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
            mobile,
            digest(mobile, code),
            at,
            at + CODE_TTL_S,
          );
        });
      } finally {
        await ctx.sql.run('DELETE FROM sms_sending WHERE mobile = ? AND since = ?', mobile, since);
      }
      return null;
    },

    /**
     * Checks the newest code of `mobile` and uses it up. A wrong one is counted against its code and, before
     * sign-in, its address (returned as the refusal to keep, since throwing would roll the count back); null when
     * it was right.
     */
    async check(tx: ServiceContext, mobile: string, code: string, address: string | null): Promise<ApiError | null> {
      if (address) {
        const usedUp = await wrongUsedUp(tx, address);
        if (usedUp) refuse(usedUp);
      }
      // The code's row is held until the end of the transaction, so that entries of the same code at once on other
      // connections are counted one after another, and a right one is taken once.
      const row = await tx.sql.get<{ id: number; code_hash: string; expires_at: number }>(
        dialect(tx.sql, {
          sqlite: 'SELECT id, code_hash, expires_at FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY id DESC LIMIT 1',
          pg: 'SELECT id, code_hash, expires_at FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY id DESC LIMIT 1 FOR UPDATE',
        }),
        mobile,
      );
      const tries = async () => (await tx.sql.value<number>('SELECT COUNT(*) FROM sms_failures WHERE code_id = ?', row!.id)) ?? 0;
      if (!row || row.expires_at <= nowSec(tx) || (await tries()) >= CODE_TRIES) refuse(VOID);
      if (digest(mobile, code) !== row.code_hash) {
        await tx.sql.run('INSERT INTO sms_failures (mobile, code_id, at) VALUES (?, ?, ?)', mobile, row.id, nowSec(tx));
        if (address) {
          await wrongByAddress.take(tx.sql, addressKey(address));
          await wrongByNetwork.take(tx.sql, networkKey(address));
        }
        // The try that voids the code, or ends the address's tries, says so at once.
        if ((await tries()) >= CODE_TRIES) return new ApiError(STATUS.refused, VOID);
        return new ApiError(STATUS.refused, (address && (await wrongUsedUp(tx, address))) || '验证码错误');
      }
      if ((await tx.sql.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', row.id)) !== 1) refuse(VOID);
      return null;
    },
  };
}
