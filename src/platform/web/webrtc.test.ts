// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcStateEvent } from '../types';
import { CONNECT_FAILED, CONNECT_LIMIT_MS, MEDIA_CONFIRM_MS, WebRtcEngine, fetchIceConfig, type IceConfig } from './webrtc';

/** A call socket whose service admits at once, with the other member already in the room. */
class FakeSocket {
  /**
   * The engine makes its socket itself, so the tests reach the newest one here, to read what was
   * sent and to push frames.
   */
  static last: FakeSocket;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.last = this;
    // Opening waits for a microtask because the handlers are assigned only after the constructor
    // has returned.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    const f = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(f);
    // Only a join gets a list of peers. The reply repeats the id of the request, so that the
    // engine can match the two.
    const data_ = f.op === 'join' ? { peers: ['tv2'] } : {};
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ id: f.id, ok: true, data: data_ }) }));
  }
  /**
   * Closing does not call onclose, so a test sees no close event that it did not cause itself.
   */
  close(): void {
    this.readyState = 3;
  }
  /**
   * A frame the service sends unasked: it carries no id of a request.
   */
  push(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

class FakePc {
  /**
   * Every connection adds itself here, in order of making; the list is static, so beforeEach has
   * to empty it.
   */
  static made: FakePc[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  signalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  /** Whether the other member's media arrives now; each look at the stats finds more of it then. */
  flowing = false;
  /**
   * Totals, as in real stats: they never fall, and they stand still while nothing arrives. Media
   * is therefore seen by comparing two looks, not by a total above zero.
   */
  private frames = 0;
  private packets = 0;
  constructor(public config: RTCConfiguration) {
    FakePc.made.push(this);
  }
  setConfiguration(c: RTCConfiguration) {
    this.config = c;
  }
  addTrack() {}
  getSenders() {
    return [];
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: 'v=0' });
  }
  setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    this.signalingState = 'have-local-offer';
    return Promise.resolve();
  }
  close() {
    this.connectionState = 'closed';
  }
  /**
   * Two looks while flowing give 14 frames and 50 packets; after that the totals stay at 14 and 50
   * until it flows again. The outbound row has a high fixed count, so code that mistook sent media
   * for received would be caught.
   */
  getStats() {
    if (this.flowing) {
      this.frames += 7;
      this.packets += 25;
    }
    return Promise.resolve(
      new Map([
        ['v', { type: 'inbound-rtp', kind: 'video', framesDecoded: this.frames }],
        ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.packets }],
        ['o', { type: 'outbound-rtp', kind: 'video', framesEncoded: 999 }],
      ]),
    );
  }
  /**
   * The state is set before the handler runs, because the handler gets no argument and has to read
   * it from the connection.
   */
  to(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

const ICE: IceConfig = {
  iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:tv1', credential: 'c' }],
  iceTransportPolicy: 'relay',
};

/**
 * Starts a call and records its events. The handler is attached before join, so no event of the
 * start is missed. errors is a function because the list goes on filling: each call filters what
 * has come so far.
 */
function engine(iceConfig = () => Promise.resolve(ICE)) {
  const e = new WebRtcEngine({ url: 'ws://x/rtc', WebSocket: FakeSocket, iceConfig });
  const events: RtcStateEvent[] = [];
  e.createView().onStateChange((ev) => events.push(ev));
  e.join({ appId: '1', appKey: '', privateMapKey: 'k', roomId: '123456789', userId: 'tv1', userSig: '', role: 20, scene: '0' });
  return { e, events, errors: () => events.filter((ev) => ev.type === 'onError') };
}

// With the fake clock the waits of 20 s and more take no real time. The media stub gives a stream
// without tracks, so no camera or microphone is needed.
beforeEach(() => {
  vi.useFakeTimers();
  FakePc.made = [];
  vi.stubGlobal('RTCPeerConnection', FakePc);
  vi.stubGlobal('MediaStream', class {});
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.resolve({ getTracks: () => [], getAudioTracks: () => [] }) },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the call’s peer connection', () => {
  it('uses the ICE servers and the transport policy the service gave', async () => {
    engine();
    // Moving the clock by 0 runs the pending promise steps: the ICE answer, the media, the socket
    // opening and the join reply. Only then is the peer connection there to look at.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakePc.made).toHaveLength(1);
    expect(FakePc.made[0].config).toEqual({ iceServers: ICE.iceServers, iceTransportPolicy: 'relay' });
  });

  it.each([
    ['never connects', [] as RTCPeerConnectionState[], false, true],
    ['fails to connect', ['connecting', 'failed'] as RTCPeerConnectionState[], false, true],
    ['connects but no media comes', ['connecting', 'connected'] as RTCPeerConnectionState[], false, true],
    ['connects and the media flows', ['connecting', 'connected'] as RTCPeerConnectionState[], true, false],
  ])('ends the call 20 s after it started when it %s', async (_name, states, flowing, ends) => {
    const { errors } = engine();
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePc.made[0];
    pc.flowing = flowing;
    // The states come at the very start, so even the row that fails at once has to wait for the
    // full limit before its error.
    for (const st of states) pc.to(st);
    // One millisecond short of the limit nothing may be reported; the next step lands exactly on
    // it.
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS - 1);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors()).toEqual(ends ? [{ type: 'onError', message: CONNECT_FAILED }] : []);
    expect(pc.connectionState === 'closed').toBe(ends);
    // Reported to the service only once the media came: its clock starts on it.
    expect(FakeSocket.last.sent.some((f) => f.op === 'connected')).toBe(!ends);
  });

  it('reports the call connected only after the media arrived 2 s without a gap, and says so once both phones have', async () => {
    const { events } = engine();
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePc.made[0];
    const reported = () => FakeSocket.last.sent.filter((f) => f.op === 'connected').length;
    pc.to('connected');
    // A few frames, then the path breaks (as across two NATs): no report.
    pc.flowing = true;
    await vi.advanceTimersByTimeAsync(1000);
    pc.flowing = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reported()).toBe(0);
    pc.flowing = true;
    // Together with the 1000 ms before the gap this is 2500 ms of media, more than the 2 s needed,
    // so a count that did not start again after the gap would have reported by now.
    await vi.advanceTimersByTimeAsync(MEDIA_CONFIRM_MS - 500);
    expect(reported()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reported()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Media keeps flowing for 5 s more, yet the report is not repeated.
    expect(reported()).toBe(1);
    // The engine's own report is not enough: the event waits for the push of the service.
    expect(events.some((e) => e.type === 'onCallConnected')).toBe(false);
    FakeSocket.last.push({ push: 'connected' });
    // The second push is on purpose, as a repeated frame must not raise the event twice.
    FakeSocket.last.push({ push: 'connected' });
    expect(events.filter((e) => e.type === 'onCallConnected')).toHaveLength(1);
  });

  it('gives a connection that broke after connecting 20 s to come back', async () => {
    const { errors } = engine();
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePc.made[0];
    pc.flowing = true;
    pc.to('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    pc.to('disconnected');
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS / 2);
    pc.to('connected');
    // A whole limit passes after the recovery. Had the countdown of the first break kept running,
    // its error would have come 10 s into this wait.
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(errors()).toEqual([]);
    pc.to('disconnected');
    // A new break gets the full limit again, not what the first one left over.
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(errors()).toEqual([{ type: 'onError', message: CONNECT_FAILED }]);
  });

  it('asks for fresh TURN credentials when a connection breaks after theirs have aged', async () => {
    let n = 0;
    // The user name counts the requests, so '1' and '2' tell which answer a configuration came
    // from.
    const ask = vi.fn(() => Promise.resolve({ iceServers: [{ urls: ['turn:t'], username: String(++n), credential: 'c' }] }));
    engine(ask);
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePc.made[0];
    pc.flowing = true;
    pc.to('connected');
    await vi.advanceTimersByTimeAsync(MEDIA_CONFIRM_MS + 1000);
    pc.to('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    // This break comes seconds after the first answer, so the credentials are still fresh and are
    // used again.
    expect(ask).toHaveBeenCalledTimes(1);
    pc.to('connected');
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    pc.to('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(ask).toHaveBeenCalledTimes(2);
    // The fresh servers are set on the same connection, which is repaired rather than replaced.
    expect(pc.config.iceServers).toEqual([{ urls: ['turn:t'], username: '2', credential: 'c' }]);
  });
});

describe('the ICE servers from the service', () => {
  // Each row pairs a reply with the configuration read from it. A refusal and a reply that is no
  // JSON both give an empty server list instead of an error, so the caller needs no failure path
  // for them.
  it.each([
    [{ status: 0, data: { iceServers: ICE.iceServers, iceTransportPolicy: 'relay' } }, ICE],
    [
      { status: 0, data: { iceServers: [], iceTransportPolicy: 'all' } },
      { iceServers: [], iceTransportPolicy: 'all' },
    ],
    [
      { status: 100, info: '验证失败，请重新登录' },
      { iceServers: [], iceTransportPolicy: 'all' },
    ],
    ['not json', { iceServers: [] }],
  ])('reads %j', async (reply, want) => {
    // A string goes out as it is, so that the last row is really unreadable; anything else is sent
    // as JSON.
    const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>(() =>
      Promise.resolve(new Response(typeof reply === 'string' ? reply : JSON.stringify(reply))),
    );
    vi.stubGlobal('fetch', fetch);
    await expect(fetchIceConfig('https://h:1', 'tok')).resolves.toEqual(want);
    expect(fetch.mock.calls[0][0]).toBe('https://h:1/wapi/index/ice_servers.html');
    expect(JSON.parse(fetch.mock.calls[0][1].body as string)).toEqual({ 'wap-token': 'tok' });
  });
});
