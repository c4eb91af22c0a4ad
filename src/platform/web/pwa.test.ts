// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, showOffline, startPwa } from './pwa';

// The box is appended to the body and the fetch stub is global, so both would reach the next test
// if left in place.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * A zero timer fires after the promise callbacks already queued, so the awaited probe and the rest
 * of the retry are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the offline state', () => {
  it('stays with its retry until the service answers, then starts the app afresh', async () => {
    // Each probe shifts one answer: the click gets false, the online event gets true.
    const answers = [false, true];
    const probe = vi.fn(() => Promise.resolve(answers.shift()!));
    const restart = vi.fn();
    const box = showOffline(probe, restart);
    expect(box.textContent).toContain(OFFLINE_TEXT);
    const button = box.querySelector('button')!;
    button.click();
    await flush();
    expect([probe.mock.calls.length, restart.mock.calls.length, box.isConnected, button.disabled]).toEqual([1, 0, true, false]);
    // Back online: it tries again by itself.
    window.dispatchEvent(new Event('online'));
    await flush();
    // The box is gone and its listener removed before restart runs, so one success restarts once.
    expect([probe.mock.calls.length, restart.mock.calls.length, box.isConnected]).toEqual([2, 1, false]);
  });

  it('sends nothing of its own at start, and registers no worker outside the built client', async () => {
    const register = vi.fn();
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetch);
    startPwa();
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(document.querySelector('[data-offline]')).toBeNull();
    // The navigator does offer a worker here, so it is the build check in startPwa that stops the
    // registration.
    expect(register).not.toHaveBeenCalled();
  });
});
