// `npm start -- --lan` seen from another machine on the Wi-Fi (the far end of a veth pair, in a namespace of its
// own): what it may reach of the service, and what a member's TURN credentials open through the relay.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PAY_TYPE } from '../protocol/api/wallet.ts';
import { findTurnserver } from '../service/src/net/coturn.ts';
import { closeAll, link, makeNs, namespacesWork, type Ns } from './netns';
import { farApi, farFetch, farProbe, startLanService, type LanService } from './lanService';

const VIP = '13800000013';
let server: Ns;
let wifi: Ns;
let svc: LanService;
let base: string;

beforeAll(async () => {
  if (!namespacesWork()) throw new Error('these tests need network namespaces: run them as root (CI does), or where `unshare -n` works.');
  if (!findTurnserver()) throw new Error('coturn is not installed: `apt-get install -y coturn`.');
  server = await makeNs();
  wifi = await makeNs();
  // The Wi-Fi of the phones.
  link(server, '10.31.0.1/24', wifi, '10.31.0.2/24');
  svc = await startLanService(server);
  base = svc.urls[0];
  expect(svc.urls).toEqual([expect.stringMatching(/^https:\/\/10\.31\.0\.1:\d+$/) as unknown]);
}, 60000);

afterAll(async () => {
  await svc?.stop();
  closeAll();
});

/** A member signed in from the Wi-Fi, the code read from the terminal as the operator reads it. */
async function signInFromWifi(mobile: string): Promise<string> {
  expect(farApi(wifi, svc, base, '/wapi/user/send_mobile_code.html', { mobile }).status).toBe(0);
  const code = await svc.printedCode(mobile);
  const r = farApi<{ token: string }>(wifi, svc, base, '/wapi/user/mobile_register.html', { mobile, code, type: 1 });
  expect(r.status).toBe(0);
  return r.data.token;
}

it('gives no SMS code to the Wi-Fi, whatever the request says, while the terminal and the machine itself still get it', async () => {
  expect(farApi(wifi, svc, base, '/wapi/user/send_mobile_code.html', { mobile: VIP }).status).toBe(0);
  const code = await svc.printedCode(VIP);
  const asked: Record<string, string>[] = [{}, { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', host: '127.0.0.1' }];
  for (const headers of asked) {
    const r = farFetch(wifi, svc.caFile, `${base}/dev/sms?mobile=${VIP}`, { headers });
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(code);
  }
  const port = new URL(base).port;
  const local = farFetch(server, svc.caFile, `https://127.0.0.1:${port}/dev/sms?mobile=${VIP}`);
  expect(JSON.parse(local.body)).toEqual({ code });
});

it('lets a member on the Wi-Fi pay in the sandbox cashier', async () => {
  const token = await signInFromWifi('13800000002');
  const before = farApi<{ youbi: number; config: { code: string; count: number }[] }>(wifi, svc, base, '/wapi/user/youbi_detail.html', {
    'wap-token': token,
  }).data;
  const pack = before.config[0];
  const order = farApi<{ order_number: string }>(wifi, svc, base, '/wapi/user/buy_youbi.html', {
    'wap-token': token,
    code: pack.code,
  }).data;
  const params = farApi<{ sign: string }>(wifi, svc, base, '/wapi/user/get_pay_param.html', {
    'wap-token': token,
    order_number: order.order_number,
    pay_type: PAY_TYPE.wxpay,
  }).data;
  const paid = farApi(wifi, svc, base, '/wapi/sandbox/pay.html', {
    'wap-token': token,
    order_number: order.order_number,
    pay_type: PAY_TYPE.wxpay,
    sign: params.sign,
  });
  expect(paid).toMatchObject({ status: 0, data: { repeat: 0 } });
  const after = farApi<{ youbi: number }>(wifi, svc, base, '/wapi/user/youbi_detail.html', { 'wap-token': token }).data;
  expect(after.youbi).toBe(before.youbi + pack.count);
});

it('relays a member only to the phones and itself: the machine, other private networks and the cloud metadata are refused', async () => {
  const token = await signInFromWifi('13800000001');
  const ice = farApi<{ iceServers: { urls: string[]; username?: string; credential?: string }[] }>(
    wifi,
    svc,
    base,
    '/wapi/index/ice_servers.html',
    { 'wap-token': token },
  ).data;
  const turn = ice.iceServers.find((s) => s.username)!;
  const [, host, port] = /^turn:([\d.]+):(\d+)/.exec(turn.urls[0])!;
  const denied = [
    '127.0.0.1', // the service and everything else listening on the machine's loopback
    '169.254.169.254', // a cloud's metadata service
    '10.0.0.1', // another private network the machine may route to
    '172.16.0.1',
    '192.168.1.1',
    '100.64.0.1',
    '0.0.0.1',
    '192.0.0.1',
    '198.18.0.1',
    '224.0.0.1', // multicast
    '239.255.255.250',
    '240.0.0.1', // reserved
    '255.255.255.255',
  ];
  const r = farProbe(wifi, {
    host,
    port: Number(port),
    username: turn.username!,
    credential: turn.credential!,
    peers: [...denied, '10.31.0.1', '10.31.0.77'],
    self: '10.31.0.2',
  });
  // The relay's own address (two phones that both relay) and the phones' subnet stay open.
  expect(r.relayed).toMatch(/^10\.31\.0\.1:\d+$/);
  expect(r.permissions).toEqual({ ...Object.fromEntries(denied.map((ip) => [ip, 403])), '10.31.0.1': 200, '10.31.0.77': 200 });
  expect(r.echoed).toBe(true);
  // No TCP relay (RFC 6062), no IPv6 relay.
  expect(r.tcpAllocation).toBe(442);
  expect(r.ipv6Allocation).toBe(440);
});
