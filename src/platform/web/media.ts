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

/** The longer side of a compressed picture, in px. */
export const COMPRESSED_SIDE = 1920;
const COMPRESSED_QUALITY = 0.8;

/**
 * A photo as a phone's picker compresses it: at most 1920 px on its longer side, as JPEG. Animated or unreadable
 * pictures, and those the re-encoding would not make smaller, stay as they are.
 */
export async function compressPicture(file: File): Promise<Blob & { name?: string }> {
  if (!/^image\/(jpeg|png|webp|bmp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (!g) return file;
  // JPEG has no transparency: what was clear becomes white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', COMPRESSED_QUALITY));
  if (!out || (scale === 1 && out.size >= file.size)) return file;
  return Object.assign(out, { name: file.name.replace(/\.[^.]*$/, '') + '.jpg' });
}

/** The system picture picker: a file chooser, the pictures compressed when asked. */
export class WebPicturePicker implements PicturePicker {
  constructor(private files: LocalFiles) {}

  async choose(opts: { count: number; sourceType: ('album' | 'camera')[]; compressed?: boolean }): Promise<PickedPicture[]> {
    const cameraOnly = opts.sourceType.length === 1 && opts.sourceType[0] === 'camera';
    const picked = await choosePictureFiles({ multiple: opts.count > 1, capture: cameraOnly ? 'environment' : undefined });
    const chosen = picked.slice(0, opts.count);
    const blobs = opts.compressed ? await Promise.all(chosen.map((f) => compressPicture(f))) : chosen;
    return blobs.map((b, i) => ({ path: this.files.put(b, b.name || chosen[i].name), size: b.size }));
  }
}

export class WebCache implements AppCache {
  async size(): Promise<number> {
    const est = await navigator.storage?.estimate?.().catch(() => undefined);
    return est?.usage ?? 0;
  }
  async clear(): Promise<void> {
    const names = (await caches?.keys?.().catch(() => [])) ?? [];
    await Promise.all(names.map((n) => caches.delete(n)));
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
