// Following members: the chat's partner card, the member card, the feeds and the post lists all use this one call;
// the own card and the me page list the members one follows and one's fans.
import type { FastifyInstance } from 'fastify';
import { fanPage, follow, followPage, isFollowing, unfollow } from './follows.ts';
import { refuse, route } from '../http/route.ts';
import { userByAmid } from '../account/users.ts';
import { refuseIfBlocked } from '../community/posts.ts';

import { FOLLOW } from '../../../protocol/api/follows.ts';

export function followRoutes(app: FastifyInstance): void {
  route(app, '/wapi/index/subaction.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const target = await userByAmid(ctx, body.code);
    if (!target || target.is_system || !target.profile_complete) refuse('用户不存在');
    if (target.id === user.id) refuse('不能关注自己');
    // A repeat (a second follow, an unfollow of nobody followed) changes nothing and answers the true state.
    if (body.type === FOLLOW) {
      await refuseIfBlocked(ctx, target.id, user.id);
      await follow(ctx, user.id, target.id);
    } else await unfollow(ctx, user.id, target.id);
    return { has_sub: (await isFollowing(ctx, user.id, target.id)) ? 1 : 0 };
  });

  route(app, '/wapi/index/sublist.html', { auth: 'user' }, ({ body, user, ctx, base }) =>
    followPage(ctx, user, body.page, body.anchor, base),
  );

  route(app, '/wapi/index/funslist.html', { auth: 'user' }, ({ body, user, ctx, base }) =>
    fanPage(ctx, user, body.page, body.anchor, base),
  );
}
