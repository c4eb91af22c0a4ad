// The providers' web flows in a browser: a client built to pay through them, the service paying through fake
// WeChat Pay on 127.0.0.1 (its own H5 cashier page, signed answers and notifications), and a fake WeChat bridge.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMeTab, screen, startE2E, type E2E } from './harness';
import { startFakeProviders, type FakeProviders } from '../service/src/testkit.ts';

let env: E2E;
let fakes: FakeProviders;
const buildDir = mkdtempSync(join(tmpdir(), 'tovi-pay-build-'));

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  // The sandbox build as it is, but paying through the providers' flows: chosen when it is built.
  const built = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', buildDir, '--emptyOutDir'],
    {
      env: { ...process.env, VITE_PAYMENT: 'providers' },
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the client did not build');
  fakes = await startFakeProviders();
  const port = await freePort();
  env = await startE2E({ clientDir: buildDir, port, config: { pay: fakes.pay, publicUrl: `http://127.0.0.1:${port}` } });
});
afterAll(async () => {
  await env?.close();
  await fakes?.close();
  rmSync(buildDir, { recursive: true, force: true });
});

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const balanceRow = (me: ReturnType<typeof screen>) => me.locator('[data-menu="我的账号"] .balance');
const orderOf = (prepayId: string) => [...fakes.wechat.orders.values()].find((o) => o.prepay_id === prepayId)!;
const orderStatus = (orderNumber: string) =>
  (env.service.db!.prepare('SELECT status FROM orders WHERE order_number = ?').get(orderNumber) as { status: number }).status;
const ledgerRows = (orderNumber: string) =>
  (env.service.db!.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE kind = 'recharge' AND ref = ?").get(orderNumber) as { n: number })
    .n;

/** From the me tab to the recharge, WeChat Pay and the first package chosen. */
async function openCharge(page: Page, me: ReturnType<typeof screen>) {
  await me.locator('[data-menu="我的账号"]').click();
  const account = screen(page, 'pages/person/myhao');
  await account.locator('header').getByRole('button', { name: '充值' }).click();
  const charge = screen(page, 'pages/person/charge');
  await charge.locator('.tile').first().waitFor();
  return charge;
}

describe('paying through the providers on the web', () => {
  it("recharges by H5 at WeChat Pay's page and comes back paid, once; a cancelled one fails and keeps its order", async () => {
    const { token } = await env.account('13900000301', { nick: '付款人', coins: 5 });
    const { page } = await env.signedIn(token);
    let me = await openMeTab(page);
    let charge = await openCharge(page, me);
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForURL(`${fakes.wechat.url}/h5pay**`);
    const paying = new URL(page.url());
    expect(paying.searchParams.get('redirect_url')).toBe(`${env.url}/#/pages/person/charge`);
    const paid = orderOf(paying.searchParams.get('prepay_id')!);
    expect(paid).toMatchObject({ kind: 'h5', total: 600, notify_url: `${env.url}/pay/wechat/notify` });
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL(`${env.url}/**`);
    await toast(page, '支付成功').waitFor();
    await screen(page, 'pages/person/charge').waitFor({ state: 'detached' });
    me = await openMeTab(page);
    await expect.poll(() => balanceRow(me).textContent()).toBe('65');
    // The provider's signed notice paid it; the member's re-reads asked about it; one credit in all.
    expect(fakes.wechat.sent).toEqual([expect.objectContaining({ url: `${env.url}/pay/wechat/notify`, status: 204 })]);
    expect(ledgerRows(paid.out_trade_no)).toBe(1);

    // Cancelled at the provider: back on the recharge, WeChat Pay's own failure, the order still open.
    charge = await openCharge(page, me);
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForURL(`${fakes.wechat.url}/h5pay**`);
    const open = orderOf(new URL(page.url()).searchParams.get('prepay_id')!);
    await page.getByRole('link', { name: '取消支付' }).click();
    await page.waitForURL(`${env.url}/**`);
    await toast(page, '支付失败').waitFor({ timeout: 20_000 });
    await screen(page, 'pages/person/charge').waitFor();
    expect(orderStatus(open.out_trade_no)).toBe(0);
    expect(open.trade_state).toBe('NOTPAY');
    expect(ledgerRows(open.out_trade_no)).toBe(0);
  });

  it("pays inside WeChat's browser: the official account's authorisation first, then the bridge with a signed JSAPI object", async () => {
    const { token } = await env.account('13900000302', { nick: '微信里', coins: 0 });
    const m = await env.signedIn(token, {
      init: () => {
        // WeChat's browser and its bridge, answered by the test.
        Object.defineProperty(navigator, 'userAgent', { value: navigator.userAgent + ' MicroMessenger/8.0.49' });
        const w = window as unknown as Record<string, unknown>;
        w.WeixinJSBridge = {
          invoke(_name: string, params: Record<string, string>, done: (r: { err_msg: string }) => void) {
            w.__wxInvoked = params;
            w.__wxAnswer = (answer: string) => done({ err_msg: `get_brand_wcpay_request:${answer}` });
          },
        };
      },
      home: true,
    });
    const { page } = m;
    let charge = await openCharge(page, await openMeTab(page));

    // No openid yet: off to the official account's authorisation, back on the recharge with the openid kept, and
    // the payment goes on by itself.
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForURL(`${env.url}/?code=**`);
    charge = screen(page, 'pages/person/charge');
    await charge.locator('.tile').first().waitFor();
    await expect.poll(() => page.url()).toBe(`${env.url}/#/pages/person/charge`);
    await expect
      .poll(
        () =>
          (env.service.db!.prepare('SELECT wx_openid FROM users WHERE mobile = ?').get('13900000302') as { wx_openid: string }).wx_openid,
      )
      .toBe(fakes.wechat.openidsGiven.at(-1));
    await page.waitForFunction(() => !!(window as unknown as { __wxAnswer?: unknown }).__wxAnswer);
    const params = await page.evaluate(() => (window as unknown as { __wxInvoked: Record<string, string> }).__wxInvoked);
    expect(fakes.wechat.checkJsapi(params)).toBe(true);
    const order = [...fakes.wechat.orders.values()].find((o) => `prepay_id=${o.prepay_id}` === params.package)!;
    expect(order).toMatchObject({ kind: 'jsapi', openid: fakes.wechat.openidsGiven.at(-1) });
    // Paid in WeChat's sheet: the provider's notice reaches the service, then the bridge answers ok.
    expect(await fakes.wechat.pay(order.out_trade_no)).toBe(204);
    await page.evaluate(() => (window as unknown as { __wxAnswer: (a: string) => void }).__wxAnswer('ok'));
    await toast(page, '支付成功').waitFor();
    await charge.waitFor({ state: 'detached' });
    const info = await env.api<{ youbi: number }>('/wapi/user/myinfo.html', { 'wap-token': token });
    expect(info.data.youbi).toBe(60);
    expect(ledgerRows(order.out_trade_no)).toBe(1);
    // One order for the one tap: the authorisation's return resumed it rather than placing another.
    expect(
      env.service
        .db!.prepare('SELECT COUNT(*) FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = ?)')
        .pluck()
        .get('13900000302'),
    ).toBe(1);
  });
});
