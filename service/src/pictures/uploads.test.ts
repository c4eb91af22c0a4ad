/*
 * Drives a running test service over HTTP and reads back what it stored, so most checks cover the
 * whole path from form to served file; only the budget's arithmetic is tested on `UploadBudget`
 * directly, with a clock moved by hand. The tests of stored pictures share one service and take a
 * new phone number for each member, which gives each its own budget. The flood, half-sent upload
 * and sweep tests start a service of their own, because they count files or rows, use up an
 * allowance, or move or stop the whole service.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idcardCheck, member, startTestService, type TestService } from '../testkit.ts';
import { loadConfig } from '../config.ts';
import { IDCARD_UPLOAD_PATH } from '../../../protocol/api/settings.ts';
import type { Envelope } from '../../../protocol/envelope.ts';
import { UploadBudget, type UploadLimits } from './budget.ts';

const MB = 1024 * 1024;
const DAY_S = 86_400;

/** What a phone puts in a photo: its camera, where it was taken (the GPS directory), and how it was held. */
async function phonePhoto(width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<Buffer> {
  // Orientation 6 means the stored pixels must be turned a quarter to be seen upright, so a 400 by
  // 200 photo has to come out 200 by 400. IFD3 is where sharp takes the GPS entries.
  return sharp({ create: { width, height, channels: 3, background: '#c04040' } })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 10/1', GPSLongitudeRef: 'E', GPSLongitude: '113/1 56/1 0/1' },
    })
    [format]()
    .toBuffer();
}

/** The tag of the GPS directory (0x8825) as libvips writes it, little-endian. */
const GPS_TAG = Buffer.from([0x25, 0x88]);

/**
 * Sends the form as `readUpload` needs it and returns the parsed envelope. A refusal carries
 * `status` and `info` but no `data`, so `data!` belongs only where the upload is expected to
 * succeed.
 */
async function uploadTo(svc: TestService, to: string, token: string, picture: Buffer) {
  const form = new FormData();
  // The token must come before the file: a file part that arrives while no member is known is
  // refused without being read.
  form.append('wap-token', token);
  // The part has neither a picture's name nor its type, so the service can tell the kind only from
  // the bytes.
  form.append('file', new Blob([new Uint8Array(picture)]), 'p');
  const res = await fetch(svc.url + to, { method: 'POST', body: form });
  return (await res.json()) as Envelope<{ picurl: string; width: number; height: number }>;
}

const upload = (svc: TestService, token: string, picture: Buffer) => uploadTo(svc, '/wapi/user/upload_pic.html', token, picture);

describe('stored pictures', () => {
  let svc: TestService;
  // Raised before each use, so no two members of these tests share a number or an upload budget.
  let phone = 13700000000;
  beforeAll(async () => void (svc = await startTestService()));
  afterAll(() => svc.stop());

  it('keep none of the metadata the phone wrote, turned upright first, wherever they come in', async () => {
    const m = await member(svc, String(++phone), { coins: 100 });
    const peer = await member(svc, String(++phone));
    const served: [string, Buffer][] = [];
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      const photo = await phonePhoto(400, 200, format);
      const meta = await sharp(photo).metadata();
      // Checks the fixture first: if sharp had written no metadata, finding none in the stored
      // copy would prove nothing.
      expect([meta.orientation, meta.exif?.includes(GPS_TAG), photo.includes('PhoneMaker')], format).toEqual([6, true, true]);
      const up = await upload(svc, m.token, photo);
      // The reply's size is that of the redrawn picture, hence the swapped sides.
      expect(up.data, format).toMatchObject({ width: 200, height: 400 });
      served.push([`upload ${format}`, Buffer.from(await (await fetch(up.data!.picurl)).arrayBuffer())]);
    }
    const id = await uploadTo(svc, IDCARD_UPLOAD_PATH, m.token, await phonePhoto(400, 200));
    served.push(['ID photo', Buffer.from(await (await fetch(id.data!.picurl)).arrayBuffer())]);
    // The sandbox's IM (PostgreSQL runs without it).
    if (svc.im) {
      // Both sides are well over `THUMB_SIDE`, so size alone does not rule out a small copy. Every
      // URL the message lists is fetched, and these are relative to the service, unlike an
      // upload's `picurl`.
      const msg = await svc.im.sendImage(m.amid, peer.amid, await phonePhoto(1200, 600));
      for (const [i, img] of (JSON.parse(msg.images!) as { url: string }[]).entries())
        served.push([`IM ${i}`, Buffer.from(await (await fetch(svc.url + img.url)).arrayBuffer())]);
    }

    for (const [what, file] of served) {
      const meta = await sharp(file).metadata();
      // The orientation has to go along with the rest: pixels already turned upright but still
      // marked 6 would be turned a second time by the viewer.
      expect({ exif: meta.exif, xmp: meta.xmp, orientation: meta.orientation }, what).toEqual({
        exif: undefined,
        xmp: undefined,
        orientation: undefined,
      });
      // Searches the raw bytes as well, so the check does not rest only on what sharp's parser
      // reports.
      expect(file.includes('PhoneMaker') || file.includes('Exif'), what).toBe(false);
      // Upright: the phone held it turned a quarter.
      expect(meta.height > meta.width, what).toBe(true);
    }
  });

  it('shows avatars and post pictures at most a screen large, keeping their proportions', async () => {
    const m = await member(svc, String(++phone));
    // 49 megapixels in a small file: what every viewer of the avatar would decode.
    const bomb = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#7f7f7f' } })
      .png()
      .toBuffer();
    expect(bomb.length).toBeLessThan(200_000);
    // Each picture with the size it must come back in. The longer side is brought to 2048: 1000 ×
    // 4000 is scaled by 2048 / 4000 = 0.512 to 512 × 2048. The 750 square fits already and must
    // not be enlarged.
    for (const [picture, shown] of [
      [bomb, [2048, 2048]],
      [
        await sharp({ create: { width: 1000, height: 4000, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer(),
        [512, 2048],
      ],
      [
        await sharp({ create: { width: 750, height: 750, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer(),
        [750, 750],
      ],
    ] as const) {
      const up = await upload(svc, m.token, picture);
      const file = Buffer.from(await (await fetch(up.data!.picurl)).arrayBuffer());
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height]).toEqual(shown);
      // The reply must agree with the file as served, not with the size that was sent.
      expect([up.data!.width, up.data!.height]).toEqual(shown);
    }
    const avatar = await upload(svc, m.token, bomb);
    expect(
      (await svc.post('/wapi/user/update_user_info2.html', { 'wap-token': m.token, headimgurl: avatar.data!.picurl })).json.status,
    ).toBe(0);
    // The pixel check still refuses a picture whose header claims too much, before anything decodes it.
    const header = await sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // 8000 × 7000 is 56 million pixels, over the limit.
    expect(await upload(svc, m.token, header)).toMatchObject({ status: 1, info: '图片尺寸过大，不能超过5000万像素' });
  });

  it('refuses what cannot be decoded, since it cannot be cleaned', async () => {
    const m = await member(svc, String(++phone));
    const photo = await phonePhoto(400, 200);
    // Cut inside the picture's data, after the header that gives its size.
    const cut = photo.subarray(0, photo.length - 200);
    // 0xFFC0 marks the JPEG frame header, which holds the width and height. It has to lie well
    // before the cut, so that the kind and size are still readable and the refusal comes from
    // `cleanPicture`, when the decoder runs out of data.
    expect(photo.indexOf(Buffer.from([0xff, 0xc0]))).toBeLessThan(cut.length - 100);
    expect(await upload(svc, m.token, cut)).toMatchObject({ status: 1, info: '图片无法识别' });
  });
});

describe('the upload budget', () => {
  // Small enough that a few steps reach the limits, with the minute's and the day's differing so
  // that a step can hit one and not the other.
  const limits: UploadLimits = { perMinute: 3, bytesPerMinute: 100, perDay: 5, bytesPerDay: 250 };

  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it('counts pictures and bytes per member over a sliding minute and day', async () => {
    let now = 0;
    const b = new UploadBudget(
      svc.sql,
      () => limits,
      () => now,
    );
    // Member 1 stores 40 + 40 bytes; the refused 40 is not counted, so 20 more still fits and
    // makes exactly 100. The empty picture is then refused by count alone. After 61 seconds the
    // minute is free again, and 60 and 30 bytes bring the day to five pictures and 190 bytes, so
    // the single byte after them fails on the day's count. A day later 90 fits, but another 90
    // would make 180 in one minute.
    const steps: [number, number, number, boolean][] = [
      // [seconds later, member, bytes, stored]
      [0, 1, 40, true],
      [0, 1, 40, true],
      [0, 1, 40, false], // 120 bytes in a minute
      [0, 2, 40, true], // another member's budget
      [0, 1, 20, true],
      [0, 1, 0, false], // a fourth picture in a minute
      [61, 1, 60, true],
      [0, 1, 30, true], // the day: 5 pictures
      [0, 1, 1, false],
      [DAY_S, 1, 90, true], // the oldest have left the day
      [0, 1, 90, false],
    ];
    for (const [i, [later, id, bytes, stored]] of steps.entries()) {
      // The clock moves before the picture is taken, so a step's delay applies to that step.
      now += later * 1000;
      expect(await b.take(id, bytes), `step ${i}`).toBe(stored);
    }
    // Two days on, every entry has left the longest window, member 2's included, so pruning must
    // empty the table. A full minute's 100 bytes then fit again.
    now += 2 * DAY_S * 1000;
    await b.prune();
    expect(await svc.sql.value('SELECT COUNT(*) FROM upload_log')).toBe(0);
    expect(await b.take(1, 100)).toBe(true);
  });

  it('admits by default every burst a member makes: a chat’s nine, a post’s nine and a photo wall', async () => {
    // The clock stands still, so each burst falls within a single minute: 18 × 5 MB is 90 MB, and
    // 24 × 2 MB is 48 MB. Members 11 and 12 keep the two cases apart.
    const b = new UploadBudget(
      svc.sql,
      () => loadConfig({}).uploads,
      () => 0,
    );
    // Two nine-picture bursts at the phone's 5 MB limit.
    for (let i = 0; i < 18; i++) expect(await b.take(11, 5 * MB), `picture ${i}`).toBe(true);
    // Or all three at once, of ordinary phone pictures.
    for (let i = 0; i < 24; i++) expect(await b.take(12, 2 * MB), `picture ${i}`).toBe(true);
  });

  it('refuses one member’s flood with its own text, storing nothing of it, and leaves others alone', async () => {
    const svc = await startTestService();
    try {
      const a = await member(svc, '13700000101', { coins: 100 });
      const b = await member(svc, '13700000102');
      const small = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
      // Counts the whole upload directory, so a refused picture that still left a file behind
      // would show.
      const files = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).length;
      // The avatar of `member` was the first of the minute.
      for (let i = 1; i < 30; i++) expect((await upload(svc, a.token, small)).status, `upload ${i}`).toBe(0);
      // The avatar and the 29 uploads above make 30, the default allowance of a minute; the next
      // picture is one too many, whether uploaded or sent in a message.
      const before = files();
      expect(await upload(svc, a.token, small)).toMatchObject({ status: 1, info: '上传太频繁，请稍后再试' });
      if (svc.im)
        await expect(svc.im.sendImage(a.amid, b.amid, small)).rejects.toMatchObject({ code: 6018, message: '上传太频繁，请稍后再试' });
      expect(files()).toBe(before);
      expect((await upload(svc, b.token, small)).status).toBe(0);
    } finally {
      await svc.stop();
    }
  });
  it('counts uploads still coming in, so that one member cannot hold many pictures in memory at once', async () => {
    const svc = await startTestService();
    const open: http.ClientRequest[] = [];
    try {
      const a = await member(svc, '13700000103');
      const { perMinute } = svc.ctx.config.uploads;
      // Each sends its token and the start of a 4 MB file, then nothing more.
      const answers: Promise<string>[] = [];
      // The avatar leaves room for `perMinute` - 1 more, so of `perMinute` + 5 requests exactly
      // six must be refused while the others hang, each holding a place.
      for (let i = 0; i < perMinute + 5; i++) {
        const boundary = 'b0undary';
        // Written by hand because the body must stay unfinished: the token is complete, the file
        // part is opened and never closed. The declared length stays under the upload limit, so
        // the request is not refused for its size at once.
        const head =
          `--${boundary}\r\nContent-Disposition: form-data; name="wap-token"\r\n\r\n${a.token}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: image/png\r\n\r\n`;
        const req = http.request(svc.url + '/wapi/user/upload_pic.html', {
          method: 'POST',
          agent: false,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 4 * MB) },
        });
        answers.push(
          new Promise((resolve) => {
            req.on('response', (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString()));
              res.on('end', () => resolve(text));
            });
            // Destroying a request that is still waiting raises an error on it; without a listener
            // that would be an uncaught exception. Once a response has resolved the promise, this
            // has no effect.
            req.on('error', () => resolve(''));
          }),
        );
        req.write(head + 'x'.repeat(64 * 1024));
        open.push(req);
      }
      // An admitted request gets no answer while its body is incomplete, so `null` after a second
      // and a half stands for one still being read.
      const answered = await Promise.all(answers.map((p) => Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), 1500))])));
      const refused = answered.filter((t) => t !== null).map((t) => (JSON.parse(t) as Envelope<unknown>).info);
      // The avatar `member` uploaded is the first of the minute.
      expect(refused).toEqual(Array(6).fill('上传太频繁，请稍后再试'));
      // Those given up on give their place back.
      for (const r of open) r.destroy();
      // Gives the service time to notice the closed connections and reach the `finally` that calls
      // `budget.end`. These uploads never got as far as `budget.take`, so nothing of them remains
      // counted.
      await new Promise((r) => setTimeout(r, 200));
      const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
      expect((await upload(svc, a.token, small)).status).toBe(0);
    } finally {
      // Repeated here so that a failed expectation does not leave half-sent requests open while
      // the service stops.
      for (const r of open) r.destroy();
      await svc.stop();
    }
  });
});

describe('the sweep of unused uploads', () => {
  it('removes what no record uses a day on, and nothing in use or younger', async () => {
    // Sets only the service's time; the files' own times still follow the machine.
    let clock = Date.UTC(2026, 5, 1, 12);
    const svc = await startTestService({ now: () => clock });
    try {
      const a = await member(svc, '13700000201', { coins: 100, role: 2 });
      const b = await member(svc, '13700000202');
      const pic = () =>
        sharp({ create: { width: 16, height: 16, channels: 3, background: '#123456' } })
          .png()
          .toBuffer();
      const up = async () => (await upload(svc, a.token, await pic())).data!.picurl;
      const ok = async (p: string, body: Record<string, unknown>) =>
        expect((await svc.post(p, { 'wap-token': a.token, ...body })).json.status, p).toBe(0);
      const first = a.info.headimgurl;
      const [avatar, replaced, wall, postPic, feedbackPic, unused] = [
        await up(),
        await up(),
        await up(),
        await up(),
        await up(),
        await up(),
      ];
      // Set and then replaced at once: a picture that was used before but that no record shows now
      // must go as well.
      await ok('/wapi/user/update_user_info2.html', { headimgurl: replaced });
      await ok('/wapi/user/update_user_info2.html', { headimgurl: avatar });
      await ok('/wapi/user/update_face.html', { face: wall });
      await ok('/wapi/community/new_community.html', { content: '', piclist: postPic, position: '' });
      await ok('/wapi/user/feedback.html', { content: '很好用', pic: feedbackPic, contact: 'x' });
      // No profile, post or feedback shows this picture; only the sweep's pass over the messages
      // takes it off the list of candidates.
      const message = svc.im ? (JSON.parse((await svc.im.sendImage(a.amid, b.amid, await pic())).images!) as { url: string }[]) : [];
      // An ID photo uploaded and never submitted, and one under review.
      await uploadTo(svc, IDCARD_UPLOAD_PATH, b.token, await pic());
      const submitted = (await uploadTo(svc, IDCARD_UPLOAD_PATH, a.token, await pic())).data!.picurl;
      const ID = '11010519491231002' + idcardCheck('11010519491231002');
      await ok('/wapi/user/realname_auth.html', { realname: '张三', idcard: ID, idcard_pic: submitted });
      // The second upload by this member, yet the sweep is expected to count one ID photo: the
      // first no longer has a row by then.
      const unsubmitted = await uploadTo(svc, IDCARD_UPLOAD_PATH, b.token, await pic());
      // A file its writer never recorded (a crash between the two).
      const orphan = path.join(svc.dataDir, 'uploads', 'ab'.repeat(12) + '.png');
      fs.writeFileSync(orphan, await pic());

      // The extra second matters: the sweep takes rows with `created_at` strictly below now minus
      // a day, so exactly one day would leave them all in place.
      clock += DAY_S * 1000 + 1000;
      // The sweep measures unrecorded files against `Date.now()`, so moving the service's clock
      // does not age this one; its modification time is set back instead, ten seconds past the
      // day.
      const old = Date.now() / 1000 - DAY_S - 10;
      fs.utimesSync(orphan, old, old);
      // Uploaded a moment ago: a profile or a post may be about to take it.
      const fresh = await up();
      // Also without a row, but written just now by the machine's clock, so it must survive. Both
      // names have 24 hex digits, since the sweep passes over files named otherwise.
      const stale = path.join(svc.dataDir, 'uploads', 'cd'.repeat(12) + '.png');
      fs.writeFileSync(stale, await pic());

      // The four are the member's first avatar, the replaced one, the unused upload and the orphan
      // file.
      expect(await svc.sweepUploads()).toEqual({ pictures: 4, idPhotos: 1 });
      const serves = async (url: string) => (await fetch(url.startsWith('/') ? svc.url + url : url)).status;
      for (const url of [avatar, wall, postPic, feedbackPic, fresh, ...message.map((m) => m.url)]) expect(await serves(url), url).toBe(200);
      for (const url of [first, replaced, unused]) expect(await serves(url), url).toBe(404);
      expect(fs.existsSync(orphan)).toBe(false);
      expect(fs.existsSync(stale)).toBe(true);
      expect((await fetch(unsubmitted.data!.picurl)).status).toBe(403);
      expect(await svc.sql.value('SELECT COUNT(*) FROM idcard_uploads')).toBe(0);
      // The one file left is the submitted photo, which a profile under review still needs.
      expect(fs.readdirSync(path.join(svc.dataDir, 'private', 'idcard'))).toHaveLength(1);
      // What went can no longer be taken.
      expect((await svc.post('/wapi/user/update_face.html', { 'wap-token': a.token, face: unused })).json.status).not.toBe(0);
      // A second round finds nothing more, so what the first one spared was spared for a reason
      // that still holds.
      expect(await svc.sweepUploads()).toEqual({ pictures: 0, idPhotos: 0 });
    } finally {
      await svc.stop();
    }
  });

  it('ends a round in progress when the service closes', async () => {
    const svc = await startTestService();
    // Not awaited, so that the service stops while the round is under way. What counts is that the
    // promise resolves instead of failing on a closed database.
    const round = svc.sweepUploads();
    await svc.stop();
    await expect(round).resolves.toEqual({ pictures: 0, idPhotos: 0 });
  });
});
