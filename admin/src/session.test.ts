/*
 * Runs the sign-in flow against a real ConsoleApi whose transport is replaced by a script, so no
 * network is used. The script picks each reply from the request body and records what was sent,
 * which lets the tests check both the session's state and the requests behind it. The calls within
 * a test build on each other, since the session carries its step, code and CSRF token from one to
 * the next. A separate table checks how typed refund amounts become fen.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, type Transport } from './api.ts';
import { createSession } from './session.ts';
import { fenOf } from './pages/money.ts';

/** A service that answers each endpoint from a script, recording what was sent. */
function scripted(answers: Record<string, (body: Record<string, unknown>) => [number, unknown]>) {
  // In order of sending, so an index in a test names a particular request.
  const sent: { url: string; body: Record<string, unknown>; csrf?: string }[] = [];
  const transport: Transport = (url, init) => {
    const body = init.body ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    sent.push({ url, body, csrf: init.headers['x-csrf-token'] });
    // The query is cut off, so a GET is matched by path alone. A path without an answer throws
    // here and reaches the test as a rejected call.
    const [status, json] = answers[url.split('?')[0]](body);
    return Promise.resolve({ status, text: () => Promise.resolve(JSON.stringify(json)) });
  };
  return { api: new ConsoleApi(transport), sent };
}

/**
 * Shaped like the service's envelope: status 0 makes ConsoleApi return data. The enrol stage comes
 * with no pages.
 */
const me = (stage: 'full' | 'enrol') => ({
  status: 0,
  info: '',
  data: {
    staff: { id: 1, name: 'fin', role: 'finance', totp: 1, disabled: 0, created_at: 0 },
    stage,
    csrf: 'c1',
    pages: stage === 'full' ? ['orders'] : [],
  },
});

describe('signing in to the console', () => {
  it('asks for the code after a right password, sends it with the CSRF token after, and keeps the name', async () => {
    const { api, sent } = scripted({
      '/admin/api/signin': (b) =>
        b.code === '123456' ? [200, me('full')] : [200, { status: 1, info: '请输入身份验证器中的6位验证码', data: { need_code: 1 } }],
      '/admin/api/signout': () => [200, { status: 0, info: '', data: {} }],
    });
    const s = createSession(api);
    // The blanks around the name are deliberate input: the body checked below must hold it
    // trimmed.
    Object.assign(s.state, { step: 'signin', name: ' fin ', password: 'pw-pw-pw-pw' });
    await s.signIn();
    // No code had been typed yet, so being asked for one moves the step on without showing an
    // error.
    expect([s.state.step, s.state.error]).toEqual(['code', '']);
    s.state.code = '123456';
    await s.signIn();
    expect([s.state.step, s.state.pages, s.state.password]).toEqual(['in', ['orders'], '']);
    // The second request repeats name and password, with the code added because the step was then
    // 'code'.
    expect(sent[1].body).toEqual({ name: 'fin', password: 'pw-pw-pw-pw', code: '123456' });
    await s.signOut();
    // The token 'c1' came with the successful sign-in and is sent by the next change, the
    // sign-out.
    expect([sent[2].csrf, s.state.step]).toEqual(['c1', 'signin']);
  });

  it('shows a wrong code as an error and stays on the code step; a 401 anywhere returns to the sign-in', async () => {
    // Refused with HTTP 200 and a nonzero status, so this reply does not set off the signed-out
    // handler.
    const { api } = scripted({
      '/admin/api/signin': () => [200, { status: 1, info: '验证码错误或已使用', data: { need_code: 1 } }],
      '/admin/api/dashboard': () => [401, { status: 1, info: '请先登录' }],
    });
    const s = createSession(api);
    Object.assign(s.state, { step: 'code', name: 'fin', password: 'x', code: '000000' });
    await s.signIn();
    expect([s.state.step, s.state.error]).toEqual(['code', '验证码错误或已使用']);
    // Set by hand to stand for a signed-in console. The handler runs before the call throws, so
    // the step has already changed once the rejection is seen.
    s.state.step = 'in';
    await expect(api.call('GET /admin/api/dashboard')).rejects.toThrow('请先登录');
    expect(s.state.step).toBe('signin');
  });
});

describe('refund amounts as typed', () => {
  // Covers one and two decimals, the smallest amount, trimming, a third decimal, a sign, letters
  // and empty input.
  it.each([
    ['30', 3000],
    ['9.9', 990],
    ['0.01', 1],
    [' 12.50 ', 1250],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('%j is %j fen', (text, fen) => expect(fenOf(text)).toBe(fen));
});
