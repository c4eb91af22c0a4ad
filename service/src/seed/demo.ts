// The demo members, their chats, calls, posts, follows and visits, and the home tab's extra members and banners.

export const TAGS = ['旅行', '美食', '电影', '音乐', '健身', '读书', '摄影', '游戏', '宠物', '二次元', '追剧', '运动'];

export interface Demo {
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

export const MEMBERS: Demo[] = [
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

/** The demo members' jobs, in the order of MEMBERS. */
export const JOBS = [
  '舞蹈老师',
  '插画师',
  '美食博主',
  '咖啡师',
  '大学生',
  '主持人',
  '图书编辑',
  '护士',
  '设计师',
  '导游',
  '健身教练',
  '程序员',
  '销售经理',
  '建筑师',
  '摄影师',
  '大学生',
  '兽医',
  '产品经理',
  '工程师',
  '导游',
];

export const CHATS: [number, number, string[]][] = [
  [12, 0, ['你好呀，看到你的动态了', '你好～谢谢关注', '周末有空一起喝咖啡吗？', '可以呀，你在哪个区？']],
  [14, 1, ['你拍的西湖好美', '哈哈，你也是摄影爱好者吗', '是的，我是摄影师']],
  [9, 10, ['教练，想请教一下减脂的方法', '先从每天快走一小时开始吧']],
  [17, 3, ['在吗？', '在的，怎么啦', '想听你唱歌']],
];

// Real-name requests: [member, state, area and birth date, reviewer's remark]. The others submitted none.
export const REAL_NAMES: [number, 1 | -1 | 2, string, string][] = [
  [12, 2, '37020219960404', ''],
  [0, 1, '44030519990412', ''],
  [14, -1, '33021219941212', '照片模糊，请重新上传清晰的手持身份证照片'],
];

// Other kinds of last message for 周屿森 (index 12): a gift, a picture (his call with 苏沐橙 is in CALLS).
// [from, to, kind, minutes ago]
export const EXTRAS: [number, number, 'gift' | 'picture' | 'text', number][] = [
  [4, 12, 'gift', 45],
  [6, 12, 'picture', 60 * 26],
  [13, 12, 'text', 60 * 24 * 3],
];

// An older, longer chat of 周屿森 (12) and 林小鹿 (0), two days ago, so that the chat screen has pages of history:
// their texts in turn, with a picture from her and, after it, the record of his video call (in CALLS).
export const LONG_CHAT = [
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
export const CALLS: [number, number, boolean, number, 'caller' | 'callee', number][] = [
  [12, 1, false, 205, 'callee', 5],
  [8, 10, true, 95, 'caller', 180],
  [17, 3, false, 0, 'caller', 60 * 24 * 2],
  // 周屿森's video call with 林小鹿, ten minutes after the end of their long chat.
  [12, 0, true, 728, 'caller', (2 * 86400 - LONG_CHAT.length * 90 - 600) / 60],
];

// Who follows whom: [follower, followee].
// 林小鹿 (0) has a few of each, for her own card and the lists of the me page.
export const FOLLOWS: [number, number][] = [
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
export const VISITS: [number, number, number][] = [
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

export type Scene = 'sunset' | 'sea' | 'mountain' | 'city' | 'cup' | 'plate' | 'leaf' | 'book' | 'flower' | 'music';

export interface DemoPost {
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
export const POSTS: DemoPost[] = [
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

export const PALETTES = [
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

// The home tab's members beyond those above: enough for a long pager. No wallet, no chats.
export const FEED_SURNAMES = [...'安白蔡陈邓冯高郭韩胡黄江康李梁刘卢罗马孟潘彭钱秦任邵孙汤田王魏吴肖谢徐许杨姚于袁曾张赵郑'];
export const FEED_GIVEN = ['雨萱', '子墨', '若曦', '嘉怡', '梓涵', '浩然', '一诺', '思远', '可馨', '沐阳', '语桐', '俊熙'];
export const FEED_JOBS = ['模特', '瑜伽老师', '学生', '歌手', '空乘', '律师'];

export const FEED_SIGNS = [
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
export const FEED_CITIES = [
  '广东省-深圳市-福田区',
  '上海市-上海市-徐汇区',
  '北京市-北京市-海淀区',
  '浙江省-杭州市-滨江区',
  '四川省-成都市-锦江区',
  '湖北省-武汉市-江汉区',
];
export const FEED_EXTRA = FEED_SURNAMES.length;

export const BANNERS: { title: string; line: string; colours: string[]; link: string }[] = [
  { title: '完善资料', line: '让大家更快认识你', colours: ['#FF8DB5', '#F36C9E'], link: '' },
  { title: '文明交友 安全守护', line: '保护隐私，警惕转账，安心聊天', colours: ['#7FB2FF', '#4F8BFF'], link: '/html/anquan.html' },
  { title: 'VIP 畅聊特权', line: '视频通话、会员红名、看过我', colours: ['#FFD36B', '#F5A623'], link: '/html/huodong.html' },
];
