// Call signalling: placing a call and ending one. Every call button of the app goes through here.
import type { App } from '../../App';
import type { ImMessage, ImService } from '../../platform/types';
import { youthBlocks } from '../../core/youth';
import { toastFailure } from '../../core/failures';
import { newEntryId } from '../../core/ids';
import { textOf } from '../../core/format';
import { processState } from '../../core/processState';
import { CALL_RECORDED_CODE, type LinkSignal, type LinkType } from '../../../protocol/im';

/** The screen that places a call: a controller (its panel closes when the room opens), or the app itself. */
export type CallingScreen = App | { app: App; data: { showFunBtn?: boolean } };

export type { LinkType } from '../../../protocol/im';

export const voiceRoom = 'pages/audioroom/audioroom';
export const videoRoom = 'pages/video1v1/video1v1';

/** The RTC application id: the IM application's. */
export function appId(app: App): string {
  return String(app.config.sdkAppId);
}

/**
 * The RTC application key is the service's secret and never reaches the client: the caller enters with the
 * room key the service issued with the room, the invited member with its own session's signature.
 */
export const appKey = '';

/** The invitation's send report reopens the placing flag; this does when no report ever comes. */
export const PLACING_TIMEOUT_MS = 15000;

/** The call room open now. */
export interface LiveRoom {
  roomid: string;
  /** The other member. */
  peer: string;
  linkType: LinkType;
}

interface Calls {
  /** The placing flag, closed while a call is requested and its invitation handed over. */
  placing: boolean;
  placingTimer: ReturnType<typeof setTimeout> | null;
  room: LiveRoom | null;
}

// Process-wide: the flag must reopen even when the screen that placed the call has closed.
const callsState = processState<Calls>(() => ({ placing: false, placingTimer: null, room: null }));
const calls = (app: App) => app.state(callsState);

const appOf = (screen: CallingScreen): App => ('nav' in screen ? screen : screen.app);

/** The room open now, or null. */
export function liveRoom(app: App): LiveRoom | null {
  return calls(app).room;
}

/** A call is being placed or a room is open: a new call or an invitation must not touch it. */
export function callBusy(app: App): boolean {
  const c = calls(app);
  return c.placing || c.room !== null;
}

/** The rooms say when they open and close. */
export function roomOpened(app: App, room: LiveRoom): void {
  calls(app).room = room;
}

export function roomClosed(app: App, roomid: string): void {
  const c = calls(app);
  if (c.room?.roomid === roomid) c.room = null;
}

/**
 * A fresh call signal, from anybody: an ending closes the room it names, an invitation opens the callee's room
 * over whatever is shown, or is refused as busy while another call is on.
 */
export function receiveCallSignal(app: App, im: ImService, m: ImMessage, signal: LinkSignal): void {
  const { content, roomnum } = signal;
  if (content.includes('取消') || content.includes('拒绝') || content.includes(':') || content === NOT_CONNECTED) {
    // Only the other member of the call may end it; the room named in it checks that it is its own.
    if (m.sender === app.globals.userID) app.events.emit('guale', { msg: content, roomnum, userId: m.sender });
    return;
  }
  if (content !== '语音通话' && content !== '语音' && content !== '视频通话' && content !== '视频') return;
  const video = content.startsWith('视频');
  // The same invitation again (a reconnection brought it twice): its room is open already.
  if (liveRoom(app)?.roomid === roomnum) return;
  if (callBusy(app)) {
    // A second room would tear down the engine of the call under way: the caller hears that we are busy.
    refuseBusy(app, im, m.sender, roomnum, video ? '视频' : '音频');
    return;
  }
  Object.assign(app.globals, { userID: m.userId, userAvatar: m.userAvatar, userName: m.userName });
  // Taken while the room's code loads, so that another invitation meanwhile finds us busy.
  roomOpened(app, { roomid: roomnum, peer: m.sender, linkType: video ? '视频' : '音频' });
  const path = video ? videoRoom : voiceRoom;
  const opened = () => app.nav.state.stack.some((e) => e.path === path && e.params.roomid === roomnum);
  const settle = () => {
    if (!opened()) roomClosed(app, roomnum);
  };
  app.nav.open(path, { userId: app.store.get('_user_info')?.amid ?? '', roomid: roomnum, role: 21 }).then(settle, settle);
}

/** Places a voice call to `userId`. */
export function goAudio(im: ImService, screen: CallingScreen, userId: string, nick: string, avatar: string): Promise<void> {
  return place(im, screen, userId, nick, avatar, 2);
}

/** Places a video call to `userId`. */
export function goVideo(im: ImService, screen: CallingScreen, userId: string, nick: string, avatar: string): Promise<void> {
  return place(im, screen, userId, nick, avatar, 3);
}

async function place(im: ImService, screen: CallingScreen, userId: string, nick: string, avatar: string, type: 2 | 3): Promise<void> {
  const app = appOf(screen);
  // Every dial tap says why nothing happens.
  if (youthBlocks(app)) return;
  const c = calls(app);
  // A call being placed or under way keeps its peer: its hang-up must reach that member.
  if (c.placing || c.room) return;
  Object.assign(app.globals, { userID: userId, userAvatar: avatar, userName: nick });
  c.placing = true;
  const reopen = () => {
    if (c.placingTimer) clearTimeout(c.placingTimer);
    c.placingTimer = null;
    c.placing = false;
  };
  const r = await app.api.post('/wapi/index/sendvvmsg.html', {
    'wap-token': app.api.token(),
    code: userId,
    type,
  });
  if (!r.ok) {
    reopen();
    toastFailure(app.ui, r.error);
    return;
  }
  const roomid = textOf(r.data?.roomid);
  const privateKey = textOf(r.data?.privateKey);
  const amid = app.store.get('_user_info').amid ?? '';
  if (!('nav' in screen) && screen.data.showFunBtn) screen.data.showFunBtn = false;
  const path = type === 2 ? voiceRoom : videoRoom;
  await app.nav.open(path, { roomid, userId: amid, role: 20, privateKey }).catch(() => undefined);
  if (!app.nav.state.stack.some((e) => e.path === path && e.params.roomid === roomid && !e.closing)) {
    // No room to ring in: the grant is given back and nobody is invited.
    reopen();
    void app.api.post('/wapi/index/endvvmsg.html', { 'wap-token': app.api.token(), roomid, type: 2 });
    return;
  }
  c.placingTimer = setTimeout(reopen, PLACING_TIMEOUT_MS);
  const invitation = { type: 'link', content: type === 2 ? '语音通话' : '视频通话', roomnum: roomid };
  im.sendC2CCustomMessage({ customMsg: JSON.stringify(invitation), userId }, () => reopen());
}

/** Two digits below 10; hours of 100 and more keep all theirs. */
export const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** The record of an answered call whose media never connected: it took place no time. */
export const NOT_CONNECTED = '未接通';

/**
 * Ends a call: tells the service and the other member, and records the call in the open chat.
 * `joined` is whether the call was connected; `role` 20 for the caller, 21 for the callee; `answered` whether the
 * callee took it (a call answered but never connected is recorded as such, with no duration).
 */
export async function guaduan(
  app: App,
  roomid: string,
  joined: boolean,
  role: number,
  h: string,
  m: string,
  s: string,
  linkType: LinkType,
  answered = joined,
): Promise<void> {
  // Read now: the room that ends may be gone when the reply comes.
  const peer = app.globals.userID;
  const content = joined ? `${h}:${m}:${s}` : answered ? NOT_CONNECTED : role === 20 ? '已取消' : '已拒绝';
  const r = await app.api.post('/wapi/index/endvvmsg.html', { 'wap-token': app.api.token(), roomid, type: joined ? 1 : 2 });
  if (!r.ok) toastFailure(app.ui, r.error);
  // The other phone is told even when the service could not be, or it would ring or run on. The room is
  // named in every ending, so that it ends that call and no other.
  sendEnding(app, peer, { type: 'link', content, roomnum: roomid, linkType });
}

/** An invitation while a call is on: the caller is refused as busy, and the call under way is left alone. */
export function refuseBusy(app: App, im: ImService, caller: string, roomnum: string, linkType: LinkType): void {
  void app.api.post('/wapi/index/endvvmsg.html', { 'wap-token': app.api.token(), roomid: roomnum, type: 2 });
  sendEnding(app, caller, { type: 'link', content: '已拒绝', roomnum, linkType }, im);
}

function sendEnding(app: App, to: string, signal: Required<LinkSignal>, im = app.globals.txIm): void {
  im.sendC2CCustomMessage({ customMsg: JSON.stringify(signal), userId: to }, (res) => {
    const sent = res?.msg;
    // The other phone's record of this call came first: that one is the call's record.
    if (!sent && res?.code === CALL_RECORDED_CODE) return;
    // A refused ending is shown as any refused send is: the record, failed, with the IM service's reason.
    const failure = sent ? '' : res?.errMsg || '';
    if (!sent && !failure) return;
    // Recorded only in the open chat with the member it went to.
    const friend = app.store.get('firend_info');
    if (!friend?.fromUserId || friend.fromUserId !== (sent ? sent.userId : to)) return;
    const me = app.store.get('_user_info');
    const list = app.store.get('messageList');
    list.push({
      hasBeenSentId: newEntryId(app),
      fromUserHeadImg: me.headimgurl ?? '',
      fromUserId: me.amid ?? '',
      isItMe: true,
      createTime: sent ? sent.time : Math.floor(Date.now() / 1000),
      kind: 'call',
      status: sent ? 2 : 3,
      content: signal.content,
      linkType: signal.linkType,
      ...(failure ? { failure } : {}),
    });
    app.store.set('messageList', list);
  });
}
