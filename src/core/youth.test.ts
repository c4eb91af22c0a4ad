/*
 * Runs `refreshMember` against scripted replies and follows a reset mark from the member's record
 * into the phone's storage and back to the service. The steps share one app and build on each
 * other: mark 0, then 1700 twice, then 1800.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { refreshMember } from './member';
import { Keys } from './store';
import { YOUTH_RESET_DONE } from './youth';

afterEach(() => vi.useRealTimers());

const record = (youth_reset: number) => ({ status: 0, info: '', data: { amid: 'tv1', youbi: 0, youth_reset } });

describe('a youth-mode reset by staff', () => {
  it('clears the PIN once per reset and tells the service; a PIN set again before it heard stays', async () => {
    const t = createTestApp({ storage: { 'wap-token': 'tk', [Keys.secret]: 'digest', [Keys.young]: '99', [Keys.pinTries]: 2 } });
    t.api.reply('/wapi/user/myinfo.html', record(0));
    await refreshMember(t.app);
    expect(t.storage.get(Keys.secret)).toBe('digest');
    expect(t.api.sent(YOUTH_RESET_DONE)).toEqual([]);

    // The service's answer to the phone's word is lost.
    t.api.reply('/wapi/user/myinfo.html', record(1700));
    t.api.reply(YOUTH_RESET_DONE, { status: -1, info: '网络繁忙' });
    await refreshMember(t.app);
    // `applyYouthReset` does not wait for its post, so the reply has to settle before the checks.
    // The refused post leaves 1700 under `youthReset`.
    await t.flush();
    expect([t.storage.get(Keys.secret), t.storage.get(Keys.young), t.storage.get(Keys.pinTries)]).toEqual(['', '', '']);
    expect(t.api.sent(YOUTH_RESET_DONE).map((r) => r.body)).toEqual([{ 'wap-token': 'tk', at: 1700 }]);

    // The next refresh finds 1700 already kept, skips the removals and only posts again, so this
    // digest survives.
    t.storage.set(Keys.secret, 'new-digest');
    t.api.reply(YOUTH_RESET_DONE, { status: 0, info: '', data: {} });
    await refreshMember(t.app);
    await t.flush();
    expect(t.storage.get(Keys.secret)).toBe('new-digest');
    expect(t.api.sent(YOUTH_RESET_DONE)).toHaveLength(2);
    expect(t.storage.get(Keys.youthReset)).toBe('');

    // A later reset clears that one too.
    t.api.reply('/wapi/user/myinfo.html', record(1800));
    // No flush is needed here: the PIN is removed before `refreshMember` resolves.
    await refreshMember(t.app);
    expect(t.storage.get(Keys.secret)).toBe('');
  });
});
