import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

describe('the app in a phone browser', () => {
  it('loads at 390×844 on the welcome screen with the shell drawn, and keeps every request on this machine', async () => {
    const { page } = await env.member({ open: false });
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(env.url) && !/^(data|blob):/.test(r.url())) outside.push(r.url());
    });
    await page.goto(env.url + '/');
    await page.locator('section.screen[data-path="pages/welcome/welcome"]').waitFor();
    const size = await page.evaluate(() => [innerWidth, innerHeight]);
    expect(size).toEqual([390, 844]);
    await env.screenshot(page, 'shell-welcome');
    expect(outside).toEqual([]);
  });
});
