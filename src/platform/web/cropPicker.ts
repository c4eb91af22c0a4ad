// A static import: a dynamic one would keep all of Vue in the entry, untouched by tree-shaking.
import { createApp } from 'vue';
import type { CropPicker, CropPickerOptions, LocalFiles } from '../types';
import { pushBackGuard } from './system';
import { choosePictureFiles } from './media';

type Answer = { data?: { path: string }; cancelled?: boolean };

/**
 * The crop picker of the web: a file chooser, then a cropping overlay with a square or
 * circular guide. The cropped JPEG goes into the local files, so its path uploads as is.
 */
export class WebCropPicker implements CropPicker {
  constructor(private files: LocalFiles) {}

  openPicker(opts: CropPickerOptions): Promise<Answer> {
    return this.pick(opts, false);
  }

  openCamera(opts: CropPickerOptions): Promise<Answer> {
    return this.pick(opts, true);
  }

  private async pick(opts: CropPickerOptions, camera: boolean): Promise<Answer> {
    const [file] = await choosePictureFiles({ multiple: false, capture: camera ? 'user' : undefined });
    if (!file) return { cancelled: true };
    if (!opts.cropping) return { data: { path: this.files.put(file, file.name || 'picture.jpg') } };
    const blob = await crop(file, opts);
    if (!blob) return { cancelled: true };
    return { data: { path: this.files.put(blob, 'avatar.jpg') } };
  }
}

/** Shows the cropping overlay; resolves with the cropped JPEG, or null when the user backs out. */
async function crop(file: File, opts: CropPickerOptions): Promise<Blob | null> {
  const { default: CropOverlay } = await import('./CropOverlay.vue');
  const src = URL.createObjectURL(file);
  const host = document.createElement('div');
  (document.getElementById('app') ?? document.body).appendChild(host);
  return new Promise((resolve) => {
    const finish = (blob: Blob | null) => {
      dropGuard();
      overlay.unmount();
      host.remove();
      URL.revokeObjectURL(src);
      resolve(blob);
    };
    const overlay = createApp(CropOverlay, {
      src,
      width: opts.width,
      height: opts.height,
      circle: opts.cropperCircleOverlay,
      quality: opts.compressImageQuality,
      onDone: (blob: Blob | null) => finish(blob),
      onCancel: () => finish(null),
    });
    // The back button cancels the crop instead of leaving the screen under it.
    const dropGuard = pushBackGuard(() => finish(null));
    overlay.mount(host);
  });
}
