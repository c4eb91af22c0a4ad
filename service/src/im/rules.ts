// The rules of a member's send, shared by the sandbox's IM (on its SQLite connection) and cloud mode's
// before-send callback (through the data layer): what a text, a custom payload and a picture may be, who may
// reach whom, and what it costs.
import type { ServiceConfig } from '../config.ts';
import { ROLE } from '../account/users.ts';
import { pictureFault } from '../pictures/pictures.ts';
import { textFault } from '../http/textcheck.ts';
import { faultOfBlocks } from '../blocks/blocks.ts';
import { BLOCKED_CODE } from '../../../protocol/api/blocks.ts';
import { COINS_SHORT, ELEM, ImError } from './messages.ts';

const MAX_TEXT = 5000;
export const MAX_CUSTOM = 16 * 1024;
const BAD_CONTENT = '消息内容不正确';

/** What a send needs to know of its parties. */
export interface Party {
  id: number;
  role: number;
  is_system: number;
  youbi: number;
  deleted_at: number;
  /** How the other party's devices show this one. */
  nick: string;
  headimgurl: string;
}

/** The rules of a member's text. */
export function checkText(text: unknown): asserts text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TEXT || textFault(text)) throw new ImError(6004, BAD_CONTENT);
}

/** The rules of a custom payload's text (what it says is the call module's to check). */
export function checkCustomText(customMsg: unknown): asserts customMsg is string {
  // A lone surrogate would be stored mangled.
  if (typeof customMsg !== 'string' || customMsg.length === 0 || customMsg.length > MAX_CUSTOM || textFault(customMsg) === 'bad') {
    throw new ImError(6004, BAD_CONTENT);
  }
}

/** A picture at the vendor already: its size as the vendor measured it meets the same budget. */
export function checkPictureSizes(images: { width: number; height: number }[], maxPixels: number): void {
  for (const i of images) {
    const fault = pictureFault({ mime: '', ext: '', width: i.width, height: i.height }, maxPixels);
    if (fault) throw new ImError(6004, fault);
  }
}

/** What the parties of a send are, found in one look-up. */
export interface Parties {
  sender: Party | undefined;
  receiver: Party | undefined;
  receiverBlocks: boolean;
  senderBlocks: boolean;
}

/** Checks the parties and what the sender must pay; throws ImError when the send is refused. */
export function judgeSend(
  config: Pick<ServiceConfig, 'msgPrice'>,
  from: string,
  to: string,
  found: Parties,
  elemType: number,
  free = false,
) {
  const { sender, receiver } = found;
  if (!sender) throw new ImError(6011, '发送者不存在');
  if (!receiver || to === from) throw new ImError(6011, '对方不存在');
  // Nobody reads a deleted account's messages: they are refused before anything is paid.
  if (receiver.deleted_at) throw new ImError(6011, '对方账号已注销');
  const blocked = faultOfBlocks(found.receiverBlocks, found.senderBlocks);
  if (blocked) throw new ImError(BLOCKED_CODE, blocked);
  const paid = elemType === ELEM.text || elemType === ELEM.image;
  const price = !free && paid && sender.role !== ROLE.host && !sender.is_system ? config.msgPrice : 0;
  if (price > sender.youbi) throw new ImError(COINS_SHORT, '余额不足，请充值');
  return { sender, receiver, price };
}

/** The ledger kind of a paid send. */
export const sendKind = (elemType: number): string => (elemType === ELEM.image ? 'im_image' : 'im_text');

/** What a receiving host earns of a paid send (0 for anybody else). */
export const hostEarning = (config: Pick<ServiceConfig, 'msgHostEarn'>, price: number, receiver: Party): number =>
  receiver.role === ROLE.host && !receiver.is_system ? Math.max(0, Math.min(price, config.msgHostEarn)) : 0;
