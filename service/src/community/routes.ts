// The community feed, posts with their likes and comments, publishing, and member cards.
import type { FastifyInstance } from 'fastify';
import {
  addComment,
  commentPage,
  deletePost,
  feedPage,
  memberDetail,
  memberPosts,
  postByCode,
  postDetail,
  publish,
  recordVisit,
  setLike,
} from './posts.ts';
import { int, optional, refuse, route, str, textFault } from '../http/route.ts';
import { userByAmid, type UserRow } from '../account/users.ts';

const code = (label: string) => str(label, { max: 64, pattern: /^[\w-]+$/, shown: false });
const page = int('页码', { min: 1, max: 100000 });
// The phone's last position ("longitude,latitude" as its numbers print), or nothing while it has none.
const position = optional(str('位置', { max: 64, pattern: /^-?\d{1,3}(\.\d+)?(e-\d+)?,-?\d{1,2}(\.\d+)?(e-\d+)?$/, shown: false }));

/** A card, and the posts on it, exist only for members who finished their profile and still have their account. */
function cardOwner(user: UserRow, amid: string | undefined, lookup: (amid: string) => UserRow | undefined): UserRow {
  if (!amid) return user;
  const member = lookup(amid);
  if (!member || member.is_system || member.deleted_at || !member.profile_complete) refuse('该用户不存在');
  return member!;
}

export function communityRoutes(app: FastifyInstance): void {
  route(
    app,
    '/wapi/community/clist.html',
    { auth: 'user', body: { page, type: int('列表', { oneOf: [1, 2] }) } },
    ({ body, user, ctx, base }) => ({
      list: feedPage(ctx, user, body.type, body.page, base),
    }),
  );

  route(app, '/wapi/community/cdetail.html', { auth: 'user', body: { code: code('动态'), position } }, ({ body, user, ctx, base }) =>
    postDetail(ctx, user, body.code, base),
  );

  route(
    app,
    '/wapi/community/user_zan.html',
    { auth: 'user', body: { code: code('动态'), type: int('操作', { oneOf: [1, 2] }) } },
    ({ body, user, ctx }) => {
      const post = postByCode(ctx, body.code);
      if (!post) refuse('该动态不存在或已删除');
      return setLike(ctx, user, post!, body.type as 1 | 2);
    },
  );

  route(app, '/wapi/community/comment_list.html', { auth: 'user', body: { code: code('动态'), page } }, ({ body, ctx, base }) => {
    const post = postByCode(ctx, body.code);
    if (!post) refuse('该动态不存在或已删除');
    return { list: commentPage(ctx, post!, body.page, base) };
  });

  route(
    app,
    '/wapi/community/user_comment.html',
    {
      auth: 'user',
      body: {
        code: code('动态'),
        comment_id: optional(int('回复的评论', { min: 1 })),
        content: str('评论', { max: 500 }),
      },
    },
    ({ body, user, ctx }) => {
      const post = postByCode(ctx, body.code);
      if (!post) refuse('该动态不存在或已删除');
      // The new comment's id: the phone can reply to its own comment without fetching the list again.
      return { id: addComment(ctx, user, post!, body.content, body.comment_id) };
    },
  );

  route(
    app,
    '/wapi/community/new_community.html',
    {
      auth: 'user',
      body: {
        // Stored as typed; a text of blanks alone is kept as no text.
        content: optional(str('内容', { max: 1000, shown: false })),
        piclist: optional(str('图片', { max: 4000, shown: false })),
        position,
      },
    },
    ({ body, user, ctx, base }) => {
      const content = body.content ?? '';
      const fault = content ? textFault(content) : 'empty';
      if (fault === 'bad') refuse('内容格式不正确');
      const hasText = fault === null;
      const code = publish(ctx, user, hasText ? content : '', body.piclist ?? '', body.position ?? '', base);
      return { code };
    },
  );

  route(app, '/wapi/community/del_community.html', { auth: 'user', body: { code: code('动态') } }, ({ body, user, ctx }) =>
    deletePost(ctx, user, body.code),
  );

  route(app, '/wapi/index/udetail.html', { auth: 'user', body: { code: code('用户'), position } }, ({ body, user, ctx, base }) => {
    const member = cardOwner(user, body.code, (amid) => userByAmid(ctx, amid));
    recordVisit(ctx, member, user);
    return { detail: memberDetail(ctx, user, member, base) };
  });

  route(
    app,
    '/wapi/index/user_community.html',
    { auth: 'user', body: { page, code: optional(code('用户')) } },
    ({ body, user, ctx, base }) => {
      const member = cardOwner(user, body.code, (amid) => userByAmid(ctx, amid));
      return { list: memberPosts(ctx, user, member, body.page, base) };
    },
  );
}
