// The ICE servers of a call's peer connection, with TURN credentials made for the asking member.
import type { FastifyInstance } from 'fastify';
import { route } from '../http/route.ts';
import { iceReply, type IceSettings } from './turn.ts';

const HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/;

/** `settings` is read at every request, so a running service can be pointed at another TURN server. */
export function iceRoutes(app: FastifyInstance, settings: () => IceSettings | null): void {
  route(app, '/wapi/index/ice_servers.html', { auth: 'user' }, ({ user, req, ctx }) =>
    Promise.resolve(iceReply(settings(), HOST.test(req.host) ? req.host : '127.0.0.1', user.amid, ctx.now())),
  );
}
