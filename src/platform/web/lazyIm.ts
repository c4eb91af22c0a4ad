import type { ImService } from '../types';

type Op = (im: ImService) => void;

/**
 * The IM handle made at start, whose client code loads with its first use (the IM login after
 * sign-in) instead of with the first screen. Calls made meanwhile run in order once it has
 * loaded; a failed load is tried again, as the client itself reconnects, so nothing is dropped.
 */
export class LazyIm implements ImService {
  private real: ImService | null = null;
  private queue: Op[] = [];
  private loading = false;
  private retryMs: number;

  constructor(
    private load: () => Promise<ImService>,
    private retry = { first: 500, max: 5000 },
  ) {
    this.retryMs = retry.first;
  }

  private loginEnded: ((reason: string) => void) | null = null;

  /** Kept, and handed on once the client has loaded: setting it must not load the client. */
  setLoginEndedListener(handler: ((reason: string) => void) | null): void {
    this.loginEnded = handler;
    this.real?.setLoginEndedListener?.(handler);
  }

  private run(op: Op): void {
    if (this.real) return op(this.real);
    this.queue.push(op);
    this.start();
  }

  private start(): void {
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (im) => {
        this.real = im;
        if (this.loginEnded) im.setLoginEndedListener?.(this.loginEnded);
        for (const q of this.queue.splice(0)) q(im);
      },
      () => {
        // Calls made while the retry waits only join the queue.
        const wait = this.retryMs;
        this.retryMs = Math.min(this.retry.max, this.retryMs * 2);
        setTimeout(() => {
          this.loading = false;
          this.start();
        }, wait);
      },
    );
  }

  initSDK(opts: Parameters<ImService['initSDK']>[0]): boolean {
    if (this.real) return this.real.initSDK(opts);
    this.run((im) => im.initSDK(opts));
    return true;
  }

  getLoginStatus(): { loginStatus: number } {
    // Nobody can be logged in before the client has loaded.
    return this.real ? this.real.getLoginStatus() : { loginStatus: 3 };
  }

  getServerTime(): number {
    // Before the client has loaded nobody is logged in, so the phone's clock is all there is.
    return this.real ? this.real.getServerTime() : Math.floor(Date.now() / 1000);
  }

  login(...a: Parameters<ImService['login']>): void {
    this.run((im) => im.login(...a));
  }
  logout(...a: Parameters<ImService['logout']>): void {
    this.run((im) => im.logout(...a));
  }
  addAdvancedMsgListener(...a: Parameters<ImService['addAdvancedMsgListener']>): void {
    this.run((im) => im.addAdvancedMsgListener(...a));
  }
  removeAdvancedMsgListener(...a: Parameters<ImService['removeAdvancedMsgListener']>): void {
    this.run((im) => im.removeAdvancedMsgListener(...a));
  }
  getConversationList(...a: Parameters<ImService['getConversationList']>): void {
    this.run((im) => im.getConversationList(...a));
  }
  deleteConversation(...a: Parameters<ImService['deleteConversation']>): void {
    this.run((im) => im.deleteConversation(...a));
  }
  getC2CHistoryMessageList(...a: Parameters<ImService['getC2CHistoryMessageList']>): void {
    this.run((im) => im.getC2CHistoryMessageList(...a));
  }
  markC2CMessageAsRead(...a: Parameters<ImService['markC2CMessageAsRead']>): void {
    this.run((im) => im.markC2CMessageAsRead(...a));
  }
  sendC2CTextMessage(...a: Parameters<ImService['sendC2CTextMessage']>): void {
    this.run((im) => im.sendC2CTextMessage(...a));
  }
  sendImageMessage(...a: Parameters<ImService['sendImageMessage']>): void {
    this.run((im) => im.sendImageMessage(...a));
  }
  sendC2CCustomMessage(...a: Parameters<ImService['sendC2CCustomMessage']>): void {
    this.run((im) => im.sendC2CCustomMessage(...a));
  }
  downloadImage(...a: Parameters<ImService['downloadImage']>): void {
    this.run((im) => im.downloadImage(...a));
  }
}
