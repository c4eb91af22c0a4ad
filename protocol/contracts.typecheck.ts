// Checked by `npm run typecheck` only (never run): each `@ts-expect-error` below must meet an error, so a contract
// that stops being enforced fails the type check here.
import type { FastifyInstance } from 'fastify';
import type { ApiClient } from '../src/core/api';
import type { ScriptedHttp } from '../src/platform/memory/http';
import type { TestService } from '../service/src/testkit.ts';
import { route } from '../service/src/http/route.ts';

export async function clientCalls(api: ApiClient): Promise<void> {
  // @ts-expect-error a path outside the table
  await api.post('/wapi/user/no_such_thing.html', {});
  // @ts-expect-error a misspelt path of the table
  await api.post('/wapi/user/signconfig.html', {});
  // @ts-expect-error a body field the endpoint does not take
  await api.post('/wapi/index/subaction.html', { code: 'a', type: 1, kind: 1 });
  // @ts-expect-error a required body field missing
  await api.post('/wapi/index/subaction.html', { type: 1 });
  // @ts-expect-error a body field of the wrong type
  await api.post('/wapi/index/subaction.html', { code: 1, type: 1 });
  // @ts-expect-error an upload path that is not one
  await api.upload('/tmp/a.png', '/wapi/user/myinfo.html');

  const r = await api.post('/wapi/index/subaction.html', { code: 'a', type: 1 });
  if (r.ok) {
    const followed: number = r.data.has_sub;
    // @ts-expect-error the reply carries no such field
    void r.data.is_black;
    void followed;
  }
}

export function handlers(app: FastifyInstance): void {
  // @ts-expect-error a path outside the table
  route(app, '/wapi/user/no_such_thing.html', { auth: 'user' }, () => ({}));
  // @ts-expect-error a reply missing its field
  route(app, '/wapi/index/subaction.html', { auth: 'user' }, () => Promise.resolve({}));
  // @ts-expect-error a reply field of the wrong type
  route(app, '/wapi/index/blackaction.html', { auth: 'user' }, () => Promise.resolve({ is_black: true }));
  // @ts-expect-error a list where the endpoint answers a page
  route(app, '/wapi/index/blacklist.html', { auth: 'user' }, () => Promise.resolve([]));
  route(app, '/wapi/index/blackaction.html', { auth: 'user' }, ({ body }) => {
    // @ts-expect-error a body field the endpoint does not declare
    void body.kind;
    return Promise.resolve({ is_black: 1 });
  });
  // @ts-expect-error a promise of a wrong reply
  route(app, '/wapi/user/wx_openid.html', { auth: 'user', async: true }, () => Promise.resolve({ openid: 'o' }));
  // A refusal returned, and the reply itself, are both fine.
  route(app, '/wapi/index/subaction.html', { auth: 'user' }, ({ body }) => Promise.resolve({ has_sub: body.type === 1 ? 1 : 0 }));
  // @ts-expect-error a handler that answers without waiting: every handler runs in a transaction it awaits
  route(app, '/wapi/index/subaction.html', { auth: 'user' }, () => ({ has_sub: 1 }));
}

export function scripted(http: ScriptedHttp): void {
  // @ts-expect-error a path outside the table
  http.reply('/wapi/user/signconfig.html', { status: 0, info: '' });
  // @ts-expect-error a path outside the table
  http.sent('/wapi/x.html');
}

export async function serviceTests(svc: TestService): Promise<void> {
  const r = await svc.post('/wapi/user/sign.html', {});
  const coins: number | undefined = r.json.data?.youbi;
  // @ts-expect-error the reply carries no such field
  void r.json.data?.coins;
  void coins;
}
