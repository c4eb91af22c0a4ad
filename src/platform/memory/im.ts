/*
 * Plays the IM service in memory, with the test deciding what the app gets to see. Callbacks
 * normally come in a microtask, so the caller has finished its own step before the answer arrives.
 * Two flags park deletions and send reports until the test lets them through, and downloads always
 * wait in `downloads`. Messages and the end of a login come only when the test calls `deliver` or
 * `endLogin`.
 */
import type { ImConversation, ImMessage, ImMessageHandler, ImSendResult, ImService } from '../types';

export interface ImCall {
  op: string;
  args: Record<string, unknown>;
}

/** A scriptable IM: records every call; the test delivers messages and answers sends. */
export class MemoryIm implements ImService {
  readonly calls: ImCall[] = [];
  loginStatus = 3;
  initResult = true;
  conversations: ImConversation[] = [];
  /** Set: the conversation list fails with this code. */
  conversationsError: number | null = null;
  /** History pages served in order per user id; a missing page is empty, a `{code}` page fails. */
  history = new Map<string, (ImMessage[] | { code: number })[]>();
  /** The service's clock minus the phone's, in ms. */
  serverOffsetMs = 0;
  /** Set: deletions wait for `confirmDeletes()`. */
  holdDeletes = false;
  /**
   * Deletions asked for while `holdDeletes` was set, in order. Clearing the flag does not run
   * them; `confirmDeletes` does.
   */
  private heldDeletes: (() => void)[] = [];
  conversationListener: ((event: unknown) => void) | null = null;
  /** What a send answers; by default a success with a message record. */
  sendResult: (op: string, args: Record<string, unknown>) => ImSendResult = (_op, args) => ({
    msg: {
      msgId: `m${this.calls.length}`,
      sender: 'me',
      userId: String(args.userId),
      userName: '',
      userAvatar: '',
      isSelf: true,
      time: Math.floor(Date.now() / 1000),
      status: 2,
    },
  });
  /** Set: send reports wait for `answerSends()`. */
  holdSends = false;
  private heldSends: (() => void)[] = [];
  /**
   * Downloads asked for so far, with their callbacks. Entries are not removed when the test
   * answers them.
   */
  downloads: {
    msgId: string;
    success: (r: { path: string; width: number; imageType: number }) => void;
    fail: (e: { errMsg: string }) => void;
  }[] = [];
  private handlers = new Set<ImMessageHandler>();

  private rec(op: string, args: object = {}) {
    this.calls.push({ op, args: args as Record<string, unknown> });
  }
  ops(name?: string): ImCall[] {
    // Without a name this is the live array itself, which goes on growing; with a name it is a
    // filtered copy of that moment.
    return name ? this.calls.filter((c) => c.op === name) : this.calls;
  }

  initSDK(opts: { sdkAppID: number; logLevel: number }): boolean {
    this.rec('initSDK', opts);
    return this.initResult;
  }
  login(
    opts: { sdkAppID: number; userSig: string; userId: string; expireTime: number; filePath: string },
    cb: (res: { code: number }) => void,
  ): void {
    this.rec('login', opts);
    // The status changes at once, while the callback follows in a microtask. Code that reads the
    // status straight after `login` already sees 1.
    this.loginStatus = 1;
    queueMicrotask(() => cb({ code: 0 }));
  }
  getLoginStatus() {
    // Reading the status or the clock leaves no entry in `calls`, and neither does setting the
    // conversation or login-ended listener.
    return { loginStatus: this.loginStatus };
  }
  getServerTime(): number {
    // Whole seconds, rounded down: at 10000 ms with an offset of 2500 the result is 12.
    return Math.floor((Date.now() + this.serverOffsetMs) / 1000);
  }
  logout(cb: () => void): void {
    this.rec('logout');
    this.loginStatus = 3;
    queueMicrotask(cb);
  }
  loginEndedListener: ((reason: string) => void) | null = null;
  setLoginEndedListener(handler: ((reason: string) => void) | null): void {
    this.loginEndedListener = handler;
  }
  /** Test: the service ends the login (a ban, a sign-out elsewhere). */
  endLogin(reason: string): void {
    // Set before the listener runs, so a handler that reads the status finds 3.
    this.loginStatus = 3;
    this.loginEndedListener?.(reason);
  }
  addAdvancedMsgListener(handler: ImMessageHandler): void {
    this.rec('addAdvancedMsgListener');
    this.handlers.add(handler);
  }
  removeAdvancedMsgListener(handler?: ImMessageHandler): void {
    this.rec('removeAdvancedMsgListener');
    // Without a handler, all of them are removed.
    if (handler) this.handlers.delete(handler);
    else this.handlers.clear();
  }
  get messageHandlers(): number {
    return this.handlers.size;
  }
  setConversationListener(handler: (event: unknown) => void): void {
    this.conversationListener = handler;
  }
  removeConversationListener(): void {
    this.conversationListener = null;
  }
  getConversationList(
    opts: { nextSeq: number; count: number },
    cb: (res: { conversationList: ImConversation[]; code?: number }) => void,
  ): void {
    this.rec('getConversationList', opts);
    const code = this.conversationsError;
    // The error code and the list are both taken at the time of the call, so a change made before
    // the callback does not show. The clone keeps the app from altering the test's own records.
    const list = code === null ? structuredClone(this.conversations) : [];
    queueMicrotask(() => cb(code === null ? { conversationList: list } : { conversationList: [], code }));
  }
  deleteConversation(opts: { conversationId: string }, cb: (res: { code: number }) => void): void {
    this.rec('deleteConversation', opts);
    // The removal is part of the confirmation: while a deletion is held, the conversation is still
    // listed.
    const done = () => {
      this.conversations = this.conversations.filter((c) => c.conversationId !== opts.conversationId);
      cb({ code: 0 });
    };
    if (this.holdDeletes) this.heldDeletes.push(done);
    else queueMicrotask(done);
  }
  /** Test: the IM service confirms the deletions held so far. */
  confirmDeletes(): void {
    // The held list is emptied first, so a deletion requested from one of these callbacks waits
    // for the next confirmation if the flag is still set.
    for (const d of this.heldDeletes.splice(0)) d();
  }
  getC2CHistoryMessageList(
    opts: { userId: string; count: number; msgId: string },
    cb: (res: { msgs: ImMessage[]; code?: number }) => void,
  ): void {
    this.rec('getC2CHistoryMessageList', opts);
    const pages = this.history.get(opts.userId) ?? [];
    // Pages are used up in the order they were set, whatever `msgId` was asked for. With two pages
    // set, the third call gets an empty one.
    const page = pages.shift() ?? [];
    queueMicrotask(() => cb(Array.isArray(page) ? { msgs: structuredClone(page) } : { msgs: [], code: page.code }));
  }
  markC2CMessageAsRead(opts: { userId: string }, cb: (res: { code: number }) => void): void {
    this.rec('markC2CMessageAsRead', opts);
    queueMicrotask(() => cb({ code: 0 }));
  }
  sendC2CTextMessage(opts: { textMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send('sendC2CTextMessage', opts, cb);
  }
  sendImageMessage(opts: { path: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send('sendImageMessage', opts, cb);
  }
  sendC2CCustomMessage(opts: { customMsg: string; userId: string }, cb: (res: ImSendResult) => void): void {
    this.send('sendC2CCustomMessage', opts, cb);
  }
  downloadImage(
    opts: { msgId: string },
    _progress: (p: { current: number; total: number }) => void,
    success: (r: { path: string; width: number; imageType: number }) => void,
    fail: (e: { errMsg: string }) => void,
  ): void {
    this.rec('downloadImage', opts);
    // Nothing is answered here: the test calls `success`, once per size if it likes, or `fail`.
    // Progress is not reported.
    this.downloads.push({ msgId: opts.msgId, success, fail });
  }

  /** Test: an incoming message event reaches every installed handler. */
  deliver(msg: ImMessage | undefined): void {
    // Runs over a copy of the handlers, so one that adds or removes listeners does not change who
    // receives this message. They all get the same object, not copies.
    for (const h of [...this.handlers]) h({ msg });
  }

  /** Test: the IM service reports the sends held so far. */
  answerSends(): void {
    for (const s of this.heldSends.splice(0)) s();
  }

  private send(op: string, args: { userId: string }, cb: (res: ImSendResult) => void) {
    this.rec(op, args);
    // The result is fixed when the send is made, even if its report is held. As the call was
    // recorded just before, the default id counts it: a send that is the first call gets `m1`.
    const result = this.sendResult(op, args);
    if (this.holdSends) this.heldSends.push(() => cb(result));
    else queueMicrotask(() => cb(result));
  }
}
