// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, reachable, showOffline, startPwa } from './pwa';

afterEach(() => {
  vi.unstubAllGlobals();
  // Boxes that showOffline appends to the body would otherwise stay there for the next test.
  document.body.replaceChildren();
});

/**
 * A zero timeout runs after the pending promise callbacks, so awaiting it lets a probe and what
 * follows it finish before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the offline state', () => {
  it('stays with its retry until the service answers, then starts the app afresh', async () => {
    // One answer is taken per probe: false for the click, true for the online event further down.
    const answers = [false, true];
    const probe = vi.fn(() => Promise.resolve(answers.shift()!));
    const restart = vi.fn();
    const box = showOffline(probe, restart);
    expect(box.textContent).toContain(OFFLINE_TEXT);
    const button = box.querySelector('button')!;
    button.click();
    await flush();
    // After the failed probe the box is still in the page and the button works again; retry had
    // disabled it while probing.
    expect([probe.mock.calls.length, restart.mock.calls.length, box.isConnected, button.disabled]).toEqual([1, 0, true, false]);
    // Back online: it tries again by itself.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect([probe.mock.calls.length, restart.mock.calls.length, box.isConnected]).toEqual([2, 1, false]);
  });

  it.each([
    ['the service answers', () => Promise.resolve(new Response('{}')), true],
    ['an error status is still an answer', () => Promise.resolve(new Response('', { status: 502 })), true],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('is not shown when %s', async (_what, fetch, ok) => {
    const spy = vi.fn(fetch);
    vi.stubGlobal('fetch', spy);
    await expect(reachable('http://h')).resolves.toBe(ok);
    // Besides the address, this pins the no-store option, without which a cached reply could pass
    // for a live service.
    expect(spy.mock.calls[0]).toMatchObject(['http://h/wapi/index/checkversion.html', { method: 'POST', cache: 'no-store' }]);
  });

  it('shows at start without network, and registers no worker outside the built client', async () => {
    const register = vi.fn();
    // With a worker container present, a registration would show up as a call of this spy.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    startPwa('http://h');
    await flush();
    expect(document.querySelector('[data-offline]')?.textContent).toContain(OFFLINE_TEXT);
    expect(register).not.toHaveBeenCalled();
  });
});
