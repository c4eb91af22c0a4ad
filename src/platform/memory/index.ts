// In-process platform for tests: every service records what it is asked and lets the test answer.
// One file per platform kind; this one puts them together.
import type { Platform, PlatformKind } from '../types';
import { RecordingFeedback } from './feedback';
import { ScriptedHttp } from './http';
import { MemoryIm } from './im';
import { MemoryCropPicker, MemoryFiles, MemoryPicturePicker } from './pickers';
import { MemoryRtc } from './rtc';
import { MemoryCache, MemoryLocation, MemoryPayment, MemorySound } from './services';
import { MemoryStorage } from './storage';
import { MemoryKeyboard, MemorySystem } from './system';

export * from './feedback';
export * from './http';
export * from './im';
export * from './pickers';
export * from './rtc';
export * from './services';
export * from './storage';
export * from './system';

/**
 * Narrows each service to its in-memory class, so tests reach the recorded calls and scripting
 * methods without casts.
 */
export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  http: ScriptedHttp;
  ui: RecordingFeedback;
  system: MemorySystem;
  keyboard: MemoryKeyboard;
  cropPicker: MemoryCropPicker;
  picturePicker: MemoryPicturePicker;
  files: MemoryFiles;
  payment: MemoryPayment;
  location: MemoryLocation;
  cache: MemoryCache;
  sound: MemorySound;
  im: MemoryIm;
  rtc: MemoryRtc;
  imCreated: number;
  rtcCreated: number;
}

/**
 * Builds a fresh set of services per call, so no recorded state passes from one platform to
 * another. Without `kind` the platform is Android; `storage` goes to the storage fake.
 */
export function createMemoryPlatform(opts: { baseUrl: string; kind?: PlatformKind; storage?: Record<string, unknown> }): MemoryPlatform {
  // Made up front and returned by every `createIm` and `createRtc` call, so a test can script them
  // before the program asks for them.
  const im = new MemoryIm();
  const rtc = new MemoryRtc();
  const p: MemoryPlatform = {
    storage: new MemoryStorage(opts.storage),
    http: new ScriptedHttp(opts.baseUrl),
    ui: new RecordingFeedback(),
    system: new MemorySystem(opts.kind ?? 'android'),
    keyboard: new MemoryKeyboard(),
    cropPicker: new MemoryCropPicker(),
    picturePicker: new MemoryPicturePicker(),
    files: new MemoryFiles(),
    payment: new MemoryPayment(),
    location: new MemoryLocation(),
    cache: new MemoryCache(),
    sound: new MemorySound(),
    im,
    rtc,
    imCreated: 0,
    rtcCreated: 0,
    createIm() {
      // Counts requests, not objects: two calls give a count of 2 but the same instance. That
      // shows a program creating its engine more often than expected. `p` is already assigned, as
      // this runs only when called.
      p.imCreated++;
      return im;
    },
    createRtc() {
      p.rtcCreated++;
      return rtc;
    },
    // Nothing is rendered here, so waiting for a render costs just a microtask.
    nextRender: () => Promise.resolve(),
  };
  return p;
}
