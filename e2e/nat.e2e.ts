// Two phones, each behind a home router that masquerades, call through `npm start -- --lan`'s relay: the routers
// reach the service's machine but not each other, so every call lives on the relay candidates the phones get.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findTurnserver } from '../service/src/net/coturn.ts';
// @ts-expect-error plain ESM helper shared with the scripts, which has no types of its own
import * as chromiumHelper from './chromium.mjs';
import { closeAll, link, makeNs, masquerade, namespacesWork, type Ns } from './netns';
import { startLanService, type LanService } from './lanService';

const { findChromium } = chromiumHelper as { findChromium: () => string | null };
const CALLS = 20;

interface Phone {
  browser: Browser;
  page: Page;
  token: string;
}

let svc: LanService;
const phones: Phone[] = [];
const wrappers = mkdtempSync(join(tmpdir(), 'tovi-nat-'));

/** A phone behind its own router: the router's uplink on `wan` (x.x.x.2 of a /24 whose .1 is the service), the phone at 192.168.`home`.2. */
async function homeNetwork(server: Ns, wan: string, home: number): Promise<Ns> {
  const router = await makeNs();
  const phone = await makeNs();
  const up = link(server, `${wan}.1/24`, router, `${wan}.2/24`);
  link(router, `192.168.${home}.1/24`, phone, `192.168.${home}.2/24`);
  router.sh(`ip route add default via ${wan}.1`);
  phone.sh(`ip route add default via 192.168.${home}.1`);
  masquerade(router, up.b);
  return phone;
}

/** Chromium inside the phone's namespace, driven over its pipe from here. */
async function launchIn(ns: Ns): Promise<Browser> {
  const wrapper = join(wrappers, `chromium-${ns.pid}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${ns.pid} -n ${JSON.stringify(findChromium())} "$@"\n`);
  chmodSync(wrapper, 0o700);
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/** The page's own POST to the service's API. */
const api = <T>(page: Page, path: string, body: unknown) =>
  page.evaluate(
    async ([p, b]) => {
      const r = await fetch(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) });
      return (await r.json()) as { status: number; data: unknown };
    },
    [path, body] as const,
  ) as Promise<{ status: number; data: T }>;

async function signedInPhone(ns: Ns, url: string, mobile: string): Promise<Phone> {
  const browser = await launchIn(ns);
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(`${url}/html/xieyi.html`);
  expect((await api(page, '/wapi/user/send_mobile_code.html', { mobile })).status).toBe(0);
  const code = await svc.printedCode(mobile);
  const login = await api<{ token: string }>(page, '/wapi/user/mobile_register.html', { mobile, code, type: 1 });
  expect(login.status).toBe(0);
  return { browser, page, token: login.data.token };
}

beforeAll(async () => {
  if (!namespacesWork()) throw new Error('these tests need network namespaces: run them as root (CI does), or where `unshare -n` works.');
  if (!findTurnserver()) throw new Error('coturn is not installed: `apt-get install -y coturn`.');
  const server = await makeNs();
  // The service's machine forwards nothing: a phone reaches it, never the other phone's router.
  const homes = [await homeNetwork(server, '10.41.0', 1), await homeNetwork(server, '10.42.0', 2)];
  svc = await startLanService(server);
  expect(svc.urls.sort()).toEqual([expect.stringMatching(/^https:\/\/10\.41\.0\.1:/), expect.stringMatching(/^https:\/\/10\.42\.0\.1:/)]);
  phones.push(await signedInPhone(homes[0], svc.urls[0], '13800000013'), await signedInPhone(homes[1], svc.urls[1], '13800000001'));
}, 60000);

afterAll(async () => {
  for (const p of phones) await p.browser.close().catch(() => undefined);
  await svc?.stop();
  closeAll();
  rmSync(wrappers, { recursive: true, force: true });
});

/** A new peer connection with the ICE servers the service gives this member, camera on; gives its description once gathered. */
function localDescription(p: Phone, remote: string | null): Promise<string> {
  return p.page.evaluate(
    async ([token, offer]) => {
      const reply = (await (
        await fetch('/wapi/index/ice_servers.html', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ 'wap-token': token }),
        })
      ).json()) as { data: RTCConfiguration };
      const w = window as unknown as { pc?: RTCPeerConnection };
      w.pc?.close();
      const pc = new RTCPeerConnection(reply.data);
      w.pc = pc;
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 160, height: 120 } });
      for (const t of camera.getTracks()) pc.addTrack(t, camera);
      if (offer) await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await pc.setLocalDescription(offer ? await pc.createAnswer() : await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
        setTimeout(resolve, 5000);
      });
      return pc.localDescription!.sdp;
    },
    [p.token, remote] as const,
  );
}

/** Whether the call's pictures arrive, the kinds of its selected pair, and the relay candidates the phone gathered. */
function state(p: Phone) {
  return p.page.evaluate(async () => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    const stats = await pc.getStats();
    let frames = 0;
    let pairId = '';
    const relays: string[] = [];
    stats.forEach(
      (r: {
        type: string;
        kind?: string;
        framesDecoded?: number;
        candidateType?: string;
        address?: string;
        selectedCandidatePairId?: string;
      }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
        if (r.type === 'local-candidate' && r.candidateType === 'relay') relays.push(r.address ?? '');
        if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId;
      },
    );
    const pair = stats.get(pairId) as { localCandidateId: string; remoteCandidateId: string } | undefined;
    const kind = (id?: string) => (id ? (stats.get(id) as { candidateType?: string } | undefined)?.candidateType : undefined);
    return {
      connected: pc.connectionState === 'connected',
      frames,
      relays,
      path: `${kind(pair?.localCandidateId)}/${kind(pair?.remoteCandidateId)}`,
    };
  });
}

it(`connects ${CALLS} of ${CALLS} calls across the two routers, never on a loopback relay`, async () => {
  let connected = 0;
  const relays = new Set<string>();
  const paths = new Set<string>();
  for (let i = 0; i < CALLS; i++) {
    // Each phone places every other call.
    const [caller, callee] = i % 2 ? [phones[1], phones[0]] : [phones[0], phones[1]];
    const offer = await localDescription(caller, null);
    const answer = await localDescription(callee, offer);
    await caller.page.evaluate(
      (sdp) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({ type: 'answer', sdp }),
      answer,
    );
    const ok = await expect
      .poll(async () => (await Promise.all([caller, callee].map(state))).every((s) => s.connected && s.frames > 0), {
        timeout: 8000,
        interval: 100,
      })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (ok) connected++;
    for (const s of await Promise.all(phones.map(state))) {
      for (const a of s.relays) relays.add(a);
      if (ok) paths.add(s.path);
    }
  }
  expect(connected).toBe(CALLS);
  // Relay candidates only on the addresses the phones reach the service at.
  expect(relays.size).toBeGreaterThan(0);
  expect([...relays].filter((a) => a !== '10.41.0.1' && a !== '10.42.0.1')).toEqual([]);
  // No direct path exists between the routers: every call went through the relay.
  expect([...paths].filter((p) => !p.includes('relay'))).toEqual([]);
}, 120000);
