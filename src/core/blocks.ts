import type { App } from '../App';
import { toastFailure } from './failures';

export const BLACK_ACTION = '/wapi/index/blackaction.html';
export const BLACK_LIST = '/wapi/index/blacklist.html';
export const BLOCK_LIST_SCREEN = 'pages/person/blacklist';
/** Sent after a block or an unblock: `{ amid, is_black }`. */
export const BLOCK_CHANGED = 'blockChanged';

export const BLOCK_TEXT = '加入黑名单';
export const UNBLOCK_TEXT = '移出黑名单';
export const BLOCK_CONFIRM = '加入黑名单后，你将不再收到对方的消息和来电，确定加入吗？';

/** The sheet entry for a member in state `isBlack`. */
export const blockEntry = (isBlack: unknown): string => (Number(isBlack) === 1 ? UNBLOCK_TEXT : BLOCK_TEXT);

/**
 * Blocks (after the member confirms) or unblocks `amid`. Resolves with the state the service answered, or null
 * when nothing changed (cancelled, or refused after saying why).
 */
export async function setBlocked(app: App, amid: string, block: boolean): Promise<0 | 1 | null> {
  if (!amid) return null;
  if (block) {
    const { confirm } = await app.ui.modal({
      title: '提示',
      content: BLOCK_CONFIRM,
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!confirm) return null;
  }
  const r = await app.api.post(BLACK_ACTION, { 'wap-token': app.api.token(), code: amid, type: block ? 1 : 2 });
  if (!r.ok) {
    toastFailure(app.ui, r.error);
    return null;
  }
  // The service answers the true state; a repeat of what was already so is no error.
  const answered = r.data?.is_black;
  const state: 0 | 1 = answered === 0 || answered === 1 ? answered : block ? 1 : 0;
  app.ui.toast(state === 1 ? '已加入黑名单' : '已移出黑名单');
  app.events.emit(BLOCK_CHANGED, { amid, is_black: state });
  return state;
}
