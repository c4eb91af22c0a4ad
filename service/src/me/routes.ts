// The me tab: daily sign-in with its reward, the member's own profile fields, the photo wall and the tag list.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { dayOf, daysBefore } from './calendar.ts';
import { changeCoins } from '../wallet/coins.ts';
import { refuse, route } from '../http/route.ts';
import type { UserRow } from '../account/users.ts';
import { localPath, ownUpload } from '../pictures/pictures.ts';
import { zodiacOf } from '../../../protocol/zodiac.ts';

/**
 * The week's calendar of the sign-in dialog, as its rules read: each day of the streak pays its own coins, a
 * streak that reaches day 3 or day 7 pays a bonus on top, and the streak starts again on a missed day and on
 * every Monday, so it never runs past day 7.
 */
export const SIGN_DAYS: [day: number, coins: number, bonus: number][] = [
  [1, 5, 0],
  [2, 6, 0],
  [3, 8, 5],
  [4, 10, 0],
  [5, 12, 0],
  [6, 15, 0],
  [7, 20, 10],
];

/** The streak of a sign-in today, given the last one and the count it reached. */
export function nextStreak(nowMs: number, lastSignDate: string, count: number): number {
  const monday = new Date(nowMs).getDay() === 1;
  return !monday && lastSignDate === daysBefore(nowMs, 1) ? count + 1 : 1;
}

/** Built-in backgrounds of the client, which a member may take as picture without uploading. */
export const BUILTIN_PICTURES = [1, 2, 3, 4, 5, 6].map((n) => `/static/bg/${n}.jpg`);

export const MAX_FACE = 6;
const NICK_MAX = 10;
const SIGN_MSG_MAX = 15;

/**
 * A birthday written year-month-day that exists on the calendar and is not later than today; refuses otherwise.
 * Returns its parts.
 */
export function checkBirthday(text: string, nowMs: number, minYear = 1900): { year: number; month: number; day: number } {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) refuse('请选择出生日期');
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) refuse('请选择出生日期');
  if (year < minYear) refuse(`出生日期不能早于${minYear}年`);
  const date = new Date(year, month - 1, day);
  if (date.getMonth() !== month - 1) refuse(`${year}年${month}月没有${day}日，请重新选择出生日期`);
  const now = new Date(nowMs);
  if (date.getTime() > new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()) refuse('出生日期不能晚于今天');
  return { year, month, day };
}

/** Our own address of a picture the member may use: one they uploaded, a built-in one, or one they already have. */
async function ownPicture(ctx: ServiceContext, base: string, user: UserRow, url: string, already: string[]): Promise<string> {
  const p = localPath(base, url);
  if (already.includes(p) || BUILTIN_PICTURES.includes(p)) return p;
  return ownUpload(ctx, base, user.id, p);
}

/** The field groups of the profile editor: one per request. */
const GROUPS: Record<string, string[]> = {
  headimgurl: ['headimgurl'],
  birthday: ['birthday', 'age', 'constellation'],
  city: ['city'],
  mine_tag_ids: ['mine_tag_ids'],
  nick: ['nick'],
  sign_msg: ['sign_msg'],
};
const EDITABLE = new Set(Object.values(GROUPS).flat());

export function meRoutes(app: FastifyInstance): void {
  route(app, '/wapi/index/signconfig.html', { auth: 'user' }, () => Promise.resolve(SIGN_DAYS.map((entry) => [...entry])));

  route(app, '/wapi/user/sign.html', { auth: 'user' }, async ({ user, ctx }) => {
    const now = ctx.now();
    const today = dayOf(now);
    if (user.last_sign_date === today) refuse('今日已签到');
    const streak = nextStreak(now, user.last_sign_date, user.lianxu_sign_date_num);
    // A count stored before the weekly reset may lie past the week: it pays as its last day.
    const [day, coins, bonus] = SIGN_DAYS[Math.min(streak, SIGN_DAYS.length) - 1];
    const reward = coins + bonus;
    // Only from the day read: a second tap at the same time on another connection finds today's date and pays nothing.
    const marked = await ctx.sql.run(
      'UPDATE users SET last_sign_date = ?, lianxu_sign_date_num = ? WHERE id = ? AND last_sign_date = ?',
      today,
      streak,
      user.id,
      user.last_sign_date,
    );
    if (marked !== 1) refuse('今日已签到');
    const youbi = await changeCoins(ctx, user.id, reward, 'sign', today, `签到第${day}天`);
    return { youbi, reward, last_sign_date: today, lianxu_sign_date_num: streak };
  });

  route(app, '/wapi/user/love_tags.html', { auth: 'user' }, async ({ ctx }) => {
    const tags = await ctx.sql.all<{ id: number; name: string }>('SELECT id, name FROM tags ORDER BY id');
    return Object.fromEntries(tags.map((t) => [String(t.id), t.name]));
  });

  route(app, '/wapi/user/update_user_info2.html', { auth: 'user' }, async ({ body, sent: raw, user, ctx, base }) => {
    const sent = Object.keys(raw).filter((k) => k !== 'wap-token');
    const outside = sent.filter((k) => !EDITABLE.has(k));
    if (outside.length) refuse(`不能修改该资料：${outside.join('、').slice(0, 40)}`);
    const groups = Object.keys(GROUPS).filter((g) => GROUPS[g].some((k) => sent.includes(k)));
    if (groups.length === 0) refuse('请选择要修改的资料');
    if (groups.length > 1) refuse('每次只能修改一项资料');
    const set = (column: string, value: string) => ctx.sql.run(`UPDATE users SET ${column} = ? WHERE id = ?`, value, user.id);

    switch (groups[0]) {
      case 'headimgurl':
        if (!body.headimgurl) refuse('请上传头像');
        await set('headimgurl', await ownPicture(ctx, base, user, body.headimgurl, [user.headimgurl]));
        break;
      case 'birthday': {
        if (!body.birthday) refuse('请选择出生日期');
        const { year, month, day } = checkBirthday(body.birthday, ctx.now(), 1970);
        // The phone works the age out from its own clock: a day either side of New Year is allowed.
        const age = Math.max(1, new Date(ctx.now()).getFullYear() - year);
        if (body.age !== undefined && Math.abs(body.age - age) > 1) refuse('年龄与出生日期不符');
        if (body.constellation !== undefined && body.constellation !== zodiacOf(month, day)) refuse('星座与出生日期不符');
        await set('birthday', `${year}-${month}-${day}`);
        break;
      }
      case 'city':
        if (!body.city) refuse('请选择所在城市');
        await set('city', body.city);
        break;
      case 'mine_tag_ids': {
        const ids = body.mine_tag_ids ? [...new Set(body.mine_tag_ids.split(','))] : [];
        const known = new Set((await ctx.sql.column<number>('SELECT id FROM tags')).map(String));
        if (ids.some((id) => !known.has(id))) refuse('标签不存在，请重新选择');
        await set('mine_tag_ids', ids.join(','));
        break;
      }
      case 'nick':
        // Limits in UTF-16 units, as the phone counts them.
        if (!body.nick) refuse('请输入您的昵称');
        if (body.nick.length > NICK_MAX) refuse(`最多输入${NICK_MAX}个字符`);
        await set('nick', body.nick);
        break;
      case 'sign_msg':
        if (!body.sign_msg) refuse('请输入您的签名');
        if (body.sign_msg.length > SIGN_MSG_MAX) refuse(`最多输入${SIGN_MSG_MAX}个字符`);
        await set('sign_msg', body.sign_msg);
        break;
    }
    return {};
  });

  route(app, '/wapi/user/update_face.html', { auth: 'user' }, async ({ body, user, ctx, base }) => {
    const urls = body.face ? body.face.split('+') : [];
    if (urls.length > MAX_FACE) refuse(`照片墙最多${MAX_FACE}张`);
    const already = user.face ? user.face.split('+') : [];
    const face: string[] = [];
    for (const u of urls) face.push(await ownPicture(ctx, base, user, u, already));
    await ctx.sql.run('UPDATE users SET face = ? WHERE id = ?', face.join('+'), user.id);
    return {};
  });
}
