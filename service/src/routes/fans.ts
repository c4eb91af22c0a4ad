// The follow list and the fan list of the signed-in member.
import type { FastifyInstance } from 'fastify';
import { fanPage, followPage } from '../followLists.ts';
import { int, route } from '../http.ts';

/**
 * Shared by both lists. A page below 1 or above 100000 is refused as a bad field, so followPage
 * and fanPage receive only numbers within that range.
 */
const page = int('页码', { min: 1, max: 100000 });

export function fanRoutes(app: FastifyInstance): void {
  route(app, '/wapi/index/sublist.html', { auth: 'user', body: { page } }, ({ body, user, ctx, base }) => ({
    list: followPage(ctx, user, body.page, base),
  }));

  route(app, '/wapi/index/funslist.html', { auth: 'user', body: { page } }, ({ body, user, ctx, base }) => ({
    list: fanPage(ctx, user, body.page, base),
  }));
}
