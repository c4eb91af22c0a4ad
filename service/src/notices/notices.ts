// The notices of the two system accounts: card visits from system_msg0001, comments and likes from system_msg0000.
import type { ServiceContext } from '../context.ts';
import type { MsgRow } from '../im/core.ts';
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
 * Tells `to` (an account code) that `member` visited their card, or commented on or liked their post
 * `postCode`. Nobody is told about their own doings, nor a deleted account. Returns the message, or null when none was sent.
 */
export function sendNotice(
  ctx: ServiceContext,
  type: NoticeType,
  to: string,
  member: UserRow,
  opts: { postCode?: string; time?: number } = {},
): MsgRow | null {
  if (member.amid === to || member.is_system) return null;
  // A deleted account is told nothing; the doing itself (a like, a visit) still counts.
  const target = ctx.db.prepare('SELECT deleted_at FROM users WHERE amid = ?').get(to) as { deleted_at: number } | undefined;
  if (target?.deleted_at) return null;
  const from = NOTICE_ACCOUNT[type];
  if (opts.time === undefined) return ctx.im.sendSystem(from, to, noticeText(type, member, opts.postCode));
  return ctx.im.send(from, to, { elemType: 2, custom: noticeText(type, member, opts.postCode) }, { time: opts.time, free: true });
}
