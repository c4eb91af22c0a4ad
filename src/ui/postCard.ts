// The posts of a member card and of the member's own list: what their cards show and what their taps do.
import type { App } from '../App';
import { RelativeTimeFormat } from '../core/format';
import { redName } from '../core/member';

const MEMBER_CARD = 'pages/businessCard/businessCard';
const POST_DETAIL = 'pages/firendCircle/firendDetail';

export interface CircleDetailInputs {
  rn_auth: number;
  vip_expira_time: number;
  /** "card" on a member card, "mycircle" on the member's own posts. */
  path: string;
  vip_level: number;
  /** The post's position in its list. */
  num: number;
  headimgurl: string;
  code: string;
  nick: string;
  content: string;
  piclist: string[];
  time: number;
  has_zan: number;
  zan_num: number;
}

/** What a post without a field shows in its place. */
export const POST_DEFAULTS: Omit<CircleDetailInputs, 'path' | 'num'> = {
  rn_auth: 0,
  vip_expira_time: 0,
  vip_level: 0,
  headimgurl: '',
  code: '',
  nick: '',
  content: '',
  piclist: [],
  time: 0,
  has_zan: 0,
  zan_num: 0,
};

/** What the card's `like` output carries. */
export interface LikeEvent {
  num: number;
  iszan: number;
}

export class CircleDetailCard {
  /** Whole seconds, taken when the card is made (the VIP colour). */
  readonly nowTime = Math.floor(Date.now() / 1000);

  constructor(
    private app: App,
    private inputs: CircleDetailInputs,
  ) {}

  get redNick(): boolean {
    return redName(this.inputs.vip_level, this.inputs.vip_expira_time, this.nowTime);
  }

  get certified(): boolean {
    return Number(this.inputs.rn_auth) === 2;
  }

  get timeText(): string {
    return RelativeTimeFormat(this.inputs.time);
  }

  /** One picture goes across at its own proportions; more make a grid of squares, three a row. */
  get layout(): 'none' | 'single' | 'grid' {
    const n = this.inputs.piclist.length;
    return n === 0 ? 'none' : n === 1 ? 'single' : 'grid';
  }

  previewAvatar(): void {
    if (this.inputs.headimgurl) this.app.ui.previewImage([this.inputs.headimgurl], 0);
  }

  previewPicture(index: number): void {
    this.app.ui.previewImage([...this.inputs.piclist], index);
  }

  /** On the member's own posts the name line leads to their own card; on a card it does nothing. */
  tapName(): Promise<void> | void {
    if (this.inputs.path !== 'mycircle') return;
    return this.app.nav.open(MEMBER_CARD, { userId: String(this.app.store.get('_user_info').amid ?? ''), way: 2 });
  }

  /** The text opens the post, which reports new likes and comments back by its position. */
  openDetail(): Promise<void> {
    return this.app.nav.open(POST_DETAIL, { code: this.inputs.code, num: this.inputs.num });
  }

  like(): LikeEvent {
    return { num: this.inputs.num, iszan: this.inputs.has_zan };
  }
}
