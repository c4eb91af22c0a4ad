import type { Feedback, HttpReply, HttpTransport, KeyValueStore, PlatformKind } from '../platform/types';
import type { ScreenStack } from '../platform/screens/stack';
import { Keys } from './store';
import { textOf } from './format';
import type { Envelope } from '../../protocol/envelope';
import type { ApiPath, ReplyOf, RequestOf, UploadPath, UploadReply } from '../../protocol/paths';

/** The envelope of every reply, as the client keeps it. */
export interface ApiResponse<T = unknown> extends Envelope<T> {
  /** Set on a failure the client has already reacted to itself (100, 98, -9): screens show nothing more. */
  handled?: boolean;
}

export type ApiResult<T = unknown> = { ok: true; data: T } | { ok: false; error: ApiResponse };

/** Status of a failure that produced no envelope (no network, time-out, HTTP error, not JSON). */
export const NO_ENVELOPE = -1;

export const REGISTER = 'pages/register/register';
export const PROFILE = 'pages/message/message';
export const CHARGE = 'pages/person/charge';
export const BUSINESS_CARD = 'pages/businessCard/businessCard';

export const TIMEOUT_MS = 60000;

export interface ApiDeps {
  baseUrl: string;
  platform: PlatformKind;
  http: HttpTransport;
  ui: Feedback;
  storage: KeyValueStore;
  nav: Pick<ScreenStack, 'replace' | 'open' | 'back' | 'topPath'>;
}

/** The one client of the service's API. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly headers: Record<string, string>;
  /** Set while the profile completion is being put in place: requests answering 98 together bring it once. */
  private toProfile = false;
  /** Settles with the first reply to `post`: false when the service gave no answer at all (no network, time-out). */
  readonly firstAnswer: Promise<boolean>;
  private settleFirst!: (answered: boolean) => void;

  constructor(private deps: ApiDeps) {
    this.baseUrl = deps.baseUrl;
    this.headers = {
      'content-type': 'application/json;charset=UTF-8',
      'wap-scene': '1',
      'wap-version': '1',
      // Decided once, when the client is configured.
      'wap-client': deps.platform === 'android' ? '2' : '1',
    };
    this.firstAnswer = new Promise((resolve) => (this.settleFirst = resolve));
  }

  /** The stored token, read at the moment of the call ("" when signed out). */
  token(): string {
    const t = this.deps.storage.get(Keys.token);
    return textOf(t);
  }

  /** Completes once: success with the envelope's `data`, or failure with the envelope. */
  async post<P extends ApiPath>(path: P, body: RequestOf<P>): Promise<ApiResult<ReplyOf<P>>> {
    const reply = await this.deps.http.postJson(this.baseUrl + path, { ...this.headers }, body, TIMEOUT_MS);
    this.settleFirst(reply.statusCode !== 0);
    const env = readEnvelope(reply);
    if (!env.ok) return env;
    const res = env.envelope;
    const { ui, nav } = this.deps;
    switch (res.status) {
      case 0:
        return { ok: true, data: res.data as ReplyOf<P> };
      case 100:
        ui.toast('验证失败，请重新登录');
        setTimeout(() => void nav.replace(REGISTER), 500);
        break;
      case 98:
        if (this.toProfile || nav.topPath() === PROFILE) break;
        ui.toast('请完善个人资料');
        this.toProfile = true;
        void nav.replace(PROFILE).finally(() => (this.toProfile = false));
        break;
      case -9:
        // The caller does not wait for the answer.
        void ui.modal({ title: '提示', content: '余额不足，请充值', confirmText: '立即充值', showCancel: true }).then(({ confirm }) => {
          if (confirm) void nav.open(CHARGE);
          else if (nav.topPath() === BUSINESS_CARD) void nav.back();
        });
        break;
    }
    const handled = res.status === 100 || res.status === 98 || res.status === -9;
    return { ok: false, error: handled ? { ...res, handled: true } : res };
  }

  /**
   * The picture upload. Status codes are not acted on: the caller reads `data.picurl`.
   * Resolves with the envelope, or a failure value when none came.
   */
  /** `path`: the upload endpoint; the ID photo has its own, private from the start. */
  async upload(filePath: string, path: UploadPath = '/wapi/user/upload_pic.html'): Promise<ApiResponse<Partial<UploadReply>>> {
    const fileUrl = filePath.includes('file:') ? filePath : 'file:///' + filePath;
    const headers = { ...this.headers };
    delete headers['content-type'];
    const reply = await this.deps.http.upload(this.baseUrl + path, fileUrl, 'file', { 'wap-token': this.token() }, headers, TIMEOUT_MS);
    const env = readEnvelope(reply);
    // The upload's envelope carries the stored picture's address, when there is one.
    return (env.ok ? env.envelope : env.error) as ApiResponse<Partial<UploadReply>>;
  }
}

function failure(info: string): { ok: false; error: ApiResponse } {
  return { ok: false, error: { status: NO_ENVELOPE, info, data: null } };
}

function readEnvelope(reply: HttpReply): { ok: true; envelope: ApiResponse } | { ok: false; error: ApiResponse } {
  if (reply.statusCode === 0) {
    return failure(reply.error === 'timeout' ? '请求超时，请稍后重试' : '网络连接失败，请检查网络');
  }
  if (reply.statusCode !== 200) return failure(`服务器繁忙（${reply.statusCode}），请稍后重试`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    return failure('服务器返回的数据无法识别');
  }
  if (!parsed || typeof parsed !== 'object' || !('status' in parsed)) return failure('服务器返回的数据无法识别');
  const p = parsed as Record<string, unknown>;
  const status = Number(p.status);
  if (!Number.isFinite(status)) return failure('服务器返回的数据无法识别');
  return { ok: true, envelope: { ...p, status, info: textOf(p.info) } };
}
