// The two vendor callbacks. Both read the raw body: the room callback's signature covers its exact bytes, and a
// body that is not JSON must still get a refusal of ours instead of the framework's error.
import type { FastifyInstance } from 'fastify';
import type { CallbackReply } from './imCallback.ts';

export interface CloudCallbacks {
  imCallback(query: Record<string, unknown>, rawBody: Buffer): Promise<CallbackReply>;
  roomCallback(headers: Record<string, unknown>, rawBody: Buffer): Promise<{ code: number; message?: string }>;
  /** Awaited before the member's record (which carries their signature) is answered. */
  beforeSignature(token: unknown): Promise<void>;
}

/** The record that carries the member's signature. */
const SIGNED_RECORD = '/wapi/user/myinfo.html';

export async function cloudRoutes(app: FastifyInstance, callbacks: CloudCallbacks): Promise<void> {
  // A kick at the vendor expires every signature issued before it: the record waits for the member's kicks.
  // (Not an async hook: every other request passes it without a promise.)
  // Before validation, which keeps only the record's own fields.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.routeOptions.url !== SIGNED_RECORD) return done();
    const body = req.body as Record<string, unknown> | undefined;
    callbacks.beforeSignature(body?.['wap-token']).then(() => done(), done);
  });
  await app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 256 * 1024 }, (_req, body, next) => next(null, body));
    const raw = (b: unknown) => (Buffer.isBuffer(b) ? b : Buffer.alloc(0));
    scope.post('/cloud/im-callback', async (req, reply) => {
      void reply.type('application/json').send(await callbacks.imCallback(req.query as Record<string, unknown>, raw(req.body)));
    });
    scope.post('/cloud/rtc-callback', async (req, reply) => {
      void reply.type('application/json').send(await callbacks.roomCallback(req.headers, raw(req.body)));
    });
    done();
  });
}
