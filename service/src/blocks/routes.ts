// Blocking a member from the chat's sheet or their card, and the block list of settings.
import type { FastifyInstance } from 'fastify';
import { block, blockPage, blocks, newestBlock, unblock } from './blocks.ts';
import { refuse, route } from '../http/route.ts';
import { userByAmid } from '../account/users.ts';
import { pinnedAnchor } from '../db/paging.ts';
import { BLOCK } from '../../../protocol/api/blocks.ts';

/**
 * Registers both endpoints for signed-in members; the blocker is the session's `user`, never a
 * field of the body.
 */
export function blockRoutes(app: FastifyInstance): void {
  route(app, '/wapi/index/blackaction.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const target = await userByAmid(ctx, body.code);
    // Unknown, system, deleted and unfinished accounts get one answer, so it does not tell which
    // applies.
    if (!target || target.is_system || target.deleted_at || !target.profile_complete) refuse('用户不存在');
    if (target.id === user.id) refuse('不能拉黑自己');
    if (body.type === BLOCK) await block(ctx, user.id, target.id);
    else await unblock(ctx, user.id, target.id);
    // Read back from the table, so repeating a block still answers 1.
    return { is_black: (await blocks(ctx, user.id, target.id)) ? 1 : 0 };
  });

  route(app, '/wapi/index/blacklist.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    // Returned with the list so the client can send it back for later pages.
    const anchor = pinnedAnchor(body.page, body.anchor, await newestBlock(ctx, user));
    return { list: await blockPage(ctx, user, body.page, anchor, base), anchor };
  });
}
