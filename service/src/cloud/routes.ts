// The two vendor callbacks. Both read the raw body: the room callback's signature covers its exact bytes, and a
// body that is not JSON must still get a refusal of ours instead of the framework's error.
import type { FastifyInstance } from 'fastify';
import type { CallbackReply } from './imCallback.ts';

export interface CloudCallbacks {
  imCallback(query: Record<string, unknown>, rawBody: Buffer): Promise<CallbackReply>;
  roomCallback(headers: Record<string, unknown>, rawBody: Buffer): Promise<{ code: number; message?: string }>;
}

export async function cloudRoutes(app: FastifyInstance, callbacks: CloudCallbacks): Promise<void> {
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
