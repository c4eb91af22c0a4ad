/*
 * Tests the staff console from outside, through its HTTP endpoints and command line, and then
 * checks the database rows each action leaves. One service is started for the whole run, and its
 * database, clock and counters are shared, so tests create their own staff and members and find
 * them by unique names or phone numbers. A signed-in staff browser performs the action, a member
 * client shows what the phone then reads, and the audit log or ledger confirms the record. Time
 * moves only when a test adds to the clock, so timestamps can be compared exactly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { generateSync } from 'otplib';
import { dataOf, member, onPg, startTestService, type TestService } from '../testkit.ts';
import { transaction } from '../context.ts';
import { CSRF_HEADER, PAGES, SESSION_COOKIE, type MeReply, type StaffRole } from '../../../protocol/admin/index.ts';
import { adminRoutesOf, type Access } from './http.ts';
import { hashPassword, insertStaff, staffByName, unseal } from './staff.ts';
import { openStaffSql, staffCommand } from './staffCli.ts';
import { projectRoot } from '../config.ts';
import { SIGNIN_LIMITS } from './auth.ts';
import { createOrder, payOrder, VIP_GIFT_SECONDS } from '../wallet/orders.ts';
import { refundSeam } from '../wallet/refunds.ts';
import { openRefund } from '../wallet/refundRecords.ts';
import { createUser, userByAmid } from '../account/users.ts';
import { insertPost } from '../community/posts.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import type { ApiPath } from '../../../protocol/paths.ts';

let svc: TestService;
/**
 * Milliseconds, starting at noon local time on 10 June 2026 (month 5 counts from zero). Tests only
 * move it forward and never put it back, so a later test starts wherever the earlier ones left it.
 */
let clock = new Date(2026, 5, 10, 12).getTime();
/**
 * The database and the authenticator codes count in whole seconds, while the clock counts in
 * milliseconds.
 */
const nowS = () => Math.floor(clock / 1000);
/**
 * Used for all working staff accounts here; it must keep at least 10 characters, or the staff
 * command refuses it.
 */
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  // The service gets a function rather than a value, so a later `clock += ...` is seen by the next
  // request without a restart.
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

interface Reply<T> {
  http: number;
  json: Envelope<T>;
  /**
   * The raw Set-Cookie header with its attributes, null when the answer set none; the pair to send
   * back is kept in `Console.cookie`.
   */
  cookie: string | null;
}

/** A browser of the console: keeps the session cookie and sends the CSRF token with each change. */
class Console {
  cookie = '';
  csrf = '';
  constructor(public ip = '127.0.0.1') {}
  /**
   * Sends an endpoint written as "METHOD /path" and returns the answer whatever its status, so
   * that refusals can be examined. The cookie and token it picks up on the way are used by the
   * next call on the same object, which is why calls on one console are awaited in turn.
   */
  async send<T = Record<string, unknown>>(
    endpoint: string,
    input: Record<string, unknown> = {},
    opts: { csrf?: boolean } = {},
  ): Promise<Reply<T>> {
    const [method, path] = endpoint.split(' ');
    // A GET carries its input in the query, where each value becomes text: `{ state: 0 }` is sent
    // as `?state=0`. A POST sends the same input as JSON instead.
    const query = method === 'GET' ? '?' + new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString() : '';
    // The CSRF header goes out with a POST only, and only once a sign-in has supplied a token.
    // Passing `csrf: false` leaves it off while the cookie still goes, which separates a missing
    // token from a missing session.
    const res = await fetch(svc.url + path + query, {
      method,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' && opts.csrf !== false && this.csrf ? { [CSRF_HEADER]: this.csrf } : {}),
      },
      body: method === 'POST' ? JSON.stringify(input) : undefined,
    });
    const cookie = res.headers.get('set-cookie');
    // Keeps only the `name=value` pair before the first semicolon, since attributes such as
    // HttpOnly are not sent back. An answer without a cookie leaves the current one in place.
    if (cookie) this.cookie = cookie.split(';')[0];
    const text = await res.text();
    // A body that is not a JSON object, such as the CSV export, is wrapped with status 0 and its
    // text as `data`. For such answers the status says nothing about success, so look at `http`.
    const json = (text.startsWith('{') ? JSON.parse(text) : { status: 0, info: '', data: text }) as Envelope<T>;
    // The token comes in the body of a successful sign-in, never from the cookie. A refused
    // sign-in leaves the earlier token as it was.
    if (endpoint.endsWith('/signin') && json.status === 0) this.csrf = (json.data as MeReply).csrf;
    return { http: res.status, json, cookie };
  }
  /**
   * For steps that must succeed: any status but 0 throws with the endpoint, the HTTP code and the
   * reason, so a failed setup step stops the test where it happened.
   */
  async ok<T = Record<string, unknown>>(endpoint: string, input: Record<string, unknown> = {}): Promise<T> {
    const r = await this.send<T>(endpoint, input);
    if (r.json.status !== 0) throw new Error(`${endpoint}: ${r.http} ${r.json.info}`);
    return r.json.data as T;
  }
}

let staffNo = 0;
/** A staff account, signed in (admin and finance get an authenticator bound, as after their first sign-in). */
async function staff(role: StaffRole): Promise<Console & { name: string; key: string }> {
  // One counter serves all roles, giving names such as reviewer1, finance2, admin3. Names stay
  // unique across the run because the accounts are never removed.
  const name = `${role}${++staffNo}`;
  await insertStaff(svc.sql, name, role, await hashPassword(PASSWORD), nowS());
  // Object.assign adds the fields to the Console itself and returns it, so the methods and the
  // session state stay on one object.
  const c = Object.assign(new Console(), { name, key: '' });
  await c.ok('POST /admin/api/signin', { name, password: PASSWORD });
  // A reviewer may work with the password alone. The other roles get no further than binding an
  // authenticator, so without these two calls their later requests would be refused.
  if (role !== 'reviewer') {
    c.key = (await c.ok<{ key: string }>('POST /admin/api/totp/begin')).key;
    // The code is computed for the test clock, not the real time, because the service checks it
    // against the same clock. This uses up the code of the current 30-second step; a test that
    // signs in again has to move on first.
    await c.ok('POST /admin/api/totp/confirm', { code: generateSync({ secret: c.key, epoch: nowS() }) });
  }
  return c;
}

/**
 * Raised before use, so the first member gets 13900007001. `plainMember` draws from the same
 * counter, which keeps the numbers distinct.
 */
let phone = 13900007000;
const newMember = (opts: { coins?: number; role?: number } = {}) => member(svc, String(++phone), opts);
/**
 * The member's token travels in the body, not in a header or cookie. The whole envelope is
 * returned, so a test can read a refusal's status as well as the data.
 */
const memberApi = async <P extends ApiPath>(path: P, token: string, body: Record<string, unknown> = {}) =>
  (await svc.post(path, { 'wap-token': token, ...body })).json;
/**
 * Takes the newest row of the whole log, so it has to be read before another audited action takes
 * that place. `before` and `after` are JSON text and need parsing.
 */
const lastAudit = async () =>
  (await svc.sql.get<{ staff_name: string; action: string; target: string; before: string; after: string }>(
    'SELECT * FROM audit_log ORDER BY id DESC LIMIT 1',
  ))!;

describe('who may call the console', () => {
  it('refuses every endpoint without a session, with a member token, and to the roles its page is not for', async () => {
    const consoles = { reviewer: await staff('reviewer'), finance: await staff('finance'), admin: await staff('admin') };
    const m = await newMember();
    // A valid member token placed in the staff cookie: it must count as no session at all, since
    // members and staff sign in separately.
    const withMemberToken = Object.assign(new Console(), { cookie: `${SESSION_COOKIE}=${m.token}` });
    // The expected rule, worked out apart from the service's answer: open and signed-in routes
    // admit any role, admin passes everywhere, and otherwise the page's own role list decides.
    const mayOpen = (access: Access, role: StaffRole) =>
      access === 'open' || access === 'signedIn' || role === 'admin' || (PAGES[access].roles as readonly string[]).includes(role);
    // Only these answers count as being turned away. The requests carry empty input, so an
    // admitted role may still be refused for a missing field, and that proves it got past the
    // access check.
    const refusedForAccess = (r: Reply<unknown>) =>
      r.http === 401 || (r.http === 403 && ['无权访问', '请先绑定身份验证器', '请先登录'].includes(r.json.info));
    // Mismatches are collected rather than asserted one by one, so a single run names each
    // endpoint that answers wrongly.
    const wrong: string[] = [];
    const routes = adminRoutesOf(svc.app).filter((e) => e.access !== 'open');
    // Guards the loop below: with an empty or badly filtered route list it would check nothing and
    // still pass.
    expect(routes.length).toBeGreaterThan(20);
    for (const { endpoint, access } of routes) {
      // Calling signout would end the sessions that the remaining endpoints are tried with.
      if (endpoint.endsWith('/signout')) continue;
      for (const [who, c] of [
        ['nobody', new Console()],
        ['member token', withMemberToken],
      ] as const) {
        // No CSRF token is sent, yet 401 is expected and not 403: a missing session has to be
        // noticed before a missing token.
        const r = await c.send(endpoint, {}, { csrf: false });
        if (r.http !== 401) wrong.push(`${endpoint} answered ${who} with ${r.http}`);
      }
      for (const role of ['reviewer', 'finance', 'admin'] as const) {
        const r = await consoles[role].send(endpoint, {});
        // Equality marks the fault in both directions: refused although the role may open it
        // (true, true), or let through although it may not (false, false).
        if (refusedForAccess(r) === mayOpen(access, role)) wrong.push(`${endpoint} for ${role}: ${r.http} ${r.json.info}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('refuses a change without the CSRF token of the session, and another session’s token', async () => {
    const a = await staff('reviewer');
    const b = await staff('reviewer');
    // The reviewer's session and role are good, and the post code matches no post. The text about
    // an expired page therefore shows that the token is checked before the input is looked at.
    const bare = await a.send('POST /admin/api/posts/moderate', { code: 'ab', action: 'hide' }, { csrf: false });
    expect([bare.http, bare.json.info]).toEqual([403, '页面已过期，请刷新后重试']);
    // Session and token are each valid but belong to different sign-ins, so the token must be
    // compared with the session's own and not merely be a known one.
    const crossed = Object.assign(new Console(), { cookie: a.cookie, csrf: b.csrf });
    expect((await crossed.send('POST /admin/api/posts/moderate', { code: 'ab', action: 'hide' })).http).toBe(403);
  });

  it('sets the cookie HttpOnly and SameSite=Strict, and ends a session after eight idle hours, not eight in use', async () => {
    await insertStaff(svc.sql, 'idle', 'reviewer', await hashPassword(PASSWORD), nowS());
    const c = new Console();
    const r = await c.send('POST /admin/api/signin', { name: 'idle', password: PASSWORD });
    expect(r.cookie).toMatch(/HttpOnly; SameSite=Strict/);
    // Without Max-Age the cookie lasts only as long as the browser session; the idle limit is kept
    // by the service.
    expect(r.cookie).not.toMatch(/Max-Age/);
    expect((await c.send('GET /admin/api/posts')).http).toBe(200);
    clock += 7 * 3600_000;
    expect((await c.send('GET /admin/api/posts')).http).toBe(200);
    // Now 14 hours after sign-in but only 7 after the last request. The 200 that follows shows
    // that use renews the limit.
    clock += 7 * 3600_000;
    expect((await c.send('GET /admin/api/posts')).http).toBe(200);
    // Eight hours and one second after the last use, just past the limit.
    clock += 8 * 3600_000 + 1000;
    expect((await c.send('GET /admin/api/posts')).http).toBe(401);
  });
});

describe('signing in', () => {
  it('limits failed sign-ins per name and per address', async () => {
    await insertStaff(svc.sql, 'locked', 'reviewer', await hashPassword(PASSWORD), nowS());
    const c = new Console();
    // Each of these failures still gets the ordinary wrong-password answer; the limit shows on the
    // attempt after them.
    for (let i = 0; i < SIGNIN_LIMITS.perName; i++)
      expect((await c.send('POST /admin/api/signin', { name: 'locked', password: 'wrong password' })).json.info).toBe('员工名或密码错误');
    // The right password, so this refusal can only come from the count of failures. Answering it
    // normally would tell a guesser that the password had been found.
    const refused = await c.send('POST /admin/api/signin', { name: 'locked', password: PASSWORD });
    expect(refused.json.info).toMatch(/^登录失败次数过多，请.+后再试$/);
    // Guessing across names from one address stops too.
    for (let i = 0; i < SIGNIN_LIMITS.perAddress; i++) await c.send('POST /admin/api/signin', { name: `nobody${i}`, password: 'x' });
    // A name with no failures behind it, so the refusal that follows is due to the address alone.
    await insertStaff(svc.sql, 'fresh', 'reviewer', await hashPassword(PASSWORD), nowS());
    expect((await c.send('POST /admin/api/signin', { name: 'fresh', password: PASSWORD })).json.info).toMatch(/^登录失败次数过多/);
    // `window` is in seconds and the clock in milliseconds. Once it has passed, the name that was
    // locked signs in again.
    clock += SIGNIN_LIMITS.window * 1000;
    expect((await c.send('POST /admin/api/signin', { name: 'locked', password: PASSWORD })).json.status).toBe(0);
  });

  it('keeps an outsider’s failures from locking the owner out of an address they signed in from, and counts an IPv6 /64 as one address', async () => {
    await insertStaff(svc.sql, 'owner', 'reviewer', await hashPassword(PASSWORD), nowS());
    // Injects the request into the app instead of going over the network, which lets a test choose
    // the client's address. It returns only the answer's text.
    const signin = async (remoteAddress: string, password: string) =>
      (await svc.app.inject({ method: 'POST', url: '/admin/api/signin', remoteAddress, payload: { name: 'owner', password } })).json<
        Envelope<unknown>
      >().info;
    expect(await signin('192.0.2.10', PASSWORD)).toBe('成功');
    // One outsider, many addresses, failing on the owner's name all window long.
    for (let i = 1; i <= 3 * SIGNIN_LIMITS.perName; i++) await signin(`198.51.100.${i}`, 'wrong password');
    expect(await signin('192.0.2.10', PASSWORD)).toBe('成功');
    // Elsewhere the name's failures still stop guessing, and so do an address's own.
    expect(await signin('203.0.113.7', PASSWORD)).toMatch(/^登录失败次数过多/);
    expect(await signin('198.51.100.1', PASSWORD)).toMatch(/^登录失败次数过多/);
    // Addresses of one /64 are one client.
    for (let i = 1; i <= SIGNIN_LIMITS.perAddress; i++)
      await svc.app.inject({
        method: 'POST',
        url: '/admin/api/signin',
        remoteAddress: `2001:db8:1:2::${i.toString(16)}`,
        payload: { name: `nobody${i}`, password: 'x' },
      });
    expect(await signin('2001:db8:1:2:ffff::1', PASSWORD)).toMatch(/^登录失败次数过多/);
    clock += SIGNIN_LIMITS.window * 1000;
  });

  it('asks finance for the authenticator after the first sign-in, each code once', async () => {
    const f = await staff('finance');
    // The key is stored sealed under the service's secret, so it has to be unsealed before it can
    // be compared with the one shown at binding.
    expect(unseal(svc.ctx.secret, (await staffByName(svc.sql, f.name))!.totp_sealed)).toBe(f.key);
    const again = new Console('127.0.0.2');
    // The password is right and the code missing. `need_code` tells the page to ask for the code.
    const noCode = await again.send('POST /admin/api/signin', { name: f.name, password: PASSWORD });
    expect([noCode.json.info, noCode.json.data]).toEqual(['请输入身份验证器中的6位验证码', { need_code: 1 }]);
    // One authenticator step, so that the next code differs from the one already spent when the
    // key was bound.
    clock += 30_000;
    const code = generateSync({ secret: f.key, epoch: nowS() });
    expect((await again.send('POST /admin/api/signin', { name: f.name, password: PASSWORD, code })).json.status).toBe(0);
    // Same code, same moment, correct password: only its earlier use can make it fail.
    const replay = await new Console().send('POST /admin/api/signin', { name: f.name, password: PASSWORD, code });
    expect(replay.json.info).toBe('验证码错误或已使用');
  });

  it('lets a first sign-in of admin do nothing but bind the authenticator', async () => {
    await insertStaff(svc.sql, 'newadmin', 'admin', await hashPassword(PASSWORD), nowS());
    const c = new Console();
    // The sign-in itself succeeds, but the stage is `enrol` and the page list is empty.
    const me = await c.ok<MeReply>('POST /admin/api/signin', { name: 'newadmin', password: PASSWORD });
    expect([me.stage, me.pages]).toEqual(['enrol', []]);
    // 403 and not 401: the session is real, and what is lacking is the authenticator.
    const r = await c.send('GET /admin/api/staff');
    expect([r.http, r.json.info]).toEqual([403, '请先绑定身份验证器']);
  });

  it('makes, lists and disables staff from the command line; a disabled account is signed out', async () => {
    // The last argument supplies the password, so no terminal is needed. Listing and disabling are
    // called without it.
    const out = await staffCommand(svc.sql, ['add', 'cli1', '--role', 'reviewer'], () => Promise.resolve(PASSWORD));
    expect(out).toEqual(['已添加员工 cli1（审核员）']);
    await expect(staffCommand(svc.sql, ['add', 'cli2', '--role', 'boss'], () => Promise.resolve(PASSWORD))).rejects.toThrow(/--role/);
    await expect(staffCommand(svc.sql, ['add', 'cli3', '--role', 'admin'], () => Promise.resolve('short'))).rejects.toThrow('密码至少10位');
    // The prefix of an Argon2id hash string: what is stored is a hash, not the password.
    expect((await staffByName(svc.sql, 'cli1'))!.password_hash).toMatch(/^\$argon2id\$/);
    const c = new Console();
    await c.ok('POST /admin/api/signin', { name: 'cli1', password: PASSWORD });
    // The account is signed in at this point, so the 401 that follows shows that disabling reaches
    // sessions already open, not only later sign-ins.
    await staffCommand(svc.sql, ['disable', 'cli1']);
    expect((await c.send('GET /admin/api/posts')).http).toBe(401);
    expect((await staffCommand(svc.sql, ['list'])).find((l) => l.startsWith('cli1'))).toMatch(/已停用$/);
  });
});

describe('the staff command', () => {
  it('makes the first admin in a new database, brought up to the schema first', async () => {
    // A database nobody has opened: a fresh data folder, or an empty PostgreSQL database.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-staff-'));
    let databaseUrl = '';
    // Stays a no-op unless a PostgreSQL database is created, so the cleanup can call it either
    // way.
    let drop = async () => {};
    if (onPg) {
      const server = inject('pgUrl');
      // Process id and time keep runs side by side from colliding. The name holds only letters,
      // digits and underscores, as it is written into the SQL unquoted.
      const name = `staffcli_${process.pid}_${Date.now()}`;
      // Opens a connection for one statement and closes it even when the query fails. It connects
      // to the server's own database, since PostgreSQL cannot drop the database a client is
      // connected to.
      const admin = async (q: string) => {
        const c = new pg.Client(server);
        await c.connect();
        await c.query(q).finally(() => c.end());
      };
      await admin(`CREATE DATABASE ${name}`);
      // Swaps the database name and keeps any options: a URL ending in `/main?x=1` then ends in
      // `/staffcli_7_9?x=1`. The slashes before the host do not match, because neither a question
      // mark nor the end follows their segment.
      databaseUrl = server.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      drop = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
    try {
      const cli = (args: string[]) =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          // Runs the real script in a process of its own, with tsx loading the TypeScript.
          // Standard input is ignored, so the password comes from the environment and nothing can
          // wait at a prompt.
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'service/src/admin/staffCli.ts'), ...args], {
            env: { ...process.env, TOVI_DATA_DIR: dataDir, TOVI_DATABASE_URL: databaseUrl, TOVI_STAFF_PASSWORD: PASSWORD },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          // Both output streams are gathered into one string, so the exact comparisons below also
          // catch an unexpected warning.
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.stderr.on('data', (d: Buffer) => (out += d.toString()));
          // `close` fires after the output streams have ended, whereas `exit` may come while text
          // is still arriving.
          child.on('close', (code) => resolve({ code, out }));
        });
      expect(await cli(['add', 'first', '--role', 'admin'])).toEqual({ code: 0, out: '已添加员工 first（管理员）\n' });
      // A second process finds the first one's account, so the row was really stored; the refusal
      // shows as exit code 1 and a plain sentence.
      expect(await cli(['add', 'first', '--role', 'admin'])).toEqual({ code: 1, out: '员工 first 已存在\n' });
      const sql = await openStaffSql({ dataDir, databaseUrl });
      try {
        expect((await staffByName(sql, 'first'))?.role).toBe('admin');
        // No staff member is signed in at the command line, so the log carries a fixed name
        // meaning "command line".
        expect(await sql.value("SELECT staff_name FROM audit_log WHERE action = 'staff.add'")).toBe('命令行');
      } finally {
        await sql.close();
      }
    } finally {
      // Runs after the inner `finally` has closed this process's own connection, and also when a
      // check above has failed.
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the audit log', () => {
  it('cannot be changed or emptied', async () => {
    await svc.sql.run("INSERT INTO audit_log (staff_name, action, target, at) VALUES ('x', 'x', 'x', 0)");
    // PostgreSQL's TRUNCATE does not fire DELETE triggers, so it needs a case of its own there.
    const refused = ["UPDATE audit_log SET action = 'y'", 'DELETE FROM audit_log', ...(onPg ? ['TRUNCATE audit_log'] : [])];
    for (const text of refused) await expect(svc.sql.run(text), text).rejects.toThrow('the audit log is never changed');
    // One row still under its first action name rules out both the update and the delete.
    expect(await svc.sql.value("SELECT COUNT(*) FROM audit_log WHERE action = 'x'")).toBe(1);
  });
});

describe('review', () => {
  it('approves and refuses real-name requests; the member reads the new state, the log the change', async () => {
    const reviewer = await staff('reviewer');
    const admin = await staff('admin');
    const a = await newMember();
    const b = await newMember();
    // Puts both members straight into the pending state (`rn_auth` 1) instead of going through the
    // phone's upload.
    await svc.sql.run(
      "UPDATE users SET rn_auth = 1, rn_realname = '张三', rn_idcard = '110101199003071234', rn_idcard_pic = 'x.png' WHERE amid IN (?, ?)",
      a.amid,
      b.amid,
    );
    const list = (await reviewer.ok<{ list: { amid: string; idcard: string; photo: string }[] }>('GET /admin/api/realname')).list;
    // The later member comes first. Only the top two are compared, so requests left by other tests
    // further down do no harm.
    expect(list.map((r) => r.amid).slice(0, 2)).toEqual([b.amid, a.amid]);
    // Six characters, eight asterisks, the last four: 110101199003071234 becomes
    // 110101********1234. Only the admin's list, read next, shows the whole number.
    expect(list[0].idcard).toBe('110101********1234');
    expect((await admin.ok<{ list: { idcard: string }[] }>('GET /admin/api/realname')).list[0].idcard).toBe('110101199003071234');
    // The photo's address is good for the staff member it was made for only.
    expect(
      (await new Console().send('GET ' + new URL(list[0].photo).pathname + new URL(list[0].photo).search.replace('?', '?'))).http,
    ).toBe(401);

    // The decision uses the stored state values: 2 is passed, -1 refused.
    await reviewer.ok('POST /admin/api/realname/review', { amid: a.amid, decision: 2 });
    expect(await lastAudit()).toMatchObject({ staff_name: reviewer.name, action: 'realname.review', target: `member:${a.amid}` });
    expect(JSON.parse((await lastAudit()).after)).toEqual({ rn_auth: 2, rn_remark: '' });
    const info = await memberApi('/wapi/user/myinfo.html', a.token);
    expect(info.data!.rnauth_info!.status).toBe(2);

    // A refusal needs a reason. This failed attempt must leave the request pending, or the next
    // call could not settle it.
    expect((await reviewer.send('POST /admin/api/realname/review', { amid: b.amid, decision: -1 })).json.info).toBe('请写明未通过理由');
    await reviewer.ok('POST /admin/api/realname/review', { amid: b.amid, decision: -1, remark: '照片不清晰' });
    expect((await memberApi('/wapi/user/myinfo.html', b.token)).data!.rnauth_info).toMatchObject({
      status: -1,
      remark: '照片不清晰',
    });
    // A settled request cannot be decided again, not even the other way.
    expect((await reviewer.send('POST /admin/api/realname/review', { amid: b.amid, decision: 2 })).json.info).toBe('该申请已处理');
  });

  it('answers feedback with a system notice and warns a reported member', async () => {
    const reviewer = await staff('reviewer');
    const m = await newMember();
    const other = await newMember();
    await memberApi('/wapi/user/feedback.html', m.token, { type_id: 1, content: '闪退', pic: '', contact: 'qq' });
    const [f] = (await reviewer.ok<{ list: { id: number; member: { amid: string } }[] }>('GET /admin/api/feedback')).list;
    expect(f.member.amid).toBe(m.amid);
    await reviewer.ok('POST /admin/api/feedback/handle', { id: f.id, action: 'reply', text: '已修复，请更新' });
    // The sandbox's IM keeps what it sent (PostgreSQL's half runs without one).
    if (!onPg) {
      const notice = await svc.sql.value<string>(
        "SELECT custom FROM im_messages WHERE sender = 'system_msg0000' AND receiver = ? ORDER BY seq DESC",
        m.amid,
      );
      expect(JSON.parse(notice!)).toMatchObject({ Type: 'notice', text: '意见反馈回复：已修复，请更新' });
    }
    // Answered feedback leaves the open queue, so its id must no longer be listed.
    expect(
      (await reviewer.ok<{ list: unknown[] }>('GET /admin/api/feedback')).list.find((x) => (x as { id: number }).id === f.id),
    ).toBeUndefined();

    await memberApi('/wapi/user/report.html', m.token, { type: '骚扰', content: '一直骚扰', pic: '', report_code: other.amid });
    const [r] = (await reviewer.ok<{ list: { id: number }[] }>('GET /admin/api/reports')).list;
    // A warning without text is refused and the report stays open, which the next call relies on.
    expect((await reviewer.send('POST /admin/api/reports/handle', { id: r.id, action: 'warn' })).json.info).toBe('请填写警告内容');
    await reviewer.ok('POST /admin/api/reports/handle', { id: r.id, action: 'warn', text: '请文明聊天' });
    expect(await lastAudit()).toMatchObject({ action: 'report.handle', target: `report:${r.id}` });
    expect((await reviewer.send('POST /admin/api/reports/handle', { id: r.id, action: 'dismiss' })).json.info).toBe('该举报已处理');
  });

  it('hides a post from the feeds and cards, keeping it, and deletes one as its author would', async () => {
    const reviewer = await staff('reviewer');
    const host = await newMember({ role: 2 });
    const reader = await newMember();
    const code = await insertPost(svc.ctx, (await userByAmid(svc.ctx, host.amid))!, '你好', '');
    // The first page as another member sees it, reduced to post codes; an answer without data
    // counts as an empty feed.
    const feed = async () =>
      ((await memberApi('/wapi/community/clist.html', reader.token, { type: 1, page: 1 })).data?.list ?? []).map((p) => p.code);
    expect(await feed()).toContain(code);
    await reviewer.ok('POST /admin/api/posts/moderate', { code, action: 'hide' });
    expect(await feed()).not.toContain(code);
    expect((await memberApi('/wapi/community/cdetail.html', reader.token, { code })).status).not.toBe(0);
    // The row is still there with the time of hiding. The equality is exact because the clock
    // stands still between the two calls.
    expect(await svc.sql.value('SELECT hidden_at FROM posts WHERE code = ?', code)).toBe(nowS());
    await reviewer.ok('POST /admin/api/posts/moderate', { code, action: 'delete' });
    expect(await svc.sql.get('SELECT 1 FROM posts WHERE code = ?', code)).toBeUndefined();
    expect(await lastAudit()).toMatchObject({ action: 'post.delete', target: `post:${code}` });
  });
});

describe('members', () => {
  it('bans a member: sessions end, sign-in names the end, posts leave the feed; a lift lets them back', async () => {
    const reviewer = await staff('reviewer');
    const m = await newMember({ role: 2 });
    const reader = await newMember();
    const code = await insertPost(svc.ctx, (await userByAmid(svc.ctx, m.amid))!, '帖子', '');
    await reviewer.ok('POST /admin/api/members/ban', { amid: m.amid, reason: '诈骗', days: 7 });
    expect((await memberApi('/wapi/user/myinfo.html', m.token)).status).toBe(100);
    expect(await lastAudit()).toMatchObject({ action: 'member.ban', target: `member:${m.amid}` });
    // Read from the row, because a ban leaves the number in place, unlike a deleted account.
    const mobile = (await userByAmid(svc.ctx, m.amid))!.mobile!;
    await svc.post('/wapi/user/send_mobile_code.html', { mobile });
    const { code: sms } = (await (await fetch(`${svc.url}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
    // Built from local date parts like the refusal text itself, so the comparison holds in any
    // time zone.
    const until = new Date((nowS() + 7 * 86400) * 1000);
    const signin = (await svc.post('/wapi/user/mobile_register.html', { mobile, code: sms, type: 1 })).json;
    // The month is written out, so this holds only while the shared clock is before 24 June: seven
    // days later must still fall in June. Keep that in mind before adding large clock steps above.
    expect(signin.info).toBe(
      `账号已被封禁，解封时间：2026-06-${String(until.getDate()).padStart(2, '0')} ${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`,
    );
    const feed = await memberApi('/wapi/community/clist.html', reader.token, { type: 1, page: 1 });
    expect(feed.data!.list.map((p) => p.code)).not.toContain(code);

    await reviewer.ok('POST /admin/api/members/unban', { amid: m.amid });
    // The same post is back without being restored by hand: a ban keeps it out of the feed but
    // does not delete it.
    const feed2 = await memberApi('/wapi/community/clist.html', reader.token, { type: 1, page: 1 });
    expect(feed2.data!.list.map((p) => p.code)).toContain(code);
  });

  it('adjusts coins with a ledger row of its own and makes a host, each in the log', async () => {
    const finance = await staff('finance');
    const admin = await staff('admin');
    const m = await newMember({ coins: 10 });
    // One coin more than the balance of 10. The whole adjustment is refused, not cut down to what
    // is there.
    expect((await finance.send('POST /admin/api/members/coins', { amid: m.amid, amount: -11, reason: '误充' })).json.info).toBe(
      '余额不足，最多可扣10友币',
    );
    await finance.ok('POST /admin/api/members/coins', { amid: m.amid, amount: 5, reason: '活动补偿' });
    const detail = await finance.ok<{ ledger: { kind: string; remark: string; amount: number; balance: number }[] }>(
      'GET /admin/api/members/detail',
      { amid: m.amid },
    );
    // Newest entry first: 10 + 5 = 15. The staff member's reason goes into the remark the ledger
    // shows.
    expect(detail.ledger[0]).toMatchObject({ kind: 'adjust', remark: '客服调整（活动补偿）', amount: 5, balance: 15 });
    // The starting balance is still 10, so the refused attempt before it took nothing.
    expect(JSON.parse((await lastAudit()).before)).toEqual({ youbi: 10 });
    await admin.ok('POST /admin/api/members/role', { amid: m.amid, role: 2 });
    expect((await userByAmid(svc.ctx, m.amid))!.role).toBe(2);
  });

  it('resets youth mode: the record carries the reset until the phone says it took that one', async () => {
    const reviewer = await staff('reviewer');
    const m = await newMember();
    const record = async () => (await memberApi('/wapi/user/myinfo.html', m.token)).data!.youth_reset;
    expect(await record()).toBe(0);
    await reviewer.ok('POST /admin/api/members/youth-reset', { amid: m.amid });
    expect(await lastAudit()).toMatchObject({ staff_name: reviewer.name, action: 'member.youth_reset', target: `member:${m.amid}` });
    expect(JSON.parse((await lastAudit()).after)).toEqual({ youth_reset_at: nowS() });
    // The value is the time of the reset itself, which the phone later sends back to say which
    // reset it carried out.
    expect(await record()).toBe(nowS());
    // The word for an older reset leaves a newer one in place.
    expect((await memberApi('/wapi/user/youth_reset_done.html', m.token, { at: nowS() - 1 })).status).toBe(0);
    expect(await record()).toBe(nowS());
    // Only the matching time clears the mark. If any reply did, a reset made while the phone was
    // still handling an earlier one would be lost.
    await memberApi('/wapi/user/youth_reset_done.html', m.token, { at: nowS() });
    expect(await record()).toBe(0);
  });
});

describe('refunds', () => {
  const paidOrder = async (kind: 'youbi' | 'vip', code: string, coins = 0) => {
    const m = await newMember({ coins });
    const u = (await userByAmid(svc.ctx, m.amid))!;
    // Creates and pays the order in one transaction, so a failed payment leaves no half-finished
    // order behind.
    const o = await transaction(svc.ctx, async (ctx) => {
      const order = await createOrder(ctx, u, kind, code);
      await payOrder(ctx, order, 1);
      return order;
    });
    return { m, order: o };
  };
  const balance = async (amid: string) => (await userByAmid(svc.ctx, amid))!.youbi;

  it('takes the coins back with one ledger row; spent coins cut the refund unless an admin confirms', async () => {
    const finance = await staff('finance');
    const admin = await staff('admin');
    const { m, order } = await paidOrder('youbi', 'y300');
    expect(await balance(m.amid)).toBe(300);
    // The order costs 3000 fen for 300 coins, so 1500 fen takes back 150 coins, or 10 fen a coin.
    const half = await finance.ok<{ refund: { state: string; coins: number; refund_fen: number } }>('POST /admin/api/orders/refund', {
      order_number: order.order_number,
      refund_fen: 1500,
      reason: '误购',
    });
    expect(half.refund).toMatchObject({ state: 'success', coins: 150, refund_fen: 1500 });
    expect(await balance(m.amid)).toBe(150);
    const row = await svc.sql.get("SELECT amount, balance, note FROM coin_ledger WHERE kind = 'refund' AND note = ?", order.order_number);
    expect(row).toEqual({ amount: -150, balance: 150, note: order.order_number });

    // The member spends 100 of the 150 left: the rest of the money is refunded only as far as 50 coins cover.
    await svc.sql.run('UPDATE users SET youbi = 50 WHERE amid = ?', m.amid);
    // 1500 fen would need 150 coins, but 50 are left: the refund shrinks to 500 fen for 50 coins
    // and `cut` reports it.
    const cut = await finance.ok<{ refund: { refund_fen: number; coins: number }; cut: number }>('POST /admin/api/orders/refund', {
      order_number: order.order_number,
      refund_fen: 1500,
      reason: '误购',
    });
    expect([cut.refund.refund_fen, cut.refund.coins, cut.cut]).toEqual([500, 50, 1]);
    // With no coins left there is nothing to cut down to, so the request is refused and the 1000
    // fen stay refundable.
    expect(
      (await finance.send('POST /admin/api/orders/refund', { order_number: order.order_number, refund_fen: 1000, reason: 'x' })).json.info,
    ).toBe('会员的友币已用完，退款需管理员确认');
    // Sending the confirmation is not enough; it counts only from an admin, and finance gets a
    // different refusal.
    expect(
      (
        await finance.send('POST /admin/api/orders/refund', {
          order_number: order.order_number,
          refund_fen: 1000,
          reason: 'x',
          confirm_rest: 1,
        })
      ).json.info,
    ).toBe('超出友币余额的部分需管理员确认');
    await admin.ok('POST /admin/api/orders/refund', {
      order_number: order.order_number,
      refund_fen: 1000,
      reason: '投诉',
      confirm_rest: 1,
    });
    const d = await finance.ok<{ refundableFen: number; order: { refunded_fen: number } }>('GET /admin/api/orders/detail', {
      order_number: order.order_number,
    });
    // 1500 + 500 + 1000 = 3000 fen, the full price, so nothing is left and even one more fen is
    // refused.
    expect([d.refundableFen, d.order.refunded_fen]).toEqual([0, 3000]);
    expect(
      (await finance.send('POST /admin/api/orders/refund', { order_number: order.order_number, refund_fen: 1, reason: 'x' })).json.info,
    ).toBe('最多可退0.00元');
  });

  it('finds orders by state, a closed one apart from the unpaid', async () => {
    const finance = await staff('finance');
    const { m, order: paid } = await paidOrder('youbi', 'y60');
    const closed = await createOrder(svc.ctx, (await userByAmid(svc.ctx, m.amid))!, 'youbi', 'y60');
    await svc.sql.run('UPDATE orders SET status = 2 WHERE id = ?', closed.id);
    const found = async (state: number) =>
      (await finance.ok<{ list: { order_number: string }[] }>('GET /admin/api/orders', { q: m.amid, state })).list.map(
        (o) => o.order_number,
      );
    // The filter has its own numbering: a closed order has status 2 in its row but is found under
    // state 3. State 0 coming back empty shows that it is not counted as unpaid.
    expect([await found(0), await found(1), await found(3)]).toEqual([[], [paid.order_number], [closed.order_number]]);
  });

  it('applies an outcome once however often it is reported', async () => {
    const finance = await staff('finance');
    const { m, order } = await paidOrder('youbi', 'y60');
    // A provider that answers "processing" first; the notice brings success twice.
    const r = await transaction(svc.ctx, async (ctx) => {
      const f = (await staffByName(ctx.sql, finance.name))!;
      // A full refund of the order, 600 fen for 60 coins, with no VIP time or gift seconds to take
      // back.
      const plan = { refundFen: 600, coins: 60, vipSeconds: 0, giftSeconds: 0, cut: false };
      const opened = await openRefund(ctx, order, plan, f.id, 'x');
      // Puts the refund where a provider's first answer would leave it, so the calls below play
      // the part of the later notices.
      await ctx.sql.run("UPDATE refunds SET provider = 'wechat', state = 'processing' WHERE id = ?", opened.id);
      return opened.refund_no;
    });
    const seam = refundSeam(svc.ctx);
    expect(await seam.onRefundOutcome(r, { state: 'success', providerRefundId: 'W1' })).toBe(true);
    // True means the refund is known, not that something changed; an unknown number gives false.
    expect(await seam.onRefundOutcome(r, { state: 'success', providerRefundId: 'W1' })).toBe(true);
    expect(await seam.onRefundOutcome('RNONE', { state: 'success' })).toBe(false);
    // A late report that it closed changes nothing: the coins stay taken.
    expect(await seam.onRefundOutcome(r, { state: 'closed' })).toBe(true);
    expect(await balance(m.amid)).toBe(0);
    const count = (text: string, ref: string) => svc.sql.value(text, ref);
    // Two success reports, one ledger row. The next counts show that the late closing returned no
    // coins and that the log holds a single outcome.
    expect(await count("SELECT COUNT(*) FROM coin_ledger WHERE kind = 'refund' AND ref = ?", r)).toBe(1);
    expect(await count("SELECT COUNT(*) FROM coin_ledger WHERE kind = 'refund_back' AND ref = ?", r)).toBe(0);
    expect(await count("SELECT COUNT(*) FROM audit_log WHERE action = 'refund.outcome' AND target = ?", `refund:${r}`)).toBe(1);
  });

  it('takes back the VIP time a refunded order bought, and its unused free seconds', async () => {
    const finance = await staff('finance');
    const { m, order } = await paidOrder('vip', 'v1m');
    const before = (await userByAmid(svc.ctx, m.amid))!;
    expect(before.free_call_seconds).toBe(VIP_GIFT_SECONDS);
    await finance.ok('POST /admin/api/orders/refund', { order_number: order.order_number, refund_fen: order.price_fen, reason: '误购' });
    const after = (await userByAmid(svc.ctx, m.amid))!;
    // The member had no VIP time before, so taking back what the order bought brings the expiry
    // down to the present moment. `isVip` needs an expiry later than now, so the membership is
    // over.
    expect(after.vip_expira_time).toBe(nowS());
    expect(after.free_call_seconds).toBe(0);
  });
});

describe('figures and exports', () => {
  it('counts today’s new members and coins sold, and the open queues', async () => {
    const admin = await staff('admin');
    // A reading taken beforehand: other tests add members and sales to the same day, so only the
    // differences can be checked.
    const start = await admin.ok<{ today: { newMembers: number; coinsSold: number }; queues: { reports: number } }>(
      'GET /admin/api/dashboard',
    );
    const m = await newMember();
    const u = (await userByAmid(svc.ctx, m.amid))!;
    await transaction(svc.ctx, async (ctx) => payOrder(ctx, await createOrder(ctx, u, 'youbi', 'y60'), 2));
    const d = await admin.ok<{
      today: { newMembers: number; coinsSold: number; moneyFen: number };
      series: { days: string[]; moneyAlipay: number[] };
    }>('GET /admin/api/dashboard');
    expect(d.today.newMembers - start.today.newMembers).toBe(1);
    expect(d.today.coinsSold - start.today.coinsSold).toBe(60);
    expect(d.series.days).toHaveLength(30);
    // Thirty days ending today, so index 29 is the current date. The month is fixed here too and
    // relies on the clock staying in June.
    expect(d.series.days[29]).toBe(`2026-06-${String(new Date(clock).getDate()).padStart(2, '0')}`);
  });

  it('exports the hosts’ earnings as CSV that a spreadsheet cannot run', async () => {
    const finance = await staff('finance');
    const host = await newMember({ role: 2 });
    // A name starting with an equals sign would be taken for a formula when a spreadsheet opens
    // the file.
    await svc.sql.run("UPDATE users SET nick = '=HYPERLINK(1)' WHERE amid = ?", host.amid);
    const u = (await userByAmid(svc.ctx, host.amid))!;
    await svc.sql.run(
      "INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, 18, 18, 'call_income', 'r:1', '', ?)",
      u.id,
      nowS(),
    );
    const month = `${new Date(clock).getFullYear()}-${String(new Date(clock).getMonth() + 1).padStart(2, '0')}`;
    // The CSV is plain text, so `send` hands it over as `data`.
    const csv = dataOf({ data: (await finance.send<string>('GET /admin/api/earnings.csv', { month })).json.data });
    const line = csv.split('\r\n').find((l) => l.startsWith(`"${host.amid}"`))!;
    // The apostrophe inside the quotes makes a spreadsheet treat the cell as text; the name itself
    // stays readable.
    expect(line).toContain(`"'=HYPERLINK(1)"`);
    expect(line.endsWith('"18"')).toBe(true);
  });
});

describe('two staff at once', () => {
  /** A member made here, not through the phone's sign-in. */
  const plainMember = (youbi: number) =>
    transaction(svc.ctx, (ctx) => createUser(ctx, { mobile: String(++phone), nick: '同时', youbi, profile_complete: 1 }));

  it('take coins once: the second adjustment is refused on the balance the first left', async () => {
    const [a, b] = [await staff('finance'), await staff('finance')];
    const m = await plainMember(10);
    // Both requests are under way at once, and either may win. The answers are therefore sorted
    // before they are compared.
    const replies = await Promise.all(
      [a, b].map((c) => c.send('POST /admin/api/members/coins', { amid: m.amid, amount: -6, reason: '误充' })),
    );
    // Each request alone fits the balance of 10, but together they need 12. The loser is told 4,
    // the balance after the winner's 6, so it was checked against the new value and not the one
    // both started from.
    expect(replies.map((r) => r.json.info).sort()).toEqual(['余额不足，最多可扣4友币', '成功']);
    expect(await svc.sql.value('SELECT youbi FROM users WHERE id = ?', m.id)).toBe(4);
    expect(await svc.sql.all("SELECT amount, balance FROM coin_ledger WHERE user_id = ? AND kind = 'adjust'", m.id)).toEqual([
      { amount: -6, balance: 4 },
    ]);
    expect(await svc.sql.value("SELECT COUNT(*) FROM audit_log WHERE action = 'member.coins' AND target = ?", `member:${m.amid}`)).toBe(1);
  });

  it('take an authenticator code once, and handle a report once', async () => {
    const f = await staff('finance');
    // Moves to a step whose code has not been spent, so that just one of the two sign-ins can
    // succeed.
    clock += 30_000;
    const code = generateSync({ secret: f.key, epoch: nowS() });
    const signins = await Promise.all(
      ['127.0.0.3', '127.0.0.4'].map((ip) => new Console(ip).send('POST /admin/api/signin', { name: f.name, password: PASSWORD, code })),
    );
    expect(signins.map((r) => r.json.info).sort()).toEqual(['成功', '验证码错误或已使用']);

    const [r1, r2] = [await staff('reviewer'), await staff('reviewer')];
    const reporter = await plainMember(0);
    const target = await plainMember(0);
    const id = await svc.sql.value<number>(
      "INSERT INTO reports (user_id, target_id, reason, content, created_at) VALUES (?, ?, '骚扰', 'x', ?) RETURNING id",
      reporter.id,
      target.id,
      nowS(),
    );
    const handled = await Promise.all(
      [r1, r2].map((c) => c.send('POST /admin/api/reports/handle', { id, action: 'ban', days: 1, text: '骚扰' })),
    );
    // The loser finds the report already handled, and the count below confirms that the member was
    // banned once, not twice.
    expect(handled.map((r) => r.json.info).sort()).toEqual(['成功', '该举报已处理']);
    expect(await svc.sql.value("SELECT COUNT(*) FROM audit_log WHERE action = 'member.ban' AND target = ?", `member:${target.amid}`)).toBe(
      1,
    );
  });
});

describe('finding', () => {
  it('finds members and posts by letters of a name or text in either case, and a % as itself', async () => {
    const reviewer = await staff('reviewer');
    const u = await transaction(svc.ctx, (ctx) =>
      createUser(ctx, { mobile: String(++phone), nick: 'MixedCase', role: 2, profile_complete: 1 }),
    );
    const code = '00ff00ff00ff00ff';
    await svc.sql.run("INSERT INTO posts (code, user_id, content, created_at) VALUES (?, ?, 'Sale 100% OFF', ?)", code, u.id, nowS());
    const members = async (q: string) =>
      (await reviewer.ok<{ list: { amid: string }[] }>('GET /admin/api/members', { q })).list.map((m) => m.amid);
    const posts = async (q: string) =>
      (await reviewer.ok<{ list: { code: string }[] }>('GET /admin/api/posts', { q })).list.map((p) => p.code);
    // XEDCA is found in the middle of MixedCase, so the search matches any part of a name and
    // ignores case.
    expect([await members('mixedcase'), await members('XEDCA')]).toEqual([[u.amid], [u.amid]]);
    // "0% o" is part of "100% OFF" apart from case. "0%O" lacks the space and would match only if
    // the percent sign worked as a wildcard, so it must find nothing.
    expect([await posts('sale 100% off'), await posts('0% o'), await posts('0%O')]).toEqual([[code], [code], []]);
  });
});
