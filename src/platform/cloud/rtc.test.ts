// The cloud engine's own mapping onto the RTC SDK, over a scripted client: what the shared call suite cannot see.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcRoomEntry, RtcStateEvent } from '../types';
import { CONNECTION_FAILED, CloudRtcEngine, RECONNECTING, RECONNECT_LIMIT_MS } from './rtc';
import { FAKE_TRTC } from './fakeTrtc';
import type { TrtcClient, TrtcEventName, TrtcEvents, TrtcModule } from './trtcSdk';

/**
 * Stands in for the SDK's client: it writes down each call in order and resolves it at once, while
 * `emit` plays the SDK's events to the handlers the engine registered. No event fires by itself,
 * so a test must emit whatever the other member or the network is supposed to do.
 */
class Scripted implements TrtcClient {
  calls: [string, unknown?][] = [];
  private handlers = new Map<string, ((ev: never) => void)[]>();
  on<K extends TrtcEventName>(event: K, handler: (ev: TrtcEvents[K]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  /**
   * Handlers run synchronously, so the engine's reaction to an event can be asserted on the next
   * line without a tick.
   */
  emit<K extends TrtcEventName>(event: K, ev: TrtcEvents[K]): void {
    for (const h of this.handlers.get(event) ?? []) (h as (e: TrtcEvents[K]) => void)(ev);
  }
  private log(name: string, args?: unknown): Promise<void> {
    this.calls.push(args === undefined ? [name] : [name, args]);
    return Promise.resolve();
  }
  enterRoom = (p: unknown) => this.log('enterRoom', p);
  exitRoom = () => this.log('exitRoom');
  destroy = () => void this.log('destroy');
  startLocalAudio = (c?: unknown) => this.log('startLocalAudio', c);
  updateLocalAudio = (c: unknown) => this.log('updateLocalAudio', c);
  stopLocalAudio = () => this.log('stopLocalAudio');
  startLocalVideo = (c?: unknown) => this.log('startLocalVideo', c);
  updateLocalVideo = (c: unknown) => this.log('updateLocalVideo', c);
  stopLocalVideo = () => this.log('stopLocalVideo');
  startRemoteVideo = (c: unknown) => this.log('startRemoteVideo', c);
  stopRemoteVideo = (c: unknown) => this.log('stopRemoteVideo', c);
}

/**
 * Waits one macrotask, by which time the promise chain behind `joinRoom` (signature, earlier
 * client's closing, `enterRoom`, its follow-up) has run, since the scripted calls resolve at once.
 * It needs real timers: under fake ones it would hang until they are advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds an engine whose SDK, prompt, notice and state events all end up in arrays the test can
 * read. Without `signature` the engine falls back to its own default of '', and so enters with the
 * entry's `userSig`.
 */
function engine(outputs: Partial<MediaDeviceInfo>[] = [], signature?: () => Promise<string>) {
  const clients: Scripted[] = [];
  const speaker: string[] = [];
  const prompts: (() => void)[] = [];
  const notices: (string | null)[] = [];
  const sdk: TrtcModule = {
    ...FAKE_TRTC,
    create: (o) => {
      // Checked inside the factory, so a wrong option throws out of whichever engine call first
      // needed a client.
      expect(o).toEqual({ enableAutoPlayDialog: false });
      const c = new Scripted();
      clients.push(c);
      return c;
    },
    getSpeakerList: () => Promise.resolve(outputs as MediaDeviceInfo[]),
    setCurrentSpeaker: (id) => {
      speaker.push(id);
      return Promise.resolve();
    },
  };
  const e = new CloudRtcEngine({ sdk, promptTap: (resume) => prompts.push(resume), notice: (t) => notices.push(t), signature });
  const view = e.createView();
  const events: RtcStateEvent[] = [];
  view.onStateChange((ev) => events.push(ev));
  // `client` is a function because clients are made lazily: there is none before the first join or
  // permission check, and after a call is left the newest one counts.
  return { e, view, events, clients, speaker, prompts, notices, client: () => clients.at(-1)! };
}

const entry = (over: Partial<RtcRoomEntry> = {}): RtcRoomEntry => ({
  appId: '1400000000',
  appKey: '',
  privateMapKey: '',
  roomId: '123456789',
  userId: 'tv100',
  userSig: 'sig-100',
  role: 20,
  scene: '0',
  ...over,
});

describe('the cloud call engine', () => {
  // The engine sends digits up to 4294967294 as a numeric `roomId`: 123456789 fits, 99999999999
  // does not and goes as `strRoomId`. An empty `privateMapKey` must be left out altogether;
  // sending '' would fail the exact match below.
  it.each([
    ['a numeric room with the room key', entry({ privateMapKey: 'key' }), { roomId: 123456789, privateMapKey: 'key' }],
    ['the invited member, by signature alone', entry(), { roomId: 123456789 }],
    ['a room number past the numeric range', entry({ roomId: '99999999999' }), { strRoomId: '99999999999' }],
  ])('enters %s', async (_n, e, room) => {
    const t = engine();
    t.view.joinRoom(e);
    await tick();
    expect(t.client().calls.find((c) => c[0] === 'enterRoom')![1]).toEqual({
      sdkAppId: 1400000000,
      userId: 'tv100',
      userSig: 'sig-100',
      scene: 'rtc',
      enableAutoPlayDialog: false,
      ...room,
    });
    expect(t.events).toContainEqual({ type: 'onUserEnter', userId: 'tv100' });
  });

  // An empty answer and a rejection both lead back to the entry's 'sig-100', so failing to get a
  // fresh signature never blocks entering.
  it.each([
    ['a signature asked now', () => Promise.resolve('fresh'), 'fresh'],
    ["the room's own when none can be had", () => Promise.resolve(''), 'sig-100'],
    ["the room's own when the asking fails", () => Promise.reject(new Error('offline')), 'sig-100'],
  ])('enters with %s', async (_n, signature, used) => {
    const t = engine([], signature);
    t.view.joinRoom(entry());
    await tick();
    expect(t.client().calls.find((c) => c[0] === 'enterRoom')![1]).toMatchObject({ userSig: used });
  });

  it('captures the microphone muted until asked, switches the camera, and stops the devices when leaving', async () => {
    const t = engine();
    // Must come before the preview: kind 1 marks a video call, and with kind 0 the engine ignores
    // a request for the camera. It also starts the microphone, so the capture is already held when
    // the room is entered and no second `startLocalAudio` appears in the list.
    t.e.checkPermission(1);
    t.view.startLocalPreview();
    t.view.joinRoom(entry());
    await tick();
    t.e.startLocalAudio();
    t.e.switchCamera();
    t.e.stopLocalAudio();
    await tick();
    const first = t.client();
    expect(first.calls.map((c) => c[0])).toEqual([
      'startLocalAudio',
      'startLocalVideo',
      'enterRoom',
      'updateLocalAudio',
      'updateLocalVideo',
      'updateLocalAudio',
    ]);
    expect(first.calls[0][1]).toEqual({ mute: true });
    // Each update carries the state at the moment it was asked, so a quick unmute and mute gives
    // false, then true, and ends muted.
    expect(first.calls.slice(3).map((c) => c[1])).toEqual([{ mute: false }, { option: { useFrontCamera: false } }, { mute: true }]);

    t.e.destroySharedInstance();
    await t.e.settled();
    // The first six calls were checked above; `destroy` must come last, after both devices are
    // stopped.
    expect(first.calls.slice(6).map((c) => c[0])).toEqual(['exitRoom', 'stopLocalAudio', 'stopLocalVideo', 'destroy']);
    // The next call gets a client of its own.
    t.e.checkPermission(0);
    expect(t.clients).toHaveLength(2);
  });

  it.each([
    ['put out of the room', (c: Scripted) => c.emit('kicked-out', { reason: 'kick' })],
    ['the other member gone', (c: Scripted) => c.emit('remote-user-exit', { userId: 'tv200' })],
  ])('ends the call as a dropped peer when %s', async (_n, happen) => {
    const t = engine();
    t.view.joinRoom(entry());
    await tick();
    // The engine has to know the peer first. 'kicked-out' names no user, so the engine reports the
    // peer it remembers, and with none it would emit nothing.
    t.client().emit('remote-user-enter', { userId: 'tv200' });
    happen(t.client());
    expect(t.events.slice(-2)).toEqual([
      { type: 'onRemoteUserLeaveRoom', userId: 'tv200' },
      { type: 'onUserExit', userId: 'tv200' },
    ]);
  });

  describe('when the connection drops', () => {
    // The other tests wait with `tick`, which needs the real `setTimeout` back.
    afterEach(() => vi.useRealTimers());
    const state = (c: Scripted, prevState: string, st: string, isReconnecting?: boolean) =>
      c.emit('connection-state-changed', { prevState, state: st, ...(isReconnecting ? { isReconnecting } : {}) });
    // Fake timers go in before the engine can start its reconnect timer, so that the 20 s limit
    // can be stepped through. The call is brought to a connected state with tv200 present and
    // their video announced.
    const inCall = async () => {
      vi.useFakeTimers();
      const t = engine();
      t.view.joinRoom(entry());
      await vi.advanceTimersByTimeAsync(0);
      t.client().emit('remote-user-enter', { userId: 'tv200' });
      t.client().emit('remote-video-available', { userId: 'tv200', streamType: FAKE_TRTC.TYPE.STREAM_TYPE_MAIN });
      state(t.client(), 'CONNECTING', 'CONNECTED');
      // Emptied in place, because the view's handler keeps pushing to this same array.
      t.events.length = 0;
      return t;
    };

    it('tells the member it reconnects, and goes on with the other member as known once the SDK is back', async () => {
      const t = await inCall();
      // The SDK's own sequence of a network switch; it announces nobody again afterwards.
      state(t.client(), 'CONNECTED', 'DISCONNECTED');
      expect(t.notices).toEqual([RECONNECTING]);
      await vi.advanceTimersByTimeAsync(3000);
      state(t.client(), 'DISCONNECTED', 'CONNECTING', true);
      state(t.client(), 'CONNECTING', 'CONNECTED');
      expect(t.notices).toEqual([RECONNECTING, null]);
      // 3 s plus another 20 s passes the original deadline; no event means the timer was cancelled
      // on 'CONNECTED'.
      await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS);
      expect(t.events).toEqual([]);
      // The other member is still the one in the room: their video shows when asked, and their leaving counts.
      const remote = t.e.createView();
      // A view without an element shows nothing, so it is bound first. A bare object will do, as
      // the engine only passes it on.
      remote.bindElement({} as HTMLElement);
      remote.startRemoteView('tv200');
      expect(t.client().calls.at(-1)).toEqual(['startRemoteVideo', { userId: 'tv200', streamType: 'main', view: {} }]);
      t.client().emit('remote-user-exit', { userId: 'tv200' });
      expect(t.events.map((e) => e.type)).toEqual(['onRemoteUserLeaveRoom', 'onUserExit']);
    });

    // In the first case the call fails at once, on CONNECTING → DISCONNECTED while the timer runs;
    // in the second the timer itself fires.
    it.each([
      ['the reconnection failed', (c: Scripted) => (state(c, 'DISCONNECTED', 'CONNECTING', true), state(c, 'CONNECTING', 'DISCONNECTED'))],
      ['it is not back in 20 s', (c: Scripted) => void state(c, 'DISCONNECTED', 'CONNECTING', true)],
    ])('ends the call as failed when %s', async (_n, then) => {
      const t = await inCall();
      state(t.client(), 'CONNECTED', 'DISCONNECTED');
      then(t.client());
      // For the failed reconnection this also proves the timer was cleared: otherwise a second
      // `onError` would follow.
      await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS);
      expect(t.events).toEqual([{ type: 'onError', message: CONNECTION_FAILED }]);
      expect(t.notices).toEqual([RECONNECTING, null]);
    });
  });

  it('tells a refused device, and draws its own prompt when the browser will not play without a tap', async () => {
    const t = engine();
    t.view.joinRoom(entry());
    await tick();
    t.client().emit('error', { code: FAKE_TRTC.ERROR_CODE.DEVICE_ERROR, extraCode: 5302, message: 'NotAllowedError' });
    // Only the texts for a refused permission (extra code 5302) contain this word; other device
    // errors get a different message.
    expect(t.events.at(-1)).toMatchObject({ type: 'onError', message: expect.stringContaining('允许') as string });

    let resumed = 0;
    t.client().emit('autoplay-failed', { userId: 'tv200', mediaType: 'audio', resume: () => Promise.resolve(void resumed++) });
    expect(t.prompts).toHaveLength(1);
    // Playback resumes only when the prompt's callback is run, which stands for the member's tap.
    t.prompts[0]();
    expect(resumed).toBe(1);
  });

  // Outputs are matched by label, not position: the earpiece is listed first, yet route 0 picks
  // 'spk'. With no match `setCurrentSpeaker` is not called.
  it.each([
    [
      'picks the loudspeaker where the browser lists it',
      0 as const,
      [
        { deviceId: 'ear', label: 'Earpiece' },
        { deviceId: 'spk', label: 'Speaker' },
      ],
      ['spk'],
    ],
    ['picks the earpiece', 1 as const, [{ deviceId: 'ear', label: '听筒' }], ['ear']],
    ['leaves the route alone where it lists none', 0 as const, [], []],
  ])('%s', async (_n, route, outputs, chosen) => {
    const t = engine(outputs);
    t.e.setAudioRoute(route);
    // `setAudioRoute` returns nothing to await, while the device list is fetched asynchronously.
    await tick();
    expect(t.speaker).toEqual(chosen);
  });
});
