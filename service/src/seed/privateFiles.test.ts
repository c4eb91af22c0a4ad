import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startTestService } from '../testkit.ts';

const open = (dir: string) => ['tovi.db', 'tovi.db-wal', 'tovi.db-shm', 'private', 'private/idcard'].map((f) => path.join(dir, f));
const photos = (dir: string) => fs.readdirSync(path.join(dir, 'private/idcard')).map((f) => path.join(dir, 'private/idcard', f));
const readableByOthers = (files: string[]) => files.filter((f) => (fs.statSync(f).mode & 0o077) !== 0).map((f) => path.basename(f));

it('keeps the database and the private ID photos to their owner, and narrows those of an older install', async () => {
  const svc = await startTestService({ seed: true });
  const dir = svc.dataDir;
  try {
    expect(photos(dir).length).toBeGreaterThan(0);
    expect(readableByOthers([...open(dir), ...photos(dir)])).toEqual([]);
  } finally {
    await svc.close();
  }
  // As an older version left them.
  for (const f of ['tovi.db', ...photos(dir).map((p) => path.relative(dir, p))]) fs.chmodSync(path.join(dir, f), 0o644);
  for (const d of ['private', 'private/idcard']) fs.chmodSync(path.join(dir, d), 0o755);
  const again = await startTestService({ seed: true, dataDir: dir });
  try {
    expect(readableByOthers([...open(dir), ...photos(dir)])).toEqual([]);
  } finally {
    await again.stop();
  }
});
