// Paid calls: the grant of a room, the answer, the balance checks while it runs, and its end.
import type { FastifyInstance } from 'fastify';
import { blockFault } from '../blocks/blocks.ts';
import {
  CALL_STATE,
  answerCall,
  callByRoom,
  createCall,
  endCall,
  freeMinute,
  inCall,
  nextMinutePayable,
  settle,
  startClockIfMet,
  type CallRow,
} from './calls.ts';
import { CoinsShort } from '../wallet/coins.ts';
import type { ServiceContext } from '../context.ts';
import { refuse, route } from '../http/route.ts';
import { userByAmid, type UserRow } from '../account/users.ts';

/**
 * The caller hears -9, their recharge offer; it is made once per call, which the call's row remembers for every
 * instance of the service.
 */
async function tellShort(ctx: ServiceContext, call: CallRow): Promise<CoinsShort> {
  await ctx.sql.run('UPDATE calls SET short_told = 1 WHERE id = ?', call.id);
  return new CoinsShort();
}

/** The call of a room that the member takes part in; refuses otherwise. */
async function memberCall(ctx: ServiceContext, user: UserRow, roomid: string): Promise<CallRow> {
  const call = await callByRoom(ctx, roomid);
  if (!call || (call.caller_id !== user.id && call.callee_id !== user.id)) refuse('通话不存在');
  return call;
}

export function callRoutes(app: FastifyInstance): void {
  route(app, '/wapi/index/sendvvmsg.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const callee = await userByAmid(ctx, body.code);
    if (!callee || callee.is_system || !callee.profile_complete) refuse('对方不存在');
    if (callee.id === user.id) refuse('不能和自己通话');
    const blocked = await blockFault(ctx, user.id, callee.id);
    if (blocked) refuse(blocked);
    if (await inCall(ctx, user.id)) refuse('您正在通话中');
    // The first minute must be payable (in coins, or in free seconds) before the other phone rings.
    if (user.youbi < ctx.config.callPrice && !freeMinute(user, callee)) throw new CoinsShort();
    return await createCall(ctx, user, callee, body.type);
  });

  // Only the invited member answers, and only a call still ringing.
  route(app, '/wapi/index/getvvmsg.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const call = await memberCall(ctx, user, body.roomid);
    if (call.callee_id !== user.id) refuse('只有被邀请的一方可以接听');
    if (call.state === CALL_STATE.ended) refuse('通话已结束');
    if (call.state === CALL_STATE.ringing) {
      if (await inCall(ctx, user.id)) refuse('您正在通话中');
      await answerCall(ctx, call);
    }
    return {};
  });

  /**
   * The phones check at their first second and at every 54 s mark. Minutes are billed by the room's clock
   * whoever asks; -9 when the payer cannot pay a started minute, or the next one about to start. Only the caller,
   * who pays, hears -9 (their recharge offer) and ends the call; the callee, who has nothing to recharge, goes on
   * until the caller's ending comes, as for any ending.
   */
  route(app, '/wapi/index/checkcanvving.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const call = await memberCall(ctx, user, body.roomid);
    const short = async () => (user.id === call.caller_id ? await tellShort(ctx, call) : { status: 0 });
    if (call.state === CALL_STATE.ended) {
      if (call.end_reason === 'coins' && user.id === call.caller_id) return short();
      refuse('通话已结束');
    }
    await startClockIfMet(ctx, call);
    if (call.state === CALL_STATE.answered && !(await settle(ctx, call))) {
      await endCall(ctx, call, 'coins');
      return short();
    }
    if (call.state === CALL_STATE.ended) return short();
    if (!(await nextMinutePayable(ctx, call))) return short();
    return { status: 0 };
  });

  /**
   * Either member ends; the service decides from its own state whether it was answered, and settles the minutes.
   * A caller whose call was cut off for coins before any check told them hears -9 here.
   */
  route(app, '/wapi/index/endvvmsg.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const call = await memberCall(ctx, user, body.roomid);
    if (call.state === CALL_STATE.ended) {
      const untold =
        call.end_reason === 'coins' &&
        user.id === call.caller_id &&
        (await ctx.sql.run('UPDATE calls SET short_told = 1 WHERE id = ? AND short_told = 0', call.id)) === 1;
      if (untold) return new CoinsShort();
      return {};
    }
    const reason = call.state === CALL_STATE.answered ? 'hangup' : user.id === call.caller_id ? 'cancelled' : 'refused';
    await endCall(ctx, call, reason);
    return {};
  });
}
