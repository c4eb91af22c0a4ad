import type { Feedback } from '../platform/types';
import type { ApiResponse } from './api';

/** The short toast a screen shows for a failure, unless the client has already reacted to it. */
export function toastFailure(ui: Pick<Feedback, 'toast'>, error: ApiResponse): void {
  if (!error.handled) ui.toast(error.info || '操作失败，请稍后重试');
}
