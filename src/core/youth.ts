import type { App } from '../App';
import { Keys } from './store';

/** What a blocked action shows instead of proceeding. */
export const YOUTH_TIP = '当前已开启青少年模式，无法进行此操作';

/** Youth mode is on while a PIN is set (the prompt of the home tab sets it). */
export function youthOn(app: App): boolean {
  return !!app.storage.get(Keys.secret);
}

/** Recharge, VIP purchase and calls ask this first: true (with the tip shown) while youth mode is on. */
export function youthBlocks(app: App): boolean {
  if (!youthOn(app)) return false;
  app.ui.toast(YOUTH_TIP);
  return true;
}

export const YOUTH_RESET_DONE = '/wapi/user/youth_reset_done.html';

/**
 * A reset of youth mode by staff, seen in the member's record: the PIN goes (the home tab offers setting one again),
 * once per reset, and the service is told so. Until it has heard, the reset is remembered, so that a PIN set again
 * meanwhile is not cleared by the same reset.
 */
export function applyYouthReset(app: App, info: { youth_reset?: unknown } | null | undefined): void {
  const at = Number(info?.youth_reset);
  if (!Number.isInteger(at) || at <= 0) return;
  const { storage } = app;
  if (storage.get(Keys.youthReset) !== at) {
    storage.remove(Keys.secret);
    storage.remove(Keys.young);
    storage.remove(Keys.pinTries);
    storage.set(Keys.youthReset, at);
  }
  void app.api.post(YOUTH_RESET_DONE, { 'wap-token': app.api.token(), at }).then((r) => {
    if (r.ok && storage.get(Keys.youthReset) === at) storage.remove(Keys.youthReset);
  });
}
