// Demo data: members with drawn pictures and a few conversations, so that a newcomer sees a living app.
// Run directly to seed (`--reset` wipes the database and the uploads first).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { daysBefore } from '../me/calendar.ts';
import { loadConfig, projectRoot } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { loadSecret, nowSec } from '../context.ts';
import { openDb, removeDb } from '../db/db.ts';
import { ImCore, SYSTEM_ACCOUNTS, type Elem } from '../im/core.ts';
import { addComment, insertPost, postByCode, recordVisit, setLike } from '../community/posts.ts';
import { follow } from '../follows/follows.ts';
import { idcardDir } from '../pictures/pictures.ts';
import { idcardCheck } from '../settings/realname.ts';
import { createUser, userByAmid, type UserRow } from '../account/users.ts';
import { LEDGER } from '../wallet/coins.ts';
import { minutesDue, type CallRow } from '../calls/calls.ts';
import { vipExpiry, vipLength } from '../wallet/orders.ts';

const TAGS = ['旅行', '美食', '电影', '音乐', '健身', '读书', '摄影', '游戏', '宠物', '二次元', '追剧', '运动'];

interface Demo {
  nick: string;
  sex: 1 | 2;
  role: 1 | 2;
  birthday: string;
  city: string;
  sign: string;
  coins: number;
  vip?: number;
  /** Days in a row signed in, the last of them yesterday. */
  streak?: number;
}

const MEMBERS: Demo[] = [
  { nick: '林小鹿', sex: 2, role: 2, birthday: '1999-4-12', city: '广东省-深圳市-南山区', sign: '今天也要元气满满', coins: 320, streak: 3 },
  { nick: '苏沐橙', sex: 2, role: 2, birthday: '1998-9-3', city: '浙江省-杭州市-西湖区', sign: '喜欢西湖边的晚风', coins: 560 },
  { nick: '夏知秋', sex: 2, role: 2, birthday: '2000-11-20', city: '四川省-成都市-武侯区', sign: '火锅和你都不能辜负', coins: 210 },
  { nick: '白若溪', sex: 2, role: 2, birthday: '1997-2-14', city: '上海市-上海市-静安区', sign: '慢慢来，比较快', coins: 880 },
  { nick: '唐糖', sex: 2, role: 2, birthday: '2001-6-1', city: '湖南省-长沙市-岳麓区', sign: '甜度超标', coins: 150 },
  { nick: '叶清欢', sex: 2, role: 2, birthday: '1996-8-8', city: '北京市-北京市-朝阳区', sign: '在人间收集快乐', coins: 430 },
  { nick: '温以凡', sex: 2, role: 2, birthday: '1999-12-25', city: '江苏省-南京市-鼓楼区', sign: '听歌、看书、晒太阳', coins: 270 },
  { nick: '许念', sex: 2, role: 1, birthday: '2002-3-9', city: '福建省-厦门市-思明区', sign: '海边长大的姑娘', coins: 60 },
  { nick: '江晚吟', sex: 2, role: 1, birthday: '1998-5-30', city: '湖北省-武汉市-洪山区', sign: '热干面爱好者', coins: 45, vip: 1 },
  { nick: '宋雨桐', sex: 2, role: 1, birthday: '2000-7-7', city: '陕西省-西安市-雁塔区', sign: '一起去看大雁塔吗', coins: 30 },
  {
    nick: '陈屿',
    sex: 1,
    role: 2,
    birthday: '1995-10-1',
    city: '广东省-广州市-天河区',
    sign: '健身教练，陪你动起来',
    coins: 640,
    vip: 2,
    streak: 6,
  },
  { nick: '顾北辰', sex: 1, role: 2, birthday: '1997-1-18', city: '重庆市-重庆市-渝中区', sign: '会弹吉他的程序员', coins: 390 },
  {
    nick: '周屿森',
    sex: 1,
    role: 1,
    birthday: '1996-4-4',
    city: '山东省-青岛市-市南区',
    sign: '周末去海边骑车',
    coins: 120,
    vip: 2,
    streak: 2,
  },
  {
    nick: '沈星河',
    sex: 1,
    role: 1,
    birthday: '1999-9-9',
    city: '天津市-天津市-和平区',
    sign: '星河滚烫，你是人间理想',
    coins: 80,
    streak: 1,
  },
  { nick: '陆景行', sex: 1, role: 1, birthday: '1994-12-12', city: '浙江省-宁波市-鄞州区', sign: '摄影师，拍下你的笑', coins: 200 },
  { nick: '程野', sex: 1, role: 1, birthday: '2001-2-2', city: '河南省-郑州市-金水区', sign: '篮球、游戏、烧烤', coins: 15 },
  { nick: '韩嘉树', sex: 1, role: 1, birthday: '1998-6-18', city: '辽宁省-大连市-中山区', sign: '喜欢猫，也喜欢你', coins: 95 },
  { nick: '方知远', sex: 1, role: 1, birthday: '1993-3-21', city: '云南省-昆明市-五华区', sign: '去远方，看风景', coins: 300, vip: 1 },
  { nick: '何以琛', sex: 1, role: 1, birthday: '1997-11-11', city: '安徽省-合肥市-蜀山区', sign: '认真生活的普通人', coins: 0 },
  { nick: '林深', sex: 1, role: 1, birthday: '2000-8-15', city: '广西壮族自治区-桂林市-秀峰区', sign: '桂林山水甲天下', coins: 55 },
];

const CHATS: [number, number, string[]][] = [
  [12, 0, ['你好呀，看到你的动态了', '你好～谢谢关注', '周末有空一起喝咖啡吗？', '可以呀，你在哪个区？']],
  [14, 1, ['你拍的西湖好美', '哈哈，你也是摄影爱好者吗', '是的，我是摄影师']],
  [9, 10, ['教练，想请教一下减脂的方法', '先从每天快走一小时开始吧']],
  [17, 3, ['在吗？', '在的，怎么啦', '想听你唱歌']],
];

// Real-name requests: [member, state, area and birth date, reviewer's remark]. The others submitted none.
const REAL_NAMES: [number, 1 | -1 | 2, string, string][] = [
  [12, 2, '37020219960404', ''],
  [0, 1, '44030519990412', ''],
  [14, -1, '33021219941212', '照片模糊，请重新上传清晰的手持身份证照片'],
];

// Other kinds of last message for 周屿森 (index 12): a gift, a picture (his call with 苏沐橙 is in CALLS).
// [from, to, kind, minutes ago]
const EXTRAS: [number, number, 'gift' | 'picture' | 'text', number][] = [
  [4, 12, 'gift', 45],
  [6, 12, 'picture', 60 * 26],
  [13, 12, 'text', 60 * 24 * 3],
];

// An older, longer chat of 周屿森 (12) and 林小鹿 (0), two days ago, so that the chat screen has pages of history:
// their texts in turn, with a picture from her and, after it, the record of his video call (in CALLS).
const LONG_CHAT = [
  '昨天那家咖啡店你去了吗',
  '去了，拿铁很好喝',
  '我就说吧，老板是我朋友',
  '难怪那么热情',
  '你平时周末都做什么',
  '骑车、拍照，偶尔去海边',
  '听起来好惬意',
  '青岛的海很适合骑行',
  '深圳也有海，就是太晒了',
  '那就傍晚去',
  '好主意',
  '你喜欢看什么电影',
  '最近在补老电影',
  '有推荐的吗',
  '《海上钢琴师》',
  '看过！结尾哭了',
  '我也是',
  '下次一起去看重映吧',
  '好呀',
  '你工作忙吗',
  '这周有点忙，下周好点',
  '注意休息',
  '嗯嗯，你也是',
  '晚安',
  '晚安～',
  '早呀',
  '早，今天天气不错',
  '适合出去走走',
  '我在公园拍照',
  '发一张看看',
];

// Past calls: [caller, callee, video, seconds talked (0: nobody answered), who ended it, minutes ago]. Each has its
// room, its billed minutes with the host's earnings, and the record its ending left in both chats.
const CALLS: [number, number, boolean, number, 'caller' | 'callee', number][] = [
  [12, 1, false, 205, 'callee', 5],
  [8, 10, true, 95, 'caller', 180],
  [17, 3, false, 0, 'caller', 60 * 24 * 2],
  // 周屿森's video call with 林小鹿, ten minutes after the end of their long chat.
  [12, 0, true, 728, 'caller', (2 * 86400 - LONG_CHAT.length * 90 - 600) / 60],
];

// Who follows whom: [follower, followee].
// 林小鹿 (0) has a few of each, for her own card and the lists of the me page.
const FOLLOWS: [number, number][] = [
  [12, 0],
  [12, 10],
  [12, 3],
  [8, 0],
  [14, 1],
  [17, 3],
  [0, 12],
  [9, 10],
  [15, 4],
  [0, 10],
  [0, 3],
  [0, 11],
  [13, 0],
  [16, 0],
  [17, 0],
  [19, 0],
];

// Card visits: [member, whose card, minutes ago]. The VIP members (8, 12, 17) see their visitors; 林小鹿 (0) is not
// VIP and gets the VIP dialog.
const VISITS: [number, number, number][] = [
  [10, 12, 200],
  [3, 12, 90],
  [1, 12, 30],
  [10, 12, 2],
  [14, 8, 400],
  [12, 8, 50],
  [9, 17, 120],
  [12, 0, 15],
  [17, 0, 8],
];

type Scene = 'sunset' | 'sea' | 'mountain' | 'city' | 'cup' | 'plate' | 'leaf' | 'book' | 'flower' | 'music';

interface DemoPost {
  author: number;
  content: string;
  /** Pictures: what they show, width and height. */
  pictures: [Scene, number, number][];
  ago: number;
  /** Likes: [member, minutes ago]. */
  likes: [number, number][];
  /** Comments: [member, text, minutes ago, index of the comment of this post it answers]. */
  comments: [number, string, number, number?][];
}

// Community posts of the hosts, with likes and comments of the others (minutes ago). Each like and comment by
// someone else tells the author, as a live one would.
const POSTS: DemoPost[] = [
  {
    author: 0,
    content: '周末去海边看日落，风好大但是好开心',
    pictures: [
      ['sunset', 800, 600],
      ['sea', 800, 600],
    ],
    ago: 420,
    likes: [
      [12, 300],
      [3, 200],
      [10, 150],
      [8, 25],
    ],
    comments: [
      [14, '好美的海，是在哪里拍的？', 180],
      [0, '深圳较场尾～', 170, 0],
      [12, '下次一起去', 60],
    ],
  },
  {
    author: 1,
    content: '西湖边的晚风，今天也很温柔',
    pictures: [
      ['mountain', 600, 600],
      ['sea', 600, 600],
      ['flower', 600, 600],
    ],
    ago: 200,
    likes: [
      [14, 100],
      [0, 150],
      [9, 12],
    ],
    comments: [[14, '你拍的西湖好美', 120]],
  },
  {
    author: 10,
    content: '今日训练打卡：深蹲 5×5，大家一起动起来！',
    pictures: [],
    ago: 90,
    likes: [
      [8, 80],
      [12, 60],
    ],
    comments: [
      [13, '教练带带我', 70],
      [10, '来健身房找我', 65, 0],
    ],
  },
  { author: 11, content: '写了一首小曲子，晚上弹给大家听', pictures: [['music', 900, 600]], ago: 30, likes: [[2, 20]], comments: [] },
  {
    author: 4,
    content: '甜品店新品，草莓千层～',
    pictures: [
      ['plate', 600, 600],
      ['cup', 600, 600],
    ],
    ago: 15,
    likes: [[16, 10]],
    comments: [[16, '看起来好好吃', 8]],
  },
  {
    author: 5,
    content: '北京的秋天，银杏黄了',
    pictures: [
      ['leaf', 600, 600],
      ['city', 600, 600],
      ['leaf', 600, 600],
      ['sunset', 600, 600],
      ['book', 600, 600],
      ['mountain', 600, 600],
    ],
    ago: 600,
    likes: [
      [13, 500],
      [15, 450],
      [17, 300],
      [19, 200],
      [7, 100],
    ],
    comments: [
      [17, '明天就去香山', 420],
      [15, '随手一拍都是壁纸', 330],
    ],
  },
  {
    author: 2,
    content: '成都的火锅，永远的神',
    pictures: [
      ['plate', 600, 600],
      ['cup', 600, 600],
      ['city', 600, 600],
      ['flower', 600, 600],
    ],
    ago: 60 * 26,
    likes: [
      [11, 1500],
      [15, 1400],
      [18, 1300],
    ],
    comments: [[11, '馋了', 1450]],
  },
  {
    author: 6,
    content: '午后阳光和一本书',
    pictures: [['book', 600, 800]],
    ago: 60 * 50,
    likes: [
      [18, 2900],
      [13, 2500],
    ],
    comments: [],
  },
  {
    author: 0,
    content: '新学的拿铁拉花，像不像一颗心？',
    pictures: [['cup', 600, 800]],
    ago: 60 * 60,
    likes: [
      [13, 3500],
      [16, 3000],
    ],
    comments: [[16, '像！想喝', 2900]],
  },
  {
    author: 10,
    content: '海边晨跑，5 公里',
    pictures: [
      ['sea', 600, 600],
      ['sunset', 600, 600],
      ['mountain', 600, 600],
    ],
    ago: 60 * 75,
    likes: [[8, 4400]],
    comments: [],
  },
  { author: 3, content: '慢慢来，比较快。', pictures: [], ago: 60 * 24 * 5, likes: [[17, 7000]], comments: [] },
  { author: 0, content: '今天也要元气满满！', pictures: [], ago: 60 * 24 * 6, likes: [[12, 8500]], comments: [] },
];

/** A drawn photo for a demo post. */
function photoSvg(scene: Scene, w: number, h: number, n: number, [a, b]: string[]): string {
  const sky = `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#s)"/>`;
  const cx = w / 2;
  const cy = h / 2;
  const r = Math.min(w, h);
  const body: Record<Scene, string> = {
    sunset: `<circle cx="${cx}" cy="${h * 0.58}" r="${r * 0.16}" fill="#FFE29A"/><rect y="${h * 0.6}" width="${w}" height="${h * 0.4}" fill="#3B5BA5" opacity=".75"/>
<path d="M0 ${h * 0.7}q${w / 8} -14 ${w / 4} 0t${w / 4} 0t${w / 4} 0t${w / 4} 0" stroke="#fff" stroke-width="4" fill="none" opacity=".5"/>`,
    sea: `<rect y="${h * 0.5}" width="${w}" height="${h * 0.5}" fill="#1E88E5" opacity=".7"/>
${[0.58, 0.7, 0.82].map((y) => `<path d="M0 ${h * y}q${w / 8} -16 ${w / 4} 0t${w / 4} 0t${w / 4} 0t${w / 4} 0" stroke="#fff" stroke-width="5" fill="none" opacity=".6"/>`).join('')}
<circle cx="${w * 0.8}" cy="${h * 0.22}" r="${r * 0.08}" fill="#fff" opacity=".9"/>`,
    mountain: `<path d="M0 ${h}L${w * 0.3} ${h * 0.35}L${w * 0.55} ${h * 0.7}L${w * 0.75} ${h * 0.45}L${w} ${h}z" fill="#2E7D6B" opacity=".85"/>
<path d="M${w * 0.3} ${h * 0.35}l${w * 0.06} ${h * 0.1}h-${w * 0.12}z" fill="#fff" opacity=".9"/>`,
    city: Array.from({ length: 7 }, (_, i) => {
      const bw = w / 7;
      const bh = h * (0.3 + ((i * 37 + n * 11) % 45) / 100);
      return `<rect x="${i * bw + 4}" y="${h - bh}" width="${bw - 8}" height="${bh}" fill="#37474F" opacity=".8"/>
${Array.from({ length: 4 }, (_, k) => `<rect x="${i * bw + bw * 0.3}" y="${h - bh + 20 + k * 36}" width="${bw * 0.4}" height="14" fill="#FFE082" opacity=".85"/>`).join('')}`;
    }).join(''),
    cup: `<ellipse cx="${cx}" cy="${cy + r * 0.22}" rx="${r * 0.36}" ry="${r * 0.08}" fill="#fff" opacity=".8"/>
<path d="M${cx - r * 0.22} ${cy - r * 0.08}h${r * 0.44}l-${r * 0.05} ${r * 0.3}h-${r * 0.34}z" fill="#fff"/>
<ellipse cx="${cx}" cy="${cy - r * 0.08}" rx="${r * 0.22}" ry="${r * 0.06}" fill="#8D5A3B"/>
<path d="M${cx} ${cy - r * 0.06}c-${r * 0.06} -${r * 0.06} -${r * 0.1} 0 0 ${r * 0.035}c${r * 0.1} -${r * 0.035} ${r * 0.06} -${r * 0.095} 0 -${r * 0.035}z" fill="#fff"/>
<path d="M${cx + r * 0.22} ${cy}c${r * 0.1} 0 ${r * 0.1} ${r * 0.14} -${r * 0.02} ${r * 0.14}" stroke="#fff" stroke-width="${r * 0.025}" fill="none"/>`,
    plate: `<circle cx="${cx}" cy="${cy}" r="${r * 0.34}" fill="#fff" opacity=".95"/><circle cx="${cx}" cy="${cy}" r="${r * 0.26}" fill="#FFCDD2"/>
${Array.from({ length: 6 }, (_, i) => `<circle cx="${cx + Math.cos(i) * r * 0.14}" cy="${cy + Math.sin(i) * r * 0.14}" r="${r * 0.045}" fill="#E53935"/>`).join('')}`,
    leaf: Array.from({ length: 9 }, (_, i) => {
      const x = (((i * 97 + n * 31) % 90) / 100) * w + w * 0.05;
      const y = (((i * 61 + n * 17) % 90) / 100) * h + h * 0.05;
      return `<path d="M${x} ${y}l${-r * 0.08} ${-r * 0.1}a${r * 0.12} ${r * 0.12} 0 0 1 ${r * 0.16} 0z" fill="#FBC02D" opacity=".9" transform="rotate(${(i * 40) % 360} ${x} ${y})"/>`;
    }).join(''),
    book: `<rect x="${cx - r * 0.32}" y="${cy - r * 0.2}" width="${r * 0.64}" height="${r * 0.42}" rx="10" fill="#fff" opacity=".92"/>
<path d="M${cx} ${cy - r * 0.2}v${r * 0.42}" stroke="#B0BEC5" stroke-width="4"/>
${[0, 1, 2, 3].map((k) => `<path d="M${cx - r * 0.26} ${cy - r * 0.1 + k * r * 0.08}h${r * 0.2}M${cx + r * 0.06} ${cy - r * 0.1 + k * r * 0.08}h${r * 0.2}" stroke="#CFD8DC" stroke-width="6"/>`).join('')}
<circle cx="${w * 0.82}" cy="${h * 0.16}" r="${r * 0.09}" fill="#FFF59D"/>`,
    flower: Array.from({ length: 5 }, (_, i) => {
      const x = w * (0.15 + i * 0.18);
      const y = h * (0.45 + ((i * 23) % 30) / 100);
      return `<path d="M${x} ${h}V${y}" stroke="#43A047" stroke-width="6"/>${Array.from({ length: 5 }, (_, k) => `<circle cx="${x + Math.cos(k * 1.256) * r * 0.05}" cy="${y + Math.sin(k * 1.256) * r * 0.05}" r="${r * 0.045}" fill="#F06292"/>`).join('')}<circle cx="${x}" cy="${y}" r="${r * 0.03}" fill="#FFEB3B"/>`;
    }).join(''),
    music: `${[0, 1, 2, 3, 4].map((k) => `<path d="M${w * 0.1} ${h * 0.3 + k * 30}H${w * 0.9}" stroke="#fff" stroke-width="3" opacity=".7"/>`).join('')}
${[0.25, 0.45, 0.65].map((x, k) => `<circle cx="${w * x}" cy="${h * 0.3 + 30 * (3 - k)}" r="16" fill="#fff"/><path d="M${w * x + 14} ${h * 0.3 + 30 * (3 - k)}v-90" stroke="#fff" stroke-width="5"/>`).join('')}`,
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${sky}${body[scene]}</svg>`;
}

/** The demo posts with their likes and comments; the notices they cause are queued with the other demo messages. */
function seedPosts(ctx: ServiceContext, users: UserRow[], now: number): { time: number; send: () => void }[] {
  const jobs: { time: number; send: () => void }[] = [];
  POSTS.forEach((p, i) => {
    const author = users[p.author];
    const piclist = p.pictures
      .map(([scene, w, h], k) =>
        writePicture(ctx, `post-${i}-${k}.svg`, photoSvg(scene, w, h, i + k, PALETTES[(i * 3 + k) % PALETTES.length])),
      )
      .join('+');
    const post = postByCode(ctx, insertPost(ctx, author, p.content, piclist, '', now - p.ago * 60))!;
    for (const [who, ago] of p.likes) jobs.push({ time: now - ago * 60, send: () => setLike(ctx, users[who], post, 1, now - ago * 60) });
    const ids: number[] = [];
    p.comments.forEach(([who, text, ago, replyTo], k) => {
      jobs.push({
        time: now - ago * 60,
        send: () => {
          ids[k] = addComment(ctx, users[who], post, text, replyTo === undefined ? undefined : ids[replyTo], now - ago * 60);
        },
      });
    });
  });
  return jobs;
}

function giftSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect x="30" y="80" width="140" height="100" rx="12" fill="#F36C9E"/><rect x="20" y="58" width="160" height="34" rx="10" fill="#FF8DB5"/>
<rect x="90" y="58" width="20" height="122" fill="#FFD84D"/>
<path d="M100 58c-30-40-64-20-44 0zM100 58c30-40 64-20 44 0z" fill="none" stroke="#FFD84D" stroke-width="10"/>
</svg>`;
}

const PALETTES = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#f6d365', '#fda085'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#e0c3fc', '#8ec5fc'],
  ['#f093fb', '#f5576c'],
  ['#4facfe', '#00f2fe'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
];

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function avatarSvg(initial: string, [a, b]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="330" cy="70" r="60" fill="#fff" opacity="0.18"/><circle cx="60" cy="350" r="90" fill="#fff" opacity="0.12"/>
<text x="200" y="200" dy="0.35em" text-anchor="middle" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="170" font-weight="bold" fill="#fff">${esc(initial)}</text>
</svg>`;
}

function albumSvg(title: string, n: number, [a, b]: string[]): string {
  const shapes = Array.from({ length: 6 }, (_, i) => {
    const x = (i * 137 + n * 61) % 750;
    const y = (i * 211 + n * 97) % 1000;
    return `<circle cx="${x}" cy="${y}" r="${60 + ((i * 37) % 120)}" fill="#fff" opacity="${(0.08 + (i % 3) * 0.05).toFixed(2)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1000" viewBox="0 0 750 1000">
<defs><linearGradient id="g" x1="0" y1="0" x2="${n % 2}" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="1000" fill="url(#g)"/>${shapes}
<text x="375" y="880" text-anchor="middle" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="56" fill="#fff" opacity="0.9">${esc(title)}</text>
</svg>`;
}

function idcardSvg(name: string, [a, b]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="620" viewBox="0 0 800 620">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="800" height="620" fill="#E9EEF5"/>
<circle cx="560" cy="200" r="120" fill="url(#g)"/><rect x="420" y="330" width="280" height="290" rx="120" fill="url(#g)"/>
<g transform="rotate(-6 260 380)"><rect x="60" y="250" width="420" height="265" rx="22" fill="#F7F3E8" stroke="#C9BFA5" stroke-width="4"/>
<rect x="360" y="290" width="90" height="112" rx="8" fill="#D8DEE8"/>
<text x="90" y="310" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#555">姓名 ${esc(name)}</text>
<text x="90" y="350" font-family="Noto Sans CJK SC, sans-serif" font-size="22" fill="#777">居民身份证</text>
<rect x="90" y="430" width="250" height="18" rx="9" fill="#D5CCB5"/><rect x="90" y="465" width="190" height="18" rx="9" fill="#D5CCB5"/></g>
</svg>`;
}

function writePicture(ctx: ServiceContext, name: string, svg: string): string {
  const dir = path.join(ctx.uploadsDir, 'seed');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), svg);
  return `/uploads/seed/${name}`;
}

/** The two system accounts exist in every database: they send the notices. */
export function ensureSystemAccounts(ctx: ServiceContext): void {
  const names = ['互动消息', '看过我'];
  SYSTEM_ACCOUNTS.forEach((amid, i) => {
    if (userByAmid(ctx, amid)) return;
    const head = writePicture(ctx, `${amid}.svg`, avatarSvg(i === 0 ? '互' : '访', ['#6a11cb', '#2575fc']));
    ctx.db
      .prepare(
        `INSERT INTO users (user_id, amid, is_system, profile_complete, nick, headimgurl, role, created_at)
         VALUES (?, ?, 1, 1, ?, ?, 0, ?)`,
      )
      .run(i + 1, amid, names[i], head, nowSec(ctx));
  });
}

/** Seeds the demo members once, into a database without members. Returns whether it seeded. */
export function seedIfEmpty(ctx: ServiceContext, im: ImCore): boolean {
  const members = ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE is_system = 0').get() as { n: number };
  if (members.n > 0) return false;
  const now = nowSec(ctx);
  const users = ctx.db.transaction(() => {
    const tagCount = (ctx.db.prepare('SELECT COUNT(*) AS n FROM tags').get() as { n: number }).n;
    if (tagCount === 0) TAGS.forEach((t, i) => ctx.db.prepare('INSERT INTO tags (id, name) VALUES (?, ?)').run(i + 1, t));
    return MEMBERS.map((m, i) => {
      const pal = PALETTES[i % PALETTES.length];
      const amid = `tv${100001 + i}`;
      const head = writePicture(ctx, `${amid}-head.svg`, avatarSvg([...m.nick][0], pal));
      const face = [0, 1, 2].map((n) =>
        writePicture(ctx, `${amid}-${n}.svg`, albumSvg(`${m.nick} · ${n + 1}`, n + i, PALETTES[(i + n + 3) % PALETTES.length])),
      );
      return createUser(ctx, {
        mobile: `1380000${String(i + 1).padStart(4, '0')}`,
        is_demo: 1,
        profile_complete: 1,
        nick: m.nick,
        sex: m.sex,
        role: m.role,
        birthday: m.birthday,
        city: m.city,
        sign_msg: m.sign,
        headimgurl: head,
        face: face.join('+'),
        mine_tag_ids: [1 + (i % 12), 1 + ((i * 5 + 3) % 12), 1 + ((i * 7 + 5) % 12)].filter((v, k, a) => a.indexOf(v) === k).join(','),
        love_tag_ids: [1 + ((i + 4) % 12), 1 + ((i * 3 + 1) % 12)].filter((v, k, a) => a.indexOf(v) === k).join(','),
        youbi: m.coins,
        vip_level: 0,
        vip_expira_time: 0,
        last_sign_date: m.streak ? daysBefore(ctx.now(), 1) : '',
        lianxu_sign_date_num: m.streak ?? 0,
        created_at: now - (30 - i) * 86400,
      });
    });
  })();
  for (const [i, state, start, remark] of REAL_NAMES) {
    const u = users[i];
    const first17 = start + String(100 + i * 7).padStart(3, '0');
    const photo = `seed-${u.amid}-idcard.svg`;
    fs.mkdirSync(idcardDir(ctx), { recursive: true });
    fs.writeFileSync(path.join(idcardDir(ctx), photo), idcardSvg(u.nick, PALETTES[i % PALETTES.length]));
    ctx.db
      .prepare('UPDATE users SET rn_auth = ?, rn_realname = ?, rn_idcard = ?, rn_idcard_pic = ?, rn_remark = ? WHERE id = ?')
      .run(state, u.nick, first17 + idcardCheck(first17), photo, remark, u.id);
  }
  ctx.db.transaction(() => seedWallet(ctx, users, now))();
  ctx.db.transaction(() => seedFeed(ctx, users, now))();
  // Demo chats, other kinds of message and notices: free, dated in the recent past, sent oldest first so that
  // the IM order and the times agree.
  const jobs: { time: number; send: () => void }[] = [];
  CHATS.forEach(([a, b, lines], c) => {
    lines.forEach((line, k) => {
      const [from, to] = k % 2 === 0 ? [users[a], users[b]] : [users[b], users[a]];
      const time = now - (c + 1) * 3600 + k * 60;
      jobs.push({ time, send: () => im.send(from.amid, to.amid, { elemType: 1, text: line }, { time, free: true }) });
    });
  });
  jobs.push(...extras(ctx, im, users, now));
  jobs.push(...callRecords(im, users, now));
  for (const [who, to, ago] of VISITS) {
    const time = now - ago * 60;
    jobs.push({ time, send: () => recordVisit(ctx, users[to], users[who], time) });
  }
  jobs.push(...seedPosts(ctx, users, now));
  jobs.push(...longChat(im, users, now));
  jobs.sort((x, y) => x.time - y.time).forEach((j) => j.send());
  ctx.db.transaction(() => {
    for (const [a, b] of FOLLOWS) follow(ctx, users[a].id, users[b].id);
  })();
  return true;
}

function longChat(im: ImCore, users: UserRow[], now: number): { time: number; send: () => void }[] {
  const start = now - 2 * 86400;
  const jobs = LONG_CHAT.map((line, k) => {
    const [from, to] = k % 2 === 0 ? [users[12], users[0]] : [users[0], users[12]];
    const time = start + k * 90;
    return { time, send: () => void im.send(from.amid, to.amid, { elemType: 1, text: line }, { time, free: true }) };
  });
  const park = users[0].face.split('+')[1];
  const picture: Elem = {
    elemType: 3,
    images: [
      { url: park, width: 750, height: 1000, type: 1 },
      { url: park, width: 149, height: 198, type: 3 },
    ],
  };
  const end = start + LONG_CHAT.length * 90;
  jobs.push({ time: end, send: () => void im.send(users[0].amid, users[12].amid, picture, { time: end, free: true }) });
  // Their video call ten minutes later is one of CALLS.
  return jobs;
}

interface LedgerEvent {
  user: number;
  at: number;
  amount: number;
  kind: string;
  ref: string;
  note: string;
}

/**
 * The demo wallets: VIP purchases (which make the memberships), recharges, and the paid messages of the demo chats
 * with the hosts' earnings, all in the past; an opening row carries the rest of each seeded balance, so that every
 * member's ledger adds up to their coins.
 */
function seedWallet(ctx: ServiceContext, users: UserRow[], now: number): void {
  const db = ctx.db;
  const events: LedgerEvent[] = [];
  let seq = 0;
  const order = (u: UserRow, kind: 'youbi' | 'vip', code: string, at: number, payType: number) => {
    const p =
      kind === 'youbi'
        ? (db.prepare('SELECT count, price_fen FROM coin_packages WHERE code = ?').get(code) as { count: number; price_fen: number })
        : (db.prepare('SELECT month, day, level, price_fen FROM vip_packages WHERE code = ?').get(code) as {
            month: number;
            day: number;
            level: number;
            price_fen: number;
          });
    const body =
      kind === 'youbi' ? `充值${(p as { count: number }).count}友币` : `开通VIP会员${vipLength(p as { month: number; day: number })}`;
    const number = `${kind === 'youbi' ? 'Y' : 'V'}DEMO${String(u.user_id)}${String(++seq).padStart(4, '0')}`;
    db.prepare(
      `INSERT INTO orders (order_number, user_id, kind, code, body, coins, month, day, vip_level, price_fen, status, pay_type, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(
      number,
      u.id,
      kind,
      code,
      body,
      (p as any).count ?? 0,
      (p as any).month ?? 0,
      (p as any).day ?? 0,
      (p as any).level ?? 0,
      p.price_fen,
      payType,
      at - 30,
      at,
    );
    return { number, p };
  };

  MEMBERS.forEach((m, i) => {
    const u = users[i];
    if (m.vip) {
      // A month the day after joining, then, while it runs, 3 months more for level 1 or a year for level 2.
      let expiry = 0;
      for (const [code, at, payType] of [
        ['v1m', u.created_at + 86400, 2],
        [m.vip === 2 ? 'v12m' : 'v3m', now - 2 * 86400, 1],
      ] as const) {
        const { p } = order(u, 'vip', code, at, payType);
        expiry = vipExpiry(expiry, at, p as { month: number; day: number });
      }
      db.prepare('UPDATE users SET vip_level = ?, vip_expira_time = ? WHERE id = ?').run(m.vip, expiry, u.id);
    }
    const recharges =
      m.coins >= 500
        ? [
            ['y60', 12],
            ['y300', 4],
          ]
        : m.coins >= 100
          ? [['y60', 8]]
          : [];
    for (const [code, daysAgo] of recharges as [string, number][]) {
      const at = now - daysAgo * 86400 - 3 * 3600;
      const { number, p } = order(u, 'youbi', code, at, 1 + (i % 2));
      events.push({ user: i, at, amount: (p as { count: number }).count, kind: LEDGER.recharge, ref: number, note: '' });
    }
  });

  // Members pay for their lines to hosts in the demo chats, and the hosts earn them.
  const price = ctx.config.msgPrice;
  CHATS.forEach(([a, b, lines], c) => {
    lines.forEach((_line, k) => {
      const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
      if (MEMBERS[from].role === 2 || MEMBERS[to].role !== 2 || price <= 0) return;
      const at = now - (c + 1) * 3600 + k * 60;
      const ref = `demo-chat-${c}-${k}`;
      events.push({ user: from, at, amount: -price, kind: LEDGER.msg, ref, note: users[to].amid });
      events.push({ user: to, at, amount: price, kind: LEDGER.msg_income, ref, note: users[from].amid });
    });
  });

  events.push(...seedCalls(ctx, users, now));

  // The opening row takes what the events do not explain; a member whose events would need more is given fewer.
  MEMBERS.forEach((m, i) => {
    let mine = events.filter((e) => e.user === i);
    while (mine.reduce((s, e) => s + e.amount, 0) > m.coins) {
      const drop = mine.find((e) => e.kind === LEDGER.recharge) ?? mine.find((e) => e.amount > 0)!;
      events.splice(events.indexOf(drop), 1);
      mine = mine.filter((e) => e !== drop);
    }
    const opening = m.coins - mine.reduce((s, e) => s + e.amount, 0);
    if (opening !== 0) events.push({ user: i, at: users[i].created_at, amount: opening, kind: LEDGER.opening, ref: '', note: '' });
  });

  // Oldest first, so that row ids follow time and each row's balance follows from the one before.
  const balances = new Map<number, number>();
  const rank = (e: LedgerEvent) => (e.kind === LEDGER.opening ? 0 : 1);
  events.sort((x, y) => x.at - y.at || rank(x) - rank(y));
  for (const e of events) {
    const balance = (balances.get(e.user) ?? 0) + e.amount;
    balances.set(e.user, balance);
    db.prepare('INSERT INTO coin_ledger (user_id, amount, balance, kind, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      users[e.user].id,
      e.amount,
      balance,
      e.kind,
      e.ref,
      e.note,
      e.at,
    );
  }
  // Paid orders in the order they were paid.
  const paid = db.prepare('SELECT id FROM orders WHERE status = 1 AND paid_seq IS NULL ORDER BY paid_at, id').all() as { id: number }[];
  const base = (db.prepare('SELECT COALESCE(MAX(paid_seq), 0) AS n FROM orders').get() as { n: number }).n;
  paid.forEach((o, k) => db.prepare('UPDATE orders SET paid_seq = ? WHERE id = ?').run(base + k + 1, o.id));
}

// The home tab's members beyond those above: enough for a long pager. No wallet, no chats.
const FEED_SURNAMES = [...'安白蔡陈邓冯高郭韩胡黄江康李梁刘卢罗马孟潘彭钱秦任邵孙汤田王魏吴肖谢徐许杨姚于袁曾张赵郑'];
const FEED_GIVEN = ['雨萱', '子墨', '若曦', '嘉怡', '梓涵', '浩然', '一诺', '思远', '可馨', '沐阳', '语桐', '俊熙'];
const FEED_SIGNS = [
  '喜欢旅行和拍照',
  '周末常去爬山',
  '会做一手好菜',
  '电影院的常客',
  '每天听歌到深夜',
  '健身第三年',
  '书店是我的避风港',
  '养了一只橘猫',
  '想找个人一起看海',
  '咖啡续命中',
  '爱笑的人运气不会太差',
  '慢热，但很真诚',
];
const FEED_CITIES = [
  '广东省-深圳市-福田区',
  '上海市-上海市-徐汇区',
  '北京市-北京市-海淀区',
  '浙江省-杭州市-滨江区',
  '四川省-成都市-锦江区',
  '湖北省-武汉市-江汉区',
];
export const FEED_EXTRA = FEED_SURNAMES.length;

/** Clips committed with the project (scripts/assets/videos/make.mjs), handed out in turn. */
const CLIPS_DIR = path.join(projectRoot, 'service/seed/videos');

const BANNERS: { title: string; line: string; colours: string[]; link: string }[] = [
  { title: '新人见面礼', line: '完善资料，开启你的第一次心动', colours: ['#FF8DB5', '#F36C9E'], link: '' },
  { title: '文明交友 安全守护', line: '保护隐私，警惕转账，安心聊天', colours: ['#7FB2FF', '#4F8BFF'], link: '/html/anquan.html' },
  { title: 'VIP 畅聊特权', line: '视频通话、会员红名、看过我', colours: ['#FFD36B', '#F5A623'], link: '/html/huodong.html' },
];

function bannerSvg(title: string, line: string, [a, b]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1380" height="360" viewBox="0 0 1380 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="1380" height="360" fill="url(#g)"/>
<circle cx="1210" cy="60" r="170" fill="#fff" opacity="0.14"/><circle cx="1060" cy="330" r="120" fill="#fff" opacity="0.1"/>
<path d="M1180 250s-70-42-70-88c0-23 17-40 38-40 15 0 25 8 32 19 7-11 17-19 32-19 21 0 38 17 38 40 0 46-70 88-70 88z" fill="#fff" opacity="0.85"/>
<text x="90" y="160" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="84" font-weight="bold" fill="#fff">${esc(title)}</text>
<text x="92" y="250" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="44" fill="#fff" opacity="0.92">${esc(line)}</text>
</svg>`;
}

/**
 * The home tab: more members, a video for every demo member, likes among them and the banners. Every demo member
 * likes a few others, so the hearts carry counts.
 */
function seedFeed(ctx: ServiceContext, users: UserRow[], now: number): void {
  const extra = FEED_SURNAMES.map((surname, i) => {
    const nick = surname + FEED_GIVEN[i % FEED_GIVEN.length];
    const amid = `tv${100001 + MEMBERS.length + i}`;
    const female = i % 3 !== 2;
    return createUser(ctx, {
      mobile: `1380000${String(MEMBERS.length + i + 1).padStart(4, '0')}`,
      is_demo: 1,
      profile_complete: 1,
      nick,
      sex: female ? 2 : 1,
      role: female ? 2 : 1,
      birthday: `${1994 + (i % 9)}-${1 + (i % 12)}-${1 + ((i * 7) % 28)}`,
      city: FEED_CITIES[i % FEED_CITIES.length],
      sign_msg: FEED_SIGNS[i % FEED_SIGNS.length],
      headimgurl: writePicture(ctx, `${amid}-head.svg`, avatarSvg(surname, PALETTES[(i + 3) % PALETTES.length])),
      face: [0, 1, 2]
        .map((n) => writePicture(ctx, `${amid}-${n}.svg`, albumSvg(`${nick} · ${n + 1}`, n + i, PALETTES[(i + n + 5) % PALETTES.length])))
        .join('+'),
      mine_tag_ids: [1 + (i % 12), 1 + ((i * 5 + 2) % 12)].filter((v, k, a) => a.indexOf(v) === k).join(','),
      love_tag_ids: String(1 + ((i * 3) % 12)),
      created_at: now - (60 - (i % 30)) * 86400,
    });
  });
  const all = [...users, ...extra];

  const clips = fs.existsSync(CLIPS_DIR)
    ? fs
        .readdirSync(CLIPS_DIR)
        .filter((f) => f.endsWith('.webm'))
        .sort()
    : [];
  if (clips.length) {
    const dir = path.join(ctx.uploadsDir, 'seed', 'videos');
    fs.mkdirSync(dir, { recursive: true });
    for (const f of clips) fs.copyFileSync(path.join(CLIPS_DIR, f), path.join(dir, f));
    all.forEach((u, i) =>
      ctx.db.prepare('UPDATE users SET video_url = ? WHERE id = ?').run(`/uploads/seed/videos/${clips[i % clips.length]}`, u.id),
    );
  }

  all.forEach((u, i) => {
    for (let k = 1; k <= 1 + (i % 7); k++) {
      const other = all[(i * 11 + k * 17) % all.length];
      if (other.id === u.id) continue;
      ctx.db
        .prepare('INSERT OR IGNORE INTO member_likes (user_id, member_id, created_at) VALUES (?, ?, ?)')
        .run(u.id, other.id, now - k * 3600);
    }
  });

  BANNERS.forEach((b, i) => {
    const url = writePicture(ctx, `banner-${i + 1}.svg`, bannerSvg(b.title, b.line, b.colours));
    ctx.db.prepare('INSERT INTO banners (tag_code, url, link_url, sort) VALUES (?, ?, ?, ?)').run('index_banner', url, b.link, i + 1);
  });
}

function extras(ctx: ServiceContext, im: ImCore, users: UserRow[], now: number): { time: number; send: () => void }[] {
  const gift = writePicture(ctx, 'gift-rose.svg', giftSvg());
  return EXTRAS.map(([a, b, kind, ago]) => {
    const from = users[a].amid;
    const to = users[b].amid;
    const time = now - ago * 60;
    let elem: Elem;
    if (kind === 'gift') elem = { elemType: 2, custom: JSON.stringify({ icon: gift, content: '送你一朵玫瑰' }) };
    else if (kind === 'picture') {
      const pic = users[a].face.split('+')[0];
      elem = {
        elemType: 3,
        images: [
          { url: pic, width: 750, height: 1000, type: 1 },
          { url: pic, width: 149, height: 198, type: 3 },
        ],
      };
    } else elem = { elemType: 1, text: '周末一起去海边骑车吗？' };
    return { time, send: () => im.send(from, to, elem, { time, free: true }) };
  });
}

const demoRoom = (k: number) => String(100_000_001 + k);
const hms = (t: number) => [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join(':');

/** The demo calls' rooms, ended, with the ledger events of their minutes (billed as the room's clock bills them). */
function seedCalls(ctx: ServiceContext, users: UserRow[], now: number): LedgerEvent[] {
  const events: LedgerEvent[] = [];
  CALLS.forEach(([a, b, video, talked, _ender, ago], k) => {
    const endedAt = (now - ago * 60) * 1000;
    const startedAt = talked ? endedAt - talked * 1000 : null;
    const price = ctx.config.callPrice;
    const income = MEMBERS[b].role === 2 ? Math.floor((price * ctx.config.callHostPercent) / 100) : 0;
    const call = { started_at: startedAt } as CallRow;
    const minutes = minutesDue(call, endedAt);
    ctx.db
      .prepare(
        `INSERT INTO calls (roomid, caller_id, callee_id, kind, price, income, key_hash, state, created_at, answered_at, started_at, ended_at, end_reason, minutes, billed)
         VALUES (?, ?, ?, ?, ?, ?, '', 3, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        demoRoom(k),
        users[a].id,
        users[b].id,
        video ? 3 : 2,
        price,
        income,
        (startedAt ?? endedAt) - 8000,
        startedAt,
        startedAt,
        endedAt,
        talked ? 'hangup' : 'cancelled',
        minutes,
        minutes * price,
      );
    for (let n = 1; n <= minutes; n++) {
      const at = Math.floor((startedAt! + (n - 1) * 60_000) / 1000);
      const ref = `${demoRoom(k)}:${n}`;
      events.push({ user: a, at, amount: -price, kind: LEDGER.call, ref, note: users[b].amid });
      if (income) events.push({ user: b, at, amount: income, kind: LEDGER.call_income, ref, note: users[a].amid });
    }
  });
  return events;
}

/** The record each demo call's ending left: sent by the side that ended it, so both chats show it. */
function callRecords(im: ImCore, users: UserRow[], now: number): { time: number; send: () => void }[] {
  return CALLS.map(([a, b, video, talked, ender, ago], k) => {
    const [from, to] = ender === 'caller' ? [users[a], users[b]] : [users[b], users[a]];
    const time = now - ago * 60;
    const content = talked ? hms(talked) : ender === 'caller' ? '已取消' : '已拒绝';
    const custom = JSON.stringify({ type: 'link', content, roomnum: demoRoom(k), linkType: video ? '视频' : '音频' });
    return { time, send: () => im.send(from.amid, to.amid, { elemType: 2, custom }, { time, free: true }) };
  });
}

/** Wipes the database and the stored pictures (public and private) of a data folder. */
export function resetData(dataDir: string): void {
  removeDb(dataDir);
  fs.rmSync(path.join(dataDir, 'uploads'), { recursive: true, force: true });
  fs.rmSync(path.join(dataDir, 'private'), { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig();
  if (process.argv.includes('--reset')) resetData(config.dataDir);
  const db = openDb(config.dataDir);
  const ctx = {
    config,
    db,
    now: Date.now,
    secret: loadSecret(config),
    uploadsDir: path.join(config.dataDir, 'uploads'),
    sendSms: () => {},
    devCodes: new Map(),
  } as Omit<ServiceContext, 'im' | 'rtc'> as ServiceContext;
  ctx.im = new ImCore(ctx);
  ensureSystemAccounts(ctx);
  const seeded = seedIfEmpty(ctx, ctx.im);
  db.close();
  console.log(
    seeded
      ? `Seeded ${MEMBERS.length + FEED_EXTRA} demo members in ${config.dataDir}`
      : 'The database already has members; nothing seeded (use --reset).',
  );
}
