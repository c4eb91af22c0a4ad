// The community feed, posts with their likes and comments, publishing, and member cards.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import {
  addComment,
  commentPage,
  deletePost,
  feedPage,
  memberDetail,
  memberPosts,
  newestPost,
  postByCode,
  postDetail,
  publish,
  recordVisit,
  setLike,
} from './posts.ts';
import { refuse, route, textFault } from '../http/route.ts';
import { userByAmid, type UserRow } from '../account/users.ts';
import { pinnedAnchor } from '../db/paging.ts';

/** A card, and the posts on it, exist only for members who finished their profile and still have their account. */
async function cardOwner(ctx: ServiceContext, user: UserRow, amid: string | undefined): Promise<UserRow> {
  // Without a code the caller gets their own row, and the checks below are skipped, so an
  // unfinished profile does not keep members from their own card.
  if (!amid) return user;
  const member = await userByAmid(ctx, amid);
  // The four cases share one message, so the reply does not tell a deleted account from one that
  // never existed.
  if (!member || member.is_system || member.deleted_at || !member.profile_complete) refuse('该用户不存在');
  return member;
}

export function communityRoutes(app: FastifyInstance): void {
  route(app, '/wapi/community/clist.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    // The anchor goes back with the list so that the client can send it as body.anchor when it
    // asks for further pages.
    const anchor = pinnedAnchor(body.page, body.anchor, await newestPost(ctx));
    return { list: await feedPage(ctx, user, body.type, body.page, anchor, base), anchor };
  });

  // The code is passed on unresolved, so a missing post is handled in postDetail, not here as in
  // the like and comment routes.
  route(app, '/wapi/community/cdetail.html', { auth: 'user' }, ({ body, user, ctx, base }) => postDetail(ctx, user, body.code, base));

  route(app, '/wapi/community/user_zan.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const post = await postByCode(ctx, body.code);
    if (!post) refuse('该动态不存在或已删除');
    return await setLike(ctx, user, post, body.type as 1 | 2);
  });

  route(app, '/wapi/community/comment_list.html', { auth: 'user' }, async ({ body, ctx, base }) => {
    const post = await postByCode(ctx, body.code);
    if (!post) refuse('该动态不存在或已删除');
    return { list: await commentPage(ctx, post, body.page, base) };
  });

  route(app, '/wapi/community/user_comment.html', { auth: 'user' }, async ({ body, user, ctx }) => {
    const post = await postByCode(ctx, body.code);
    if (!post) refuse('该动态不存在或已删除');
    // The new comment's id: the phone can reply to its own comment without fetching the list again.
    return { id: await addComment(ctx, user, post, body.content, body.comment_id) };
  });

  route(app, '/wapi/community/new_community.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    const content = body.content ?? '';
    // Missing or empty content becomes 'empty' without calling textFault. Only 'bad' refuses; any
    // other fault leaves hasText false, so publish receives '' as the text. A request with just a
    // piclist takes this path.
    const fault = content ? textFault(content) : 'empty';
    if (fault === 'bad') refuse('内容格式不正确');
    const hasText = fault === null;
    const code = await publish(ctx, user, hasText ? content : '', body.piclist ?? '', body.position ?? '', base);
    return { code };
  });

  route(app, '/wapi/community/del_community.html', { auth: 'user' }, ({ body, user, ctx }) => deletePost(ctx, user, body.code));

  route(app, '/wapi/index/udetail.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    // Here body.code holds a member's amid, not a post's code.
    const member = await cardOwner(ctx, user, body.code);
    // Awaited before the detail is read, so a failure here also fails the request. On one's own
    // card both arguments are the same row.
    await recordVisit(ctx, member, user);
    return { detail: await memberDetail(ctx, user, member, base) };
  });

  route(app, '/wapi/index/user_community.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    const member = await cardOwner(ctx, user, body.code);
    // newestPost takes no member, so the anchor comes from the whole community's newest post, as
    // in the feed, even though the list holds one member's posts.
    const anchor = pinnedAnchor(body.page, body.anchor, await newestPost(ctx));
    return { list: await memberPosts(ctx, user, member, body.page, anchor, base), anchor };
  });
}
