// The IM service's before-send callback: who may call it, what it carries, and how it is answered.
import crypto from 'node:crypto';
import { COINS_SHORT_CODE } from '../../../protocol/cloud.ts';
import type { CloudSettings } from './settings.ts';

export const BEFORE_SEND = 'C2C.CallbackBeforeSendMsg';
/** A `RequestTime` further off than this is refused: a recorded callback cannot be played again later. */
export const CALLBACK_WINDOW_S = 60;

/** Refusal codes the IM service hands to the sending client (120001–130000). */
export const REFUSAL = {
  /** The client maps this one to the recharge offer. */
  coinsShort: COINS_SHORT_CODE,
  party: 120002,
  content: 120003,
  duplicate: 120004,
  other: 120005,
  malformed: 120006,
  unauthenticated: 120007,
  unavailable: 120008,
} as const;

export interface CallbackReply {
  ActionStatus: 'OK';
  ErrorCode: number;
  ErrorInfo: string;
  /** Replaces the message as the vendor stores and delivers it. */
  MsgBody?: { MsgType: 'TIMCustomElem'; MsgContent: { Data: string; Desc: string; Ext: string } }[];
}

export const allow = (): CallbackReply => ({ ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' });
export const refuse = (code: number, info: string): CallbackReply => ({ ActionStatus: 'OK', ErrorCode: code, ErrorInfo: info });

export const MALFORMED = refuse(REFUSAL.malformed, '请求格式不正确');
export const UNAUTHENTICATED = refuse(REFUSAL.unauthenticated, '请求未通过验证');
export const UNAVAILABLE = refuse(REFUSAL.unavailable, '服务暂时不可用，请稍后再试');

const text = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');

/**
 * Why a callback's query does not come from our IM app, or null when it does: the app id, the command, and the
 * token's `Sign` over a `RequestTime` within the window of `nowSec`.
 */
export function callbackFault(settings: CloudSettings, query: Record<string, unknown>, nowSec: number): string | null {
  if (text(query.SdkAppid) !== String(settings.appId)) return 'SdkAppid';
  if (text(query.CallbackCommand) !== BEFORE_SEND) return 'CallbackCommand';
  const requestTime = text(query.RequestTime);
  const sign = text(query.Sign).toLowerCase();
  if (!/^\d{1,12}$/.test(requestTime) || !/^[0-9a-f]{64}$/.test(sign)) return 'Sign';
  if (Math.abs(nowSec - Number(requestTime)) > CALLBACK_WINDOW_S) return 'RequestTime';
  const want = Buffer.from(settings.imCallbackSign(requestTime));
  if (!crypto.timingSafeEqual(want, Buffer.from(sign))) return 'Sign';
  return null;
}

export interface CloudImage {
  /** 1 original, 2 large, 3 thumbnail. */
  type: number;
  url: string;
  width: number;
  height: number;
}

export type CloudElem = { kind: 'text'; text: string } | { kind: 'custom'; data: string } | { kind: 'image'; images: CloudImage[] };

export interface BeforeSendMsg {
  from: string;
  to: string;
  /** Unique per message: a retried callback carries the same key. */
  msgKey: string;
  /** Unix seconds. */
  msgTime: number;
  elem: CloudElem;
  /** `MsgRandom`: with the two accounts it names a message the service itself sent through the REST API. */
  random: number | null;
}

const ACCOUNT = /^[A-Za-z0-9_@.-]{1,64}$/;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

function parseElem(e: unknown): CloudElem | null {
  if (!isRecord(e) || !isRecord(e.MsgContent)) return null;
  const c = e.MsgContent;
  switch (e.MsgType) {
    case 'TIMTextElem':
      return typeof c.Text === 'string' ? { kind: 'text', text: c.Text } : null;
    case 'TIMCustomElem':
      return typeof c.Data === 'string' ? { kind: 'custom', data: c.Data } : null;
    case 'TIMImageElem': {
      if (!Array.isArray(c.ImageInfoArray) || c.ImageInfoArray.length === 0 || c.ImageInfoArray.length > 3) return null;
      const images: CloudImage[] = [];
      for (const i of c.ImageInfoArray as unknown[]) {
        if (!isRecord(i) || typeof i.URL !== 'string' || !i.URL) return null;
        const [type, width, height] = [int(i.Type), int(i.Width), int(i.Height)];
        if (type === null || width === null || height === null) return null;
        images.push({ type, url: i.URL, width, height });
      }
      return { kind: 'image', images };
    }
    default:
      return null;
  }
}

/**
 * The one-to-one message of a before-send callback, or null when the body is not one the app's clients send.
 */
export function parseBeforeSend(body: unknown): BeforeSendMsg | null {
  if (!isRecord(body) || body.CallbackCommand !== BEFORE_SEND) return null;
  const { From_Account: from, To_Account: to, MsgKey: msgKey } = body;
  if (typeof from !== 'string' || !ACCOUNT.test(from) || typeof to !== 'string' || !ACCOUNT.test(to)) return null;
  if (typeof msgKey !== 'string' || !msgKey || msgKey.length > 128) return null;
  const msgTime = int(body.MsgTime);
  // The clients send one element per message; anything else did not come from them.
  if (msgTime === null || !Array.isArray(body.MsgBody) || body.MsgBody.length !== 1) return null;
  const elem = parseElem(body.MsgBody[0]);
  return elem ? { from, to, msgKey, msgTime, elem, random: int(body.MsgRandom) } : null;
}
