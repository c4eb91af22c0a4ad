// The sweep of unused uploads: a picture no record uses a day after it was stored goes, and so does an ID photo
// uploaded and never submitted. Younger ones stay, since a screen may still be about to use them (a profile being
// completed, a post being written). The work is spread over turns of the event loop, a slice at a time.
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.ts';
import { nowSec } from '../context.ts';
import { uploadBudget } from './budget.ts';
import { idcardDir, pictureInUse, removePictureFile } from './pictures.ts';

export const UNUSED_FOR_S = 86_400;
const SWEEP_EVERY_MS = 3600_000;
/** Rows read per turn. */
const SLICE = 2000;

export interface SweepResult {
  /** Public pictures removed (row and file, or a file nobody recorded). */
  pictures: number;
  /** ID photos uploaded and never submitted, removed. */
  idPhotos: number;
}

const NAME = /^[0-9a-f]{24}\.(?:png|jpg|gif|webp)$/;
const IM_PICTURE = /\/uploads\/([0-9a-f]{24}\.(?:png|jpg|gif|webp))/g;

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Whether a record of `userId` shows the upload `name`: their avatar or photo wall, a post, feedback, a report.
 * A member's records only ever take that member's own uploads, so the indexes by member find them all.
 */
function usedByOwner(ctx: ServiceContext, name: string, userId: number): boolean {
  return !!ctx.db
    .prepare(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM users WHERE id = @uid AND (headimgurl LIKE @like OR face LIKE @like))
         OR EXISTS (SELECT 1 FROM posts WHERE user_id = @uid AND piclist LIKE @like)
         OR EXISTS (SELECT 1 FROM feedback WHERE user_id = @uid AND pics LIKE @like)
         OR EXISTS (SELECT 1 FROM reports WHERE user_id = @uid AND pics LIKE @like)`,
    )
    .get({ uid: userId, like: `%/uploads/${name}%` });
}

/** Whether a record other than a message shows it (messages are read apart); a picture of no known owner is looked for everywhere. */
const usedByRecord = (ctx: ServiceContext, name: string, userId: number | null) =>
  userId === null ? pictureInUse(ctx, name) : usedByOwner(ctx, name, userId);

/** One round of the sweep; `stopped` ends it early between turns (the service is closing). */
export async function sweepUploads(ctx: ServiceContext, stopped: () => boolean = () => false): Promise<SweepResult> {
  const result: SweepResult = { pictures: 0, idPhotos: 0 };
  const live = () => !stopped() && ctx.db.open;
  const before = nowSec(ctx) - UNUSED_FOR_S;
  uploadBudget(ctx).prune();

  // 1. Old pictures that no record of their owner shows, and files that no row accounts for.
  const candidates = new Map<string, number | null>();
  const page = ctx.db.prepare('SELECT name, user_id FROM pictures WHERE name > ? AND created_at < ? ORDER BY name LIMIT ?');
  for (let after = ''; live(); await turn()) {
    const rows = page.all(after, before, SLICE) as { name: string; user_id: number | null }[];
    for (const r of rows) if (!usedByRecord(ctx, r.name, r.user_id)) candidates.set(r.name, r.user_id);
    if (rows.length < SLICE) break;
    after = rows[rows.length - 1].name;
  }
  const known = ctx.db.prepare('SELECT 1 FROM pictures WHERE name = ?');
  const orphans: string[] = [];
  try {
    const dir = await fs.promises.opendir(ctx.uploadsDir);
    let n = 0;
    for await (const e of dir) {
      if (!live()) break;
      if (!e.isFile() || !NAME.test(e.name)) continue;
      // Files are written before their row (an IM picture): only old ones can be left over. File times are the
      // machine's, not the service's clock.
      const { mtimeMs } = await fs.promises.stat(path.join(ctx.uploadsDir, e.name)).catch(() => ({ mtimeMs: Infinity }));
      if (mtimeMs < Date.now() - UNUSED_FOR_S * 1000 && !known.get(e.name)) orphans.push(e.name);
      if (++n % SLICE === 0) await turn();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  for (const n of orphans) candidates.set(n, null);

  // 2. Messages: a message's pictures are stored with it and no later message takes an older picture, so a read
  // spread over turns misses none of those that could matter.
  const messages = ctx.db.prepare('SELECT seq, images FROM im_messages WHERE seq > ? AND images IS NOT NULL ORDER BY seq LIMIT ?');
  for (let after = 0; live() && candidates.size > 0; await turn()) {
    const rows = messages.all(after, SLICE) as { seq: number; images: string }[];
    for (const r of rows) for (const m of r.images.matchAll(IM_PICTURE)) candidates.delete(m[1]);
    if (rows.length < SLICE) break;
    after = rows[rows.length - 1].seq;
  }
  if (!live()) return result;

  // 3. At once, so that no request comes between: each is checked again against the records (a post may have
  // taken it meanwhile) and forgotten; the files go once that has committed.
  const gone = ctx.db.transaction(() => {
    const out: string[] = [];
    for (const [name, userId] of candidates) {
      if (usedByRecord(ctx, name, userId)) continue;
      ctx.db.prepare('DELETE FROM pictures WHERE name = ?').run(name);
      out.push(name);
    }
    return out;
  })();
  for (const n of gone) removePictureFile(ctx, n);
  result.pictures = gone.length;

  // 4. ID photos left unsubmitted (a submitted one leaves this table).
  const idPhotos = ctx.db.transaction(() => {
    const names = ctx.db
      .prepare(
        `SELECT name FROM idcard_uploads u WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM users WHERE id = u.user_id AND rn_idcard_pic = u.name)`,
      )
      .pluck()
      .all(before) as string[];
    for (const n of names) ctx.db.prepare('DELETE FROM idcard_uploads WHERE name = ?').run(n);
    return names;
  })();
  for (const n of idPhotos) fs.rmSync(path.join(idcardDir(ctx), path.basename(n)), { force: true });
  result.idPhotos = idPhotos.length;
  return result;
}

export interface UploadSweeper {
  /** A round now (after the one running, if any). */
  run(): Promise<SweepResult>;
  /** Stops the rounds; resolves once the one running has ended. */
  stop(): Promise<void>;
}

/** Sweeps every hour, the first time a minute after the start. */
export function startUploadSweep(ctx: ServiceContext, onError: (e: unknown) => void): UploadSweeper {
  let stopped = false;
  let running: Promise<SweepResult | void> = Promise.resolve();
  const run = () => {
    const round = running.then(() => sweepUploads(ctx, () => stopped));
    running = round.catch(onError);
    return round;
  };
  const first = setTimeout(() => void run().catch(() => {}), 60_000);
  const timer = setInterval(() => void run().catch(() => {}), SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return {
    run,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
