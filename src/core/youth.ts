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
