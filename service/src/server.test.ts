import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import WebSocket from 'ws';
import { changeCoins } from './wallet/coins.ts';
import { testRoute } from './http/route.ts';
import { projectRoot } from './config.ts';
import { dataOf, member, onPg, png, profile, signIn, startTestService, uploadPicture, type TestService } from './testkit.ts';
import type { UserRow } from './db/rows.ts';
import type { Envelope } from '../../protocol/envelope.ts';

describe('the wire contract and sign-in', () => {
  let svc: TestService;
  // Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026. The variable is shared
  // by the whole group and only moves forward, so a case cannot rely on a particular time of day.
  let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
  // Takes seconds while the clock holds milliseconds: tick(60) adds 60000. No real waiting is
  // involved.
  const tick = (s: number) => (clock += s * 1000);

  const counts = async () => {
    const out: Record<string, number> = {};
    for (const t of ['users', 'sessions', 'sms_codes', 'pictures', 'coin_ledger'])
      out[t] = (await svc.sql.value<number>(`SELECT COUNT(*) FROM ${t}`))!;
    return out;
  };
  const lastCode = async (mobile: string) => ((await (await fetch(`${svc.url}/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;

  beforeAll(async () => {
    svc = await startTestService({
      now: () => clock,
      // A priced endpoint for the -9 status; none of the client's exists yet.
      register: (app) => {
        testRoute(app, '/wapi/test/pay.html', { auth: 'user' }, async ({ user, ctx }) => ({
          youbi: await changeCoins(ctx, user.id, -5, 'test'),
        }));
        // An endpoint declared read-only that writes: a fault.
        testRoute(app, '/wapi/test/peek.html', { auth: 'user', readonly: true }, async ({ user, ctx }) => ({
          youbi: await changeCoins(ctx, user.id, 1, 'test'),
        }));
      },
    });
  });
  afterAll(() => svc.stop());

  it('answers 100 without a valid token, 98 until the profile is complete, then the whole record', async () => {
    expect((await svc.post('/wapi/user/myinfo.html', {})).json.status).toBe(100);
    expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': 'nope' })).json).toMatchObject({
      status: 100,
      info: expect.any(String) as string,
    });
    for (const t of ['', 'nope']) {
      expect((await svc.post('/wapi/index/checkversion.html', { 'wap-token': t })).json).toMatchObject({ status: 0, data: { status: 1 } });
    }

    const token = await signIn(svc, '13900000001');
    const first = await svc.post('/wapi/user/myinfo.html', { 'wap-token': token });
    expect(first).toMatchObject({ http: 200, json: { status: 98, info: '请完善个人资料' } });
    // The calls of start-up and completion still answer for an incomplete profile.
    expect((await svc.post('/wapi/index/checkversion.html', { 'wap-token': token })).json).toMatchObject({
      status: 0,
      data: { status: 1 },
    });
    expect(dataOf(await svc.post('/wapi/index/yinsi.html', { 'wap-token': token })).txt).toContain('隐私');

    const headimgurl = await uploadPicture(svc, token);
    expect((await svc.post('/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, headimgurl, sex: 2 })).json.status).toBe(
      0,
    );
    const info = (await svc.post('/wapi/user/myinfo.html', { 'wap-token': token })).json;
    expect(info.status).toBe(0);
    expect(info.data).toMatchObject({
      nick: '测试',
      sex: 2,
      birthday: '2000-1-1',
      city: profile.city,
      youbi: 0,
      role: 1,
      is_vip: 0,
      vip_level: 0,
      rn_auth: 0,
    });
    expect(dataOf(info).amid).toMatch(/^tv\d+$/);
    expect(dataOf(info).imsign).toMatch(/^\d+\.[0-9a-f]{16}\.[\w-]{43}$/);
    for (const k of [
      'user_id',
      'headimgurl',
      'face',
      'sign_msg',
      'mine_tag_ids',
      'love_tag_ids',
      'vip_expira_time',
      'rnauth_info',
      'last_sign_date',
      'lianxu_sign_date_num',
    ]) {
      expect(info.data).toHaveProperty(k);
    }
    // The token is stored only as its digest.
    const stored = await svc.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored.map((r) => r.token_hash)).toContain(crypto.createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(token);

    expect((await svc.post('/wapi/user/logout.html', { 'wap-token': token })).json.status).toBe(0);
    expect((await svc.post('/wapi/user/myinfo.html', { 'wap-token': token })).json.status).toBe(100);
  });

  // SQLite counts the connection's writes; PostgreSQL cannot tell.
  it.skipIf(onPg)('answers a read-only endpoint that wrote as a fault', async () => {
    const { token } = await member(svc, '13900000012');
    expect((await svc.post('/wapi/test/peek.html', { 'wap-token': token })).json).toEqual({ status: 500, info: '服务器繁忙，请稍后再试' });
  });

  it('answers -9 when the coins are short and changes nothing', async () => {
    const { token } = await member(svc, '13900000002', { coins: 3 });
    const before = await counts();
    expect((await svc.post('/wapi/test/pay.html', { 'wap-token': token })).json).toMatchObject({ status: -9, info: '余额不足，请充值' });
    expect(await counts()).toEqual(before);
    await svc.sql.run('UPDATE users SET youbi = 7 WHERE mobile = ?', '13900000002');
    expect((await svc.post('/wapi/test/pay.html', { 'wap-token': token })).json).toMatchObject({ status: 0, data: { youbi: 2 } });
    expect(await svc.sql.get('SELECT amount, balance, kind FROM coin_ledger ORDER BY id DESC LIMIT 1')).toEqual({
      amount: -5,
      balance: 2,
      kind: 'test',
    });
  });

  it('offers a configured newer version, also to nobody signed in', async () => {
    // The version settings are given at start, so this needs a service of its own.
    const other = await startTestService({
      config: { updateVersion: '1.0.2', updateUrl: 'http://example.test/tovi.apk', updateText: '修复问题' },
    });
    try {
      // Inner status 0 means that a newer version is on offer, the reverse of the 1 seen without
      // these settings, and the detail comes with it.
      expect((await other.post('/wapi/index/checkversion.html', { 'wap-token': '' })).json).toMatchObject({
        status: 0,
        data: { status: 0, detail: { android_url: 'http://example.test/tovi.apk', update_txt: '修复问题' } },
      });
    } finally {
      await other.stop();
    }
  });

  it('signs in by SMS code: wrong, expired and reused codes are refused; one code per 60 s', async () => {
    const mobile = '13900000003';
    expect((await svc.post('/wapi/user/send_mobile_code.html', { mobile })).json.status).toBe(0);
    const code = await lastCode(mobile);
    expect(code).toMatch(/^\d{4}$/);

    const again = await svc.post('/wapi/user/send_mobile_code.html', { mobile });
    expect(again.json.status).not.toBe(0);
    expect(again.json.info).toMatch(/秒后再试/);

    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    expect((await svc.post('/wapi/user/mobile_register.html', { mobile, code: wrong, type: 1 })).json).toMatchObject({
      status: 1,
      info: '验证码错误',
    });
    const ok = await svc.post('/wapi/user/mobile_register.html', { mobile, code, type: 1 });
    expect(ok.json.status).toBe(0);
    expect(dataOf(ok).token).toMatch(/^[\w-]{40,}$/);
    expect((await svc.post('/wapi/user/mobile_register.html', { mobile, code, type: 1 })).json.status).not.toBe(0);

    // 60 s later a new code may be sent; it lapses after 5 minutes.
    tick(60);
    expect((await svc.post('/wapi/user/send_mobile_code.html', { mobile })).json.status).toBe(0);
    const late = await lastCode(mobile);
    tick(301);
    expect((await svc.post('/wapi/user/mobile_register.html', { mobile, code: late, type: 1 })).json).toMatchObject({
      status: 1,
      info: expect.stringContaining('失效') as string,
    });

    // Signing in again finds the same account.
    tick(60);
    const token = await signIn(svc, mobile);
    expect(await svc.sql.value('SELECT COUNT(*) FROM users WHERE mobile = ?', mobile)).toBe(1);
    expect(token).not.toBe(dataOf(ok).token);
  });

  it('refuses bad input with a readable info and no change', async () => {
    const { token } = await member(svc, '13900000006');
    const json = { 'content-type': 'application/json' };
    const cases: [string, unknown, Record<string, string>?][] = [
      ['/wapi/user/send_mobile_code.html', {}],
      ['/wapi/user/send_mobile_code.html', { mobile: '12345' }],
      ['/wapi/user/send_mobile_code.html', { mobile: { $gt: '' } }],
      ['/wapi/user/mobile_register.html', { mobile: '13900000006', type: 1 }],
      ['/wapi/user/mobile_register.html', { mobile: '13900000006', code: '1234', type: 3 }],
      ['/wapi/user/mobile_register.html', { mobile: '13900000006', code: ['1234'], type: 1 }],
      ['/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, nick: '' }],
      ['/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, nick: '一二三四五六七八九十十一' }],
      ['/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, sex: 'x' }],
      ['/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, birthday: '2000-13-1' }],
      ['/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, headimgurl: 'javascript:alert(1)' }],
      ['/wapi/user/myinfo.html', '{"wap-token": '],
      ['/wapi/user/myinfo.html', '[1, 2]'],
      ['/wapi/user/myinfo.html', 'wap-token=abc', { 'content-type': 'text/plain' }],
      ['/wapi/user/myinfo.html', '', json],
      ['/wapi/nothing/here.html', {}],
    ];
    const before = await counts();
    const nick = await svc.sql.get<Pick<UserRow, 'nick' | 'sex' | 'birthday'>>(
      'SELECT nick, sex, birthday FROM users WHERE mobile = ?',
      '13900000006',
    );
    for (const [p, body, headers] of cases) {
      const res = await svc.post(p, body, headers);
      expect(res.http, p).toBe(200);
      expect(res.json.status, `${p} ${JSON.stringify(body)}`).not.toBe(0);
      expect(res.json.info).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await counts()).toEqual(before);
    expect(await svc.sql.get('SELECT nick, sex, birthday FROM users WHERE mobile = ?', '13900000006')).toEqual(nick);
  });

  it('stores an uploaded picture and refuses what is not a picture, too large, or without a token', async () => {
    const { token } = await member(svc, '13900000007');
    const upload = async (bytes: Buffer, type: string, tok: string | null = token) => {
      const form = new FormData();
      if (tok !== null) form.append('wap-token', tok);
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'a.png');
      const res = await fetch(`${svc.url}/wapi/user/upload_pic.html`, { method: 'POST', body: form });
      return { http: res.status, json: (await res.json()) as Envelope<{ picurl: string }> };
    };
    const picture = png(40, 30);
    const ok = await upload(picture, 'image/png');
    expect(ok.json.status).toBe(0);
    expect(dataOf(ok.json).picurl).toMatch(new RegExp(`^${svc.url}/uploads/[0-9a-f]{24}\\.png$`));
    const back = await fetch(dataOf(ok.json).picurl);
    expect(back.status).toBe(200);
    // Drawn afresh: the same picture, not the same bytes.
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
    expect((await pixels(Buffer.from(await back.arrayBuffer()))).equals(await pixels(picture))).toBe(true);

    const before = await counts();
    const files = fs.readdirSync(path.join(svc.dataDir, 'uploads')).length;
    const bad = [
      await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/png'),
      await upload(Buffer.concat([picture, Buffer.alloc(5 * 1024 * 1024)]), 'image/png'),
      await upload(picture, 'image/png', null),
      await upload(picture, 'image/png', 'unknown'),
    ];
    expect(bad.map((r) => [r.http, r.json.status])).toEqual([
      [200, 1],
      [200, 1],
      [200, 100],
      [200, 100],
    ]);
    expect(bad[0].json.info).toMatch(/图片/);
    expect(bad[1].json.info).toMatch(/5MB/);
    expect(await counts()).toEqual(before);
    expect(fs.readdirSync(path.join(svc.dataDir, 'uploads')).length).toBe(files);
  });

  it('refuses text that shows nothing or would be stored mangled, and keeps emoji and CJK', async () => {
    const { token } = await member(svc, '13900000010');
    const nickOf = () => svc.sql.value<string>('SELECT nick FROM users WHERE mobile = ?', '13900000010');
    const headimgurl = await uploadPicture(svc, token);
    // Completion is taken once: each try here starts from an incomplete profile.
    const set = async (nick: string) => {
      await svc.sql.run('UPDATE users SET profile_complete = 0 WHERE mobile = ?', '13900000010');
      return svc.post('/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, headimgurl, nick }).then((r) => r.json);
    };
    for (const nick of [
      '   ',
      '\u3000\u00a0',
      '\u200b\u200d',
      '\u3164',
      '\ufe0f',
      'a\u202eb',
      'a\u2066b',
      'a\u0007b',
      'a\ud800b',
      '\udc00',
      '晚\n风',
    ]) {
      expect(await set(nick), JSON.stringify(nick)).toMatchObject({ status: 1, info: '请输入昵称（最多10个字）' });
    }
    expect(await nickOf()).toBe('测试');
    for (const nick of ['晚风🌙', '👨‍👩‍👧', 'Zoë', '🇨🇳 小鹿']) {
      expect((await set(nick)).status, nick).toBe(0);
      expect(await nickOf()).toBe(nick);
    }
    const city = await svc.post('/wapi/user/update_user_info.html', { 'wap-token': token, ...profile, headimgurl, city: ' \t ' });
    expect(city.json).toMatchObject({ status: 1, info: '请选择所在城市' });
  });

  it('answers malformed addresses, cut uploads and refused files as envelopes with the right HTTP status', async () => {
    // The folder and the file are written straight to disk, so that the static file route has a
    // directory to refuse and a small existing picture for the range request.
    fs.mkdirSync(path.join(svc.dataDir, 'uploads', 'dir'), { recursive: true });
    fs.writeFileSync(path.join(svc.dataDir, 'uploads', 'f.png'), png(2, 2));
    // A body that is not JSON becomes null, so a wrong answer shows up as a difference in the
    // comparison instead of a parse error.
    const get = async (p: string, headers: Record<string, string> = {}) => {
      const res = await fetch(svc.url + p, { headers });
      return { http: res.status, type: res.headers.get('content-type'), json: (await res.json().catch(() => null)) as unknown };
    };
    // The bytes C0 AE are not valid UTF-8, so the address cannot be decoded. Under /wapi/ the
    // answer keeps HTTP 200; the first case below gets the same message with HTTP 400 outside it.
    expect(await svc.post('/wapi/%c0%ae', {})).toEqual({ http: 200, json: { status: 1, info: '请求地址不正确' } });
    // Each entry gives the path, the request headers, the expected HTTP status and the expected
    // info. The range case asks for bytes from 5000 on, far beyond the end of a 2 by 2 picture.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/%c0', {}, 400, '请求地址不正确'],
      ['/uploads/dir/', {}, 403, '无权访问'],
      ['/uploads/none.png', {}, 404, '图片不存在'],
      ['/no/such/page', {}, 404, '页面不存在'],
      ['/uploads/f.png', { range: 'bytes=5000-6000' }, 416, '请求的范围无效'],
    ];
    for (const [p, headers, http, info] of cases) {
      expect(await get(p, headers), p).toEqual({ http, type: 'application/json; charset=utf-8', json: { status: 1, info } });
    }

    // A multipart body that ends before its closing boundary.
    const { token } = await member(svc, '13900000011');
    // The token part is whole and valid, so the refusal concerns the file, whose part is never
    // closed by "--X--". The HTTP request itself is complete, as fetch announces the length of
    // this shorter text.
    const cut = `--X\r\nContent-Disposition: form-data; name="wap-token"\r\n\r\n${token}\r\n--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(100)}`;
    const res = await fetch(`${svc.url}/wapi/user/upload_pic.html`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=X' },
      body: cut,
    });
    expect([res.status, await res.json()]).toEqual([200, { status: 1, info: '图片上传不完整，请重新上传' }]);
  });

  it('takes a socket upgrade on the IM and call addresses only, ending any other', async () => {
    const open = (p: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + p);
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', (e) => resolve(e.message));
      });
    // PostgreSQL runs without the sandbox's IM.
    expect(await open('/im')).toBe(svc.im ? 'open' : '404');
    expect(await open('/rtc?x=1')).toBe('open');
    for (const p of ['/wapi/user/myinfo.html', '/uploads/x.png', '/no/such/page', '/im/x']) expect(await open(p), p).toBe('404');
  });

  it('refuses an upload without a valid token before reading its file', async () => {
    const u = new URL(svc.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch would send the complete body; here the request has to
      // stay unfinished while the answer is awaited.
      const s = net.connect(Number(u.port), u.hostname, () => {
        // Holds the whole token field, with a token no session knows, and only the headers of the
        // file part.
        const head = `--X\r\nContent-Disposition: form-data; name="wap-token"\r\n\r\nstolen\r\n--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
        // Announces 5 MB but sends only the start; the answer must come without the rest.
        s.write(
          `POST /wapi/user/upload_pic.html HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=X\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n${head}`,
        );
        s.write(png(8, 8));
      });
      let got = '';
      // The answer may arrive in several pieces, so they are gathered until the first closing
      // brace. That ends the envelope as long as it has no nested object, as here.
      s.on('data', (d) => {
        got += d.toString();
        if (got.includes('}')) {
          s.destroy();
          resolve(got);
        }
      });
      s.on('error', reject);
      // Fails the case if the service waits for the rest of the body. If the answer came first,
      // this late reject has no effect on the settled promise.
      setTimeout(() => reject(new Error('no answer while the body was unfinished')), 3000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // The unread part of the body makes the connection unfit for another request, so it has to
    // end. Lowercasing is needed because header names may come in any case.
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(answer.slice(answer.indexOf('{')))).toEqual({ status: 100, info: '验证失败，请重新登录' });
  });

  it('serves the agreement pages to anybody, and no code reader in production', async () => {
    for (const p of ['/html/xieyi.html', '/html/yinsi.html']) {
      const res = await fetch(svc.url + p);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      const html = await res.text();
      expect(html).toContain('name="viewport"');
      expect(html).toMatch(/协议|隐私/);
    }
    // A client folder with just an index page is enough to see that the root address serves it.
    const client = fs.mkdtempSync(path.join(svc.dataDir, 'dist-'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Tovi</title>');
    const withClient = await startTestService({ clientDir: client });
    try {
      expect(await (await fetch(withClient.url + '/')).text()).toContain('<title>Tovi</title>');
    } finally {
      await withClient.stop();
    }
    const prod = await startTestService({ mode: 'production' });
    try {
      // In production the route is not registered at all, hence a plain 404, while asking for a
      // code still answers 0.
      expect((await fetch(`${prod.url}/dev/sms?mobile=13900000001`)).status).toBe(404);
      expect((await prod.post('/wapi/user/send_mobile_code.html', { mobile: '13900000001' })).json.status).toBe(0);
    } finally {
      await prod.stop();
    }
  });
});

describe('a start the database settings refuse', () => {
  const SECRET = 's3cret-pw';
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'service/src/main.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        TOVI_PORT: '0',
        TOVI_MODE: 'development',
        TOVI_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-refused-')),
        ...env,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
  // Cloud mode's settings, so that the address itself is tried.
  const cloud = {
    TOVI_IM_SECRET_KEY: 'a'.repeat(64),
    TOVI_IM_APP_ID: '1400000001',
    TOVI_IM_CALLBACK_TOKEN: 't',
    TOVI_RTC_CALLBACK_KEY: 'k',
  };
  it.each<[string, Record<string, string>, RegExp]>([
    ['without cloud mode', { TOVI_DATABASE_URL: `postgres://tovi:${SECRET}@127.0.0.1:1/tovi` }, /TOVI_DATABASE_URL needs cloud mode/],
    [
      'at an address nobody answers',
      { ...cloud, TOVI_DATABASE_URL: `postgres://tovi:${SECRET}@127.0.0.1:1/tovi` },
      /^Tovi could not start: TOVI_DATABASE_URL: /,
    ],
    [
      'at an address that is none',
      { ...cloud, TOVI_DATABASE_URL: `postgres://tovi:${SECRET}@127.0.0.1:port/tovi` },
      /^Tovi could not start: /,
    ],
  ])('is said in one line %s, and the process ends', (_what, env, message) => {
    const r = start(env);
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(r.stderr).not.toContain(SECRET);
    expect(r.stdout).not.toContain('running at');
  });
});

describe('demo data', () => {
  it('seeds members with pictures and chats on first start, and again after a reset', async () => {
    const svc = await startTestService({ seed: true });
    try {
      const members = await svc.sql.all<UserRow>('SELECT * FROM users WHERE is_system = 0 ORDER BY id');
      expect(members.length).toBeGreaterThanOrEqual(20);
      expect(members.every((m) => /^1[3-9]\d{9}$/.test(String(m.mobile)))).toBe(true);
      expect(new Set(members.map((m) => m.sex))).toEqual(new Set([1, 2]));
      expect(new Set(members.map((m) => m.role))).toEqual(new Set([1, 2]));
      expect(members.every((m) => m.profile_complete && m.headimgurl && m.face.split('+').length === 3)).toBe(true);
      const head = await fetch(svc.url + members[0].headimgurl);
      expect(head.headers.get('content-type')).toMatch(/svg/);
      // Every demo member has a job, and the card shows it.
      expect(members.filter((m) => !m.job).map((m) => m.nick)).toEqual([]);
      const viewer = await member(svc, '13900000019');
      const card = dataOf(await svc.post('/wapi/index/udetail.html', { 'wap-token': viewer.token, code: members[0].amid }));
      expect(card.detail.job).toBe(members[0].job);
      expect(await svc.sql.all('SELECT amid FROM users WHERE is_system = 1 ORDER BY amid')).toEqual([
        { amid: 'system_msg0000' },
        { amid: 'system_msg0001' },
      ]);
      const vip = members.find((m) => m.vip_level > 0 && m.nick === '周屿森')!;
      const lu = members.find((m) => m.nick === '林小鹿')!;
      // Members follow each other; community posts have pictures, likes and comments.
      expect(await svc.sql.value('SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?', vip.id, lu.id)).toBeTruthy();
      const posts = await svc.sql.all<{ code: string; piclist: string }>('SELECT code, piclist FROM posts');
      expect(posts.length).toBeGreaterThanOrEqual(10);
      expect(posts.filter((p) => p.piclist.includes('+')).length).toBeGreaterThan(3);
      expect(await svc.sql.value<number>('SELECT COUNT(*) FROM post_likes')).toBeGreaterThan(0);
      expect(await svc.sql.value<number>('SELECT COUNT(*) FROM post_comments WHERE reply_to IS NOT NULL')).toBeGreaterThan(0);
      // Every member's ledger adds up to their coins.
      expect(
        await svc.sql.all(
          'SELECT u.id FROM users u LEFT JOIN coin_ledger l ON l.user_id = u.id GROUP BY u.id, u.youbi HAVING u.youbi <> COALESCE(SUM(l.amount), 0)',
        ),
      ).toEqual([]);
      // The chats live in the sandbox's IM, which PostgreSQL runs without.
      const im = svc.im;
      if (im) {
        expect(await svc.sql.value<number>('SELECT COUNT(*) FROM im_messages')).toBeGreaterThan(5);
        // A VIP member has visitors and several kinds of conversation, listed newest first.
        const convs = im.conversations(vip.amid, 100, svc.url);
        expect(convs.length).toBeGreaterThanOrEqual(5);
        expect(convs.map((c) => c.lastMessage.time)).toEqual([...convs.map((c) => c.lastMessage.time)].sort((a, b) => b - a));
        expect(new Set(convs.map((c) => c.lastMessage.elemType))).toEqual(new Set([1, 2, 3]));
        const visits = im
          .history(vip.amid, 'system_msg0001', 100, '')
          .map((r) => JSON.parse(r.custom!) as { Type: string; Nick: string; code: string });
        expect(visits.length).toBeGreaterThanOrEqual(3);
        expect(visits.every((v) => v.Type === 'visit' && v.Nick && v.code)).toBe(true);
        // Their chat with 林小鹿 has pages of history with a picture and a call record.
        const chat = im.history(vip.amid, lu.amid, 100, '');
        expect(chat.length).toBeGreaterThan(30);
        expect(new Set(chat.map((r) => r.elem_type))).toEqual(new Set([1, 2, 3]));
        // Every comment and like notice leads to a real post.
        const interactions = await svc.sql.all<{ custom: string }>("SELECT custom FROM im_messages WHERE sender = 'system_msg0000'");
        expect(interactions.length).toBeGreaterThan(5);
        const codes = new Set(posts.map((p) => p.code));
        expect(interactions.every((m) => codes.has((JSON.parse(m.custom) as { code2: string }).code2))).toBe(true);
      }

      const token = await signIn(svc, '13900000009');
      await svc.close();
      const again = await startTestService({ seed: true, dataDir: svc.dataDir, config: { reset: true } });
      try {
        expect((await again.post('/wapi/user/myinfo.html', { 'wap-token': token })).json.status).toBe(100);
        expect(await again.sql.value('SELECT COUNT(*) FROM users WHERE is_system = 0')).toBe(members.length);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  });
});
