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

/** The system picture picker: a file chooser. */
export class WebPicturePicker implements PicturePicker {
  constructor(private files: LocalFiles) {}

  async choose(opts: { count: number; sourceType: ('album' | 'camera')[] }): Promise<PickedPicture[]> {
    const cameraOnly = opts.sourceType.length === 1 && opts.sourceType[0] === 'camera';
    const picked = await choosePictureFiles({ multiple: opts.count > 1, capture: cameraOnly ? 'environment' : undefined });
    return picked.slice(0, opts.count).map((f) => ({ path: this.files.put(f, f.name), size: f.size }));
  }
}

/**
 * The app's cache: its size is the browser's storage estimate for this origin; clearing empties the caches that
 * the app keeps in Cache Storage. The persistent keys (token, number, switches) are in localStorage and stay.
 */
export class WebCache implements AppCache {
  async size(): Promise<number> {
    const est = await navigator.storage?.estimate?.().catch(() => undefined);
    return Number(est?.usage) || 0;
  }
  async clear(): Promise<void> {
    const store = globalThis.caches;
    if (!store) return;
    const names = await store.keys();
    await Promise.all(names.map((n) => store.delete(n)));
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
