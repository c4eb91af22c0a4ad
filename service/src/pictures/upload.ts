// Picture uploads: multipart, so not through `route`: the form field `wap-token`, then the file part "file". The
// token is checked as soon as it arrives, and a file is read only after a valid one and within the member's budget.
// What is kept is the picture drawn afresh, without the metadata the phone put in it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { ServiceContext } from '../context.ts';
import { transaction } from '../context.ts';
import type { UserRow } from '../db/rows.ts';
import { STATUS, userByToken } from '../http/route.ts';
import { factsOf } from '../http/errors.ts';
import { MAX_PICTURE_BYTES, detectPicture, pictureFault, type PictureKind } from './pictures.ts';
import { UPLOAD_REFUSAL, uploadBudget } from './budget.ts';
import { PictureTooLarge, cleanPicture } from './thumbs.ts';

export interface Upload {
  user: UserRow;
  /** The session of the request (keys to private pictures are bound to it). */
  sid: string;
  /** The cleaned picture, and its kind with the size it has now. */
  file: Buffer;
  kind: PictureKind;
}

export interface UploadOptions {
  /** Pictures larger than a square of this side are scaled down to fit it. */
  maxSide?: number;
}

type Refusal = { status: number; info: string };

/** Registers a picture upload at `path`; `keep` stores a checked picture in a transaction and answers the reply's data. */
export function uploadRoute(
  app: FastifyInstance,
  path: string,
  keep: (tx: ServiceContext, up: Upload, req: FastifyRequest) => Promise<Record<string, unknown>>,
  opts: UploadOptions = {},
): void {
  const ctx = app.tovi;
  // The form parser in a scope of its own with the route: at the root its hooks would run on every request.
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart);
    scope.post(path, async (req, reply) => {
      const up = await readUpload(ctx, req, reply, opts);
      if ('status' in up) return up;
      // The picture was read and cleaned outside any transaction; its record is kept in one.
      return { status: STATUS.ok, info: '上传成功', data: await transaction(ctx, (tx) => keep(tx, up, req)) };
    });
  });
}

const UPLOAD_LIMIT = MAX_PICTURE_BYTES + 64 * 1024;

async function readUpload(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, opts: UploadOptions): Promise<Upload | Refusal> {
  // Refusals stop reading: the connection closes instead of taking in the rest of the body.
  const stop = (env: Refusal) => {
    void reply.header('connection', 'close');
    return env;
  };
  if (!req.isMultipart()) return stop({ status: STATUS.refused, info: '请选择要上传的图片' });
  if (Number(req.headers['content-length']) > UPLOAD_LIMIT) return stop({ status: STATUS.refused, info: '图片不能超过5MB' });
  let found: Awaited<ReturnType<typeof userByToken>> = null;
  let file: Buffer | undefined;
  const budget = uploadBudget(ctx);
  let reading: number | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'field') {
        if (part.fieldname !== 'wap-token') continue;
        found = await userByToken(ctx, part.value);
        if (!found) return stop({ status: STATUS.noLogin, info: '验证失败，请重新登录' });
        continue;
      }
      if (!found) return stop({ status: STATUS.noLogin, info: '验证失败，请重新登录' });
      // A member out of budget sends nothing more into memory; one being read counts until it is.
      if (reading === null) {
        if (!(await budget.begin(found.user.id))) return stop({ status: STATUS.refused, info: UPLOAD_REFUSAL });
        reading = found.user.id;
      }
      const buf = await part.toBuffer();
      if (part.fieldname === 'file') file = buf;
    }
  } catch (e) {
    const { code } = factsOf(e);
    if (code === 'FST_REQ_FILE_TOO_LARGE') return stop({ status: STATUS.refused, info: '图片不能超过5MB' });
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      return stop({ status: STATUS.refused, info: '一次只能上传一张图片' });
    }
    // A body cut short or not multipart after all.
    return stop({ status: STATUS.refused, info: '图片上传不完整，请重新上传' });
  } finally {
    if (reading !== null) budget.end(reading);
  }
  if (!found) return stop({ status: STATUS.noLogin, info: '验证失败，请重新登录' });
  if (!file || file.length === 0) return { status: STATUS.refused, info: '请选择要上传的图片' };
  const kind = detectPicture(file);
  if (!kind) return { status: STATUS.refused, info: '只能上传图片（JPG、PNG、GIF、WEBP）' };
  const fault = pictureFault(kind, ctx.config.maxPicturePixels);
  if (fault) return { status: STATUS.refused, info: fault };
  // Counted before decoding: what a member spends is the work as well as the disk.
  if (!(await budget.take(found.user.id, file.length))) return { status: STATUS.refused, info: UPLOAD_REFUSAL };
  try {
    const clean = await cleanPicture(file, kind, ctx.config.maxPicturePixels, opts.maxSide);
    return { user: found.user, sid: found.sid, file: clean.data, kind: clean.kind };
  } catch (e) {
    return { status: STATUS.refused, info: e instanceof PictureTooLarge ? e.message : '图片无法识别' };
  }
}
