/*
 * Runs the payment code against a real test service started once for the file, with orders created
 * through the same requests a recharge makes. The first test checks what readOrder extracts or
 * rejects. The second calls confirm directly, without the cashier screen that pay would open, and
 * then reads the balances from the service's database to see what was really credited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, startTestService, type TestService } from '../../../service/src/testkit';
import { WebPayment, readOrder } from './payment';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/** What the recharge hands the provider: Alipay the `body` text, WeChat Pay the whole parameters as JSON. */
async function orderInfo(token: string, payType: 1 | 2) {
  const post = async (p: string, body: object) =>
    ((await svc.post(p, { 'wap-token': token, ...body })).json as { data: Record<string, unknown> }).data;
  // The order must exist first, since its number is what the payment parameters are requested for.
  const { order_number } = await post('/wapi/user/buy_youbi.html', { code: 'y60' });
  const params = await post('/wapi/user/get_pay_param.html', { pay_type: payType, order_number });
  return { order_number: order_number as string, text: payType === 2 ? (params.body as string) : JSON.stringify(params) };
}

describe('the sandbox cashier’s payment', () => {
  it('reads the order from either provider’s order information, and nothing from anything else', async () => {
    const m = await member(svc, '13600000001');
    for (const [provider, type] of [
      ['alipay', 2],
      ['wxpay', 1],
    ] as const) {
      const { order_number, text } = await orderInfo(m.token, type);
      expect(readOrder(provider, text)).toEqual({
        provider,
        payType: type,
        orderNumber: order_number,
        amount: '6.00',
        subject: '充值60友币',
        sign: expect.any(String) as string,
      });
    }
    // In turn: a parse error, valid JSON that is not an object, an order number without a
    // signature, and an unknown provider.
    for (const [provider, text] of [
      ['wxpay', 'not json'],
      ['wxpay', '"text"'],
      ['alipay', 'order_number=Y1'],
      ['bank', '{}'],
    ]) {
      expect(readOrder(provider, text), text).toBeNull();
    }
  });

  it('pays the member’s own order once, and reports a confirmation the service refuses as a failure', async () => {
    const a = await member(svc, '13600000002');
    const b = await member(svc, '13600000003');
    const mine = await orderInfo(a.token, 2);
    const theirs = await orderInfo(b.token, 1);
    const phoneOfA = new WebPayment({ baseUrl: svc.url, token: () => a.token });

    const order = readOrder('alipay', mine.text)!;
    expect(await phoneOfA.confirm(order)).toEqual({ ok: true });
    // Confirming a paid order again still answers ok, but must not credit it twice; the balance
    // check at the end proves that.
    expect(await phoneOfA.confirm(order)).toEqual({ ok: true });
    // The order belongs to b while the token is a's, and the service answers as if it did not
    // exist.
    expect(await phoneOfA.confirm(readOrder('wxpay', theirs.text)!)).toEqual({ ok: false, errMsg: '订单不存在' });
    expect(await phoneOfA.confirm({ ...order, orderNumber: 'Y0' })).toEqual({ ok: false, errMsg: '订单不存在' });
    // No service is expected on this port, so fetch rejects and confirm turns that into a result
    // instead of throwing.
    expect(await new WebPayment({ baseUrl: 'http://127.0.0.1:9', token: () => a.token }).confirm(order)).toEqual({
      ok: false,
      errMsg: '网络连接失败，请检查网络',
    });

    const coins = (amid: string) => (svc.db!.prepare('SELECT youbi FROM users WHERE amid = ?').get(amid) as { youbi: number }).youbi;
    // Two confirmations of one 60-coin order leave 60, not 120, and b's order stays unpaid.
    expect([coins(a.amid), coins(b.amid)]).toEqual([60, 0]);
  });
});
