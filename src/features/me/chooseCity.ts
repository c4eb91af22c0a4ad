/*
 * Offers the city groups and sends a picked name to the service, then writes it to the stored
 * member record and goes back one screen. An empty pick takes another path: the phone is located
 * and the answer goes into the store's `nowcity` and `local_location`, so locating alone leaves
 * the profile city as it was. The `saving` and `locating` flags drop repeated taps while a request
 * runs.
 */
import { reactive } from 'vue';
import { Page } from '../../core/page';
import { cityTable, type CityGroup } from './cities';
import { toastFailure } from '../../core/failures';

export default class CityChoosePage extends Page {
  data = reactive({ locating: false, saving: false });
  readonly groups: CityGroup[] = cityTable;
  readonly indexList: string[] = cityTable.map((g) => g.initial);

  get nowcity(): string {
    return this.app.store.get('nowcity');
  }

  /** A city's name saves it as the profile city; without one (no location yet) the phone is located first. */
  async chooseCity(value: string): Promise<void> {
    if (!value) return this.locate();
    if (this.data.saving) return;
    this.data.saving = true;
    const r = await this.app.api.post('/wapi/user/update_user_info2.html', { 'wap-token': this.app.api.token(), city: value });
    // Cleared before the result is checked, so a refused save can be tried again.
    this.data.saving = false;
    if (!r.ok) return toastFailure(this.app.ui, r.error);
    this.app.store.set('_user_info.city', value);
    await this.app.nav.back();
  }

  private async locate(): Promise<void> {
    if (this.data.locating) return;
    this.data.locating = true;
    this.app.ui.showLoading('定位中...');
    const fix = await this.app.platform.location.locate();
    this.app.ui.hideLoading();
    this.data.locating = false;
    if ('errMsg' in fix) return this.app.ui.toast('定位获取失败');
    if (!fix.city) return this.app.ui.toast('获取失败，请先开启定位服务');
    this.app.store.set('nowcity', fix.city);
    // Longitude comes first, so readers must split the pair in that order.
    this.app.store.set('local_location', `${fix.longitude},${fix.latitude}`);
    this.app.ui.toast('定位获取成功');
  }
}
