import type { App } from '../App';
import { Keys } from './store';
import { applyYouthReset } from './youth';
import { processState } from './processState';

export const MY_INFO = '/wapi/user/myinfo.html';

/** A sign-out or a deletion is under way: one at a time, whichever screen asks. */
export const leavingState = processState(() => ({ now: false }));

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The name in red: a VIP level and a membership that has not ended at `nowSec`. */
export function redName(vipLevel: unknown, vipExpiraTime: unknown, nowSec: number): boolean {
  return num(vipLevel) > 0 && num(vipExpiraTime) - nowSec > 0;
}

/**
 * Fetches the member's own record into the store (and the copy kept for the next start), so that every screen
 * that shows the balance or the VIP state shows what the service now holds. Quiet on failure: the record held
 * stays, and the next refresh tries again.
 */
export async function refreshMember(app: App): Promise<boolean> {
  const r = await app.api.post(MY_INFO, { 'wap-token': app.api.token() });
  if (!r.ok || !r.data || typeof r.data !== 'object') return false;
  app.store.set('_user_info', r.data);
  app.storage.set(Keys.lifeData, { _user_info: r.data });
  applyYouthReset(app, r.data);
  return true;
}
