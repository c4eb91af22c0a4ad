/*
 * Answers HTTP calls in tests without a network. Posts and uploads both go through `answer`, which
 * records the request, waits while its path is held, and then turns the scripted reply into an
 * HTTP result. Downloads skip that route: they are recorded and get `downloadReply` at once, so
 * holding a path does not delay them.
 */
import type { DownloadReply, HttpReply, HttpTransport } from '../types';
import type { ApiPath, UploadPath } from '../../../protocol/paths';

/** The paths a test scripts: the API's and the uploads'. */
export type ScriptedPath = ApiPath | UploadPath;

/** A scripted reply's data is left loose: tests send broken and partial replies on purpose. */
export type ScriptedReply =
  | { status: number; info?: string; data?: unknown; [k: string]: unknown }
  | { http: number; text?: string }
  | { raw: string }
  | { timeout: true }
  | { offline: true };

export interface RecordedRequest {
  kind: 'post' | 'upload' | 'download';
  url: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  fileUrl?: string;
}

type ReplySource = ScriptedReply | ScriptedReply[] | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** The scriptable API: a reply per path, as a value, a queue or a function; every request recorded. */
export class ScriptedHttp implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  private replies = new Map<string, ReplySource>();
  /**
   * The wake-up functions of requests already waiting, by path. `holding` is kept apart, as it
   * decides whether requests that arrive later will wait.
   */
  private held = new Map<string, (() => void)[]>();
  private holding = new Set<string>();
  downloadReply: DownloadReply = { statusCode: 200, tempFilePath: '_doc/update.apk' };

  constructor(private baseUrl: string) {}

  /** Sets the reply for a path. A list is a queue; its last entry repeats. */
  reply(path: ScriptedPath, source: ReplySource): this {
    // The list is copied because `answer` takes entries off it; the test's own array stays whole.
    this.replies.set(path, Array.isArray(source) ? [...source] : source);
    return this;
  }

  /** Replies to `path` wait until `release(path)`. */
  hold(path: ScriptedPath): void {
    this.holding.add(path);
  }

  release(path: ScriptedPath): void {
    this.holding.delete(path);
    // The waiting list is emptied as it is read, so a request is woken once. Releasing a path with
    // nothing waiting does nothing.
    for (const go of this.held.get(path)?.splice(0) ?? []) go();
  }

  sent(path: ScriptedPath): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: ScriptedPath): RecordedRequest | undefined {
    const all = this.sent(path);
    return all[all.length - 1];
  }

  async postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpReply> {
    // The body is cloned at the time of sending, so later changes by the caller do not alter the
    // record.
    return this.answer({ kind: 'post', url, path: this.pathOf(url), headers, body: structuredClone(body) as Record<string, unknown> });
  }

  async upload(
    url: string,
    fileUrl: string,
    name: string,
    fields: Record<string, string>,
    headers: Record<string, string>,
  ): Promise<HttpReply> {
    return this.answer({ kind: 'upload', url, path: this.pathOf(url), headers, body: { ...fields, [name]: fileUrl }, fileUrl });
  }

  download(url: string): Promise<DownloadReply> {
    this.requests.push({ kind: 'download', url, path: this.pathOf(url), headers: {}, body: {} });
    return Promise.resolve(this.downloadReply);
  }

  private pathOf(url: string): string {
    // A URL outside the base keeps its full text as its path.
    return url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
  }

  private async answer(req: RecordedRequest): Promise<HttpReply> {
    // Recorded before any waiting, so a test can see a held request through `sent` while it is
    // still unanswered.
    this.requests.push(req);
    if (this.holding.has(req.path)) {
      await new Promise<void>((go) => {
        const list = this.held.get(req.path) ?? [];
        list.push(go);
        this.held.set(req.path, list);
      });
    }
    // Looked up after the wait, so a reply set while the path was held is the one used. As a
    // queue, [A, B] answers A, B, B and so on.
    const src = this.replies.get(req.path);
    let r: ScriptedReply;
    if (src === undefined) r = { status: 404, info: `no reply scripted for ${req.path}` };
    else if (Array.isArray(src)) r = src.length > 1 ? src.shift()! : src[0];
    else if (typeof src === 'function') r = await src(req);
    else r = src;
    if ('timeout' in r) return { statusCode: 0, text: '', error: 'timeout' };
    if ('offline' in r) return { statusCode: 0, text: '', error: 'offline' };
    if ('raw' in r) return { statusCode: 200, text: String(r.raw) };
    if ('http' in r) return { statusCode: Number(r.http), text: typeof r.text === 'string' ? r.text : '' };
    // A plain reply travels as HTTP 200 with its `status` in the body. That includes the 404 for a
    // path without a script, so `statusCode` does not show it.
    return { statusCode: 200, text: JSON.stringify(r) };
  }
}
