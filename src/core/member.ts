import type { App } from '../App';
import { Keys, type UserInfo } from './store';
import { applyYouthReset } from './youth';

export const MY_INFO = '/wapi/user/myinfo.html';

/**
 * Fetches the member's own record into the store (and the copy kept for the next start), so that every screen
 * that shows the balance or the VIP state shows what the service now holds. Quiet on failure: the record held
 * stays, and the next refresh tries again.
 */
export async function refreshMember(app: App): Promise<boolean> {
  const r = await app.api.post<UserInfo>(MY_INFO, { 'wap-token': app.api.token() });
  if (!r.ok || !r.data || typeof r.data !== 'object') return false;
  app.store.set('_user_info', r.data);
  app.storage.set(Keys.lifeData, { _user_info: r.data });
  applyYouthReset(app, r.data);
  return true;
}
