import { nextTick } from 'vue';
import type { PaymentService, Platform } from '../types';
import type { AppConfig } from '../../config';
import { WebStorage } from './storage';
import { WebFiles } from './files';
import { WebHttp } from './http';
import { WebFeedback } from './feedback';
import { WebKeyboard, WebSystem } from './system';
import { WebCache, WebLocation, WebPicturePicker, WebSound } from './media';
import { LazyRtc } from './rtc';
import { WebCropPicker } from './cropPicker';
import { LazyIm } from './lazyIm';
import { CloudPayment, browserEnv } from './cloudPayment';

export function imSocketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/im';
}

export function rtcSocketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/rtc';
}

/** The sandbox cashier and its code load with the first payment; one instance keeps one cashier at a time. */
class LazyPayment implements PaymentService {
  private real: Promise<PaymentService> | null = null;
  constructor(private opts: { baseUrl: string; token: () => string }) {}
  pay(provider: string, orderInfo: string) {
    this.real ??= import('./payment').then((m) => new m.WebPayment(this.opts));
    return this.real.then((p) => p.pay(provider, orderInfo));
  }
}

/**
 * Chosen at build time: the cloud build pays through the providers' web flows, the sandbox build through its own
 * cashier. `VITE_PAYMENT=providers` gives a sandbox build the providers' flows (the browser test of them).
 */
const PROVIDERS = (import.meta.env.VITE_PAYMENT ?? (import.meta.env.MODE === 'cloud' ? 'providers' : 'sandbox')) === 'providers';

/** `tokenKey` names the stored sign-in token, which the cashier sends with its requests. */
export function createWebPlatform(config: AppConfig, tokenKey: string): Platform {
  const files = new WebFiles();
  const storage = new WebStorage();
  const ui = new WebFeedback();
  const token = () => {
    const t = storage.get(tokenKey);
    return typeof t === 'string' ? t : '';
  };
  return {
    storage,
    http: new WebHttp(files),
    ui,
    system: new WebSystem(),
    keyboard: new WebKeyboard(),
    // The cloud build carries the vendors' SDKs; written out in place, so that the sandbox build drops them.
    createIm: () =>
      new LazyIm(() =>
        import.meta.env.MODE === 'cloud'
          ? import('../cloud/chatEntry').then((m) =>
              m.createCloudIm({ files, notify: (text) => ui.toast(text, { icon: 'none', duration: 3000 }) }),
            )
          : import('./im').then((m) => new m.WebImService({ url: imSocketUrl(config.baseUrl), files })),
      ),
    createRtc: () =>
      new LazyRtc(
        () =>
          import.meta.env.MODE === 'cloud'
            ? import('../cloud/trtcEntry').then((m) => m.createCloudRtc({ signature: () => m.fetchSignature(config.baseUrl, token()) }))
            : import('./webrtc').then(
                (m) =>
                  new m.WebRtcEngine({
                    url: rtcSocketUrl(config.baseUrl),
                    iceConfig: () => m.fetchIceConfig(config.baseUrl, token()),
                  }),
              ),
        // The service's own call socket tells when the media reached both phones; TRTC's rooms do not.
        import.meta.env.MODE !== 'cloud',
      ),
    cropPicker: new WebCropPicker(files),
    picturePicker: new WebPicturePicker(files),
    files,
    payment: PROVIDERS
      ? new CloudPayment(browserEnv({ baseUrl: config.baseUrl, token }))
      : new LazyPayment({ baseUrl: config.baseUrl, token }),
    location: new WebLocation(),
    cache: new WebCache(),
    sound: new WebSound(),
    nextRender: () => nextTick().then(() => new Promise<void>((r) => requestAnimationFrame(() => r()))),
  };
}
