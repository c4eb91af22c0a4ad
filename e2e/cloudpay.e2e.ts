// The providers' web flows in a browser: a client built to pay through them, the service's sandbox orders
// behind a fake operator reply, a fake provider page on another origin and a fake WeChat bridge.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openMeTab, screen, startE2E, type E2E } from './harness';

let env: E2E;
let provider: http.Server;
let providerUrl = '';
const buildDir = mkdtempSync(join(tmpdir(), 'tovi-pay-build-'));

/** The provider's H5 page: "确认支付" pays the order at the service as the provider's notice would, then both go back. */
function startProvider(serviceUrl: string) {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const back = url.searchParams.get('redirect_url') ?? '';
    if (url.pathname === '/h5') {
      const q = url.search;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
        `<!doctype html><meta charset="utf-8"><title>收银台</title>
         <form method="post" action="/pay${q}"><button>确认支付</button></form>
         <a href="${back.replace(/"/g, '&quot;')}">取消支付</a>`,
      );
    } else if (url.pathname === '/pay' && req.method === 'POST') {
      const p = url.searchParams;
      void fetch(serviceUrl + '/wapi/sandbox/pay.html', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ 'wap-token': p.get('token'), order_number: p.get('order'), pay_type: 1, sign: p.get('sign') }),
      }).then(() => res.writeHead(303, { location: back }).end());
    } else res.writeHead(404).end();
  });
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
  env = await startE2E({ clientDir: buildDir });
  provider = startProvider(env.url);
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await env?.close();
  await new Promise((r) => provider?.close(r));
  rmSync(buildDir, { recursive: true, force: true });
});

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const balanceRow = (me: ReturnType<typeof screen>) => me.locator('[data-menu="我的账号"] .balance');
const orderStatus = (orderNumber: string) =>
  (env.service.db.prepare('SELECT status FROM orders WHERE order_number = ?').get(orderNumber) as { status: number }).status;

/**
 * The operator's reply to the request for payment parameters, made from the sandbox's: `shape` turns the order and
 * its sandbox signature into what the flow needs. Gives the requests' bodies.
 */
async function operatorReplies(page: Page, shape: (p: { order_number: string; sign: string }) => Record<string, unknown>) {
  const asked: Record<string, unknown>[] = [];
  await page.route('**/wapi/user/get_pay_param.html', async (route: Route) => {
    asked.push(route.request().postDataJSON() as Record<string, unknown>);
    const res = await route.fetch();
    const json = (await res.json()) as { data: { order_number: string; sign: string } };
    await route.fulfill({ response: res, json: { ...json, data: shape(json.data) } });
  });
  return asked;
}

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
  it("leaves for the provider's page and comes back to the recharge, paid; a cancelled one fails and keeps its order", async () => {
    const { token } = await env.account('13900000301', { nick: '付款人', coins: 5 });
    const { page } = await env.signedIn(token);
    const asked = await operatorReplies(page, (d) => ({
      h5_url: `${providerUrl}/h5?${new URLSearchParams({ order: d.order_number, sign: d.sign, token })}`,
    }));
    let me = await openMeTab(page);
    let charge = await openCharge(page, me);
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForURL(`${providerUrl}/h5**`);
    expect(asked[0]).toMatchObject({ pay_type: 1, pay_scene: 'h5', return_url: `${env.url}/#/pages/person/charge` });
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL(`${env.url}/**`);
    await toast(page, '支付成功').waitFor();
    await screen(page, 'pages/person/charge').waitFor({ state: 'detached' });
    me = await openMeTab(page);
    await expect.poll(() => balanceRow(me).textContent()).toBe('65');

    // Cancelled at the provider: back on the recharge, WeChat Pay's own failure, the order still open.
    charge = await openCharge(page, me);
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForURL(`${providerUrl}/h5**`);
    const open = new URL(page.url()).searchParams.get('order')!;
    await page.getByRole('link', { name: '取消支付' }).click();
    await page.waitForURL(`${env.url}/**`);
    await toast(page, '支付失败').waitFor({ timeout: 20_000 });
    await screen(page, 'pages/person/charge').waitFor();
    expect(orderStatus(open)).toBe(0);
  });

  it("pays inside WeChat's browser through its bridge without leaving the app", async () => {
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
    const asked = await operatorReplies(page, (d) => ({
      appId: 'wx-test',
      timeStamp: '1700000000',
      nonceStr: 'n1',
      package: `prepay_id=${d.order_number}`,
      signType: 'RSA',
      paySign: d.sign,
    }));
    const me = await openMeTab(page);
    const charge = await openCharge(page, me);

    // Cancelled in WeChat's sheet: the failure at once.
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForFunction(() => !!(window as unknown as { __wxAnswer?: unknown }).__wxAnswer);
    expect(asked[0]).toMatchObject({ pay_scene: 'jsapi' });
    await page.evaluate(() => (window as unknown as { __wxAnswer: (a: string) => void }).__wxAnswer('cancel'));
    await toast(page, '支付失败').waitFor();

    // Paid: the provider's notice reaches the service, then WeChat answers ok.
    await page.evaluate(() => delete (window as unknown as { __wxAnswer?: unknown }).__wxAnswer);
    await charge.getByRole('button', { name: '立即充值' }).click();
    await page.waitForFunction(() => !!(window as unknown as { __wxAnswer?: unknown }).__wxAnswer);
    const params = await page.evaluate(() => (window as unknown as { __wxInvoked: Record<string, string> }).__wxInvoked);
    const paid = (await env.api('/wapi/sandbox/pay.html', {
      'wap-token': token,
      order_number: params.package.replace('prepay_id=', ''),
      pay_type: 1,
      sign: params.paySign,
    })) as { status: number };
    expect(paid.status).toBe(0);
    await page.evaluate(() => (window as unknown as { __wxAnswer: (a: string) => void }).__wxAnswer('ok'));
    await toast(page, '支付成功').waitFor();
    await charge.waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => balanceRow(me).textContent()).toBe('60');
  });
});
