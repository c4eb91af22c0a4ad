import { reactive } from 'vue';
import type { Feedback, ModalOptions, ToastOptions } from '../types';
import { pushBackGuard } from './system';

/** The action sheet the shell draws. */
export const sheetState = reactive({
  show: false,
  /** Set once a sheet was asked for, so the shell loads the control only then. */
  used: false,
  items: [] as string[],
  resolve: null as ((index: number) => void) | null,
});

let dropSheetGuard: (() => void) | null = null;
let dropPreviewGuard: (() => void) | null = null;

export function answerSheet(index: number): void {
  const r = sheetState.resolve;
  sheetState.show = false;
  sheetState.resolve = null;
  dropSheetGuard?.();
  dropSheetGuard = null;
  r?.(index);
}

type Controls = typeof import('./feedbackControls');
let controls: Promise<Controls> | null = null;

/**
 * The controls load on first use. Every call goes through the same promise, so calls made
 * before it resolves still run in the order they were made (a loading indicator, then its close).
 */
export function feedbackControls(): Promise<Controls> {
  controls ??= import('./feedbackControls').catch((e) => {
    // A failed fetch is tried again by the next call.
    controls = null;
    throw e;
  });
  return controls;
}

export class WebFeedback implements Feedback {
  private loadingShown = false;

  toast(text: string, opts: ToastOptions = {}): void {
    if (!text) return;
    this.loadingShown = false;
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text';
    void feedbackControls().then((c) => c.showToast({ message: text, duration: opts.duration ?? 1500, type }));
  }

  async modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    const options = {
      title: opts.title || undefined,
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      confirmButtonColor: '#D8125B',
    };
    const c = await feedbackControls();
    try {
      if (opts.showCancel === false) await c.showDialog(options);
      else await c.showConfirmDialog(options);
      return { confirm: true };
    } catch {
      return { confirm: false };
    }
  }

  showLoading(text: string, mask = false): void {
    this.loadingShown = true;
    void feedbackControls().then((c) => c.showLoadingToast({ message: text, forbidClick: mask, duration: 0 }));
  }

  hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    void feedbackControls().then((c) => c.closeToast());
  }

  actionSheet(items: string[]): Promise<number> {
    if (sheetState.resolve) answerSheet(-1);
    return new Promise((resolve) => {
      sheetState.items = items;
      sheetState.resolve = resolve;
      sheetState.used = true;
      sheetState.show = true;
      // The back button closes the sheet, not the screen under it.
      dropSheetGuard = pushBackGuard(() => answerSheet(-1));
    });
  }

  previewImage(urls: string[], current = 0): void {
    void feedbackControls().then((c) => {
      // A viewer opened over an open one replaces it: one guard for the one viewer.
      dropPreviewGuard?.();
      // The viewer's own history handling is off, or one back would close it and the screen under it.
      const viewer = c.showImagePreview({
        images: urls,
        startPosition: current,
        closeable: true,
        closeOnPopstate: false,
        onClose: () => {
          drop();
          if (dropPreviewGuard === drop) dropPreviewGuard = null;
        },
      }) as { close(): void } | undefined;
      // The back button closes the viewer, not the screen under it.
      const drop = pushBackGuard(() => viewer?.close());
      dropPreviewGuard = drop;
    });
  }
}
