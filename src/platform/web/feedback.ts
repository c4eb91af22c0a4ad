import { reactive } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import type { Feedback, ModalOptions, ToastOptions } from '../types';

/** The action sheet the shell draws. */
export const sheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as ((index: number) => void) | null,
});

export function answerSheet(index: number): void {
  const r = sheetState.resolve;
  sheetState.show = false;
  sheetState.resolve = null;
  r?.(index);
}

export class WebFeedback implements Feedback {
  private loadingShown = false;

  toast(text: string, opts: ToastOptions = {}): void {
    if (!text) return;
    this.loadingShown = false;
    showToast({ message: text, duration: opts.duration ?? 1500, type: opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text' });
  }

  async modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    const options = {
      title: opts.title || undefined,
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#F36C9E',
    };
    try {
      if (opts.showCancel === false) await showDialog(options);
      else await showConfirmDialog(options);
      return { confirm: true };
    } catch {
      return { confirm: false };
    }
  }

  showLoading(text: string, mask = false): void {
    this.loadingShown = true;
    showLoadingToast({ message: text, forbidClick: mask, duration: 0 });
  }

  hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    closeToast();
  }

  actionSheet(items: string[]): Promise<number> {
    if (sheetState.resolve) answerSheet(-1);
    return new Promise((resolve) => {
      sheetState.items = items;
      sheetState.resolve = resolve;
      sheetState.show = true;
    });
  }

  previewImage(urls: string[], current = 0): void {
    showImagePreview({ images: urls, startPosition: current, closeable: true });
  }
}
