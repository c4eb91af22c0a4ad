/*
 * Starts a seeded service twice on one data folder and checks file modes after each start: first
 * as created, then after chmod has loosened them, so the second start must narrow them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { onPg, startTestService } from '../testkit.ts';

// The database's own files are SQLite's; on PostgreSQL only the ID photos are in the data folder.
const DB_FILES = onPg ? [] : ['tovi.db', 'tovi.db-wal', 'tovi.db-shm'];
const open = (dir: string) => [...DB_FILES, 'private', 'private/idcard'].map((f) => path.join(dir, f));
const photos = (dir: string) => fs.readdirSync(path.join(dir, 'private/idcard')).map((f) => path.join(dir, 'private/idcard', f));
/**
 * Tests the group and other bits: 0o644 & 0o077 leaves 0o044, so the file is listed; 0o600 leaves
 * 0 and is not.
 */
const readableByOthers = (files: string[]) => files.filter((f) => (fs.statSync(f).mode & 0o077) !== 0).map((f) => path.basename(f));

it('keeps the database and the private ID photos to their owner, and narrows those of an older install', async () => {
  const svc = await startTestService({ seed: true });
  const dir = svc.dataDir;
  try {
    // With no photos, the mode check below would pass without having looked at one.
    expect(photos(dir).length).toBeGreaterThan(0);
    expect(readableByOthers([...open(dir), ...photos(dir)])).toEqual([]);
  } finally {
    // The folder has to outlast this call: the chmods and the second start work on it.
    await svc.close();
  }
  // As an older version left them.
  for (const f of [...DB_FILES.slice(0, 1), ...photos(dir).map((p) => path.relative(dir, p))]) fs.chmodSync(path.join(dir, f), 0o644);
  for (const d of ['private', 'private/idcard']) fs.chmodSync(path.join(dir, d), 0o755);
  const again = await startTestService({ seed: true, dataDir: dir });
  try {
    expect(readableByOthers([...open(dir), ...photos(dir)])).toEqual([]);
  } finally {
    await again.stop();
  }
});
