// The sweep of unused uploads: a picture no record uses a day after it was stored goes, and so does an ID photo
// uploaded and never submitted. Younger ones stay, since a screen may still be about to use them (a profile being
// completed, a post being written). The work is spread over turns of the event loop, a slice at a time.
import path from 'node:path';
import type { ServiceContext } from '../context.ts';
import { nowSec, transaction } from '../context.ts';
import { dialect } from '../db/sql.ts';
import { uploadBudget } from './budget.ts';
import { pictureInUse, removePictureFile } from './pictures.ts';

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
async function usedByOwner(ctx: ServiceContext, name: string, userId: number): Promise<boolean> {
  return !!(await ctx.sql.value(
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM users WHERE id = @uid AND (headimgurl LIKE @like OR face LIKE @like))
       OR EXISTS (SELECT 1 FROM posts WHERE user_id = @uid AND piclist LIKE @like)
       OR EXISTS (SELECT 1 FROM feedback WHERE user_id = @uid AND pics LIKE @like)
       OR EXISTS (SELECT 1 FROM reports WHERE user_id = @uid AND pics LIKE @like)`,
    { uid: userId, like: `%/uploads/${name}%` },
  ));
}

/** Whether a record other than a message shows it (messages are read apart); a picture of no known owner is looked for everywhere. */
const usedByRecord = (ctx: ServiceContext, name: string, userId: number | null): Promise<boolean> =>
  userId === null ? pictureInUse(ctx, name) : usedByOwner(ctx, name, userId);

/** One round of the sweep; `stopped` ends it early between turns (the service is closing). */
export async function sweepUploads(ctx: ServiceContext, stopped: () => boolean = () => false): Promise<SweepResult> {
  const result: SweepResult = { pictures: 0, idPhotos: 0 };
  const live = () => !stopped() && (!ctx.db || ctx.db.open);
  const before = nowSec(ctx) - UNUSED_FOR_S;
  await uploadBudget(ctx).prune();

  // 1. Old pictures that no record of their owner shows, and files that no row accounts for.
  const candidates = new Map<string, number | null>();
  for (let after = ''; live(); await turn()) {
    const rows = await ctx.sql.all<{ name: string; user_id: number | null }>(
      'SELECT name, user_id FROM pictures WHERE name > ? AND created_at < ? ORDER BY name LIMIT ?',
      after,
      before,
      SLICE,
    );
    for (const r of rows) if (!(await usedByRecord(ctx, r.name, r.user_id))) candidates.set(r.name, r.user_id);
    if (rows.length < SLICE) break;
    after = rows[rows.length - 1].name;
  }
  const orphans: string[] = [];
  let n = 0;
  for await (const e of ctx.pictures.list('public')) {
    if (!live()) break;
    if (!NAME.test(e.name)) continue;
    // Files are written before their row (an IM picture): only old ones can be left over. File times are the
    // machine's (or the bucket's), not the service's clock.
    if (e.modifiedMs < Date.now() - UNUSED_FOR_S * 1000 && !(await ctx.sql.value('SELECT 1 FROM pictures WHERE name = ?', e.name)))
      orphans.push(e.name);
    if (++n % SLICE === 0) await turn();
  }
  for (const n of orphans) candidates.set(n, null);

  // 2. Messages: a message's pictures are stored with it and no later message takes an older picture, so a read
  // spread over turns misses none of those that could matter.
  for (let after = 0; live() && candidates.size > 0; await turn()) {
    const rows = await ctx.sql.all<{ seq: number; images: string }>(
      'SELECT seq, images FROM im_messages WHERE seq > ? AND images IS NOT NULL ORDER BY seq LIMIT ?',
      after,
      SLICE,
    );
    for (const r of rows) for (const m of r.images.matchAll(IM_PICTURE)) candidates.delete(m[1]);
    if (rows.length < SLICE) break;
    after = rows[rows.length - 1].seq;
  }
  if (!live()) return result;

  // 3. In one transaction, each row held first (a request taking the picture holds it too, see `uploadedBy`),
  // checked again against the records (a post may have taken it meanwhile) and forgotten; the files go once that
  // has committed.
  const gone = await transaction(ctx, async (tx) => {
    const out: string[] = [];
    for (const [name, userId] of candidates) {
      await tx.sql.value(
        dialect(tx.sql, {
          sqlite: 'SELECT 1 FROM pictures WHERE name = ?',
          pg: 'SELECT 1 FROM pictures WHERE name = ? FOR UPDATE',
        }),
        name,
      );
      if (await usedByRecord(tx, name, userId)) continue;
      await tx.sql.run('DELETE FROM pictures WHERE name = ?', name);
      out.push(name);
    }
    return out;
  });
  for (const n of gone) await removePictureFile(ctx, n);
  result.pictures = gone.length;

  // 4. ID photos left unsubmitted (a submitted one leaves this table).
  // One statement: a row that a submission holds (see `photoOf`) is waited for, and skipped once it is gone.
  const idPhotos = await ctx.sql.column<string>(
    `DELETE FROM idcard_uploads WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM users WHERE id = idcard_uploads.user_id AND rn_idcard_pic = idcard_uploads.name)
       RETURNING name`,
    before,
  );
  for (const n of idPhotos) await ctx.pictures.remove('idcard', path.basename(n));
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
