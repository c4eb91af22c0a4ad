/*
 * Stands in for picking pictures and keeping local files. The pickers log their options and answer
 * at once with the `result` the test has set, while the file store keeps blobs in memory under
 * made-up paths.
 */
import type { CropPicker, CropPickerOptions, LocalFiles, PickedPicture, PicturePicker } from '../types';

export class MemoryCropPicker implements CropPicker {
  readonly opened: { source: 'album' | 'camera'; opts: CropPickerOptions }[] = [];
  /** What the next pick answers. */
  result: { data?: { path: string }; cancelled?: boolean } = { data: { path: '/storage/crop/avatar.jpg' } };
  openPicker(opts: CropPickerOptions) {
    this.opened.push({ source: 'album', opts });
    return Promise.resolve(this.result);
  }
  openCamera(opts: CropPickerOptions) {
    this.opened.push({ source: 'camera', opts });
    return Promise.resolve(this.result);
  }
}

export class MemoryPicturePicker implements PicturePicker {
  readonly asked: { count: number; sourceType: ('album' | 'camera')[]; compressed: boolean }[] = [];
  result: PickedPicture[] = [];
  choose(opts: { count: number; sourceType: ('album' | 'camera')[]; compressed: boolean }) {
    this.asked.push(opts);
    // Never more than asked for: with five pictures set and a count of 3, the first three are
    // returned.
    return Promise.resolve(this.result.slice(0, opts.count));
  }
}

export class MemoryFiles implements LocalFiles {
  private blobs = new Map<string, Blob>();
  private n = 0;
  put(blob: Blob, name = 'file'): string {
    // The counter keeps equal names apart: a.jpg stored twice gets /local/1/a.jpg and
    // /local/2/a.jpg.
    const path = `/local/${++this.n}/${name}`;
    this.blobs.set(path, blob);
    return path;
  }
  get(pathOrUrl: string): Blob | undefined {
    return this.blobs.get(pathOrUrl.replace(/^file:\/*/, '/'));
  }
  displayUrl(pathOrUrl: string): string {
    return pathOrUrl;
  }
}
