// What the voice and the video room share: ringing, answering, the call timer with its balance checks, ending
// by either side, and the closing work.
import { Page } from '../../core/page';
import { toastFailure } from '../../core/failures';
import { appId, appKey, guaduan, pad2, roomClosed, roomOpened, type LinkType } from './calls';
import type { RtcEngine, RtcRoomEntry, RtcStateEvent, RtcView, SoundPlayer } from '../../platform/types';
import { textOf } from '../../core/format';

/** The ring time-out counts to this, and ends the call on the tick after. */
export const RING_TICKS = 30;
/** A connected call whose other member has been out of the room this long ends as hung up. */
export const PEER_AWAY_MS = 10000;
export const WARN_MS = 5000;
/** The room closes this long after it ended the call itself. */
export const CLOSE_DELAY_MS = 500;
/** What the caller is told when nobody answered in time. */
export const NO_ANSWER = '对方无应答';

export const RING_TONE = '/static/backaudio.mp3';

export function callRoomData() {
  return {
    roomId: '',
    myuserId: '',
    privateMapKey: '',
    appId: '',
    appKey: '',
    /** The other member, as the call's peer fields hold them. */
    userName: '',
    userAvatar: '',
    /** The callee answered (the callee's answer was taken, or the caller saw the callee come in). */
    answered: false,
    /** The call is connected: its timer runs and it is billed. */
    isJoin: false,
    /** The room has ended the call or been told it ended; it may close. */
    ended: false,
    id_H: '00',
    id_M: '00',
    id_S: '00',
    showwarn: true,
  };
}

type CallRoomData = ReturnType<typeof callRoomData>;

export abstract class CallRoom extends Page {
  abstract data: CallRoomData;
  abstract readonly linkType: LinkType;
  /** What `checkPermission` is asked: 0 the microphone, 1 the camera too. */
  protected abstract readonly permission: 0 | 1;
  protected abstract readonly ringVolume: number;
  /** The room's role: 20 caller, 21 callee. */
  protected abstract get callRole(): number;

  protected engine!: RtcEngine;
  /** The view that carries the room entry and raises the member events. */
  view!: RtcView;
  protected ring: SoundPlayer | null = null;
  protected ringing = false;
  /** The other member is in the RTC room now. */
  protected peerIn = false;
  private peer = '';
  private ringTimer: ReturnType<typeof setInterval> | null = null;
  private ringCount = 0;
  private callTimer: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;
  private awayTimer: ReturnType<typeof setTimeout> | null = null;
  private closing = false;
  /** This phone ended the call and told the member why; the other side's ending does not cover that. */
  private toldWhy = false;

  onLoad(params: Record<string, string>): void {
    this.engine = this.app.globals.trtcCloud;
    this.view = this.engine.createView();
    this.own(this.view.onStateChange((ev) => this.onPush(ev)));
    this.engine.checkPermission(this.permission);
    this.on<Parameters<CallRoom['onGuale']>[0]>('guale', (p) => this.onGuale(p));
    const d = this.data;
    d.roomId = params.roomid ?? '';
    d.myuserId = params.userId ?? '';
    d.privateMapKey = params.privateKey ?? '';
    d.appId = appId(this.app);
    d.appKey = appKey;
    const g = this.app.globals;
    this.peer = g.userID;
    d.userName = g.userName;
    d.userAvatar = g.userAvatar || this.app.config.defaultAvatar;
    roomOpened(this.app, { roomid: d.roomId, peer: this.peer, linkType: this.linkType });
  }

  onReady(): void {
    this.ring = this.createSound(RING_TONE, { loop: true, volume: this.ringVolume });
    this.ring.play();
    this.ringing = true;
    this.beginTime();
    this.view.startLocalPreview();
    if (this.callRole === 20) this.join();
    this.readyExtra();
    this.setTimeout(() => (this.data.showwarn = false), WARN_MS);
  }

  /** The voice room sets its audio route here. */
  protected readyExtra(): void {}

  /** The attributes the room is entered with; the video room adds its own. */
  protected roomEntry(): RtcRoomEntry {
    const d = this.data;
    return {
      appId: d.appId,
      appKey: d.appKey,
      privateMapKey: d.privateMapKey,
      roomId: d.roomId,
      userId: d.myuserId,
      userSig: String(this.app.store.get('_user_info').imsign ?? ''),
      role: this.callRole,
      scene: '0',
    };
  }

  join(): void {
    this.view.joinRoom(this.roomEntry());
  }

  pauseRing(): void {
    this.ring?.stop();
    this.ringing = false;
  }

  /** The ring time-out: the call ends itself on the tick after the counter reached its end. */
  beginTime(): void {
    if (this.ringTimer) return;
    this.ringCount = 0;
    this.ringTimer = this.setInterval(() => {
      if (this.ringCount < RING_TICKS) {
        this.ringCount++;
        return;
      }
      this.stopRingTimeout();
      // The callee's room hears "已取消"; the caller should not be left without a word either.
      if (this.callRole === 20 && !this.data.answered && !this.data.ended) {
        this.app.ui.toast(NO_ANSWER, { icon: 'none' });
        this.toldWhy = true;
      }
      this.leave();
    }, 1000);
  }

  protected stopRingTimeout(): void {
    this.clearTimer(this.ringTimer);
    this.ringTimer = null;
  }

  /** The callee answers. */
  async join2(): Promise<void> {
    this.pauseRing();
    this.stopRingTimeout();
    const r = await this.app.api.post('/wapi/index/getvvmsg.html', { 'wap-token': this.app.api.token(), roomid: this.data.roomId });
    if (this.unloaded || this.data.ended) return;
    if (!r.ok) {
      toastFailure(this.app.ui, r.error);
      return;
    }
    if (this.data.answered) return;
    this.data.answered = true;
    this.join();
    if (!this.engine.confirmsMedia) this.connected();
    // The caller should be in the room already; if not, the call ends when they do not come.
    if (!this.peerIn) this.peerAway();
  }

  /** The view's `statechange`. */
  onPush(ev: RtcStateEvent): void {
    const type = ev?.type;
    if (type === 'onError') return this.failed(String(ev.message ?? ''));
    if (type === 'onCallConnected') return this.connected();
    if (this.entered(type)) return this.memberEntered(String(ev.userId ?? ''));
    if (type === 'onUserExit' || type === 'onRemoteUserLeaveRoom') return this.memberLeft(String(ev.userId ?? ''));
  }

  /** Which events mean a member entered. */
  protected entered(type: string): boolean {
    return type === 'onUserEnter' || type === 'onRemoteUserEnterRoom';
  }

  protected memberEntered(userId: string): void {
    this.engine.startLocalAudio();
    if (!userId || userId === this.data.myuserId) return;
    this.pauseRing();
    this.peerIn = true;
    this.clearTimer(this.awayTimer);
    this.awayTimer = null;
    if (this.data.answered) return;
    this.stopRingTimeout();
    this.data.answered = true;
    if (!this.engine.confirmsMedia) this.connected();
  }

  /**
   * The call connects: where the engine confirms the media, when it has reached both phones (both timers start
   * together, and a call whose media never came shows no duration); otherwise when the other member came in.
   */
  protected connected(): void {
    const d = this.data;
    if (d.isJoin || d.ended || !d.answered) return;
    d.isJoin = true;
    this.showTime();
  }

  protected memberLeft(userId: string): void {
    this.engine.stopLocalAudio();
    if (!userId || userId === this.data.myuserId) return;
    this.peerIn = false;
    this.peerAway();
  }

  /** The other member is out of an answered call: it ends as hung up when they are not back in time. */
  private peerAway(): void {
    if (!this.data.answered || this.data.ended || this.awayTimer) return;
    this.awayTimer = this.setTimeout(() => {
      this.awayTimer = null;
      if (!this.peerIn) this.leave();
    }, PEER_AWAY_MS);
  }

  /** The devices were refused, or the room: the member is told and the call ends on both sides. */
  private failed(message: string): void {
    if (this.data.ended) return;
    if (message) {
      this.app.ui.toast(message, { icon: 'none' });
      this.toldWhy = true;
    }
    this.leave();
  }

  /** The call timer, started once per room. */
  showTime(): void {
    if (this.callTimer) return;
    this.ticks = 0;
    this.callTimer = this.setInterval(() => {
      this.ticks++;
      if (this.ticks === 1) void this.checkCanAudio2();
      const d = this.data;
      d.id_S = pad2(this.ticks % 60);
      d.id_M = pad2(Math.floor(this.ticks / 60) % 60);
      d.id_H = pad2(Math.floor(this.ticks / 3600));
      if (d.id_S === '54') void this.checkCanAudio();
    }, 1000);
  }

  private check() {
    return this.app.api.post('/wapi/index/checkcanvving.html', {
      'wap-token': this.app.api.token(),
      roomid: this.data.roomId,
    });
  }

  /** The first balance check. */
  async checkCanAudio2(): Promise<void> {
    const r = await this.check();
    if (this.data.ended || r.ok) return;
    toastFailure(this.app.ui, r.error);
    if (r.error.status === -9) this.leave();
  }

  /** The minute balance check. */
  async checkCanAudio(): Promise<void> {
    const r = await this.check();
    if (this.data.ended) return;
    if (r.ok) {
      if (Number(r.data?.status) === -9) {
        this.app.ui.toast('友币不足');
        this.leave();
      }
      return;
    }
    toastFailure(this.app.ui, r.error);
    if (r.error.status === -9) this.leave();
  }

  /** This side ends the call, once, and closes a moment later. */
  leave(): void {
    const d = this.data;
    if (d.ended) return;
    d.ended = true;
    void guaduan(this.app, d.roomId, d.isJoin, this.callRole, d.id_H, d.id_M, d.id_S, this.linkType, d.answered);
    this.setTimeout(() => this.close(), CLOSE_DELAY_MS);
  }

  /** The other side ended the call: only an ending that names this room closes it. */
  private onGuale(p: { msg?: unknown; roomnum?: unknown; userId?: unknown } | undefined): void {
    if (!p || p.roomnum !== this.data.roomId || (p.userId !== undefined && p.userId !== this.peer)) return;
    this.data.ended = true;
    this.pauseRing();
    if (!this.toldWhy) this.app.ui.toast(textOf(p.msg), { icon: 'none' });
    this.close();
  }

  private close(): void {
    if (this.closing || this.unloaded) return;
    this.closing = true;
    void this.app.nav.dismiss(this.entry);
  }

  /** The back key is refused until the call has ended; a refused back leaves the ring and the timers alone. */
  onBackPress(): boolean | void {
    if (!this.data.ended) return true;
  }

  onUnload(): void {
    this.pauseRing();
    this.stopRingTimeout();
    this.clearTimer(this.callTimer);
    this.callTimer = null;
    const d = this.data;
    // Closed by something else (signed out, a screen put in its place): the call still ends on both sides.
    if (!d.ended) {
      d.ended = true;
      void guaduan(this.app, d.roomId, d.isJoin, this.callRole, d.id_H, d.id_M, d.id_S, this.linkType, d.answered);
    }
    this.engine.exitRoom();
    this.engine.destroySharedInstance();
    roomClosed(this.app, d.roomId);
  }
}
