/*
 * Runs whole app starts against scripted replies and checks whether the offline state goes up and
 * over which screen. `start` scripts the replies, begins the watch and only then starts the app,
 * so both are in place before the first request goes out. The view is a recorder: it keeps the
 * probe it is handed, and a test calls that probe itself to play the member's retry.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import type { ScriptedPath, ScriptedReply } from '../platform/memory/http';
import { watchOfflineStart } from './offlineStart';

const CHECK = '/wapi/index/checkversion.html';
const MYINFO = '/wapi/user/myinfo.html';
const OFFLINE: ScriptedReply = { offline: true };
const SIGNED_IN = { agree: 1, 'wap-token': 'tok' };

async function start(storage: Record<string, unknown>, replies: Partial<Record<ScriptedPath, ScriptedReply | ScriptedReply[]>>) {
  const t = createTestApp({ storage });
  for (const [path, r] of Object.entries(replies) as [ScriptedPath, ScriptedReply | ScriptedReply[]][]) t.api.reply(path, r);
  const probes: (() => Promise<boolean>)[] = [];
  const restarts: string[] = [];
  // Not awaited: the promise settles once the first request has its outcome, and that request is
  // sent by the start below.
  void watchOfflineStart(t.app, { show: (probe) => probes.push(probe) }, () => restarts.push('restart'));
  await t.app.start();
  await t.flush();
  return { t, probes, restarts };
}

describe('the start without network', () => {
  it('is told by the app’s own first request; a signed-in member sees it over the first tab, and a retry asks the service again', async () => {
    // The update check's replies are used in order: the start takes the first, the first retry the
    // second (false), the second retry the answer (true), which makes three sent in all.
    const { t, probes } = await start(SIGNED_IN, {
      [CHECK]: [OFFLINE, OFFLINE, { status: 0, info: '', data: { status: 1 } }],
      [MYINFO]: OFFLINE,
    });
    expect(probes.length).toBe(1);
    expect(t.paths()).toEqual(['pages/index/index']);
    // Nothing went out but the app's own requests, each with its headers and token: one update check.
    expect(t.api.sent(CHECK).map((r) => [r.headers['wap-scene'], r.body['wap-token']])).toEqual([['1', 'tok']]);

    await expect(probes[0]()).resolves.toBe(false);
    await expect(probes[0]()).resolves.toBe(true);
    expect(t.api.sent(CHECK).length).toBe(3);
  });

  // Each row gives the stored values, the reply to both requests, how many times the offline state
  // shows and the screen beneath. A 502 counts as an answer, so the watch ends without switching
  // tabs and the welcome stays.
  it.each<[string, Record<string, unknown>, ScriptedReply, number, string[]]>([
    ['no network, nobody signed in: over the login', { agree: 1 }, OFFLINE, 1, ['pages/register/register']],
    ['a time-out counts as no network', SIGNED_IN, { timeout: true }, 1, ['pages/index/index']],
    ['a service that answers with an error is reached', SIGNED_IN, { http: 502 }, 0, ['pages/welcome/welcome']],
  ])('%s', async (_what, storage, reply, shown, paths) => {
    const { t, probes } = await start(storage, { [CHECK]: reply, [MYINFO]: reply });
    expect(probes.length).toBe(shown);
    expect(t.paths()).toEqual(paths);
  });
});
