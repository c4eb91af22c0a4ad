/*
 * Keeps two message switches on the phone: showing the screen copies the stored values into
 * reactive data, and a change goes to that data and to storage in one call, under the same key.
 */
import { reactive } from 'vue';
import { Page } from '../../core/page';
import { Keys } from '../../core/store';

export const SWITCHES = [
  { key: Keys.checked1, title: '仅我关注的人', note: '开启后，将不再收到未关注者的私信' },
  { key: Keys.checked2, title: '关注的人上线提醒', note: '开启后，将收到关注的人上线提醒' },
] as const;

type SwitchKey = (typeof SWITCHES)[number]['key'];

export default class SetMessagePage extends Page {
  data = reactive({ checked1: false, checked2: false });

  onShow(): void {
    // An absent key reads as off.
    this.data.checked1 = this.app.storage.get(Keys.checked1) === true;
    this.data.checked2 = this.app.storage.get(Keys.checked2) === true;
  }

  change(key: SwitchKey, value: boolean): void {
    this.data[key] = value;
    this.app.storage.set(key, value);
  }
}
