// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { videoRoom } from './calls';
import { END, openRoom, ROOM, type RoomTest } from '../../testing/callRooms';
import Video1v1View from './VideoCallScreen.vue';
import type Video1v1Page from './videoCall';

// Puts the real clock back after each test, so a faked one cannot leak into the next.
afterEach(() => vi.useRealTimers());

const page = (t: RoomTest) => t.top<Video1v1Page>();
/**
 * The views are told apart by the order they were created in: the base class's own view comes
 * first, and Video1v1Page.onLoad creates the large one only after super.onLoad has returned.
 */
const small = (t: RoomTest) => t.platform.rtc.views[0];
const big = (t: RoomTest) => t.platform.rtc.views[1];

describe('the video room', () => {
  it('enters with view role 20 on both sides, rings at full volume and sets no audio route', async () => {
    for (const role of [20, 21] as const) {
      const t = await openRoom(videoRoom, role);
      // The callee enters the RTC room on answering, so without this call there would be no
      // joinRoom to look up below. The caller has already entered by the time openRoom returns.
      if (role === 21) await page(t).joinroom2();
      // The exact list also proves that no audio route was set; the voice room would add a
      // setAudioRoute entry here.
      expect(t.platform.rtc.calls).toEqual(['checkPermission:1']);
      expect(t.ring().opts).toEqual({ loop: true, volume: 1 });
      expect(small(t).calls.find((c) => c.op === 'joinRoom')!.args).toEqual({
        appId: '1400520001',
        appKey: '',
        privateMapKey: role === 20 ? 'key' : '',
        roomId: ROOM,
        userId: 'tv100',
        userSig: 'sig',
        role: 20,
        scene: '0',
        videoResolution: '108',
        videoBitrate: '500',
        videoFps: '15',
        resMode: '1',
        enableLocalPreview: 'true',
        beatyStyle: '0',
      });
      // bigRole keeps the room's role while role stays 20 for the RTC entry. The window is 844
      // high, and one pixel is added: 844 + 1 = 845.
      expect(page(t).data).toMatchObject({ bigRole: role, role: 20, windowHeight: 845 });
    }
  });

  it('connects on the other member\'s "onUserEnter" alone, and restarts both views on each one without restarting the timer', async () => {
    const t = await openRoom(videoRoom, 20);
    expect(small(t).ops()).toEqual(['startLocalPreview', 'joinRoom']);
    // None of these three may connect the call: the first two are of types that entered() rejects,
    // and the third carries the member's own id, which memberEntered ignores.
    small(t).emit({ type: 'onRemoteUserEnterRoom', userId: 'tv200' });
    small(t).emit({ type: 'onFirstVideoFrame', userId: 'tv200' });
    small(t).emit({ type: 'onUserEnter', userId: 'tv100' });
    expect(page(t).data).toMatchObject({ isJoin: false, hisId: '' });
    expect(big(t).ops()).toEqual([]);

    small(t).emit({ type: 'onUserEnter', userId: 'tv200' });
    expect(page(t).data).toMatchObject({ isJoin: true, hisId: 'tv200' });
    expect(t.ring().playing).toBe(false);
    // The first two operations belong to the opening, so slice(2) leaves what the entering member
    // caused.
    expect(small(t).ops().slice(2)).toEqual(['stopLocalPreview', 'startLocalPreview']);
    expect(big(t).calls).toEqual([{ op: 'startRemoteView', args: 'tv200' }]);
    await t.advance(3000);
    // The repeated event comes 3 s into the call and 2 more seconds follow. A timer that started
    // again would show 02 below, not 05.
    small(t).emit({ type: 'onUserEnter', userId: 'tv200' });
    await t.advance(2000);
    expect(small(t).ops().slice(2)).toEqual(['stopLocalPreview', 'startLocalPreview', 'stopLocalPreview', 'startLocalPreview']);
    expect(big(t).ops()).toEqual(['startRemoteView', 'startRemoteView']);
    expect(page(t).data.id_S).toBe('05');

    page(t).switchCamera();
    page(t).leave();
    await t.flush();
    expect(t.platform.rtc.calls).toContain('switchCamera');
    expect(t.api.last(END)!.body.type).toBe(1);
    // The call was connected, so its record carries the duration rather than the words for a
    // cancelled or refused call.
    expect(t.signals()).toEqual([{ to: 'tv200', type: 'link', content: '00:00:05', roomnum: ROOM, linkType: '视频' }]);
  });

  it('an unanswered video call ends on the 31st tick, and the large view follows the window height', async () => {
    const t = await openRoom(videoRoom, 21);
    t.system.resize(700);
    // The resize goes through the same height function as the first measurement: 700 + 1 = 701.
    expect(page(t).data.windowHeight).toBe(701);
    await t.advance(31000);
    expect(t.signals()).toEqual([{ to: 'tv200', type: 'link', content: '已拒绝', roomnum: ROOM, linkType: '视频' }]);
  });
});

describe('the video room view', () => {
  it('shows the waiting block until connected, then the timer and "反转镜头"; "接听" only for the callee', async () => {
    const t = await openRoom(videoRoom, 21);
    const host = document.createElement('div');
    document.body.appendChild(host);
    createApp({ render: () => h(Video1v1View, { page: page(t) }) }).mount(host);
    await nextTick();
    // A function, so that the labels are read from the document anew after each change of the
    // page's state.
    const labels = () => [...host.querySelectorAll('.call-btn span')].map((s) => s.textContent);
    expect(labels()).toEqual(['挂断', '接听']);
    expect(host.querySelector('.peer')?.textContent).toContain('邀请您进行视频通话');
    // Both views must be bound to the drawn elements, the first created to the small one. Swapped,
    // each member would see the own camera large.
    expect(small(t).element).toBe(host.querySelector('[data-testid="smallview"]'));
    expect(big(t).element).toBe(host.querySelector('[data-testid="bigview"]'));
    await page(t).joinroom2();
    small(t).emit({ type: 'onUserEnter', userId: 'tv200' });
    // One tick brings the timer to 00:00:01 and also gives Vue time to redraw before the labels
    // are read.
    await t.advance(1000);
    expect(labels()).toEqual(['挂断', '反转镜头']);
    expect(host.querySelector('.peer')).toBeNull();
    expect(host.querySelector('[data-testid="timer"]')?.textContent).toBe('00:00:01');
  });
});
