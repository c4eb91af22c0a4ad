// The notices of the two system accounts: card visits from system_msg0001, comments and likes from system_msg0000.
import type { ServiceContext } from '../context.ts';
import { SYSTEM_ACCOUNTS } from '../im/messages.ts';
import type { UserRow } from '../account/users.ts';
import type { NoticeMessage } from '../../../protocol/im.ts';

/** A member's doing that another member is told of (the operators' notices go their own way). */
export type NoticeType = Exclude<NoticeMessage['Type'], 'notice'>;

export const NOTICE_ACCOUNT = { visit: 'system_msg0001', pinglun: 'system_msg0000', dianzan: 'system_msg0000' } as const;

/** The notice's text: the member who acted, and the post it concerns (comments and likes). */
export function noticeText(type: NoticeType, member: UserRow, postCode = ''): string {
  return JSON.stringify({
    Type: type,
    Nick: member.nick,
    // The service's own pictures are paths under its address; the client puts the address in front.
    Headimgurl: member.headimgurl,
    code: member.amid,
    ...(type === 'visit' ? { vip_level: member.vip_level } : { code2: postCode }),
  } satisfies NoticeMessage);
}

/**
 * A custom message the service sends in `from`'s name (a system account's notice, a call signal for a member),
 * inside the caller's transaction: in cloud mode queued for the vendor's REST API, in the sandbox stored and
 * delivered by its own IM once committed. False when there is no IM to send it (the API's tests on PostgreSQL).
 */
export async function serviceMessage(ctx: ServiceContext, from: string, to: string, custom: string, time?: number): Promise<boolean> {
  if (ctx.cloud) {
    await ctx.cloud.sendAs(ctx, from, to, custom);
    return true;
  }
  if (!ctx.im) return false;
  if (time !== undefined) ctx.im.send(from, to, { elemType: 2, custom }, { time, free: true });
  else if ((SYSTEM_ACCOUNTS as readonly string[]).includes(from)) ctx.im.sendSystem(from as (typeof SYSTEM_ACCOUNTS)[number], to, custom);
  else ctx.im.sendForMember(from, to, custom);
  return true;
}

/**
 * Tells `to` (an account code) that `member` visited their card, or commented on or liked their post
 * `postCode`. Nobody is told about their own doings, nor a deleted account. Returns whether a notice went out.
 */
export async function sendNotice(
  ctx: ServiceContext,
  type: NoticeType,
  to: string,
  member: UserRow,
  opts: { postCode?: string; time?: number } = {},
): Promise<boolean> {
  if (member.amid === to || member.is_system) return false;
  // A deleted account is told nothing; the doing itself (a like, a visit) still counts.
  const deleted = await ctx.sql.value<number>('SELECT deleted_at FROM users WHERE amid = ?', to);
  if (deleted) return false;
  return serviceMessage(ctx, NOTICE_ACCOUNT[type], to, noticeText(type, member, opts.postCode), opts.time);
}
