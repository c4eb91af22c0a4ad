import type { CityLocator, OutlineTable } from './cityLocator';
import type { AppCache, LocalFiles, LocationService, PickedPicture, PicturePicker, SoundPlayer, SoundService } from '../types';

export class WebSound implements SoundService {
  create(src: string, opts: { loop: boolean; volume: number }): SoundPlayer {
    const audio = new Audio(src);
    audio.loop = opts.loop;
    audio.volume = opts.volume;
    return {
      play: () => void audio.play().catch(() => undefined),
      stop: () => audio.pause(),
      setVolume: (v: number) => {
        audio.volume = v;
      },
      destroy: () => {
        audio.pause();
        audio.src = '';
      },
    };
  }
}

/** Opens the browser's file chooser for pictures; resolves with what was chosen (none when cancelled). */
export function choosePictureFiles(opts: { multiple: boolean; capture?: 'user' | 'environment' }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', opts.capture);
    input.style.display = 'none';
    // Attached while open: some browsers ignore a detached chooser.
    document.body.appendChild(input);
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

/** The compressed version of a picked picture: at most this many pixels on its longer side, as a JPEG. */
export const COMPRESSED_SIDE = 1280;
const COMPRESSED_QUALITY = 0.8;

/**
 * A picture made smaller for sending: scaled to the compressed size and encoded as JPEG. GIFs (they may move) and
 * pictures that would not get smaller stay as they are, as does anything the browser cannot decode.
 */
export async function compressPicture(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // Transparent pictures get a white ground, as JPEG has none.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESSED_QUALITY));
    return out && (out.size < file.size || scale < 1) ? out : file;
  } finally {
    bitmap.close();
  }
}

/** The system picture picker: a file chooser (the camera where the browser offers one), then the compression. */
export class WebPicturePicker implements PicturePicker {
  constructor(private files: LocalFiles) {}

  async choose(opts: { count: number; sourceType: ('album' | 'camera')[]; compressed: boolean }): Promise<PickedPicture[]> {
    const cameraOnly = opts.sourceType.length === 1 && opts.sourceType[0] === 'camera';
    const picked = await choosePictureFiles({ multiple: opts.count > 1, capture: cameraOnly ? 'environment' : undefined });
    const out: PickedPicture[] = [];
    // In the order picked, one at a time: nine photos decoded at once would hold a lot of memory.
    for (const f of picked.slice(0, opts.count)) {
      const blob = opts.compressed ? await compressPicture(f) : f;
      const name = blob === f ? f.name : f.name.replace(/\.[^.]*$/, '') + '.jpg';
      out.push({ path: this.files.put(blob, name || 'picture.jpg'), size: blob.size });
    }
    return out;
  }
}

/**
 * The app's cache: its size is the browser's storage estimate for this origin; clearing empties the caches that
 * the app keeps in Cache Storage. The persistent keys (token, number, switches) are in localStorage and stay.
 */
/** The service worker's copy of the app's own start files: the installed app starts from it, so it stays. */
const APP_SHELL = /^workbox-precache/;

/**
 * What the browser holds for the app in Cache Storage: the screens' code, the static pictures and the uploaded
 * pictures that the service worker keeps. The size is the bytes of the bodies that `clear` removes; the
 * persistent keys (the sign-in) live elsewhere and are never touched.
 */
export class WebCache implements AppCache {
  async size(): Promise<number> {
    let total = 0;
    for (const name of await this.names()) {
      const cache = await globalThis.caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response) total += (await response.blob().catch(() => null))?.size ?? 0;
      }
    }
    return total;
  }

  async clear(): Promise<void> {
    const names = await this.names();
    await Promise.all(names.map((n) => globalThis.caches.delete(n)));
  }

  private async names(): Promise<string[]> {
    const store = globalThis.caches;
    if (!store) return [];
    return (await store.keys()).filter((n) => !APP_SHELL.test(n));
  }
}

type Fix = { longitude: number; latitude: number; city: string } | { errMsg: string };

/**
 * The browser's position, named by the offline city outlines (fetched on the first fix, then kept). A position
 * farther than the table's distance from every outline, outside the country for instance, has no city.
 */
export class WebLocation implements LocationService {
  private locator: Promise<CityLocator> | null = null;

  constructor(private tableUrl = '/static/geo/cities.json') {}

  async locate(): Promise<Fix> {
    const pos = await new Promise<GeolocationPosition | { errMsg: string }>((resolve) => {
      if (!navigator.geolocation) return resolve({ errMsg: '无法获取位置' });
      navigator.geolocation.getCurrentPosition(resolve, (e) => resolve({ errMsg: e.message || '无法获取位置' }), {
        timeout: 10000,
        maximumAge: 60000,
      });
    });
    if ('errMsg' in pos) return pos;
    const { longitude, latitude } = pos.coords;
    try {
      const hit = (await this.load()).locate(longitude, latitude);
      return { longitude, latitude, city: hit?.name ?? '' };
    } catch {
      this.locator = null;
      return { errMsg: '无法读取城市数据' };
    }
  }

  private load(): Promise<CityLocator> {
    this.locator ??= Promise.all([import('./cityLocator'), fetch(this.tableUrl)]).then(async ([{ CityLocator }, res]) => {
      if (!res.ok) throw new Error(`city table: HTTP ${res.status}`);
      return new CityLocator((await res.json()) as OutlineTable);
    });
    return this.locator;
  }
}
