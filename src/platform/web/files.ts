import type { LocalFiles } from '../types';

/** Picked and downloaded files live as Blobs behind local paths for the life of the page. */
export class WebFiles implements LocalFiles {
  private blobs = new Map<string, Blob>();
  private urls = new Map<string, string>();
  private n = 0;

  put(blob: Blob, name = 'file'): string {
    const path = `/local/${++this.n}/${name.replace(/[^\w.-]/g, '_')}`;
    this.blobs.set(path, blob);
    return path;
  }

  get(pathOrUrl: string): Blob | undefined {
    return this.blobs.get(toPath(pathOrUrl));
  }

  displayUrl(pathOrUrl: string): string {
    if (!pathOrUrl.startsWith('file:') && !pathOrUrl.startsWith('/local/')) return pathOrUrl;
    const path = toPath(pathOrUrl);
    const blob = this.blobs.get(path);
    if (!blob) return '';
    let url = this.urls.get(path);
    if (!url) this.urls.set(path, (url = URL.createObjectURL(blob)));
    return url;
  }
}

/** "file:///local/1/a.jpg", "file:////local/1/a.jpg" and "/local/1/a.jpg" name the same file. */
function toPath(pathOrUrl: string): string {
  return pathOrUrl.replace(/^file:\/*/, '/');
}
