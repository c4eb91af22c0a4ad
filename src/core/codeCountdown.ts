// The wait before another SMS code may be asked for, as the code button shows it: "60s后重新获取" down to "重新获取".
import type { Page } from './page';

const WAIT_S = 60;

export class CodeCountdown {
  private timer: ReturnType<Page['setInterval']> | null = null;

  /** `shown`: the screen's data the button reads; the timer is the page's, so it ends with the screen. */
  constructor(
    private readonly page: Page,
    private readonly shown: { seconds: number; codeText: string },
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.shown.seconds = WAIT_S;
    this.shown.codeText = `${WAIT_S}s后重新获取`;
    this.timer = this.page.setInterval(() => {
      this.shown.seconds--;
      if (this.shown.seconds > 0) {
        this.shown.codeText = `${this.shown.seconds}s后重新获取`;
        return;
      }
      this.page.clearTimer(this.timer);
      this.timer = null;
      this.shown.codeText = '重新获取';
    }, 1000);
  }
}
