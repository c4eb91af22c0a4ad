/*
 * Stands in for the user interface in tests: each request is stored in a list the test can read. A
 * modal's promise stays pending until the test calls its `answer`, and a sheet's until `choose`.
 * The loading indicator is kept both as a current value and as a log, so a short show and hide can
 * still be checked afterwards.
 */
import type { Feedback, ModalOptions } from '../types';

export interface PendingModal extends ModalOptions {
  answer(confirm: boolean): void;
  answered: boolean;
}

export interface PendingSheet {
  items: string[];
  choose(index: number): void;
}

/** Feedback that records everything; modals and sheets wait for the test's answer. */
export class RecordingFeedback implements Feedback {
  readonly toasts: string[] = [];
  readonly modals: PendingModal[] = [];
  readonly sheets: PendingSheet[] = [];
  readonly previews: { urls: string[]; current?: number }[] = [];
  /** The loading indicator now shown, or null. */
  loading: { text: string; mask: boolean } | null = null;
  readonly loadingLog: string[] = [];

  toast(text: string): void {
    this.toasts.push(text);
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    return new Promise((resolve) => {
      const m: PendingModal = {
        ...opts,
        answered: false,
        answer: (confirm) => {
          // Only the first answer counts; a repeated one changes nothing.
          if (m.answered) return;
          m.answered = true;
          resolve({ confirm });
        },
      };
      this.modals.push(m);
    });
  }
  /** The newest modal not yet answered. */
  openModal(): PendingModal | undefined {
    // Copied first, because `reverse` works in place and would turn round the recorded order.
    return [...this.modals].reverse().find((m) => !m.answered);
  }
  showLoading(text: string, mask = false): void {
    this.loading = { text, mask };
    this.loadingLog.push(`show:${text}`);
  }
  hideLoading(): void {
    this.loading = null;
    this.loadingLog.push('hide');
  }
  actionSheet(items: string[]): Promise<number> {
    // The sheet's `choose` is the promise's own `resolve`, so only the first choice has an effect.
    return new Promise((resolve) => this.sheets.push({ items, choose: resolve }));
  }
  previewImage(urls: string[], current?: number): void {
    this.previews.push({ urls, current });
  }
}
