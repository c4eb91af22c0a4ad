import { reactive } from 'vue';
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { RelativeTimeFormat, textOf } from '../../core/format';
import { MEMBER_CARD, applyLike, toPost, type CircleComment, type CirclePost, type Liker } from './community';
import type { CommentOnWire } from '../../../protocol/paths';

function toComment(raw: { [K in keyof CommentOnWire]?: unknown }): CircleComment {
  const id = Number(raw.id);
  return {
    ...(Number.isInteger(id) && id > 0 ? { id } : {}),
    nick: textOf(raw.nick),
    headimgurl: textOf(raw.headimgurl),
    content: textOf(raw.content),
    time: Number(raw.time) || 0,
    reply_nick: textOf(raw.reply_nick),
    reply_headimgurl: textOf(raw.reply_headimgurl),
  };
}

/** One post with its likers and the first page of its comments; the member likes, comments and replies. */
export default class FirendDetailPage extends Page {
  data = reactive({
    code: '',
    /** The post's position in the opener's list, as given (absent when none was). */
    num: undefined as string | undefined,
    list: null as CirclePost | null,
    zan_list: [] as Liker[],
    commitList: [] as CircleComment[],
    commentText: '',
    /** The comment a reply answers; none for a comment on the post. */
    replyTarget: null as CircleComment | null,
    placeholder: '',
    /** Whether the field holds the focus (the view follows it). */
    focus: false,
    keyboardHeight: 0,
    windowHeight: 0,
    scrollHeight: 0,
    /** A comment or a like is on its way: the button waits for its reply. */
    sending: false,
    liking: false,
  });

  get me() {
    return this.app.store.get('_user_info');
  }

  get post(): CirclePost | null {
    return this.data.list;
  }

  timeText(t: number): string {
    return RelativeTimeFormat(t);
  }

  onLoad(params: Record<string, string>): void {
    this.data.code = params.code ?? '';
    this.data.num = params.num;
    void this.getDetail();
  }

  onReady(): void {
    void this.app.system.getSystemInfo().then((info) => {
      if (this.unloaded) return;
      this.data.windowHeight = info.windowHeight;
      this.data.scrollHeight = info.windowHeight;
    });
    this.own(
      this.app.platform.keyboard.onHeightChange((h) => {
        this.data.keyboardHeight = h > 0 ? h : 0;
        this.data.scrollHeight = this.data.windowHeight - this.data.keyboardHeight;
      }),
    );
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.app.nav.back();
  }

  async getDetail(): Promise<void> {
    const r = await this.app.api.post('/wapi/community/cdetail.html', {
      'wap-token': this.app.api.token(),
      code: this.data.code,
      position: this.app.store.get('local_location'),
    });
    if (this.unloaded) return;
    if (!r.ok || !r.data?.detail) {
      // The client has already answered a lapsed login or a missing profile.
      if (!r.ok && r.error.handled) return;
      this.app.ui.toast('该动态已删除');
      this.setTimeout(() => void this.app.nav.back(), 1000);
      return;
    }
    this.data.list = toPost(r.data.detail);
    this.data.zan_list = Array.isArray(r.data.zan_list)
      ? r.data.zan_list.map((z) => ({ headimgurl: textOf(z?.headimgurl), ucode: textOf(z?.ucode) }))
      : [];
    await this.getComments();
  }

  /** Only the first page is shown. */
  async getComments(): Promise<void> {
    const r = await this.app.api.post('/wapi/community/comment_list.html', {
      'wap-token': this.app.api.token(),
      code: this.data.code,
      page: 1,
    });
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    const list = r.data?.list;
    this.data.commitList = Array.isArray(list) ? list.filter((c) => c && typeof c === 'object').map(toComment) : [];
  }

  /**
   * A tap on a comment makes it the reply target and gives the field the focus again 50 ms later. An entry made
   * here whose reply carried no id cannot be answered: there is no id to send.
   */
  chooseReply(comment: CircleComment): void {
    if (comment.id === undefined) return;
    this.data.focus = false;
    this.setTimeout(() => (this.data.focus = true), 50);
    this.data.commentText = '';
    this.data.replyTarget = comment;
    this.data.placeholder = '回复' + comment.nick + ':';
  }

  /** The field got the focus (a tap on it). */
  focused(): void {
    this.data.focus = true;
  }

  /** The field lost the focus: the keyboard closes. */
  blurred(): void {
    this.data.focus = false;
    this.app.platform.keyboard.hide();
  }

  async sendComment(): Promise<void> {
    const d = this.data;
    const content = d.commentText;
    if (content.trim() === '' || d.sending || !d.list) return;
    const target = d.replyTarget;
    d.sending = true;
    const r = await this.app.api.post('/wapi/community/user_comment.html', {
      'wap-token': this.app.api.token(),
      code: d.code,
      comment_id: target?.id ?? null,
      content,
    });
    d.sending = false;
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    d.list.comment_num += 1;
    const me = this.me;
    d.commitList.unshift(
      toComment({
        id: r.data?.id,
        content,
        headimgurl: me.headimgurl,
        nick: me.nick,
        reply_nick: target?.nick ?? '',
        reply_headimgurl: target?.headimgurl ?? '',
        time: Math.floor(Date.now() / 1000),
      }),
    );
    this.blurred();
    d.commentText = '';
    this.app.events.emit('commit', { code: d.code, num: d.num, comment_num: d.list.comment_num });
  }

  async like(): Promise<void> {
    const d = this.data;
    const post = d.list;
    if (!post || d.liking) return;
    const type: 1 | 2 = post.has_zan ? 2 : 1;
    d.liking = true;
    const r = await this.app.api.post('/wapi/community/user_zan.html', { 'wap-token': this.app.api.token(), code: d.code, type });
    d.liking = false;
    if (this.unloaded) return;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    applyLike(post, type, r.data);
    const amid = String(this.me.amid ?? '');
    if (type === 1) {
      if (!d.zan_list.some((z) => z.ucode === amid)) d.zan_list.push({ headimgurl: String(this.me.headimgurl ?? ''), ucode: amid });
    } else {
      const at = d.zan_list.map((z) => z.ucode).lastIndexOf(amid);
      if (at >= 0) d.zan_list.splice(at, 1);
    }
    this.app.events.emit('zan', { code: d.code, num: d.num, iszan: post.has_zan === 1 ? 1 : 2, zan_num: post.zan_num });
  }

  /** The author's or a liker's card. */
  openCard(ucode: string | undefined): Promise<void> | void {
    if (ucode) return this.app.nav.open(MEMBER_CARD, { userId: ucode });
  }

  previewPicture(index: number): void {
    if (this.data.list) this.app.ui.previewImage([...this.data.list.piclist], index);
  }

  previewAvatar(url: string): void {
    if (url) this.app.ui.previewImage([url], 0);
  }
}
