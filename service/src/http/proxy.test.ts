// The client's address behind a balancer: taken from X-Forwarded-For only when the peer is a named balancer.
import { afterAll, describe, expect, it } from 'vitest';
import { proxies, SettingsError } from '../config.ts';
import { startTestService, type TestService } from '../testkit.ts';

/**
 * Each service is listed as soon as it has started, before any request, so a failed fetch or
 * assertion still leaves it for this hook to stop.
 */
const started: TestService[] = [];
afterAll(() => Promise.all(started.map((s) => s.stop())));

async function seen(trustProxy: string[], headers: Record<string, string>): Promise<string> {
  const svc = await startTestService({
    config: { trustProxy },
    register: (app) => app.get('/test/ip', (req) => ({ ip: req.ip })),
  });
  started.push(svc);
  return ((await (await fetch(`${svc.url}/test/ip`, { headers })).json()) as { ip: string }).ip;
}

describe('the client address', () => {
  it.each([
    ['without balancers the header is ignored', [], { 'x-forwarded-for': '203.0.113.7' }, '127.0.0.1'],
    ['a named balancer passes on the client', ['127.0.0.1'], { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    ['a range names the balancer too', ['127.0.0.0/8'], { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7'],
    // The balancer appends the peer it saw: what the client wrote before it is not believed.
    ['a client cannot put an address in front', ['127.0.0.1'], { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' }, '203.0.113.7'],
    ['another peer is not a balancer', ['10.0.0.1'], { 'x-forwarded-for': '203.0.113.7' }, '127.0.0.1'],
  ])('%s', async (_name, trust, headers, want) => {
    expect(await seen(trust, headers)).toBe(want);
  });

  it('answers the development code reader to this machine only, not to a client a balancer passes on', async () => {
    const svc = await startTestService({ config: { trustProxy: ['127.0.0.1'] } });
    started.push(svc);
    const read = (headers: Record<string, string>) => fetch(`${svc.url}/dev/sms?mobile=13800000013`, { headers }).then((r) => r.status);
    expect(await read({})).toBe(200);
    expect(await read({ 'x-forwarded-for': '203.0.113.7' })).toBe(404);
  });

  // A host name, an IPv4 prefix over 32, an address of three parts, an IPv6 prefix over 128 and a
  // second slash.
  it.each(['localhost', '10.0.0.0/33', '1.2.3', '::1/129', '10.0.0.1/8/1'])('refuses the setting %s', (v) => {
    expect(() => proxies(v)).toThrow(SettingsError);
  });

  it('reads a list', () => {
    expect(proxies(' 127.0.0.1, 10.0.0.0/8 ,::1 ')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
  });
});
