// What every call engine must do, whatever carries the media: run against the web engine on the local service's
// call socket, and against the cloud engine over a stand-in of the vendor's SDK that enters rooms through the same
// local service. No media flows in these runs: the browser tests show the web engine's pictures.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { member, startTestService, waitFor, type TestService } from '../../../service/src/testkit';
import type { RtcEngine, RtcRoomEntry, RtcStateEvent, RtcView } from '../types';
import { WebRtcEngine } from '../web/webrtc';
import { CloudRtcEngine } from '../cloud/rtc';
import { fakeTrtc, type FakeTrtcClient } from '../cloud/fakeTrtc';

/**
 * What the device prompt grants on one phone. Both are granted unless a test passes its own choice
 * to `call`.
 */
interface Devices {
  microphone: boolean;
  camera: boolean;
}

interface Phone {
  engine: RtcEngine;
  /** The stand-in SDK's clients, where there is one. */
  clients?: FakeTrtcClient[];
}

interface Implementation {
  name: string;
  make(url: string, devices: Devices): Phone;
  /** Whether the run can see a remote picture arrive. */
  showsRemote: boolean;
}

type Socket = new (url: string) => never;

/**
 * The suite below runs once for each entry, with a fresh engine per member; `showsRemote` decides
 * whether the remote picture test runs too.
 */
const implementations: Implementation[] = [
  {
    name: 'web engine',
    make: (url, devices) => ({ engine: new BrowserPhone(url, devices) }),
    showsRemote: false,
  },
  {
    name: 'cloud engine',
    make: (url, devices) => {
      const fake = fakeTrtc({ url, WebSocket: WebSocket as unknown as Socket, devices });
      return { engine: new CloudRtcEngine({ sdk: fake.sdk, promptTap: () => {} }), clients: fake.clients };
    },
    showsRemote: true,
  },
];

// The browser's media, as far as the web engine reaches it without a picture: devices granted or refused, and a
// peer connection that negotiates nothing.
let asking: Devices = { microphone: true, camera: true };
class BrowserPhone extends WebRtcEngine {
  constructor(
    url: string,
    private devices: Devices,
  ) {
    super({ url, WebSocket: WebSocket as unknown as Socket, retryMs: { first: 50, max: 200 } });
  }
  /** The devices are asked for on this phone. */
  acquire() {
    // Both phones of a call share one global `getUserMedia` stub, which reads `asking` when it is
    // called. Setting it right before the real `acquire` makes the stub answer for this phone; the
    // last phone to acquire decides.
    asking = this.devices;
    return super.acquire();
  }
}
/**
 * Stands in for the global `RTCPeerConnection`. Every negotiation step resolves at once,
 * descriptions are merely stored, and the handler fields are slots that nothing here calls, so no
 * candidate, track or connection change is ever raised. `signalingState` leaves 'stable' only on
 * `close`.
 */
class NoMediaConnection {
  signalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: unknown = null;
  onicecandidate = null;
  ontrack = null;
  onconnectionstatechange = null;
  connectionState = 'new';
  addTrack() {}
  getSenders() {
    return [];
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: '' });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: '' });
  }
  setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    return Promise.resolve();
  }
  setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
    return Promise.resolve();
  }
  addIceCandidate() {
    return Promise.resolve();
  }
  close() {
    this.signalingState = 'closed';
  }
}
/**
 * A granted stream without tracks: code that loops over the tracks finds nothing to send or stop.
 */
const noTracks = { getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };

let svc: TestService;
/**
 * Raised before each use, so every member in the run signs up with a number of its own; the first
 * one ends in 001.
 */
let phone = 13720000000;
const cleanup: (() => void)[] = [];

beforeAll(async () => {
  svc = await startTestService();
  vi.stubGlobal('RTCPeerConnection', NoMediaConnection);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      // Sound alone needs the microphone; a request with video needs both devices. With the
      // microphone granted and the camera refused, an audio request resolves and one with video
      // rejects. `NotAllowedError` is the name browsers give a refused permission.
      getUserMedia: (c: { video?: unknown }) =>
        asking.microphone && (!c.video || asking.camera)
          ? Promise.resolve(noTracks)
          : Promise.reject(Object.assign(new Error('refused'), { name: 'NotAllowedError' })),
      enumerateDevices: () => Promise.resolve([]),
    },
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await svc.stop();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not destroy these
  // engines again. This runs after a failed test too.
  for (const c of cleanup.splice(0)) c();
});

/**
 * One member's end of the call: its engine, the view it joins with, what that view has reported so
 * far, and the entry for the room.
 */
interface Side {
  amid: string;
  phone: Phone;
  view: RtcView;
  events: RtcStateEvent[];
  entry: RtcRoomEntry;
  saw(type: string, userId?: string): Promise<RtcStateEvent>;
}

/** A paid video call granted by the service and answered: the caller enters with the room key, the callee with its signature. */
async function call(impl: Implementation, devices: { caller?: Devices; callee?: Devices } = {}): Promise<{ caller: Side; callee: Side }> {
  // Only the caller is given coins, because the caller is the one who pays for the call.
  const a = await member(svc, String(++phone), { coins: 1000 });
  const b = await member(svc, String(++phone));
  const grant = (await svc.post('/wapi/index/sendvvmsg.html', { 'wap-token': a.token, code: b.amid, type: 3 })).json as {
    data: { roomid: string; privateKey: string };
  };
  // The callee answers before either side is built; a call the service does not accept fails here
  // and not later as a missing event.
  expect(
    ((await svc.post('/wapi/index/getvvmsg.html', { 'wap-token': b.token, roomid: grant.data.roomid })).json as { status: number }).status,
  ).toBe(0);
  const side = (m: { amid: string; imsign: string }, key: string, role: number, d?: Devices): Side => {
    // Only the leading `http` is replaced, so http turns into ws and https into wss.
    const url = svc.url.replace(/^http/, 'ws') + '/rtc';
    const p = impl.make(url, d ?? { microphone: true, camera: true });
    // Registered as soon as the engine exists, so it is destroyed even when a later step of the
    // test fails.
    cleanup.push(() => p.engine.destroySharedInstance());
    const view = p.engine.createView();
    const events: RtcStateEvent[] = [];
    // Listening starts before any test can call `joinRoom`, so the first events of the room are
    // not missed.
    view.onStateChange((ev) => events.push(ev));
    const entry: RtcRoomEntry = {
      appId: '1400520001',
      appKey: '',
      privateMapKey: key,
      roomId: grant.data.roomid,
      userId: m.amid,
      userSig: m.imsign,
      role,
      scene: '0',
    };
    // Searches everything reported since the view was made, so an event that came before the wait
    // still counts. For the same reason it cannot tell a second event of the same type and member
    // from the first.
    const saw = (type: string, userId?: string) =>
      waitFor(() => events.find((e) => e.type === type && (userId === undefined || e.userId === userId)));
    return { amid: m.amid, phone: p, view, events, entry, saw };
  };
  return { caller: side(a, grant.data.privateKey, 20, devices.caller), callee: side(b, '', 21, devices.callee) };
}

describe.each(implementations)('the call engine: $name', (impl) => {
  it('enters the room, sees the other member come and go, and leaves', async () => {
    const { caller, callee } = await call(impl);
    caller.phone.engine.checkPermission(1);
    caller.view.startLocalPreview();
    caller.view.joinRoom(caller.entry);
    // The caller must be in the room before the callee joins: the callee's later checks are about
    // a member who was already there.
    await caller.saw('onUserEnter', caller.amid);

    callee.phone.engine.checkPermission(1);
    callee.view.joinRoom(callee.entry);
    await callee.saw('onUserEnter', callee.amid);
    await callee.saw('onRemoteUserEnterRoom', caller.amid);
    await callee.saw('onUserEnter', caller.amid);
    await caller.saw('onUserEnter', callee.amid);

    // Leaving must reach the other member as both events, the plain exit and the remote one.
    caller.phone.engine.exitRoom();
    await callee.saw('onUserExit', caller.amid);
    await callee.saw('onRemoteUserLeaveRoom', caller.amid);
    expect([...caller.events, ...callee.events].some((e) => e.type === 'onError')).toBe(false);
  });

  it('reports refused devices, and the other member sees the refusing one leave', async () => {
    const { caller, callee } = await call(impl, { caller: { microphone: false, camera: false } });
    caller.view.joinRoom(caller.entry);
    await caller.saw('onUserEnter', caller.amid);
    callee.view.joinRoom(callee.entry);
    await callee.saw('onUserEnter', caller.amid);

    // Devices are asked for only after both members have met in the room, so the callee has
    // someone to see leave.
    caller.phone.engine.checkPermission(1);
    caller.view.startLocalPreview();
    const err = await caller.saw('onError');
    // The message must name the camera or the microphone in Chinese; either will do, since both
    // are refused.
    expect(err.message).toMatch(/摄像头|麦克风/);
    // The room ends the call on an error, as it does on hanging up.
    caller.phone.engine.exitRoom();
    await callee.saw('onUserExit', caller.amid);
  });

  it.runIf(impl.showsRemote)('shows the remote picture only once the other member publishes it', async () => {
    const { caller, callee } = await call(impl);
    // A second view on the callee's engine. It needs its own event list because `saw` follows only
    // the view made in `call`.
    const big = callee.phone.engine.createView();
    const bigEvents: RtcStateEvent[] = [];
    big.onStateChange((ev) => bigEvents.push(ev));
    // No DOM is needed: the object is only compared by identity at the end of the test.
    const element = { id: 'big' } as unknown as HTMLElement;
    big.bindElement(element);

    caller.phone.engine.checkPermission(1);
    caller.view.joinRoom(caller.entry);
    callee.phone.engine.checkPermission(1);
    callee.view.joinRoom(callee.entry);
    await callee.saw('onUserEnter', caller.amid);
    // Asked before the caller's camera is on: it waits.
    big.startRemoteView(caller.amid);
    // Nothing can be awaited for a call that must not happen, so a fixed pause gives a premature
    // start time to show up.
    await new Promise((r) => setTimeout(r, 100));
    // `clients` is set here because this test runs only for the cloud engine, whose `make` returns
    // it.
    const calleeClient = callee.phone.clients!.at(-1)!;
    expect(calleeClient.calls.some((c) => c.name === 'startRemoteVideo')).toBe(false);

    caller.view.startLocalPreview();
    // Once the camera is on, the waiting request must be carried out without a second
    // `startRemoteView`, and the picture must land in the element bound earlier.
    await waitFor(() => bigEvents.find((e) => e.type === 'onFirstVideoFrame' && e.userId === caller.amid));
    expect(calleeClient.remoteViews.get(caller.amid)).toBe(element);
  });
});
