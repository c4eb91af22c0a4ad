import { nextTick } from 'vue';
import type { Platform } from '../types';
import type { AppConfig } from '../../config';
import { WebStorage } from './storage';
import { WebFiles } from './files';
import { WebHttp } from './http';
import { WebFeedback } from './feedback';
import { WebKeyboard, WebSystem } from './system';
import { WebCache, WebLocation, WebPayment, WebPicturePicker, WebSound } from './media';
import { LazyRtc } from './rtc';
import { WebCropPicker } from './cropPicker';
import { LazyIm } from './lazyIm';

export function imSocketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/im';
}

export function rtcSocketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/rtc';
}

export function createWebPlatform(config: AppConfig): Platform {
  const files = new WebFiles();
  return {
    storage: new WebStorage(),
    http: new WebHttp(files),
    ui: new WebFeedback(),
    system: new WebSystem(),
    keyboard: new WebKeyboard(),
    createIm: () => new LazyIm(() => import('./im').then((m) => new m.WebImService({ url: imSocketUrl(config.baseUrl), files }))),
    createRtc: () => new LazyRtc(() => import('./webrtc').then((m) => new m.WebRtcEngine({ url: rtcSocketUrl(config.baseUrl) }))),
    cropPicker: new WebCropPicker(files),
    picturePicker: new WebPicturePicker(files),
    files,
    payment: new WebPayment(),
    location: new WebLocation(),
    cache: new WebCache(),
    sound: new WebSound(),
    nextRender: () => nextTick().then(() => new Promise<void>((r) => requestAnimationFrame(() => r()))),
  };
}
