// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { voiceRoom } from './calls';
import { CHECK, END, ANSWER, openRoom, ROOM, type RoomTest } from '../../testing/callRooms';
import AudioRoomView from './VoiceCallScreen.vue';
import type AudioRoomPage from './voiceCall';

// Puts the real clock back even when a test fails midway, so that faked timers never leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * The type argument is a claim to the compiler, not a check at run time: use this only while the
 * voice room is the top screen.
 */
const page = (t: RoomTest) => t.top<AudioRoomPage>();
/**
 * Looks the view up at each use instead of holding it. Index 0 is the first view the fake engine
 * made; the video room makes a second one.
 */
const view = (t: RoomTest) => t.platform.rtc.views[0];
/**
 * Searches the whole stack, not just its top, so a room covered by another screen still counts as
 * open.
 */
const onStack = (t: RoomTest) => t.paths().includes(voiceRoom);
/** The other member comes into the RTC room: the caller's call connects. */
const peerEnters = (t: RoomTest, type = 'onUserEnter') => view(t).emit({ type, userId: 'tv200' });
/**
 * The leaving twin of `peerEnters`. The event name can be passed in because the engine reports a
 * departure under two names, and the room has to react to both.
 */
const peerLeaves = (t: RoomTest, type = 'onUserExit') => view(t).emit({ type, userId: 'tv200' });

describe('the voice room', () => {
  // Each row is the role, the ending sent to the other phone and the toasts shown on this one. The
  // two endings are what `guaduan` picks for a call neither connected nor answered: 20 gives
  // '已取消', anything else '已拒绝'.
  it.each([
    [20, '已取消', ['对方无应答']],
    [21, '已拒绝', []],
  ] as const)('role %i rings at half volume and, unanswered, ends itself on the 31st tick with "%s"', async (role, content, toasts) => {
    const t = await openRoom(voiceRoom, role);
    expect(t.ring()).toMatchObject({ src: '/static/backaudio.mp3', opts: { loop: true, volume: 0.5 }, playing: true });
    // The whole list is compared, in order: one more engine call while the room opens would fail
    // here. Audio route 1 is the one in force while hands-free is off.
    expect(t.platform.rtc.calls).toEqual(['checkPermission:0', 'setAudioRoute:1']);
    // The caller enters at once; the callee only when answering.
    expect(view(t).ops()).toEqual(role === 20 ? ['startLocalPreview', 'joinRoom'] : ['startLocalPreview']);
    if (role === 20) {
      // Entry 1 is the `joinRoom`, after the preview at entry 0. The caller's `privateMapKey` is
      // the room key handed over with the room.
      expect(view(t).calls[1].args).toEqual({
        appId: '1400520001',
        appKey: '',
        privateMapKey: 'key',
        roomId: ROOM,
        userId: 'tv100',
        userSig: 'sig',
        role: 20,
        scene: '0',
      });
    }
    await t.advance(5000);
    expect(page(t).data.showwarn).toBe(false);
    // 5 s and 25 s make 30 ticks, and nothing may have been sent yet; the one second after them
    // brings the 31st tick and the ending.
    await t.advance(25000);
    expect(t.api.sent(END)).toEqual([]);
    await t.advance(1000);
    // Type 2 because the call never connected; `guaduan` sends 1 only for a joined call.
    expect(t.api.last(END)!.body).toEqual({ 'wap-token': 'tok', roomid: ROOM, type: 2 });
    expect(t.signals()).toEqual([{ to: 'tv200', type: 'link', content, roomnum: ROOM, linkType: '音频' }]);
    // The caller hears why the call ended.
    expect(t.ui.toasts).toEqual(toasts);
    // It goes 500 ms later, with its closing work done.
    await t.advance(499);
    // Still there at 499 ms and gone one millisecond later: the two steps pin the delay to exactly
    // 500 ms.
    expect(onStack(t)).toBe(true);
    await t.advance(1);
    expect(t.paths()).toEqual(['pages/index/index']);
    expect(t.ring().playing).toBe(false);
    // The order matters: the room is left first, and only then is the shared engine destroyed.
    expect(t.platform.rtc.calls.slice(-2)).toEqual(['exitRoom', 'destroySharedInstance']);
    expect(view(t).listeners).toBe(0);
  });

  // The second `leave` comes before the first has had any chance to finish, as a double tap would.
  // `toMatchObject` also compares the length of an array, so a second ending signal would fail the
  // test just as a second request would.
  it('"挂断" before answering refuses the call, once', async () => {
    const t = await openRoom(voiceRoom, 21);
    page(t).leave();
    page(t).leave();
    await t.flush();
    expect(t.api.sent(END).map((r) => r.body.type)).toEqual([2]);
    expect(t.signals()).toMatchObject([{ content: '已拒绝' }]);
  });

  // 65 s is 1 min 5 s, with checks at seconds 1 and 54: two. 3725 s is 1 h 2 min 5 s: 62 full
  // minutes each pass 54 once, the last time at second 3714, and the check at second 1 makes 63.
  it.each([
    [65, '00:01:05', 2],
    [3725, '01:02:05', 63],
  ])(
    'connects when the other member enters; hung up after %i s it sends %s, having checked the coins %i times',
    async (seconds, content, checks) => {
      const t = await openRoom(voiceRoom, 20);
      peerEnters(t);
      expect(t.ring().playing).toBe(false);
      expect(page(t).data.isJoin).toBe(true);
      await t.advance(seconds * 1000);
      page(t).leave();
      await t.flush();
      expect(t.api.last(END)!.body.type).toBe(1);
      expect(t.signals()).toEqual([{ to: 'tv200', type: 'link', content, roomnum: ROOM, linkType: '音频' }]);
      // At the 1st second and whenever the seconds reach 54.
      expect(t.api.sent(CHECK)).toHaveLength(checks);
    },
  );

  // The code -9 arrives in two places: as the status of a refused reply, which opens a dialog, or
  // inside the data of a successful one, which gives only a toast. Both must end the call.
  it.each([
    ['the caller, refused with -9', { status: -9, info: '余额不足，请充值' }, 1, []],
    ['the callee, told -9 in the data', { status: 0, info: '成功', data: { status: -9 } }, 0, ['友币不足']],
  ] as const)('a minute check for %s ends the call with its duration', async (_who, reply, dialogs, toasts) => {
    const t = await openRoom(voiceRoom, 20);
    peerEnters(t);
    // The replies are used up in order: the first answers the check at second 1, the second the
    // one at second 54. They are queued before the clock moves, or the first check would miss
    // them.
    t.api.reply(CHECK, [{ status: 1, info: '网络不稳定' }, reply]);
    await t.advance(1000);
    // A first check that fails for another reason only says so.
    expect(t.ui.toasts).toEqual(['网络不稳定']);
    // 1 s and 53 s make 54, the moment of the second check, hence the duration 00:00:54 in the
    // ending.
    await t.advance(53000);
    expect(t.ui.modals.filter((m) => m.content === '余额不足，请充值')).toHaveLength(dialogs);
    // The first toast belongs to the check at second 1 and is left out of the comparison.
    expect(t.ui.toasts.slice(1)).toEqual(toasts);
    expect(t.signals()).toEqual([expect.objectContaining({ content: '00:00:54' })]);
    expect(t.api.last(END)!.body.type).toBe(1);
  });

  // `enabledSpeaker` runs opposite to what one expects: it is false while hands-free is on and
  // true once it is off again. The toast and the audio route tell the real state: route 0 with
  // hands-free on, route 1 with it off.
  it('hands-free raises the ring to full volume and back to half while it rings, and only routes the sound after', async () => {
    const t = await openRoom(voiceRoom, 20);
    page(t).speaker();
    expect([t.ring().volume, page(t).data.enabledSpeaker, t.ui.lastToast()]).toEqual([1, false, '已打开免提']);
    page(t).speaker();
    expect([t.ring().volume, page(t).data.enabledSpeaker, t.ui.lastToast()]).toEqual([0.5, true, '已关闭免提']);
    peerEnters(t);
    // The ring has stopped by now, so this third press must leave its volume at 0.5 and add only
    // the last route change to the list.
    page(t).speaker();
    expect(t.ring().volume).toBe(0.5);
    expect(t.platform.rtc.calls.filter((c) => c.startsWith('setAudioRoute'))).toEqual([
      'setAudioRoute:1',
      'setAudioRoute:0',
      'setAudioRoute:1',
      'setAudioRoute:0',
    ]);
  });

  // The user's own entry must not pass for the other member's: the ring plays on, the call stays
  // unconnected, and two seconds later no coin check has been made.
  it("a member event with the user's own id starts the microphone only", async () => {
    const t = await openRoom(voiceRoom, 20);
    view(t).emit({ type: 'onUserEnter', userId: 'tv100' });
    await t.advance(2000);
    expect(t.platform.rtc.calls).toContain('startLocalAudio');
    expect([t.ring().playing, page(t).data.isJoin, t.api.sent(CHECK).length]).toEqual([true, false, 0]);
  });

  it('refuses the back key until the call has ended, leaving the ring and its time-out running', async () => {
    const t = await openRoom(voiceRoom, 20);
    await t.advance(10000);
    await t.app.nav.backAction();
    expect(onStack(t)).toBe(true);
    expect(t.ring().playing).toBe(true);
    // 10 s and 21 s make the 31 ticks of an unanswered call: the refused back key has neither
    // stopped the count nor started it again.
    await t.advance(21000);
    expect(t.signals()).toMatchObject([{ content: '已取消' }]);
  });

  it('closes at once on the end of its own call only, and closes once when the end crosses its own', async () => {
    const t = await openRoom(voiceRoom, 20);
    peerEnters(t);
    // Room and sender must both match. This one has the right sender and the wrong room, the next
    // the right room and the wrong sender; neither may close the room.
    t.app.events.emit('guale', { msg: '00:00:03', roomnum: '987654321', userId: 'tv200' });
    t.app.events.emit('guale', { msg: '已取消', roomnum: ROOM, userId: 'tv300' });
    await t.flush();
    expect(onStack(t)).toBe(true);
    t.app.events.emit('guale', { msg: '00:00:03', roomnum: ROOM, userId: 'tv200' });
    await t.flush();
    expect(t.ui.toasts).toEqual(['00:00:03']);
    expect(t.paths()).toEqual(['pages/index/index']);
    // The room closed without a request of its own.
    expect(t.api.sent(END)).toEqual([]);

    // Here the user hangs up first and the other ending arrives meanwhile. 600 ms runs past the
    // 500 ms closing delay, so a second close would have shown itself by then.
    const u = await openRoom(voiceRoom, 20);
    page(u).leave();
    u.app.events.emit('guale', { msg: '已拒绝', roomnum: ROOM, userId: 'tv200' });
    await u.advance(600);
    expect(u.ui.toasts).toEqual(['已拒绝']);
    expect(u.paths()).toEqual(['pages/index/index']);
  });

  it('ends as hung up when the other member is out of the connected call for 10 s', async () => {
    const t = await openRoom(voiceRoom, 20);
    peerEnters(t);
    await t.advance(3000);
    peerLeaves(t);
    expect(t.platform.rtc.calls).toContain('stopLocalAudio');
    // Nine seconds away is still within the limit, and the return under the other event name
    // cancels the count. The second absence starts from zero and lasts the full 10 s. The call
    // clock runs on throughout: 3 + 9 + 5 + 10 = 27.
    await t.advance(9000);
    peerEnters(t, 'onRemoteUserEnterRoom');
    await t.advance(5000);
    expect(t.api.sent(END)).toEqual([]);
    peerLeaves(t, 'onRemoteUserLeaveRoom');
    await t.advance(10000);
    expect(t.signals()).toEqual([expect.objectContaining({ content: '00:00:27' })]);

    // The callee answered, and the caller never came.
    const u = await openRoom(voiceRoom, 21);
    // Without media confirmation the callee's clock starts at the answer itself, so ten seconds
    // alone in the room are recorded as 00:00:10.
    await page(u).join2();
    await u.advance(10000);
    expect(u.signals()).toEqual([expect.objectContaining({ content: '00:00:10' })]);
  });

  it.each([20, 21] as const)(
    'with an engine that confirms the media, role %i connects only when the media has reached both phones',
    async (role) => {
      const t = await openRoom(voiceRoom, role);
      // Set after the room has opened but before anybody answers or enters: the room must read
      // this when the call is taken, not when it loads.
      Object.assign(t.platform.rtc, { confirmsMedia: true });
      if (role === 21) await page(t).join2();
      peerEnters(t);
      expect([page(t).data.answered, page(t).data.isJoin, t.ring().playing]).toEqual([true, false, false]);
      // The ring time-out is over: the engine's own limit ends a call whose media never comes.
      await t.advance(20000);
      expect([t.api.sent(CHECK), t.api.sent(END)]).toEqual([[], []]);
      view(t).emit({ type: 'onCallConnected' });
      await t.advance(5000);
      // The clock counts from the media connection: it shows 5 s although the other member entered
      // 25 s ago, and only the check at second 1 has been made.
      expect([page(t).data.id_S, t.api.sent(CHECK).length]).toEqual(['05', 1]);

      // Ended before the media came: recorded as not connected, with no duration.
      const u = await openRoom(voiceRoom, role);
      Object.assign(u.platform.rtc, { confirmsMedia: true });
      if (role === 21) await page(u).join2();
      peerEnters(u);
      await u.advance(19000);
      view(u).emit({ type: 'onError', message: '通话连接失败，请检查网络' });
      await u.flush();
      expect(u.api.last(END)!.body.type).toBe(2);
      // Both roles send the same text, since `guaduan` looks at `answered` before it looks at the
      // role.
      expect(u.signals()).toEqual([{ to: 'tv200', type: 'link', content: '未接通', roomnum: ROOM, linkType: '音频' }]);
    },
  );

  it('answers: the ring stops, the room is entered and the timer runs; a refused answer leaves "接听" and no time-out', async () => {
    const t = await openRoom(voiceRoom, 21);
    t.api.reply(ANSWER, [
      { status: 1, info: '通话已结束' },
      { status: 0, info: '成功', data: {} },
    ]);
    await page(t).join2();
    expect([t.ui.lastToast(), page(t).data.isJoin, t.ring().playing]).toEqual(['通话已结束', false, false]);
    // Well past the 31 ticks that end a ringing call: after the refused answer nothing may end it
    // by itself, and `join2` can be called again.
    await t.advance(40000);
    expect(t.api.sent(END)).toEqual([]);
    await page(t).join2();
    expect(t.api.last(ANSWER)!.body).toEqual({ 'wap-token': 'tok', roomid: ROOM });
    expect(view(t).calls.at(-1)).toMatchObject({ op: 'joinRoom', args: { role: 21, privateMapKey: '', userSig: 'sig' } });
    peerEnters(t);
    await t.advance(2000);
    expect(page(t).data.id_S).toBe('02');
  });

  it('tells the member why and ends the call when the devices are refused, or when closed by something else', async () => {
    const t = await openRoom(voiceRoom, 21);
    view(t).emit({ type: 'onError', message: '无法使用麦克风，请在浏览器设置中允许后重试' });
    await t.flush();
    expect(t.ui.toasts).toEqual(['无法使用麦克风，请在浏览器设置中允许后重试']);
    // The callee had not answered yet, so the failure goes out as a refusal.
    expect(t.signals()).toMatchObject([{ content: '已拒绝' }]);
    // The other phone's ending, crossing this one, leaves the reason shown.
    t.app.events.emit('guale', { msg: '已取消', roomnum: ROOM, userId: 'tv200' });
    await t.flush();
    expect(t.ui.toasts).toEqual(['无法使用麦克风，请在浏览器设置中允许后重试']);

    const u = await openRoom(voiceRoom, 20);
    // Leaves the room without `leave`: the closing itself must still send the ending and release
    // the engine.
    await u.app.nav.switchTab('pages/index/index');
    await u.flush();
    expect(u.signals()).toMatchObject([{ content: '已取消' }]);
    expect(u.platform.rtc.calls.slice(-2)).toEqual(['exitRoom', 'destroySharedInstance']);
  });
});

describe('the voice room view', () => {
  // Mounts the view on the live page object, so changes made through the page show up after the
  // next tick. The queries stay inside their own `host`, which keeps two drawings in one test
  // apart.
  async function draw(t: RoomTest) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    createApp({ render: () => h(AudioRoomView, { page: page(t) }) }).mount(host);
    await nextTick();
    return {
      labels: () => [...host.querySelectorAll('.call-btn span')].map((s) => s.textContent),
      text: () => host.textContent ?? '',
      speakerIcon: () =>
        [...host.querySelectorAll('.call-btn')]
          .find((b) => b.textContent === '免提')
          ?.querySelector('img')
          ?.getAttribute('src'),
    };
  }

  it("shows the caller's and the callee's texts and buttons; the callee's 免提 only once connected", async () => {
    const caller = await openRoom(voiceRoom, 20);
    const a = await draw(caller);
    expect(a.labels()).toEqual(['挂断', '免提']);
    expect(a.text()).toContain('小鹿');
    expect(a.text()).toContain('正在等待对方接收邀请');
    expect(a.text()).toContain('聊天中请勿涉及淫秽色情、政治敏感、赌博暴力等违法内容，一经发现将永久封停账号。');
    page(caller).speaker();
    await nextTick();
    // This icon stands for hands-free on; the callee below, who never pressed the button, gets the
    // other one.
    expect(a.speakerIcon()).toBe('/static/mt-btn2.png');

    const callee = await openRoom(voiceRoom, 21);
    const b = await draw(callee);
    expect(b.labels()).toEqual(['挂断', '接听']);
    expect(b.text()).toContain('邀请您进行语音通话');
    await page(callee).join2();
    await callee.advance(1000);
    expect(b.labels()).toEqual(['挂断', '免提']);
    expect(b.text()).toContain('正在通话中');
    expect(b.text()).toContain('00:00:01');
    expect(b.speakerIcon()).toBe('/static/mt-btn.png');
  });
});
