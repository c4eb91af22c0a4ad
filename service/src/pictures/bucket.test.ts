// The service with its pictures in a bucket: the test S3 store on 127.0.0.1, which checks every signature.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, idcardCheck, insertStaff, hashPassword, member, onPg, png, startTestService, type TestService } from '../testkit.ts';
import { ROLE } from '../account/users.ts';
import { IDCARD_UPLOAD_PATH } from '../../../protocol/api/settings.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import { loadBucketSettings } from './bucketSettings.ts';
import { startFakeS3, type FakeS3 } from './fakeS3.ts';

let s3: FakeS3;
let svc: TestService;
// The store's clock runs ahead when a test says so.
let ahead = 0;
let phone = 13500000000;

beforeAll(async () => {
  s3 = await startFakeS3({ now: () => Date.now() + ahead });
  svc = await startTestService({ config: { bucket: loadBucketSettings(s3.env) } });
});
afterAll(async () => {
  await svc?.stop();
  await s3?.close();
});

async function upload(token: string, to = '/wapi/user/upload_pic.html', picture = png(8, 8)): Promise<string> {
  const form = new FormData();
  form.append('wap-token', token);
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${svc.url}${to}`, { method: 'POST', body: form });
  return dataOf((await res.json()) as Envelope<{ picurl: string }>).picurl;
}

const nameIn = (url: string) => /\/([0-9a-f]{24}\.\w+)(?:\?|$)/.exec(url)![1];

describe('pictures in a bucket', () => {
  it('are stored there, loaded from its address, and removed with what used them', async () => {
    const m = await member(svc, String(++phone), { role: ROLE.host });
    // The avatar the member was made with is in the bucket, and is shown from there.
    expect(m.info.headimgurl).toMatch(new RegExp(`^${s3.publicUrl}/uploads/[0-9a-f]{24}\\.png$`));
    expect(await s3.keys()).toContain(`uploads/${nameIn(m.info.headimgurl)}`);

    const pic = await upload(m.token);
    expect(pic.startsWith(`${s3.publicUrl}/uploads/`)).toBe(true);
    const loaded = await fetch(pic);
    expect([loaded.status, loaded.headers.get('content-type')]).toEqual([200, 'image/png']);
    // An address of the service's own is sent to the bucket.
    const old = await fetch(`${svc.url}/uploads/${nameIn(pic)}`, { redirect: 'manual' });
    expect([old.status, old.headers.get('location')]).toEqual([301, pic]);

    // A post takes the picture by its bucket address, and its deletion takes the picture away.
    const posted = await svc.post('/wapi/community/new_community.html', { 'wap-token': m.token, content: '桶里的照片', piclist: pic });
    const { code } = dataOf(posted);
    const shown = dataOf(await svc.post('/wapi/community/cdetail.html', { 'wap-token': m.token, code }));
    expect(JSON.stringify(shown)).toContain(pic);
    expect((await svc.post('/wapi/community/del_community.html', { 'wap-token': m.token, code })).json.status).toBe(0);
    // On PostgreSQL the object may outlive the commit by a moment and is left to the sweep of unused uploads.
    if (!onPg) {
      // Removed once the deletion has committed, a request to the bucket later.
      for (let i = 0; i < 100 && (await s3.keys()).includes(`uploads/${nameIn(pic)}`); i++) await new Promise((r) => setTimeout(r, 20));
      expect(await s3.keys()).not.toContain(`uploads/${nameIn(pic)}`);
      expect((await fetch(pic)).status).toBe(404);
    }
    // Gone from the member's uploads either way: it cannot be published again.
    expect((await svc.post('/wapi/community/new_community.html', { 'wap-token': m.token, piclist: pic })).json.status).toBe(1);
  });

  it('keep ID photos private: their owner and staff reach them only through short-lived signed addresses', async () => {
    const m = await member(svc, String(++phone));
    const photo = await upload(m.token, IDCARD_UPLOAD_PATH);
    const name = nameIn(photo);
    expect(await s3.keys()).toContain(`private/idcard/${name}`);
    // Nothing of it is public, in the bucket or at the service.
    expect((await fetch(`${s3.publicUrl}/private/idcard/${name}`)).status).toBe(403);
    expect((await fetch(`${s3.publicUrl}/uploads/${name}`)).status).not.toBe(200);
    expect((await fetch(`${svc.url}/private/idcard/${name}`)).status).toBe(403);

    // The owner's address sends them on to one the bucket signed, which works for minutes only.
    const own = await fetch(photo, { redirect: 'manual' });
    const signed = own.headers.get('location')!;
    expect([
      own.status,
      own.headers.get('cache-control'),
      signed.startsWith(`${s3.endpoint}/${s3.bucket}/private/idcard/${name}?`),
    ]).toEqual([302, 'private, no-store', true]);
    const shown = await fetch(signed);
    expect([shown.status, shown.headers.get('content-type'), shown.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'private, no-store',
    ]);
    ahead = 301_000;
    try {
      expect((await fetch(signed)).status).toBe(403);
    } finally {
      ahead = 0;
    }

    // Submitted, it is reviewed by staff through an address of their own, signed by the bucket in turn.
    const id = '11010519491231002' + idcardCheck('11010519491231002');
    const submitted = await svc.post('/wapi/user/realname_auth.html', {
      'wap-token': m.token,
      realname: '张三',
      idcard: id,
      idcard_pic: photo,
    });
    expect(submitted.json.status).toBe(0);
    await insertStaff(svc.sql, 'reviewer1', 'reviewer', await hashPassword('correct horse battery'), Math.floor(Date.now() / 1000));
    const signin = await fetch(`${svc.url}/admin/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'reviewer1', password: 'correct horse battery' }),
    });
    const cookie = signin.headers.get('set-cookie')!.split(';')[0];
    const list = (await (await fetch(`${svc.url}/admin/api/realname`, { headers: { cookie } })).json()) as Envelope<{
      list: { amid: string; photo: string }[];
    }>;
    const staffPhoto = dataOf(list).list.find((r) => r.amid === m.amid)!.photo;
    const toBucket = await fetch(staffPhoto, { headers: { cookie }, redirect: 'manual' });
    expect(toBucket.status).toBe(302);
    expect((await fetch(toBucket.headers.get('location')!)).status).toBe(200);
    expect((await fetch(staffPhoto, { redirect: 'manual' })).status).toBe(401);
  });
});
