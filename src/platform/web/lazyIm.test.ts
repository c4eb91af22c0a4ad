/*
 * Drives LazyIm with an in-memory client that records each call it receives, so the tests can see
 * what was held back and in which order it came through. The first test decides by hand when the
 * load finishes and compares the record before and after. The second fails the first load and
 * steps a fake clock up to the retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyIm } from './lazyIm';
import { MemoryIm } from '../memory/im';

afterEach(() => vi.useRealTimers());

describe('the IM handle before its client has loaded', () => {
  it('answers "nobody logged in", then runs the calls made meanwhile in order once loaded', async () => {
    let arrive!: () => void;
    const real = new MemoryIm();
    let loads = 0;
    const im = new LazyIm(
      () =>
        new Promise((r) => {
          loads++;
          arrive = () => r(real);
        }),
    );
    // The app's listener is kept without loading the client: the first screen stays light.
    const ended: string[] = [];
    im.setLoginEndedListener((reason) => ended.push(reason));
    expect(loads).toBe(0);
    expect(im.getLoginStatus()).toEqual({ loginStatus: 3 });
    expect(im.initSDK({ sdkAppID: 1400520001, logLevel: 0 })).toBe(true);
    const handler = () => {};
    im.addAdvancedMsgListener(handler);
    im.login({ sdkAppID: 1400520001, userSig: 's', userId: 'tv1', expireTime: 0, filePath: '' }, () => {});
    im.sendC2CTextMessage({ textMsg: '你好', userId: 'tv2' }, () => {});
    expect(real.calls).toEqual([]);
    arrive();
    // The queue is flushed in a promise callback, after `arrive()` has returned, so the record
    // must be awaited.
    await vi.waitFor(() =>
      expect(real.calls.map((c) => c.op)).toEqual(['initSDK', 'addAdvancedMsgListener', 'login', 'sendC2CTextMessage']),
    );
    real.endLogin('账号已被封禁');
    expect(ended).toEqual(['账号已被封禁']);
    im.markC2CMessageAsRead({ userId: 'tv2' }, () => {});
    expect(real.calls.at(-1)!.op).toBe('markC2CMessageAsRead');
  });

  it('a failed load is tried again later, and nothing asked meanwhile is lost', async () => {
    vi.useFakeTimers();
    const real = new MemoryIm();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const im = new LazyIm(load, { first: 500, max: 5000 });
    im.login({ sdkAppID: 1, userSig: 's', userId: 'tv1', expireTime: 0, filePath: '' }, () => {});
    // Lets the rejection be handled, which starts the 500 ms wait; the logout then joins the queue
    // without a second load.
    await vi.advanceTimersByTimeAsync(0);
    im.logout(() => {});
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(real.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(real.calls.map((c) => c.op)).toEqual(['login', 'logout']);
  });
});
